// Decoding an added image file to what the page keeps of it: its upright
// pixel size, the list thumbnail and the preview copy at the current
// quality's bound. Runs in the import decoder workers. A plain JPEG is decoded
// straight to the smallest n/8 size that still covers what is made of it (the
// decoder scales in the DCT), which is several times faster than a full decode
// of a 24 MP photo; other sources decode whole, as the browser applies their
// EXIF orientation.

import { readImageHeader, sniffImageType, type ImageHeader } from '../render/image-header';
import { makePreviewData } from '../render/preview-data';
import { boundedSize, FULL_QUALITY_RENDER_BOUND_PX, THUMBNAIL_BOUND_PX } from '../render/preview-geometry';
import { readSourceFile, type SourceFileLocation } from '../render/source-read';
import { makeThumbnail } from '../render/thumbnail';
import { exceedsCanvasLimits } from './decode';
import { DecodeFailure } from './decode-failure';

const HEADER_BYTES = 1024 * 1024;

export const DECODE_FAILED = 'The image data could not be decoded';

/** One source to decode. Owner: the import (and the preview, for a preview let go). */
export interface SourceDecodeRequest {
  source: SourceFileLocation;
  /** Longest side of the preview copy in px; null when the preview draws the original. */
  previewBound: number | null;
}

/** What the page keeps of a decoded source. */
export interface DecodedSourceFile {
  /** Upright size of the source in px. */
  width: number;
  height: number;
  /** Sniffed from the bytes; empty when unknown. */
  mimeType: string;
  orientation: number;
  /** Size and time of the bytes that were decoded. */
  size: number;
  modifiedMs: number;
  thumbnail: Blob;
  /** Null when the preview draws the original. */
  preview: Blob | null;
}

interface Decoded {
  image: ImageBitmap;
  /** Upright full size in px. */
  width: number;
  height: number;
}

interface ImageDecoderLike {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
type ImageDecoderCtor = new (init: { data: ArrayBuffer; type: string; desiredWidth?: number; desiredHeight?: number }) => ImageDecoderLike;

/** The smallest n/8 scale of a w x h source whose longer side still reaches `bound` (or the full size). */
export function eighthsCovering(width: number, height: number, bound: number): number {
  const longer = Math.max(width, height);
  if (longer <= 0) return 8;
  return Math.min(8, Math.max(1, Math.ceil((8 * Math.min(bound, longer)) / longer - 1e-9)));
}

function uprightSize(header: ImageHeader): { width: number; height: number } {
  const swapped = header.orientation >= 5 && header.orientation <= 8;
  return swapped ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
}

async function decodeReducedJpeg(blob: Blob, header: ImageHeader, bound: number): Promise<Decoded | null> {
  const Decoder = (globalThis as unknown as { ImageDecoder?: ImageDecoderCtor }).ImageDecoder;
  if (!Decoder || header.mimeType !== 'image/jpeg' || header.orientation !== 1) return null;
  const eighths = eighthsCovering(header.width, header.height, bound);
  if (eighths >= 8) return null;
  const wanted = { width: Math.ceil((header.width * eighths) / 8), height: Math.ceil((header.height * eighths) / 8) };
  const decoder = new Decoder({ data: await blob.arrayBuffer(), type: 'image/jpeg', desiredWidth: wanted.width, desiredHeight: wanted.height });
  try {
    const { image } = await decoder.decode();
    try {
      // A decoder that gave fewer pixels than the copies need is not used.
      const longer = Math.max(image.displayWidth, image.displayHeight);
      if (longer < Math.min(bound, Math.max(header.width, header.height))) return null;
      return { image: await createImageBitmap(image), width: header.width, height: header.height };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

async function decodeWhole(blob: Blob, header: ImageHeader | null): Promise<{ decoded: Decoded; reduced: boolean }> {
  if (header) {
    const upright = uprightSize(header);
    if (exceedsCanvasLimits(upright.width, upright.height)) {
      // Too large to draw whole: decoded straight to the largest bounded preview.
      const target = boundedSize(upright.width, upright.height, FULL_QUALITY_RENDER_BOUND_PX);
      try {
        const image = await createImageBitmap(blob, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'medium' });
        return { decoded: { image, ...upright }, reduced: true };
      } catch {
        throw new DecodeFailure(`Image is too large to decode: ${upright.width} x ${upright.height} px`, 'too-large');
      }
    }
  }
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(blob);
  } catch {
    throw new DecodeFailure(DECODE_FAILED, 'not-image');
  }
  if (image.width === 0 || image.height === 0) {
    image.close();
    throw new DecodeFailure(DECODE_FAILED, 'not-image');
  }
  return { decoded: { image, width: image.width, height: image.height }, reduced: false };
}

export async function decodeSourceFile(request: SourceDecodeRequest): Promise<DecodedSourceFile> {
  const read = await readSourceFile(request.source);
  const head = new Uint8Array(await read.blob.slice(0, HEADER_BYTES).arrayBuffer());
  const header = readImageHeader(head);
  const mimeType = header?.mimeType ?? sniffImageType(head) ?? '';
  const bound = request.previewBound ?? THUMBNAIL_BOUND_PX;
  let decoded: Decoded | null = null;
  let reduced = false;
  if (header) {
    try {
      decoded = await decodeReducedJpeg(read.blob, header, bound);
    } catch {
      // The whole decode below reports the real problem, if there is one.
    }
  }
  if (!decoded) ({ decoded, reduced } = await decodeWhole(read.blob, header));
  try {
    const full = { width: decoded.width, height: decoded.height };
    // A source too large to draw whole keeps a bounded copy even where the preview would draw the original.
    const previewBound = request.previewBound ?? (reduced ? FULL_QUALITY_RENDER_BOUND_PX : null);
    const [thumbnail, preview] = await Promise.all([
      makeThumbnail(decoded.image, THUMBNAIL_BOUND_PX, full),
      previewBound === null ? Promise.resolve(null) : makePreviewData(read.blob, decoded.image, previewBound, full),
    ]);
    return {
      ...full,
      mimeType,
      orientation: header?.orientation ?? 1,
      size: read.size,
      modifiedMs: read.modifiedMs,
      thumbnail,
      preview,
    };
  } finally {
    decoded.image.close();
  }
}
