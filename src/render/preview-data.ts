// The reduced copy of a source that the preview draws at a bounded quality
// level. A source already within the bound is used as it is, so small images
// cost no second encoding.

import { boundedSize } from './preview-geometry';
import { drawScaled, type DecodedSource } from './thumbnail';

const PREVIEW_QUALITY = 0.9;

/**
 * `decoded` may hold fewer pixels than the source (a reduced decode); `full`
 * is then the source's own size, which the copy's size is computed from.
 * A null bound keeps the original; `original` is called only when the copy is
 * the original itself, so a caller holding bytes makes no Blob of them otherwise.
 */
export async function makePreviewData(
  original: () => Blob,
  sourceType: string,
  decoded: CanvasImageSource & DecodedSource,
  bound: number | null,
  full: DecodedSource = decoded,
): Promise<Blob> {
  if (bound === null) return original();
  const size = boundedSize(full.width, full.height, bound);
  if (size.width === full.width && size.height === full.height && sourceType !== '') return original();
  const canvas = drawScaled(decoded, size.width, size.height);
  // JPEG sources stay JPEG; everything else keeps its transparency in WebP.
  const type = sourceType === 'image/jpeg' ? 'image/jpeg' : 'image/webp';
  return canvas.convertToBlob({ type, quality: PREVIEW_QUALITY });
}
