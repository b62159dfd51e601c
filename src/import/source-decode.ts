// Decoding an added image file to what the page keeps of it: its upright
// pixel size, the list thumbnail and the preview copy at the current
// quality's bound. Runs in the import decoder workers. A JPEG is decoded
// straight to the smallest n/8 size that still covers what is made of it (the
// decoder scales in the DCT), which is several times faster than a full decode
// of a 24 MP photo; the decoder's frame carries the EXIF orientation, which the
// bitmap made from it applies. Other sources decode whole.

import { readImageHeader, sniffImageType, type ImageHeader } from '../render/image-header';
import { makePreviewData } from '../render/preview-data';
import { boundedSize, FULL_QUALITY_RENDER_BOUND_PX, THUMBNAIL_BOUND_PX } from '../render/preview-geometry';
import { readSourceBytes, type SourceBytes, type SourceFileLocation } from '../render/source-read';
import { makeThumbnail } from '../render/thumbnail';
import { exceedsCanvasLimits } from './decode';
import { DecodeFailure, undecodedReason } from './decode-failure';

const HEADER_BYTES = 1024 * 1024;

export const DECODE_FAILED = 'The image data could not be decoded';

/** One source to decode. Owner: the import (and the preview, for a preview let go). */
export interface SourceDecodeRequest {
  source: SourceFileLocation;
  /** Longest side of the preview copy in px; null when the preview draws the original. */
  previewBound: number | null;
  /**
   * False when only the thumbnail is wanted: the bounded preview cache would
   * let this copy go at once, and it is made again when shown.
   */
  preview?: boolean;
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
type ImageDecoderCtor = new (init: { data: BufferSource; type: string; desiredWidth?: number; desiredHeight?: number }) => ImageDecoderLike;

/** How a decoder frame is turned for each EXIF orientation: degrees clockwise after a mirror. */
const FRAME_TURNS: Readonly<Record<number, { rotation: number; flip: boolean }>> = {
  1: { rotation: 0, flip: false },
  2: { rotation: 0, flip: true },
  3: { rotation: 180, flip: false },
  4: { rotation: 180, flip: true },
  5: { rotation: 90, flip: true },
  6: { rotation: 90, flip: false },
  7: { rotation: 270, flip: true },
  8: { rotation: 270, flip: false },
};

/**
 * Whether a decoder frame carries the file's orientation, so a bitmap made
 * from it is upright. A browser whose frames know no turn (older ones) gives
 * an upright bitmap only for an unturned file.
 */
export function frameIsUpright(frame: { rotation?: number; flip?: boolean }, orientation: number): boolean {
  const wanted = FRAME_TURNS[orientation];
  if (!wanted) return false;
  if (frame.rotation === undefined && frame.flip === undefined) return orientation === 1;
  return (frame.rotation ?? 0) === wanted.rotation && (frame.flip ?? false) === wanted.flip;
}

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

async function decodeReducedJpeg(bytes: Uint8Array<ArrayBuffer>, header: ImageHeader, bound: number): Promise<Decoded | null> {
  const Decoder = (globalThis as unknown as { ImageDecoder?: ImageDecoderCtor }).ImageDecoder;
  if (!Decoder || header.mimeType !== 'image/jpeg') return null;
  const eighths = eighthsCovering(header.width, header.height, bound);
  if (eighths >= 8) return null;
  // Asked in stored terms; the frame is turned upright afterwards.
  const wanted = { width: Math.ceil((header.width * eighths) / 8), height: Math.ceil((header.height * eighths) / 8) };
  const decoder = new Decoder({ data: bytes, type: 'image/jpeg', desiredWidth: wanted.width, desiredHeight: wanted.height });
  try {
    const { image } = await decoder.decode();
    try {
      if (!frameIsUpright(image as { rotation?: number; flip?: boolean }, header.orientation)) return null;
      // A decoder that gave fewer pixels than the copies need is not used.
      const longer = Math.max(image.displayWidth, image.displayHeight);
      if (longer < Math.min(bound, Math.max(header.width, header.height))) return null;
      const upright = uprightSize(header);
      const bitmap = await createImageBitmap(image);
      if ((bitmap.width > bitmap.height) !== (upright.width > upright.height) && bitmap.width !== bitmap.height) {
        bitmap.close();
        return null;
      }
      return { image: bitmap, ...upright };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

async function decodeWhole(blob: Blob, header: ImageHeader | null, head: Uint8Array): Promise<{ decoded: Decoded; reduced: boolean }> {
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
    throw new DecodeFailure(DECODE_FAILED, undecodedReason(head));
  }
  if (image.width === 0 || image.height === 0) {
    image.close();
    throw new DecodeFailure(DECODE_FAILED, undecodedReason(head));
  }
  return { decoded: { image, width: image.width, height: image.height }, reduced: false };
}

/** Largest read buffer a decoder keeps for its next file; a larger one is let go after use. */
const KEPT_BUFFER_BYTES = 64 * 1024 * 1024;
/** The last read's buffer: reading into memory already in use costs the thread far less than fresh memory. */
let spareBuffer: ArrayBuffer | null = null;

export async function decodeSourceFile(request: SourceDecodeRequest): Promise<DecodedSourceFile> {
  const spare = spareBuffer;
  // Taken while this read uses it; a decode that overlaps gets fresh memory.
  spareBuffer = null;
  const read = await readSourceBytes(request.source, spare);
  try {
    return await decodeBytes(read, request);
  } finally {
    const used = read.bytes.buffer;
    const other = spareBuffer as ArrayBuffer | null;
    if (used.byteLength <= KEPT_BUFFER_BYTES && (other === null || other.byteLength < used.byteLength)) spareBuffer = used;
  }
}

async function decodeBytes(read: SourceBytes, request: SourceDecodeRequest): Promise<DecodedSourceFile> {
  const head = read.bytes.subarray(0, HEADER_BYTES);
  const header = readImageHeader(head);
  const mimeType = header?.mimeType ?? sniffImageType(head) ?? '';
  const withPreview = request.preview !== false;
  const bound = withPreview ? (request.previewBound ?? THUMBNAIL_BOUND_PX) : THUMBNAIL_BOUND_PX;
  // Made only where the browser decodes the whole file or the copy is the file itself.
  let original: Blob | null = null;
  const originalBlob = (): Blob => (original ??= new Blob([read.bytes], { type: mimeType }));
  let decoded: Decoded | null = null;
  let reduced = false;
  if (header) {
    try {
      decoded = await decodeReducedJpeg(read.bytes, header, bound);
    } catch {
      // The whole decode below reports the real problem, if there is one.
    }
  }
  if (!decoded) ({ decoded, reduced } = await decodeWhole(originalBlob(), header, head));
  try {
    const full = { width: decoded.width, height: decoded.height };
    // A source too large to draw whole keeps a bounded copy even where the preview would draw the original.
    const previewBound = withPreview ? request.previewBound ?? (reduced ? FULL_QUALITY_RENDER_BOUND_PX : null) : null;
    const [thumbnail, preview] = await Promise.all([
      makeThumbnail(decoded.image, THUMBNAIL_BOUND_PX, full),
      previewBound === null ? Promise.resolve(null) : makePreviewData(originalBlob, mimeType, decoded.image, previewBound, full),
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
