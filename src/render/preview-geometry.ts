// Sizes of the preview picture, the stage around it, the preview surface and
// the list thumbnails, as pure functions on numbers.

import { boundedSize } from '../shared/pdf-page-size';

export { boundedSize };

export const STAGE_MARGIN_PX = 24;
export const MAX_PREVIEW_PIXEL_RATIO = 2;
export const THUMBNAIL_BOUND_PX = 200;

export type PreviewQualityLevel = 'performance' | 'balanced' | 'quality' | 'full';

const QUALITY_BOUNDS: Readonly<Record<PreviewQualityLevel, number | null>> = {
  performance: 800,
  balanced: 1200,
  quality: 2400,
  full: null,
};

/** Bound used where `full` needs one (PDF pages). */
export const FULL_QUALITY_RENDER_BOUND_PX = 2400;

export function normalizeQualityLevel(value: unknown, fallback: PreviewQualityLevel = 'balanced'): PreviewQualityLevel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(QUALITY_BOUNDS, value) ? (value as PreviewQualityLevel) : fallback;
}

/** Longest side of the preview source at a level; null for the original. */
export function qualityBound(level: PreviewQualityLevel): number | null {
  return QUALITY_BOUNDS[level];
}

export function round(v: number): number {
  return Math.floor(v + 0.5);
}

export interface DisplaySize {
  displayWidth: number;
  displayHeight: number;
}

/** The whole image fitted into the preview area (less the margins) and scaled by the zoom. */
export function displaySize(areaWidth: number, areaHeight: number, sourceWidth: number, sourceHeight: number, zoomLevel: number): DisplaySize {
  const availableWidth = Math.max(1, areaWidth - 2 * STAGE_MARGIN_PX);
  const availableHeight = Math.max(1, areaHeight - 2 * STAGE_MARGIN_PX);
  const w = Math.max(1, sourceWidth);
  const h = Math.max(1, sourceHeight);
  let a = availableWidth;
  let b = (a * h) / w;
  if (b > availableHeight) {
    b = availableHeight;
    a = (b * w) / h;
  }
  const z = zoomLevel / 100;
  return { displayWidth: Math.max(1, round(a * z)), displayHeight: Math.max(1, round(b * z)) };
}

export interface StageLayout {
  stageWidth: number;
  stageHeight: number;
  left: number;
  top: number;
}

export function stageLayout(areaWidth: number, areaHeight: number, displayWidth: number, displayHeight: number): StageLayout {
  const stageWidth = Math.max(areaWidth, displayWidth + 2 * STAGE_MARGIN_PX);
  const stageHeight = Math.max(areaHeight, displayHeight + 2 * STAGE_MARGIN_PX);
  return {
    stageWidth,
    stageHeight,
    left: round((stageWidth - displayWidth) / 2),
    top: round((stageHeight - displayHeight) / 2),
  };
}

export function surfaceRatio(devicePixelRatio: number | undefined): number {
  if (typeof devicePixelRatio !== 'number' || !Number.isFinite(devicePixelRatio)) return 1;
  return Math.min(MAX_PREVIEW_PIXEL_RATIO, Math.max(1, devicePixelRatio));
}

/** The list thumbnail of a source: longer side at most 200 px. */
export function thumbnailSize(width: number, height: number, bound: number = THUMBNAIL_BOUND_PX): { width: number; height: number } {
  return boundedSize(width, height, bound);
}

/** Size of a thumbnail taken from the preview: 200 px on the longer side, may enlarge. */
export function capturedThumbnailSize(regionWidth: number, regionHeight: number): { width: number; height: number } {
  const a = regionWidth / regionHeight;
  if (a > 1) return { width: THUMBNAIL_BOUND_PX, height: Math.max(1, round(THUMBNAIL_BOUND_PX / a)) };
  return { width: Math.max(1, round(THUMBNAIL_BOUND_PX * a)), height: THUMBNAIL_BOUND_PX };
}

export interface SurfaceRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The crop rectangle (display px) as a region of the surface's pixels; null when nothing is left. */
export function captureRegion(
  cropRect: SurfaceRegion,
  pixelWidth: number,
  pixelHeight: number,
  shownWidth: number,
): SurfaceRegion | null {
  if (pixelWidth <= 0 || pixelHeight <= 0) return null;
  const ratio = shownWidth === 0 ? 1 : pixelWidth / shownWidth;
  const x = Math.max(0, cropRect.x * ratio);
  const y = Math.max(0, cropRect.y * ratio);
  const width = Math.min(cropRect.width * ratio, pixelWidth - x);
  const height = Math.min(cropRect.height * ratio, pixelHeight - y);
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}
