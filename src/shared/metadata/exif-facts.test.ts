import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAMERA_TAGS, cameraArgs, exiftoolWrite, makeJpeg } from '../../../tests/helpers/exif-photos';
import { readExifFacts, readJpegExifFacts } from './exif-facts';
import { jpegExifTiff } from './jpeg-segments';
import { parseTiff, readTag, TAG } from './tiff';

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'exif-facts-'));
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function cameraJpeg(name: string, byteOrder: 'Little-endian' | 'Big-endian', extra: string[] = []): Uint8Array {
  const file = join(dir, name);
  makeJpeg(file, 40, 30);
  exiftoolWrite(file, [...cameraArgs(byteOrder), ...extra]);
  return new Uint8Array(readFileSync(file));
}

describe('reading the camera facts of a JPEG', { timeout: 120_000 }, () => {
  it.each(['Little-endian', 'Big-endian'] as const)('every fact of IFD0 and the EXIF IFD, %s', (byteOrder) => {
    const facts = readJpegExifFacts(cameraJpeg(`camera-${byteOrder}.jpg`, byteOrder, ['-Orientation#=6']));
    expect(facts).toEqual({
      dateTimeOriginal: CAMERA_TAGS.dateTimeOriginal,
      offsetTimeOriginal: CAMERA_TAGS.offsetTimeOriginal,
      make: CAMERA_TAGS.make,
      model: CAMERA_TAGS.model,
      lensModel: CAMERA_TAGS.lensModel,
      iso: CAMERA_TAGS.iso,
      fNumber: CAMERA_TAGS.fNumber,
      exposureTime: { numerator: 1, denominator: 250 },
      focalLength: CAMERA_TAGS.focalLength,
      copyright: CAMERA_TAGS.copyright,
      artist: CAMERA_TAGS.artist,
      orientation: 6,
    });
  });

  it('a JPEG without EXIF has no facts, and one with only a few tags has only those', () => {
    const bare = join(dir, 'bare.jpg');
    makeJpeg(bare, 20, 10);
    expect(readJpegExifFacts(new Uint8Array(readFileSync(bare)))).toBeUndefined();
    exiftoolWrite(bare, ['-Model=X100V', '-FNumber=8']);
    expect(readJpegExifFacts(new Uint8Array(readFileSync(bare)))).toEqual({ model: 'X100V', fNumber: 8, orientation: 1 });
  });

  it('the TIFF bytes of the APP1 block read the same as the JPEG', () => {
    const jpeg = cameraJpeg('tiff.jpg', 'Big-endian');
    const tiff = jpegExifTiff(jpeg)!;
    expect([tiff[0], tiff[1]]).toEqual([0x4d, 0x4d]);
    expect(readExifFacts(tiff)).toEqual(readJpegExifFacts(jpeg));
    const block = parseTiff(tiff);
    expect(readTag(block, 'gps', 2)).toEqual([
      { numerator: 21, denominator: 1 },
      { numerator: 1, denominator: 1 },
      { numerator: 213, denominator: 5 },
    ]);
    expect(readTag(block, 'ifd1', TAG.thumbnailOffset)).toBeUndefined();
  });
});

function tiff(littleEndian: boolean, entries: [tag: number, type: number, count: number, value: number][], tail: number[] = []): Uint8Array {
  const b = new Uint8Array(8 + 2 + entries.length * 12 + 4 + tail.length);
  const v = new DataView(b.buffer);
  b.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]);
  v.setUint16(2, 42, littleEndian);
  v.setUint32(4, 8, littleEndian);
  v.setUint16(8, entries.length, littleEndian);
  entries.forEach(([tag, type, count, value], k) => {
    const e = 10 + k * 12;
    v.setUint16(e, tag, littleEndian);
    v.setUint16(e + 2, type, littleEndian);
    v.setUint32(e + 4, count, littleEndian);
    if (type === 3 && count === 1) v.setUint16(e + 8, value, littleEndian);
    else v.setUint32(e + 8, value, littleEndian);
  });
  b.set(tail, 8 + 2 + entries.length * 12 + 4);
  return b;
}

describe('broken blocks', { timeout: 120_000 }, () => {
  it.each([
    ['no byte order mark', Uint8Array.from([0x41, 0x41, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0])],
    ['shorter than a TIFF header', Uint8Array.from([0x49, 0x49, 42])],
    ['not 42 after the mark', Uint8Array.from([0x49, 0x49, 43, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['IFD0 outside the block', Uint8Array.from([0x49, 0x49, 42, 0, 0xff, 0, 0, 0, 0, 0])],
    ['IFD0 claiming more entries than the block holds', Uint8Array.from([0x49, 0x49, 42, 0, 8, 0, 0, 0, 9, 0, 0, 0])],
  ])('%s: no facts', (_name, bytes) => {
    expect(readExifFacts(bytes)).toBeUndefined();
  });

  it.each([true, false])('an entry whose value lies outside the block is left out, the rest reads (little-endian %s)', (le) => {
    const block = tiff(le, [
      [TAG.make, 2, 40, 5000],
      [TAG.orientation, 3, 1, 8],
      [TAG.exifIfd, 4, 1, 9000],
    ]);
    expect(readExifFacts(block)).toEqual({ orientation: 8 });
  });

  it('an EXIF IFD that links back to IFD0 does not loop, and IFD0 stays readable', () => {
    const block = tiff(true, [
      [TAG.orientation, 3, 1, 3],
      [TAG.exifIfd, 4, 1, 8],
    ]);
    expect(readExifFacts(block)).toEqual({ orientation: 3 });
  });

  it('an orientation out of range reads as 1, and a text tag of Latin-1 bytes reads as Latin-1', () => {
    const le = true;
    const text = [0x43, 0x61, 0x66, 0xe9, 0x20, 0x73, 0x74, 0x75, 0x64, 0x69, 0x6f, 0]; // "Café studio" in Latin-1
    const block = tiff(le, [
      [TAG.orientation, 3, 1, 9],
      [TAG.artist, 2, text.length, 8 + 2 + 2 * 12 + 4],
    ], text);
    expect(readExifFacts(block)).toEqual({ orientation: 1, artist: 'Café studio' });
  });
});
