// Where a layer sits in a frame and how large it is. Pixel sizes are always
// output pixels; a render frame smaller than the output (the preview) shrinks
// them by the frame factor so a layer covers the same share of the image on
// screen and in the file. Preset margins are not scaled: they are in the
// pixels of the frame being drawn.

import type { LayerType, PositionPreset, SizeUnit } from '../model/types';
import { round } from '../shared/math';
import { itemOutputFrame, type CroppedSource } from './crop-frame';

export type { LayerType, PositionPreset, SizeUnit };

/** The frame a size is computed for: render frame (drawn surface) and output frame, both in px. */
export interface LayerFrame {
  renderFrameWidth: number;
  renderFrameHeight: number;
  outputFrameWidth: number;
  outputFrameHeight: number;
}

/** Distance of preset positions from the frame edges, in px of the frame being drawn. */
export const PRESET_MARGIN_PX = 20;
export const SIZE_CAP_FRACTION = 0.5;
/** Percent text sizes are percent of this share of the frame width. */
export const TEXT_PERCENT_BASE = 0.1;
export const DEFAULT_SIZE_FACTOR = 0.18;
export const TEXT_DEFAULT_FACTOR = 0.32;
export const MIN_DEFAULT_IMAGE_PX = 200;
export const MIN_DEFAULT_TEXT_PX = 64;
export const PERCENT_FALLBACK = 20;
/** Size ranges the size controls offer and the resize handle enforces, per unit. */
export const SIZE_RANGES: Readonly<Record<SizeUnit, { min: number; max: number }>> = {
  px: { min: 1, max: 4000 },
  percent: { min: 5, max: 50 },
};

// A stored scale that is not a finite number takes the stored default.
const STORED_SCALE_DEFAULT = 64;

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** `px` only when exactly `px`; an absent or unknown unit reads as `percent`. */
export function effectiveUnit(sizeUnit: unknown): SizeUnit {
  return sizeUnit === 'px' ? 'px' : 'percent';
}

function cleanFrame(frame: LayerFrame): LayerFrame {
  return {
    renderFrameWidth: finiteOr(frame.renderFrameWidth, 0),
    renderFrameHeight: finiteOr(frame.renderFrameHeight, 0),
    outputFrameWidth: finiteOr(frame.outputFrameWidth, 0),
    outputFrameHeight: finiteOr(frame.outputFrameHeight, 0),
  };
}

/** Render frame px per output px: renderFrameWidth / outputFrameWidth, 1 when the output width is not above 0. */
export function frameFactor(frame: LayerFrame): number {
  const f = cleanFrame(frame);
  return f.outputFrameWidth > 0 ? f.renderFrameWidth / f.outputFrameWidth : 1;
}

/** Logo size: width/height in render frame px, outputWidth/outputHeight in output px. */
export interface ImageSize {
  width: number;
  height: number;
  outputWidth: number;
  outputHeight: number;
  wasCapped: boolean;
}

/**
 * Logo size for `scale` in `sizeUnit` (px of output, or percent of the frame
 * width); `aspect` is logo height / width. A pixel size that does not fit the
 * output is replaced by half the output; percent sizes are never capped.
 */
export function imageSize(scale: number, sizeUnit: unknown, frame: LayerFrame, aspect: number): ImageSize {
  const s = finiteOr(scale, STORED_SCALE_DEFAULT);
  const f = cleanFrame(frame);
  const asp = finiteOr(aspect, 1);
  if (effectiveUnit(sizeUnit) === 'percent') {
    const width = (f.renderFrameWidth * s) / 100;
    const outputWidth = (f.outputFrameWidth * s) / 100;
    return { width, height: width * asp, outputWidth, outputHeight: outputWidth * asp, wasCapped: false };
  }
  const req = Math.max(1, s);
  const a = Math.max(0.0001, asp);
  let outputWidth: number;
  let wasCapped = false;
  if (req <= f.outputFrameWidth && req * a <= f.outputFrameHeight) {
    outputWidth = req;
  } else {
    outputWidth = Math.max(1, Math.min(f.outputFrameWidth * SIZE_CAP_FRACTION, (f.outputFrameHeight * SIZE_CAP_FRACTION) / a));
    wasCapped = true;
  }
  const width = outputWidth * frameFactor(f);
  return { width, height: width * asp, outputWidth, outputHeight: outputWidth * asp, wasCapped };
}

/** Text size: fontSize in whole render frame px, outputFontSize in output px. */
export interface FontSize {
  fontSize: number;
  outputFontSize: number;
  wasCapped: boolean;
}

/**
 * Font size for `scale` in `sizeUnit` (px of output, or percent of a tenth of
 * the frame width). A pixel size above the output's shorter side becomes half of it.
 */
export function fontSize(scale: number, sizeUnit: unknown, frame: LayerFrame): FontSize {
  const s = finiteOr(scale, STORED_SCALE_DEFAULT);
  const f = cleanFrame(frame);
  if (effectiveUnit(sizeUnit) === 'percent') {
    return {
      fontSize: round((s / 100) * f.renderFrameWidth * TEXT_PERCENT_BASE),
      outputFontSize: round((s / 100) * f.outputFrameWidth * TEXT_PERCENT_BASE),
      wasCapped: false,
    };
  }
  const req = Math.max(1, s);
  const limit = Math.min(f.outputFrameWidth, f.outputFrameHeight);
  let outputFontSize: number;
  let wasCapped = false;
  if (req <= limit) {
    outputFontSize = req;
  } else {
    outputFontSize = Math.max(1, limit * SIZE_CAP_FRACTION);
    wasCapped = true;
  }
  return { fontSize: round(outputFontSize * frameFactor(f)), outputFontSize, wasCapped };
}

