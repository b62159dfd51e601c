// The reduced copy of a source that the preview draws at a bounded quality
// level. A source already within the bound is used as it is, so small images
// cost no second encoding and no second copy of their bytes.

import { boundedSize, qualityBound, type PreviewQualityLevel } from './preview-geometry';
import { drawScaled, type DecodedSource } from './thumbnail';

const PREVIEW_QUALITY = 0.9;

export async function makePreviewData(
  original: Blob,
  decoded: CanvasImageSource & DecodedSource,
  level: PreviewQualityLevel,
): Promise<Blob> {
  const bound = qualityBound(level);
  if (bound === null) return original;
  const size = boundedSize(decoded.width, decoded.height, bound);
  if (size.width === decoded.width && size.height === decoded.height && original.type !== '') return original;
  const canvas = drawScaled(decoded, size.width, size.height);
  // JPEG sources stay JPEG; everything else keeps its transparency in WebP.
  const type = original.type === 'image/jpeg' ? 'image/jpeg' : 'image/webp';
  return canvas.convertToBlob({ type, quality: PREVIEW_QUALITY });
}
