// WebP's RIFF chunks: the metadata a WebP source carries, and a writer that
// gives an encoder's output the export's ICCP, EXIF and "XMP " chunks with
// the VP8X header that announces them.

import { asciiBytes, concatBytes, startsWith } from './jpeg-segments';
import { decodeUtf8, encodeUtf8 } from './tiff';

export interface WebpChunk {
  type: string;
  /** Where the chunk header starts. */
  at: number;
  data: Uint8Array;
}

export function isWebp(b: Uint8Array): boolean {
  return b.length >= 16 && startsWith(b, 'RIFF') && startsWith(b, 'WEBP', 8);
}

function u32le(b: Uint8Array, i: number): number {
  return (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
}

export function webpChunks(b: Uint8Array): WebpChunk[] {
  const chunks: WebpChunk[] = [];
  const end = Math.min(b.length, 8 + u32le(b, 4));
  let i = 12;
  while (i + 8 <= end) {
    const size = u32le(b, i + 4);
    if (i + 8 + size > end) break;
    chunks.push({ type: String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!), at: i, data: b.subarray(i + 8, i + 8 + size) });
    i += 8 + size + (size & 1);
  }
  return chunks;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.length + (data.length & 1));
  out.set(asciiBytes(type));
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}

export interface WebpMetadata {
  /** TIFF bytes. */
  exif?: Uint8Array;
  xmp?: string;
  icc?: Uint8Array;
}

export function webpSourceMetadata(b: Uint8Array): WebpMetadata {
  const found: WebpMetadata = {};
  for (const c of webpChunks(b)) {
    // Some writers keep JPEG's "Exif\0\0" in front of the TIFF bytes.
    if (c.type === 'EXIF') found.exif = startsWith(c.data, 'Exif\0\0') ? c.data.subarray(6) : c.data;
    else if (c.type === 'XMP ') found.xmp = decodeUtf8(c.data);
    else if (c.type === 'ICCP') found.icc = c.data;
  }
  return found;
}

const FLAG_ICC = 0x20;
const FLAG_ALPHA = 0x10;
const FLAG_EXIF = 0x08;
const FLAG_XMP = 0x04;
const FLAG_ANIMATION = 0x02;

/** The WebP with the given metadata; `width` and `height` are the image's, for a VP8X header made anew. */
export function writeWebpMetadata(webp: Uint8Array, meta: WebpMetadata, width: number, height: number): Uint8Array {
  const chunks = webpChunks(webp);
  const vp8x = chunks.find((c) => c.type === 'VP8X');
  const nothing = !meta.icc && !meta.exif && meta.xmp === undefined;
  if (nothing && !chunks.some((c) => c.type === 'ICCP' || c.type === 'EXIF' || c.type === 'XMP ')) return webp;
  let flags = vp8x ? vp8x.data[0]! & (FLAG_ALPHA | FLAG_ANIMATION) : 0;
  if (!vp8x) {
    const vp8l = chunks.find((c) => c.type === 'VP8L');
    // A lossless image says in its header whether it uses alpha.
    if (vp8l && vp8l.data.length >= 5 && (vp8l.data[4]! & 0x10) !== 0) flags |= FLAG_ALPHA;
  }
  if (meta.icc) flags |= FLAG_ICC;
  if (meta.exif) flags |= FLAG_EXIF;
  if (meta.xmp !== undefined) flags |= FLAG_XMP;
  const header = new Uint8Array(10);
  if (vp8x && vp8x.data.length >= 10) header.set(vp8x.data.subarray(0, 10));
  else {
    header[4] = (width - 1) & 0xff;
    header[5] = ((width - 1) >> 8) & 0xff;
    header[6] = ((width - 1) >> 16) & 0xff;
    header[7] = (height - 1) & 0xff;
    header[8] = ((height - 1) >> 8) & 0xff;
    header[9] = ((height - 1) >> 16) & 0xff;
  }
  header[0] = flags;
  const image = chunks.filter((c) => !['VP8X', 'ICCP', 'EXIF', 'XMP '].includes(c.type)).map((c) => chunk(c.type, c.data));
  const parts = [
    chunk('VP8X', header),
    ...(meta.icc ? [chunk('ICCP', meta.icc)] : []),
    ...image,
    ...(meta.exif ? [chunk('EXIF', meta.exif)] : []),
    ...(meta.xmp !== undefined ? [chunk('XMP ', encodeUtf8(meta.xmp))] : []),
  ];
  const body = concatBytes(parts);
  const out = new Uint8Array(12 + body.length);
  out.set(asciiBytes('RIFF'));
  new DataView(out.buffer).setUint32(4, 4 + body.length, true);
  out.set(asciiBytes('WEBP'), 8);
  out.set(body, 12);
  return out;
}
