// Layer boxes on the preview: the rectangles that hit testing, the hover
// outline and the on-preview handles use. A text's width is measured by the
// caller's surface when it passes a measure (the page does, so a box fits the
// text as drawn, tokens filled); without one it is estimated, so the boxes can
// be computed without a drawing surface.

import { fontSize, effectScale, imageSize, layerPosition, logoAspect, type LayerFrame, type LayerType } from './layer-placement';
import { sourceRect, type CroppedSource, type PixelRect } from './crop-frame';
import { textBoxLayout, type TextStyleFields } from './text-layout';

/** Unrotated box of a layer in preview canvas px; rotation in degrees, clockwise about its centre. */
export interface LayerBox {
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
}

/** The crop rectangle in display px and the output size in px that preview boxes are computed for. */
export interface PreviewFrame {
  cropRect: PixelRect;
  outputWidth: number;
  outputHeight: number;
}

/** The logo fields a box needs; sizes are the decoded logo's px. */
export interface LogoFields {
  imageData?: unknown;
  originalWidth?: number;
  originalHeight?: number;
}

/** The layer fields a box needs. */
export interface BoxLayerFields {
  id?: string;
  type: LayerType;
  visible?: boolean;
  position?: string;
  customX?: number;
  customY?: number;
  scale: number;
  sizeUnit?: string;
  rotation?: number;
  imageConfig?: LogoFields;
  textConfig?: TextStyleFields;
}

/** The single watermark's flat fields. */
export interface SingleWatermarkFields extends Omit<BoxLayerFields, 'id' | 'type' | 'visible'> {
  type?: LayerType;
  layerStack?: { layers: readonly BoxLayerFields[]; selectedLayerId: string | null };
}

/**
 * How a box finds the text a layer draws. `textOf` gives the text as this
 * image draws it (its tokens filled); `measure` its advance width in frame px
 * at the font size. Either may be absent: the stored text, and the estimate.
 */
export interface BoxTextRules {
  textOf?: (config: TextStyleFields) => string;
  measure?: (text: string, config: TextStyleFields, fontSizePx: number) => number;
}

export const ESTIMATED_GLYPH_WIDTH = 0.6;
export const MIN_ESTIMATED_TEXT_WIDTH_PX = 60;

/** LayerFrame of a preview frame: render frame = crop rectangle in display px, output frame = output px. */
export function previewLayerFrame(frame: PreviewFrame): LayerFrame {
  return {
    renderFrameWidth: frame.cropRect.width,
    renderFrameHeight: frame.cropRect.height,
    outputFrameWidth: frame.outputWidth,
    outputFrameHeight: frame.outputHeight,
  };
}

/** Crop rectangle in display px for an item shown displayWidthPx wide (source rectangle times display/source width). */
export function displayCropRect(item: CroppedSource, displayWidthPx: number): PixelRect {
  const rect = sourceRect(item.width, item.height, item.cropSettings);
  const d = item.width > 0 && Number.isFinite(displayWidthPx) ? displayWidthPx / item.width : 0;
  return { x: rect.x * d, y: rect.y * d, width: rect.width * d, height: rect.height * d };
}

/** Whether a logo field holds image data: non-empty bytes (or a non-empty data URL). */
export function hasLogo(config: LogoFields | undefined): boolean {
  const data = config?.imageData;
  if (typeof data === 'string') return data !== '';
  if (typeof data !== 'object' || data === null) return false;
  const size = (data as { size?: unknown }).size;
  return typeof size !== 'number' || size > 0;
}

/** Whether a text field holds something to draw. */
export function hasText(config: TextStyleFields | undefined): boolean {
  return typeof config?.text === 'string' && config.text !== '';
}

/** Estimated text width in frame px: 0.6 x font size per character, at least 60. */
export function estimatedTextWidth(text: string, fontSizePx: number): number {
  return Math.max(MIN_ESTIMATED_TEXT_WIDTH_PX, text.length * fontSizePx * ESTIMATED_GLYPH_WIDTH);
}

function rotationOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function placedBox(
  fields: Omit<BoxLayerFields, 'visible'>,
  logo: LogoFields | undefined,
  frame: PreviewFrame,
  rules: BoxTextRules | undefined,
): LayerBox | null {
  const lf = previewLayerFrame(frame);
  const C = frame.cropRect;
  let width: number;
  let height: number;
  if (fields.type === 'image') {
    if (!logo || !hasLogo(logo)) return null;
    const size = imageSize(fields.scale, fields.sizeUnit, lf, logoAspect(logo.originalWidth, logo.originalHeight));
    width = size.width;
    height = size.height;
  } else if (fields.type === 'text') {
    const config = fields.textConfig;
    if (!config || !hasText(config)) return null;
    const text = rules?.textOf ? rules.textOf(config) : (config.text ?? '');
    if (text === '') return null;
    const font = fontSize(fields.scale, fields.sizeUnit, lf);
    const measured = rules?.measure ? rules.measure(text, config, font.fontSize) : Number.NaN;
    const textWidth = Number.isFinite(measured) ? Math.max(0, measured) : estimatedTextWidth(text, font.fontSize);
    const layout = textBoxLayout(textWidth, font.fontSize, config, effectScale(font));
    width = layout.width;
    height = layout.height;
  } else {
    return null;
  }
  const pos = layerPosition(C.width, C.height, width, height, fields);
  return { x: C.x + pos.x, y: C.y + pos.y, width, height, rotation: rotationOf(fields.rotation) };
}

/** Box of one layer in preview canvas px, or null when it is hidden or has nothing to draw. */
export function layerBox(layer: BoxLayerFields, frame: PreviewFrame, rules?: BoxTextRules): LayerBox | null {
  if (layer.visible === false) return null;
  return placedBox(layer, layer.imageConfig, frame, rules);
}

/**
 * Box for the selection handle in preview canvas px: the selected layer's box,
 * else the single watermark's, whose logo falls back to the global template's.
 */
export function singleWatermarkBox(
  settings: SingleWatermarkFields,
  globalSettings: { imageConfig?: LogoFields } | null,
  frame: PreviewFrame,
  rules?: BoxTextRules,
): LayerBox | null {
  const selectedLayerId = settings.layerStack?.selectedLayerId ?? null;
  if (selectedLayerId !== null) {
    const selected = settings.layerStack?.layers.find((l) => l.id === selectedLayerId);
    const box = selected ? layerBox(selected, frame, rules) : null;
    if (box) return box;
  }
  const type: LayerType = settings.type === 'text' ? 'text' : 'image';
  const logo = hasLogo(settings.imageConfig) ? settings.imageConfig : globalSettings?.imageConfig;
  return placedBox({ ...settings, type }, logo, frame, rules);
}

/** Whether a point lies in an unrotated box, edges included. */
export function boxContains(box: LayerBox, x: number, y: number): boolean {
  return x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
}

/**
 * The topmost layer whose unrotated box contains the point (preview canvas px):
 * tried from the last layer to the first, hidden and boxless layers skipped.
 */
export function topmostLayerAt<L extends BoxLayerFields>(layers: readonly L[], frame: PreviewFrame, x: number, y: number, rules?: BoxTextRules): L | null {
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    const box = layerBox(layer, frame, rules);
    if (box && boxContains(box, x, y)) return layer;
  }
  return null;
}
