// Numbers of a crop that the settings records need as much as the crop frame:
// the export scale and its parsing, whole numbers, reduced ratios. Nothing
// here knows an image or a preset list, so the records can sit below them.

import { clamp, round } from './math';

/** The crop fields the crop rules read: rectangle in percent of the source, output size in px before export scale. */
export interface CropFields {
  preset: string;
  x: number;
  y: number;
  width: number;
  height: number;
  outputWidth?: number;
  outputHeight?: number;
}

export const EXPORT_SCALE_MIN = 25;
export const EXPORT_SCALE_MAX = 200;
export const EXPORT_SCALE_DEFAULT = 100;

/** Largest side of a JPEG image, in px. */
export const JPEG_MAX_SIDE_PX = 65500;

/** The long edge an export may be limited to, in px: off when empty. */
export const LONG_EDGE_MIN = 16;
export const LONG_EDGE_MAX = JPEG_MAX_SIDE_PX;

/** The number, or the fallback when it is not a finite number. */
export function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Export scale factor (1 = 100 %) from a percent value; a non-finite percent counts as 100. */
export function exportScaleFactor(exportScalePercent: number): number {
  return clamp(finiteOr(exportScalePercent, EXPORT_SCALE_DEFAULT), EXPORT_SCALE_MIN, EXPORT_SCALE_MAX) / 100;
}

// Number() on a record without a prototype, or one whose valueOf throws,
// throws itself; stored data must never be able to do that to us.
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'symbol') return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/**
 * Export scale in percent from any value: converted to a number, then rounded
 * and clamped to 25..200; not finite gives the fallback ("" and null read as 0, so 25).
 */
export function parseExportScale(value: unknown, fallback = EXPORT_SCALE_DEFAULT): number {
  const v = toNumber(value);
  if (!Number.isFinite(v)) return fallback;
  return clamp(round(v), EXPORT_SCALE_MIN, EXPORT_SCALE_MAX);
}

/**
 * A long edge in px from any value: a whole number from 16 to 65,500 (a
 * numeric text too), or null (off) for anything else, "" and null included.
 */
export function parseLongEdge(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const v = toNumber(value);
  return Number.isInteger(v) && v >= LONG_EDGE_MIN && v <= LONG_EDGE_MAX ? v : null;
}

/**
 * An output frame scaled so that its longer side is `longEdge` px, the other
 * in proportion (at least 1); never enlarged, and unchanged when the long
 * edge is off.
 */
export function limitLongEdge<T extends { width: number; height: number }>(frame: T, longEdge: number | null | undefined): T {
  const edge = parseLongEdge(longEdge);
  const long = Math.max(frame.width, frame.height);
  if (edge === null || long <= edge) return frame;
  const k = edge / long;
  return frame.width >= frame.height
    ? { ...frame, width: edge, height: Math.max(1, round(frame.height * k)) }
    : { ...frame, width: Math.max(1, round(frame.width * k)), height: edge };
}

/** A whole number of at least 1 from a finite number above 0, else the fallback. */
export function parsePositiveInteger(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.max(1, round(value));
}

function gcd(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) {
    const t = x % y;
    x = y;
    y = t;
  }
  return x;
}

export interface ReducedRatio {
  width: number;
  height: number;
  /** The two terms joined by ":". */
  label: string;
}

/** a : b as whole numbers divided by their greatest common divisor (each falls back to 1). */
export function reducedRatio(a: unknown, b: unknown): ReducedRatio {
  let w = parsePositiveInteger(a, 1);
  let h = parsePositiveInteger(b, 1);
  // Beyond 2^53 the remainder loop is no longer exact; such terms are not ratios anyone meant.
  if (!Number.isSafeInteger(w)) w = 1;
  if (!Number.isSafeInteger(h)) h = 1;
  const d = gcd(w, h);
  const width = w / d;
  const height = h / d;
  return { width, height, label: `${width}:${height}` };
}

/** Reduced ratio of a crop rectangle's percent width and height. */
export function cropReducedRatio(crop: Pick<CropFields, 'width' | 'height'>): ReducedRatio {
  return reducedRatio(Math.max(1, round(finiteOr(crop.width, 100) * 1000)), Math.max(1, round(finiteOr(crop.height, 100) * 1000)));
}
