import { describe, expect, it } from 'vitest';
import { readImageHeader, sniffImageType } from './image-header';

function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const c of p) out.push(c.charCodeAt(0));
    else out.push(...p);
  }
  return new Uint8Array(out);
}
const be32 = (v: number): number[] => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const le16 = (v: number): number[] => [v & 255, (v >>> 8) & 255];

const png = bytes([0x89], 'PNG', [13, 10, 26, 10], be32(13), 'IHDR', be32(640), be32(480), [8, 6, 0, 0, 0]);
// SOI, APP1 with EXIF orientation 6 (big-endian TIFF), SOF0 of 300 x 200.
const exif = bytes('Exif', [0, 0], 'MM', [0, 42], be32(8), [0, 1], [0x01, 0x12], [0, 3], be32(1), [0, 6, 0, 0], be32(0));
const jpeg = bytes([0xff, 0xd8, 0xff, 0xe1], [0, exif.length + 2], Array.from(exif), [0xff, 0xc0, 0, 17, 8, 0, 200, 1, 44, 3]);
const vp8l = bytes('RIFF', be32(0), 'WEBP', 'VP8L', be32(0), [0x2f], (() => {
  const bits = (1023 - 1) | ((767 - 1) << 14);
  return [bits & 255, (bits >>> 8) & 255, (bits >>> 16) & 255, (bits >>> 24) & 255];
})());
const vp8 = bytes('RIFF', be32(0), 'WEBP', 'VP8 ', be32(0), [0, 0, 0], [0x9d, 0x01, 0x2a], le16(1920), le16(1080));

describe('image header', () => {
  it.each([
    ['PNG', png, { mimeType: 'image/png', width: 640, height: 480, orientation: 1 }],
    ['JPEG with EXIF orientation', jpeg, { mimeType: 'image/jpeg', width: 300, height: 200, orientation: 6 }],
    ['lossless WebP', vp8l, { mimeType: 'image/webp', width: 1023, height: 767, orientation: 1 }],
    ['lossy WebP', vp8, { mimeType: 'image/webp', width: 1920, height: 1080, orientation: 1 }],
    ['GIF', bytes('GIF89a', le16(17), le16(9)), { mimeType: 'image/gif', width: 17, height: 9, orientation: 1 }],
  ])('reads %s', (_name, data, expected) => {
    expect(readImageHeader(data)).toEqual(expected);
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['text', bytes('hello, world, not an image')],
    ['a JPEG cut before its frame header', jpeg.slice(0, 20)],
    ['a PNG cut inside IHDR', png.slice(0, 20)],
  ])('gives null for %s', (_name, data) => {
    expect(readImageHeader(data)).toBeNull();
  });

  it('tells the type from the first bytes even when the header is cut', () => {
    expect(sniffImageType(jpeg.slice(0, 4))).toBe('image/jpeg');
    expect(sniffImageType(bytes('BM'))).toBe('image/bmp');
    expect(sniffImageType(bytes('hello'))).toBeNull();
  });
});
