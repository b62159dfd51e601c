import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCameraJpeg } from '../../../tests/helpers/exif-photos';
import { editExif } from './exif-edit';
import { jpegExifTiff } from './jpeg-segments';
import { parseTiff, readTag, TAG, type TiffBlock } from './tiff';

let dir = '';
let tiff: Uint8Array;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'exif-edit-'));
  tiff = jpegExifTiff(new Uint8Array(readFileSync(makeCameraJpeg(dir, 'camera.jpg', 96, 64, 8))))!;
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function exifValues(block: TiffBlock): Map<number, { at: number; bytes: string }> {
  const out = new Map<number, { at: number; bytes: string }>();
  for (const e of block.exif?.entries ?? []) {
    if (e.valueLength > 4) out.set(e.tag, { at: e.valueAt, bytes: Buffer.from(block.bytes.subarray(e.valueAt, e.valueAt + e.valueLength)).toString('hex') });
  }
  return out;
}

describe('editing an EXIF block in place', { timeout: 120_000 }, () => {
  it.each([
    ['upright and resized only', { width: 64, height: 96, removeLocation: false }],
    ['without location', { width: 64, height: 96, removeLocation: true }],
    ['with a new copyright and artist (IFD0 grows and moves)', { width: 64, height: 96, removeLocation: true, copyright: 'A much longer copyright notice than the source had', artist: 'Nguyễn Văn An' }],
  ])('%s: values of the EXIF IFD keep their bytes and offsets, so maker notes stay readable', (_name, edits) => {
    const before = parseTiff(tiff);
    const after = parseTiff(editExif(tiff, edits));
    expect(exifValues(after)).toEqual(exifValues(before));
    expect(after.ifd1).toBeNull();
    expect(readTag(after, 'ifd0', TAG.orientation)).toEqual([1]);
    expect(readTag(after, 'exif', TAG.pixelXDimension)).toEqual([64]);
    expect(after.gps === null).toBe(edits.removeLocation);
    if ('copyright' in edits) expect([readTag(after, 'ifd0', TAG.copyright), readTag(after, 'ifd0', TAG.artist)]).toEqual([edits.copyright, edits.artist]);
    else expect(readTag(after, 'ifd0', TAG.make)).toBe('Canon');
  });

  it('the thumbnail bytes are gone from the block, not only unlinked', () => {
    const before = parseTiff(tiff);
    const at = (readTag(before, 'ifd1', TAG.thumbnailOffset) as number[])[0]!;
    const length = (readTag(before, 'ifd1', TAG.thumbnailLength) as number[])[0]!;
    const thumb = Buffer.from(tiff.subarray(at, at + length));
    const edited = Buffer.from(editExif(tiff, { width: 1, height: 1, removeLocation: false }));
    expect(edited.indexOf(thumb.subarray(0, 64))).toBe(-1);
    expect(edited.length).toBeLessThan(tiff.length - length + 1);
  });

  it('a size past 65535 turns a SHORT dimension into a LONG', () => {
    const after = parseTiff(editExif(tiff, { width: 70000, height: 80000, removeLocation: false }));
    expect([readTag(after, 'exif', TAG.pixelXDimension), readTag(after, 'exif', TAG.pixelYDimension)]).toEqual([[70000], [80000]]);
  });
});
