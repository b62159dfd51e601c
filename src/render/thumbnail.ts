// The list thumbnail made at import: the decoded source scaled so its longer
// side is at most 200 px, as JPEG.

import { thumbnailSize, THUMBNAIL_BOUND_PX } from './preview-geometry';

export const THUMBNAIL_JPEG_QUALITY = 0.85;
export const NO_CANVAS_CONTEXT = 'Failed to get canvas context';

export interface DecodedSource {
  readonly width: number;
  readonly height: number;
}

/**
 * Draws `source` at width x height with high-quality smoothing on a new surface,
 * over `background` when given (for encodings without transparency).
 */
export function drawScaled(source: CanvasImageSource & DecodedSource, width: number, height: number, background?: string): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(NO_CANVAS_CONTEXT);
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  return canvas;
}

/** `full` is the source's own size when `source` was decoded below it. */
export async function makeThumbnail(
  source: CanvasImageSource & DecodedSource,
  bound: number = THUMBNAIL_BOUND_PX,
  full: DecodedSource = source,
): Promise<Blob> {
  const size = thumbnailSize(full.width, full.height, bound);
  // The tile is a JPEG, so transparent parts are laid on white as in a JPEG export.
  const canvas = drawScaled(source, size.width, size.height, '#ffffff');
  return canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_JPEG_QUALITY });
}
