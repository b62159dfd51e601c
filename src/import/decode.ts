// Decoding of imported images. The browser applies EXIF orientation, so the
// decoded size is the upright size. Sources beyond the canvas limits cannot be
// drawn at full size; they are decoded straight to a reduced size instead.

import { readImageHeader } from '../render/image-header';
import { DecodeFailure } from './decode-failure';
import { boundedSize, FULL_QUALITY_RENDER_BOUND_PX } from '../render/preview-geometry';

export const MAX_CANVAS_AREA_PX = 2 ** 28;
export const MAX_CANVAS_SIDE_PX = 65535;
const HEADER_BYTES = 1024 * 1024;

export function exceedsCanvasLimits(width: number, height: number): boolean {
  return width * height > MAX_CANVAS_AREA_PX || width > MAX_CANVAS_SIDE_PX || height > MAX_CANVAS_SIDE_PX;
}

export interface DecodedImport {
  bitmap: ImageBitmap;
  /** Upright size of the source in px. */
  width: number;
  height: number;
  /** True when `bitmap` is a reduced decode of a source beyond the canvas limits. */
  reduced: boolean;
}

async function headerOf(blob: Blob): Promise<{ width: number; height: number } | null> {
  const bytes = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
  const header = readImageHeader(bytes);
  if (!header) return null;
  const swapped = header.orientation >= 5 && header.orientation <= 8;
  return swapped ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
}

export async function decodeImport(blob: Blob): Promise<DecodedImport> {
  const header = await headerOf(blob);
  if (header && exceedsCanvasLimits(header.width, header.height)) {
    const target = boundedSize(header.width, header.height, FULL_QUALITY_RENDER_BOUND_PX);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'medium' });
    } catch {
      throw new DecodeFailure(`Image is too large to decode: ${header.width} x ${header.height} px`, 'too-large');
    }
    return { bitmap, width: header.width, height: header.height, reduced: true };
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new DecodeFailure('The image data could not be decoded', 'not-image');
  }
  if (bitmap.width === 0 || bitmap.height === 0) {
    bitmap.close();
    throw new DecodeFailure('The image data could not be decoded', 'not-image');
  }
  return { bitmap, width: bitmap.width, height: bitmap.height, reduced: false };
}
