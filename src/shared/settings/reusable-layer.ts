// Shape of one entry of the setting `reusableWatermarkLayers`: a layer kept in
// the settings so the global layer stack comes back at the next start. It has
// no layer id and no image bytes; image entries name the logo file instead.

import type { WatermarkPositionSetting } from './watermark-position';

/** Text of a stored text layer. Sizes in output pixels, opacities in percent. */
export interface ReusableTextConfig {
  text: string;
  fontFamily: string;
  fontSize: number;
  fontColor: string;
  opacity: number;
  bold: boolean;
  italic: boolean;
  shadowEnabled: boolean;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  outlineEnabled: boolean;
  outlineColor: string;
  outlineWidth: number;
  backgroundEnabled: boolean;
  backgroundColor: string;
  backgroundOpacity: number;
  backgroundPadding: number;
}

/**
 * One stored layer (owner: the settings; converted to and from live layers by
 * the layer stack code). Positions in percent of the frame, rotation in degrees.
 */
export interface ReusableLayer {
  templateId: string;
  name: string;
  type: 'image' | 'text';
  visible: boolean;
  locked: boolean;
  position: WatermarkPositionSetting;
  customX: number;
  customY: number;
  scale: number;
  sizeUnit: 'px' | 'percent';
  rotation: number;
  /** Repeat the mark across the image; absent (older settings) is off. */
  tileEnabled?: boolean;
  /** Gap between the copies, percent of the mark's size, 0..500; absent reads as 50. */
  tileGap?: number;
  /** Text entries only. */
  textConfig?: ReusableTextConfig;
  /** Image entries only: the path the logo is read from at start. */
  imageFilePath?: string;
  /** Image entries only: logo opacity in percent, default 100. */
  imageOpacity?: number;
}