/** Factor applied to a text's effect pixels: fontSize / outputFontSize, 1 when the output size is 0. */
export function effectScale(size: FontSize): number {
  if (size.outputFontSize === 0 || !Number.isFinite(size.outputFontSize)) return 1;
  const e = size.fontSize / size.outputFontSize;
  return Number.isFinite(e) ? e : 1;
}

/** The placement fields of a layer or of the single watermark; custom positions in percent of the frame. */
export interface Placement {
  position?: string;
  customX?: number;
  customY?: number;
}

const CUSTOM_DEFAULT_PERCENT = 80;

/**
 * Top-left corner in frame px of a box of boxWidth x boxHeight in a frame of
 * frameWidth x frameHeight. Not clamped: a box wider than the frame runs past it.
 */
export function layerPosition(frameWidth: number, frameHeight: number, boxWidth: number, boxHeight: number, placement: Placement): { x: number; y: number } {
  const W = finiteOr(frameWidth, 0);
  const H = finiteOr(frameHeight, 0);
  const w = finiteOr(boxWidth, 0);
  const h = finiteOr(boxHeight, 0);
  const m = PRESET_MARGIN_PX;
  switch (placement.position) {
    case 'top-right':
      return { x: W - w - m, y: m };
    case 'bottom-left':
      return { x: m, y: H - h - m };
    case 'bottom-right':
      return { x: W - w - m, y: H - h - m };
    case 'center':
      return { x: (W - w) / 2, y: (H - h) / 2 };
    case 'custom':
      return {
        x: (finiteOr(placement.customX, CUSTOM_DEFAULT_PERCENT) / 100) * W,
        y: (finiteOr(placement.customY, CUSTOM_DEFAULT_PERCENT) / 100) * H,
      };
    default:
      // top-left, and any value no control produces
      return { x: m, y: m };
  }
}

/** The two transform calls of a 2D drawing surface that rotation needs. */
export interface RotatableSurface {
  translate(x: number, y: number): void;
  rotate(angleRadians: number): void;
}

/** Turns the surface clockwise by `degrees` about the centre of the box (x, y, width, height in surface px). */
export function rotateAboutCentre(surface: RotatableSurface, x: number, y: number, width: number, height: number, degrees: number): void {
  if (!Number.isFinite(degrees) || degrees === 0) return;
  const cx = x + width / 2;
  const cy = y + height / 2;
  surface.translate(cx, cy);
  surface.rotate((degrees * Math.PI) / 180);
  surface.translate(-cx, -cy);
}

/**
 * `scale` in px of a new layer: 200 / 64 without a selected image, else 18 % of
 * the selected image's output width at exportScalePercent (a text gets 32 % of
 * that), never below 200 / 64.
 */
export function defaultLayerSize(layerType: LayerType, selected: CroppedSource | null, exportScalePercent: number): number {
  if (!selected) return layerType === 'image' ? MIN_DEFAULT_IMAGE_PX : MIN_DEFAULT_TEXT_PX;
  const base = round(itemOutputFrame(selected, exportScalePercent).width * DEFAULT_SIZE_FACTOR);
  if (layerType === 'image') return Math.max(MIN_DEFAULT_IMAGE_PX, base);
  return Math.max(MIN_DEFAULT_TEXT_PX, round(base * TEXT_DEFAULT_FACTOR));
}

/** Logo height / width from its decoded size, 1 when the width is unknown. */
export function logoAspect(originalWidth: unknown, originalHeight: unknown): number {
  if (typeof originalWidth !== 'number' || !Number.isFinite(originalWidth) || originalWidth <= 0) return 1;
  if (typeof originalHeight !== 'number' || !Number.isFinite(originalHeight)) return 1;
  return originalHeight / originalWidth;
}

/**
 * `value` in `fromUnit` expressed in `toUnit` for the selected image's frame
 * (render frame = its crop rectangle in display px). Without a frame (no image
 * selected) the value is unchanged. Not clamped to the unit's range.
 */
export function convertSize(value: number, fromUnit: unknown, toUnit: unknown, layerType: LayerType, frame: LayerFrame | null, aspect: number): number {
  const from = effectiveUnit(fromUnit);
  const to = effectiveUnit(toUnit);
  if (from === to || !frame) return value;
  const renderWidth = finiteOr(frame.renderFrameWidth, 0);
  if (layerType === 'image') {
    const size = imageSize(value, from, frame, aspect);
    if (to === 'px') return Math.max(1, round(size.outputWidth));
    return renderWidth > 0 ? Math.max(1, round((size.width / renderWidth) * 100)) : PERCENT_FALLBACK;
  }
  const size = fontSize(value, from, frame);
  if (to === 'px') return Math.max(1, round(size.outputFontSize));
  return renderWidth > 0 ? Math.max(1, round((size.fontSize / (renderWidth * TEXT_PERCENT_BASE)) * 100)) : PERCENT_FALLBACK;
}
