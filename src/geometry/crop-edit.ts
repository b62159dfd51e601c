// Moving and resizing the crop rectangle on the preview. All rectangles are
// in percent of the source; pointer movement is converted to percent of the
// displayed image first. Every preset but `freeform` keeps its proportion.

import { presetAspect, type CropFields } from './crop-frame';
import { centredRect, imageAspect, type PercentRect, type SourceSize } from './crop-presets';

export type CropHandle = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/** Smallest crop side while editing, in percent of the source side. */
export const MIN_CROP_PERCENT = 10;
const PREPARE_TOLERANCE = 0.1;

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Whether the crop of this preset can be edited at all (`original` cannot). */
export function isCropEditable(preset: string): boolean {
  return preset !== 'original';
}

/** Whether a preset's rectangle keeps its proportion while resized (all but `freeform`). */
export function isCropLocked(preset: string): boolean {
  return preset !== 'freeform';
}

/**
 * Locked proportion in percent units (width percent / height percent):
 * preset aspect / image aspect; null for `freeform`. A locked preset without a
 * usable aspect keeps the current rectangle's proportion.
 */
export function lockedProportion(crop: CropFields, source: SourceSize): number | null {
  if (!isCropLocked(crop.preset)) return null;
  const a = presetAspect(crop.preset);
  const r = imageAspect(source);
  if (a !== null && r !== null) return a / r;
  const w = finiteOr(crop.width, 100);
  const h = finiteOr(crop.height, 100);
  return w > 0 && h > 0 ? w / h : 1;
}

function rectOf(crop: PercentRect): PercentRect {
  return { x: finiteOr(crop.x, 0), y: finiteOr(crop.y, 0), width: finiteOr(crop.width, 100), height: finiteOr(crop.height, 100) };
}

/**
 * Start rectangle of a gesture: a locked rectangle that is the full rectangle,
 * or within 0.1 percentage points of its preset's centred rectangle in centre
 * and width, snaps exactly onto that centred rectangle.
 */
export function prepareCropRect(crop: CropFields, source: SourceSize): PercentRect {
  const rect = rectOf(crop);
  if (!isCropLocked(crop.preset)) return rect;
  const a = presetAspect(crop.preset);
  if (a === null) return rect;
  const centred = centredRect(a, imageAspect(source));
  const isFull = rect.x === 0 && rect.y === 0 && rect.width === 100 && rect.height === 100;
  const close =
    Math.abs(rect.x + rect.width / 2 - (centred.x + centred.width / 2)) <= PREPARE_TOLERANCE &&
    Math.abs(rect.y + rect.height / 2 - (centred.y + centred.height / 2)) <= PREPARE_TOLERANCE &&
    Math.abs(rect.width - centred.width) <= PREPARE_TOLERANCE;
  return isFull || close ? centred : rect;
}

/** Pointer movement in display px as percent of the displayed image (0 for an empty display). */
export function pointerDeltaPercent(dxPx: number, dyPx: number, displayWidthPx: number, displayHeightPx: number): { dx: number; dy: number } {
  const dx = displayWidthPx > 0 ? (finiteOr(dxPx, 0) / displayWidthPx) * 100 : 0;
  const dy = displayHeightPx > 0 ? (finiteOr(dyPx, 0) / displayHeightPx) * 100 : 0;
  return { dx: Number.isFinite(dx) ? dx : 0, dy: Number.isFinite(dy) ? dy : 0 };
}

/** Rectangle moved by dx, dy percent from its start, kept inside the source; the size does not change. */
export function moveCropRect(start: PercentRect, dx: number, dy: number): PercentRect {
  const s = rectOf(start);
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return {
    x: clamp(s.x + finiteOr(dx, 0), 0, 100 - s.width),
    y: clamp(s.y + finiteOr(dy, 0), 0, 100 - s.height),
    width: s.width,
    height: s.height,
  };
}

function lockedResize(s: PercentRect, handle: CropHandle, dx: number, k: number): PercentRect {
  switch (handle) {
    case 'se': {
      const w = Math.max(MIN_CROP_PERCENT, s.width + dx);
      return { x: s.x, y: s.y, width: w, height: w / k };
    }
    case 'nw': {
      const w = Math.max(MIN_CROP_PERCENT, s.width - dx);
      const h = w / k;
      return { x: s.x + s.width - w, y: s.y + s.height - h, width: w, height: h };
    }
    case 'ne': {
      const w = Math.max(MIN_CROP_PERCENT, s.width + dx);
      const h = w / k;
      return { x: s.x, y: s.y + s.height - h, width: w, height: h };
    }
    case 'sw': {
      const w = Math.max(MIN_CROP_PERCENT, s.width - dx);
      return { x: s.x + s.width - w, y: s.y, width: w, height: w / k };
    }
    default:
      // Edge handles cannot keep a proportion on their own.
      return { ...s };
  }
}

function freeResize(s: PercentRect, handle: CropHandle, dx: number, dy: number): PercentRect {
  const r = { ...s };
  if (handle.includes('e')) r.width = Math.max(MIN_CROP_PERCENT, s.width + dx);
  if (handle.includes('w')) {
    const left = Math.min(s.x + s.width - MIN_CROP_PERCENT, Math.max(0, s.x + dx));
    r.x = left;
    r.width = s.x + s.width - left;
  }
  if (handle.includes('s')) r.height = Math.max(MIN_CROP_PERCENT, s.height + dy);
  if (handle.includes('n')) {
    const top = Math.min(s.y + s.height - MIN_CROP_PERCENT, Math.max(0, s.y + dy));
    r.y = top;
    r.height = s.y + s.height - top;
  }
  return r;
}

/**
 * Rectangle resized from its start by a handle and the movement in percent.
 * `lock` is the locked proportion (width % / height %), or null for a free
 * rectangle. The result stays inside the source with sides of at least 10.
 */
export function resizeCropRect(start: PercentRect, handle: CropHandle, dx: number, dy: number, lock: number | null): PercentRect {
  const s = rectOf(start);
  const ddx = finiteOr(dx, 0);
  const ddy = finiteOr(dy, 0);
  const k = lock !== null && Number.isFinite(lock) && lock > 0 ? lock : null;
  const r = k !== null ? lockedResize(s, handle, ddx, k) : freeResize(s, handle, ddx, ddy);
  r.x = Math.max(0, r.x);
  r.y = Math.max(0, r.y);
  if (r.x + r.width > 100) {
    r.width = 100 - r.x;
    if (k !== null) r.height = r.width / k;
  }
  if (r.y + r.height > 100) {
    r.height = 100 - r.y;
    if (k !== null) r.width = k * r.height;
  }
  r.width = Math.max(MIN_CROP_PERCENT, r.width);
  r.height = Math.max(MIN_CROP_PERCENT, r.height);
  return r;
}
