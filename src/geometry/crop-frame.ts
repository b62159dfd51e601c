// Crop frame, output size, export scale and the ratio grouping of images.
// Crop rectangles are kept in percent of the source so they survive a change
// of the source's pixel size; everything in pixels is derived here.

import type { CropPresetName } from '../model/types';
import { exportScaleFactor, finiteOr, limitLongEdge, type CropFields } from '../shared/crop-numbers';
import { round } from '../shared/math';

// The number rules below the crop frame (export scale, whole numbers, ratios) are shared with the settings records.
export {
  EXPORT_SCALE_DEFAULT,
  EXPORT_SCALE_MAX,
  EXPORT_SCALE_MIN,
  LONG_EDGE_MAX,
  LONG_EDGE_MIN,
  cropReducedRatio,
  exportScaleFactor,
  limitLongEdge,
  parseLongEdge,
  parseExportScale,
  parsePositiveInteger,
  reducedRatio,
  type CropFields,
  type ReducedRatio,
} from '../shared/crop-numbers';

export type BuiltInCropPreset = CropPresetName;

/** The item fields this module reads: source size in px and its crop. */
export interface CroppedSource {
  width: number;
  height: number;
  cropSettings: CropFields;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixel size of an exported image; both sides at least 1. */
export interface OutputFrame {
  width: number;
  height: number;
}

export type Orientation = 'landscape' | 'portrait' | 'square';

export type CropPresetKind = 'none' | 'free' | 'sized' | 'ratio';

export interface BuiltInCropPresetInfo {
  preset: BuiltInCropPreset;
  kind: CropPresetKind;
  /** Fixed output size in px for sized presets. */
  fixedWidth?: number;
  fixedHeight?: number;
  /** Width divided by height for sized and ratio presets. */
  aspect?: number;
  /** Dictionary key of the menu group, absent for the two ungrouped entries. */
  groupKey?: string;
  labelKey: string;
}

/** Menu order of the built-in presets. */
export const BUILT_IN_CROP_PRESETS: readonly BuiltInCropPresetInfo[] = [
  { preset: 'original', kind: 'none', labelKey: 'crop.original' },
  { preset: 'freeform', kind: 'free', labelKey: 'crop.freeform' },
  { preset: 'facebook-thumb', kind: 'sized', fixedWidth: 1200, fixedHeight: 630, aspect: 1200 / 630, groupKey: 'crop.social', labelKey: 'crop.facebookThumb' },
  { preset: 'facebook-post', kind: 'sized', fixedWidth: 1200, fixedHeight: 1200, aspect: 1, groupKey: 'crop.social', labelKey: 'crop.facebookPost' },
  { preset: 'youtube-thumb', kind: 'sized', fixedWidth: 1280, fixedHeight: 720, aspect: 1280 / 720, groupKey: 'crop.social', labelKey: 'crop.youtubeThumb' },
  { preset: 'tiktok-thumb', kind: 'sized', fixedWidth: 1080, fixedHeight: 1920, aspect: 1080 / 1920, groupKey: 'crop.social', labelKey: 'crop.tiktokThumb' },
  { preset: '1:1', kind: 'ratio', aspect: 1, groupKey: 'crop.ratios', labelKey: 'crop.square' },
  { preset: '4:5', kind: 'ratio', aspect: 4 / 5, groupKey: 'crop.ratios', labelKey: 'crop.portrait' },
  { preset: '16:9', kind: 'ratio', aspect: 16 / 9, groupKey: 'crop.ratios', labelKey: 'crop.landscape' },
  { preset: '9:16', kind: 'ratio', aspect: 9 / 16, groupKey: 'crop.ratios', labelKey: 'crop.vertical' },
];

const PRESET_INFO = new Map<string, BuiltInCropPresetInfo>(BUILT_IN_CROP_PRESETS.map((p) => [p.preset, p]));

/** Whether a value names one of the built-in presets. */
export function isBuiltInCropPreset(value: unknown): value is BuiltInCropPreset {
  return typeof value === 'string' && PRESET_INFO.has(value);
}

/** Table entry of a built-in preset, or undefined for any other value. */
export function builtInPresetInfo(preset: string): BuiltInCropPresetInfo | undefined {
  return PRESET_INFO.get(preset);
}

/** Width/height of a sized or ratio preset; null for `original`, `freeform` and unknown names. */
export function presetAspect(preset: string): number | null {
  return PRESET_INFO.get(preset)?.aspect ?? null;
}

/** Whether a crop rectangle (percent) is exactly 0, 0, 100, 100. */
export function isFullRect(crop: Pick<CropFields, 'x' | 'y' | 'width' | 'height'>): boolean {
  return crop.x === 0 && crop.y === 0 && crop.width === 100 && crop.height === 100;
}

function nonNegativeSize(v: unknown): number {
  return Math.max(0, finiteOr(v, 0));
}

/** Explicit output size (px before export scale) when both fields are present and above 0, else null. */
export function explicitOutputSize(crop: CropFields): OutputFrame | null {
  const w = crop.outputWidth;
  const h = crop.outputHeight;
  if (typeof w === 'number' && typeof h === 'number' && Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0) {
    return { width: w, height: h };
  }
  return null;
}

/**
 * Crop rectangle in source pixels for a source of sourceWidthPx x sourceHeightPx.
 * A non-finite rectangle field reads as its full-rectangle value, so a damaged
 * crop shows the whole image instead of nothing.
 */
export function sourceRect(sourceWidthPx: number, sourceHeightPx: number, crop: CropFields): PixelRect {
  const W = nonNegativeSize(sourceWidthPx);
  const H = nonNegativeSize(sourceHeightPx);
  if (crop.preset === 'original') return { x: 0, y: 0, width: W, height: H };
  const px = finiteOr(crop.x, 0);
  const py = finiteOr(crop.y, 0);
  const pw = finiteOr(crop.width, 100);
  const ph = finiteOr(crop.height, 100);
  const full = px === 0 && py === 0 && pw === 100 && ph === 100;
  if (crop.preset === 'freeform' || !full) {
    return { x: (px / 100) * W, y: (py / 100) * H, width: (pw / 100) * W, height: (ph / 100) * H };
  }
  const a = presetAspect(crop.preset);
  if (a === null || H === 0) return { x: 0, y: 0, width: W, height: H };
  let width: number;
  let height: number;
  if (W / H > a) {
    height = H;
    width = H * a;
  } else {
    width = W;
    height = W / a;
  }
  return { x: (W - width) / 2, y: (H - height) / 2, width, height };
}

/**
 * Output frame in px for a crop of cropWidthPx x cropHeightPx source pixels at
 * exportScalePercent. Sides never fall below 1, also for non-finite input.
 */
export function outputFrame(cropWidthPx: number, cropHeightPx: number, crop: CropFields, exportScalePercent: number): OutputFrame {
  let baseWidth: number;
  let baseHeight: number;
  const explicit = explicitOutputSize(crop);
  const info = PRESET_INFO.get(crop.preset);
  if (explicit) {
    baseWidth = explicit.width;
    baseHeight = explicit.height;
  } else if (info?.kind === 'sized' && info.fixedWidth !== undefined && info.fixedHeight !== undefined) {
    baseWidth = info.fixedWidth;
    baseHeight = info.fixedHeight;
  } else {
    baseWidth = round(finiteOr(cropWidthPx, 1));
    baseHeight = round(finiteOr(cropHeightPx, 1));
  }
  const f = exportScaleFactor(exportScalePercent);
  return {
    width: Math.max(1, round(baseWidth * f)),
    height: Math.max(1, round(baseHeight * f)),
  };
}

/**
 * Output frame in px of an item (its source size and crop) at exportScalePercent,
 * with the scale used; with a long edge, then scaled down so that its longer
 * side is at most that many px (after the crop, a preset's output size and the scale).
 */
export function itemOutputFrame(item: CroppedSource, exportScalePercent: number, longEdge?: number | null): OutputFrame & { exportScalePercent: number } {
  const rect = sourceRect(item.width, item.height, item.cropSettings);
  const frame = limitLongEdge(outputFrame(rect.width, rect.height, item.cropSettings, exportScalePercent), longEdge);
  return { ...frame, exportScalePercent };
}

/** round(width / height x 1000) of an output frame in px. */
export function frameRatioKey(frame: OutputFrame): number {
  const w = Math.max(1, finiteOr(frame.width, 1));
  const h = Math.max(1, finiteOr(frame.height, 1));
  return round((w / h) * 1000);
}

/** Orientation of an output frame in px. */
export function frameOrientation(frame: OutputFrame): Orientation {
  const w = Math.max(1, finiteOr(frame.width, 1));
  const h = Math.max(1, finiteOr(frame.height, 1));
  if (w > h) return 'landscape';
  if (h > w) return 'portrait';
  return 'square';
}

/** Ratio key of an item's output frame at exportScalePercent (6000 x 4000 uncropped gives 1500). */
export function ratioKey(item: CroppedSource, exportScalePercent: number): number {
  return frameRatioKey(itemOutputFrame(item, exportScalePercent));
}

/** Orientation of an item's output frame at exportScalePercent. */
export function orientation(item: CroppedSource, exportScalePercent: number): Orientation {
  return frameOrientation(itemOutputFrame(item, exportScalePercent));
}
