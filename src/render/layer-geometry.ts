// The placement, sizing and text layout rules the drawing routine uses, from
// the shared geometry modules, gathered so the drawing code has one import.

export {
  effectScale,
  fontSize,
  imageSize,
  layerPosition,
  rotateAboutCentre,
  type LayerFrame,
} from '../geometry/layer-placement';
export { fontDescription, textBoxLayout, type TextBoxLayout } from '../geometry/text-layout';
