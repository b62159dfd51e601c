// Pixel size and type read from an encoded image's header. The renderer uses
// it to refuse sources too large to decode, to decide whether a JPEG can be
// decoded straight to a reduced size, and to size an output it decoded at 1/8.

import { exifOrientation } from '../shared/exif-orientation';
import { ascii, findJpegFrame, u16be } from '../shared/jpeg-markers';

export interface ImageHeader {
  mimeType: string;
  width: number;
  height: number;
  /** EXIF orientation 1..8 of a JPEG (1 when absent); 1 for other types. */
  orientation: number;
}

function u32be(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
}
function u16le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}
function u24le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
}
function i32le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
}


function jpegHeader(b: Uint8Array): ImageHeader | null {
  let orientation = 1;
  const frame = findJpegFrame(b, (marker, body, end) => {
    if (marker === 0xe1 && ascii(b, body, 4) === 'Exif') orientation = exifOrientation(b, body, end);
  });
  if (!frame || frame.body + 5 > b.length) return null;
  return { mimeType: 'image/jpeg', height: u16be(b, frame.body + 1), width: u16be(b, frame.body + 3), orientation };
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ' && b.length >= 30) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { mimeType: 'image/webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, orientation: 1 };
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    if (b[20] !== 0x2f) return null;
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { mimeType: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, orientation: 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) {
    return { mimeType: 'image/webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, orientation: 1 };
  }
  return null;
}

/** Header of a PNG, JPEG, WebP, GIF or BMP file, or null when the bytes are none of these or cut short. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const b = bytes;
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR') {
    return { mimeType: 'image/png', width: u32be(b, 16), height: u32be(b, 20), orientation: 1 };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegHeader(b);
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpHeader(b);
  if (b.length >= 10 && ascii(b, 0, 4) === 'GIF8') return { mimeType: 'image/gif', width: u16le(b, 6), height: u16le(b, 8), orientation: 1 };
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM') {
    return { mimeType: 'image/bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)), orientation: 1 };
  }
  return null;
}

/** The type the first bytes announce, or null; unlike the header it needs no more than 16 bytes. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'image/webp';
  if (b.length >= 6 && ascii(b, 0, 4) === 'GIF8') return 'image/gif';
  if (b.length >= 2 && ascii(b, 0, 2) === 'BM') return 'image/bmp';
  return null;
}
