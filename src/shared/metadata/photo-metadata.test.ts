import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cameraArgs, exiftoolProblems, exiftoolRead, exiftoolWrite, makeCameraJpeg, makeJpeg, type ExifToolTags } from '../../../tests/helpers/exif-photos';
import { copyMetadata, readSourceMetadata, type MetadataChoice, type MetadataOptions } from './photo-metadata';
import { isSrgbProfile, srgbProfile } from './icc';
import { md5Hex } from './md5';

let dir = '';
let camera: Uint8Array;
const outputs: Record<string, Uint8Array> = {};
// The camera photo is 96 x 64 with Orientation 6: upright, the output is 64 x 96 (then cropped to 60 x 90).
const OUT = { width: 60, height: 90 };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'photo-metadata-'));
  camera = new Uint8Array(readFileSync(makeCameraJpeg(dir, 'camera.jpg', 96, 64, 6)));
  for (const ext of ['jpg', 'png', 'webp']) {
    const file = join(dir, `encoder.${ext}`);
    execFileSync('convert', ['-size', `${OUT.width}x${OUT.height}`, 'xc:#808080', '-strip', file]);
    outputs[ext] = new Uint8Array(readFileSync(file));
  }
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let written = 0;
function exported(ext: string, options: MetadataOptions, source: Uint8Array = camera, pixelsInSourceSpace = false): { tags: ExifToolTags; problems: string[]; bytes: Uint8Array } {
  const result = copyMetadata(outputs[ext]!, source, options, { ...OUT, pixelsInSourceSpace });
  const file = join(dir, `out-${(written += 1)}.${ext}`);
  writeFileSync(file, result.bytes);
  // ExifTool's validation finds nothing wrong with what was written.
  expect(exiftoolProblems(file)).toEqual([]);
  return { tags: exiftoolRead(file), problems: result.problems, bytes: result.bytes };
}

function groups(tags: ExifToolTags, prefix: string): string[] {
  return Object.keys(tags).filter((k) => k.startsWith(prefix));
}

const FORMATS = ['jpg', 'png', 'webp'] as const;
const CASES: [MetadataChoice, (typeof FORMATS)[number]][] = (['keep-all', 'no-location', 'remove-all'] as const).flatMap((c) => FORMATS.map((f) => [c, f] as [MetadataChoice, (typeof FORMATS)[number]]));

describe('what each choice writes into each format', { timeout: 120_000 }, () => {
  it.each(CASES)('%s into %s', (choice, ext) => {
    const { tags, problems } = exported(ext, { choice });
    expect(problems).toEqual([]);
    expect(tags['Composite:ImageSize']).toBe(`${OUT.width} ${OUT.height}`);
    // No thumbnail ever: it shows the photo without its watermark.
    expect(groups(tags, 'IFD1:')).toEqual([]);
    if (choice === 'remove-all') {
      expect(groups(tags, 'IFD0:').concat(groups(tags, 'ExifIFD:'), groups(tags, 'GPS:'), groups(tags, 'XMP'), groups(tags, 'IPTC:'))).toEqual([]);
      // sRGB pixels show right without a profile.
      expect(groups(tags, 'ICC')).toEqual([]);
    } else {
      expect(tags['IFD0:Make']).toBe('Canon');
      expect(tags['IFD0:Model']).toBe('Canon EOS R5');
      expect(tags['ExifIFD:DateTimeOriginal']).toBe('2026:07:14 18:03:22');
      expect(tags['ExifIFD:LensModel']).toBe('RF24-70mm F2.8 L IS USM');
      expect(tags['IFD0:Copyright']).toBe('© Lan Nguyễn 2026');
      expect(tags['IFD0:Orientation']).toBe(1);
      expect(tags['XMP-tiff:Orientation']).toBe(1);
      expect([tags['ExifIFD:ExifImageWidth'], tags['ExifIFD:ExifImageHeight']]).toEqual([OUT.width, OUT.height]);
      expect(tags['XMP-dc:Title']).toBe('Hoan Kiem at dusk');
      expect(tags['IFD0:XResolution']).toBe(300);
      expect(tags['ICC_Profile:ProfileDescription']).toBe('sRGB IEC61966-2.1');
      const located = choice === 'keep-all';
      expect(tags['GPS:GPSLatitude'] !== undefined).toBe(located);
      expect(tags['XMP-exif:GPSLatitude'] !== undefined).toBe(located);
      expect(JSON.stringify(tags['XMP-iptcExt:LocationShown'])).toBe(
        located ? JSON.stringify([{ City: 'Hanoi', GPSLatitude: 21.0285, GPSLongitude: 105.8542 }]) : JSON.stringify([{ City: 'Hanoi' }]),
      );
      if (ext === 'jpg') {
        expect(tags['IPTC:Keywords']).toEqual(['lake', 'dusk']);
        expect(tags['IPTC:City']).toBe('Hanoi');
      }
    }
    // The density is the source's, whatever the choice, where the format has a place for it without EXIF.
    if (ext === 'jpg') expect([tags['JFIF:XResolution'], tags['JFIF:ResolutionUnit']]).toEqual([300, 1]);
    if (ext === 'png') expect(tags['PNG-pHYs:PixelsPerUnitX']).toBe(11811);
  });

  it.each(FORMATS)('the photographer\'s copyright and name go over the source\'s in EXIF and XMP (%s), and not with remove-all', (ext) => {
    const options = { copyright: '© Studio Sen 2027', artist: 'Trần Minh' };
    const kept = exported(ext, { choice: 'no-location', ...options }).tags;
    expect([kept['IFD0:Copyright'], kept['IFD0:Artist'], kept['XMP-dc:Rights'], kept['XMP-dc:Creator']]).toEqual([options.copyright, options.artist, options.copyright, [options.artist]]);
    expect(kept['IFD0:Make']).toBe('Canon');
    const removed = exported(ext, { choice: 'remove-all', ...options }).tags;
    expect([removed['IFD0:Copyright'], removed['XMP-dc:Rights']]).toEqual([undefined, undefined]);
  });

  it.each(FORMATS)('a source without metadata gets only the photographer\'s fields (%s)', (ext) => {
    const bare = join(dir, 'bare.jpg');
    makeJpeg(bare, 40, 30);
    const source = new Uint8Array(readFileSync(bare));
    const { tags } = exported(ext, { choice: 'keep-all', copyright: 'Rights A', artist: 'Artist B' }, source, true);
    expect([tags['IFD0:Copyright'], tags['IFD0:Artist'], tags['XMP-dc:Rights'], tags['XMP-dc:Creator']]).toEqual(['Rights A', 'Artist B', 'Rights A', ['Artist B']]);
    const plain = copyMetadata(outputs[ext]!, source, { choice: 'keep-all' }, { ...OUT, pixelsInSourceSpace: true });
    expect(plain.bytes.length).toBeLessThanOrEqual(outputs[ext]!.length + 18);
  });
});

describe('PNG and WebP sources', { timeout: 120_000 }, () => {
  it.each(['png', 'webp'] as const)('a %s source\'s EXIF, XMP and density go into a JPEG output', (ext) => {
    const file = join(dir, `source.${ext}`);
    execFileSync('convert', ['-size', '40x30', 'xc:#336699', ...(ext === 'png' ? ['-density', '300', '-units', 'PixelsPerInch'] : []), file]);
    exiftoolWrite(file, [...cameraArgs(), '-XMP-dc:Title=From ' + ext, '-XMP-exif:GPSLatitude=21.5']);
    const { tags } = exported('jpg', { choice: 'no-location' }, new Uint8Array(readFileSync(file)));
    expect([tags['IFD0:Make'], tags['ExifIFD:LensModel'], tags['XMP-dc:Title']]).toEqual(['Canon', 'RF24-70mm F2.8 L IS USM', `From ${ext}`]);
    expect([...groups(tags, 'GPS:'), ...groups(tags, 'XMP-exif:GPS')]).toEqual([]);
    expect([tags['JFIF:XResolution'], tags['JFIF:ResolutionUnit']]).toEqual([300, 1]);
  });
});

describe('room in front of the output', { timeout: 120_000 }, () => {
  it.each([
    ['with room in front of the view, the segments go there and the file is not copied', 256 * 1024, true],
    ['without room, the file is copied', 0, false],
  ])('%s', (_name, room, shared) => {
    const encoded = outputs.jpg!;
    const buffer = new Uint8Array(room + encoded.length);
    buffer.set(encoded, room);
    const view = buffer.subarray(room);
    const result = copyMetadata(view, camera, { choice: 'keep-all' }, { ...OUT, pixelsInSourceSpace: true }, { reuseOutput: true });
    expect(result.bytes.buffer === buffer.buffer).toBe(shared);
    const plain = copyMetadata(encoded, camera, { choice: 'keep-all' }, { ...OUT, pixelsInSourceSpace: true });
    expect(Buffer.from(result.bytes).equals(Buffer.from(plain.bytes))).toBe(true);
    // The encoder's frame is the same bytes after the new header.
    expect(Buffer.from(result.bytes.subarray(result.bytes.length - encoded.length + 20)).equals(Buffer.from(encoded.subarray(20)))).toBe(true);
  });

  it('only the density to set: the encoder\'s own header is patched in place', () => {
    const bare = join(dir, 'dense.jpg');
    makeJpeg(bare, 40, 30, ['-density', '300', '-units', 'PixelsPerInch']);
    const owned = Uint8Array.from(outputs.jpg!);
    const result = copyMetadata(owned, new Uint8Array(readFileSync(bare)), { choice: 'remove-all' }, { ...OUT, pixelsInSourceSpace: true }, { reuseOutput: true });
    expect(result.bytes.buffer === owned.buffer).toBe(true);
    const file = join(dir, 'dense-out.jpg');
    writeFileSync(file, result.bytes);
    expect(exiftoolRead(file)['JFIF:XResolution']).toBe(300);
  });
});

describe('the host path keeps the source profile with its pixels', { timeout: 120_000 }, () => {
  it('an sRGB profile of the source goes with keep-all and stays away with remove-all', () => {
    const file = join(dir, 'srgb.jpg');
    makeJpeg(file, 40, 30);
    const profile = join(dir, 'own-srgb.icc');
    writeFileSync(profile, srgbProfile());
    exiftoolWrite(file, [`-ICC_Profile<=${profile}`, '-ICC_Profile:ProfileDescription=Camera sRGB']);
    const source = new Uint8Array(readFileSync(file));
    const sourceIcc = readSourceMetadata(source).icc!;
    expect(isSrgbProfile(sourceIcc)).toBe(true);
    const kept = copyMetadata(outputs.jpg!, source, { choice: 'keep-all' }, { ...OUT, pixelsInSourceSpace: true });
    expect(readSourceMetadata(kept.bytes).icc).toEqual(sourceIcc);
    const removed = copyMetadata(outputs.jpg!, source, { choice: 'remove-all' }, { ...OUT, pixelsInSourceSpace: true });
    expect(readSourceMetadata(removed.bytes).icc).toBeUndefined();
  });
});

describe('faults of the source', { timeout: 120_000 }, () => {
  it.each(FORMATS)('a broken EXIF block is left out with a reason, the rest still goes (%s)', (ext) => {
    const broken = Uint8Array.from(camera);
    const at = Buffer.from(broken).indexOf('Exif\0\0', 0, 'latin1') + 6;
    broken.set([0x58, 0x58], at); // no byte order mark
    const { tags, problems } = exported(ext, { choice: 'keep-all' }, broken);
    expect(problems).toEqual(['the EXIF block cannot be read (the block has no TIFF byte order mark) and was left out']);
    expect(groups(tags, 'IFD0:')).toEqual([]);
    expect(tags['XMP-dc:Title']).toBe('Hoan Kiem at dusk');
  });
});

describe('extended XMP', { timeout: 120_000 }, () => {
  it('a packet too large for one segment keeps its extension in JPEG and merges into one packet in PNG', () => {
    const file = join(dir, 'extended.jpg');
    makeJpeg(file, 40, 30);
    const long = 'Lake '.repeat(20000);
    exiftoolWrite(file, [`-XMP-dc:Description=${long}`, '-XMP-exif:GPSLatitude=10.5', '-XMP-dc:Title=Short']);
    const source = new Uint8Array(readFileSync(file));
    expect(readSourceMetadata(source).extendedXmp).toContain('Lake Lake');
    for (const ext of ['jpg', 'png'] as const) {
      const { tags } = exported(ext, { choice: 'no-location' }, source);
      const description = String(tags['XMP-dc:Description']);
      // Compared by length and ends: a failure would print 100 KB.
      expect([description.length, description.slice(0, 10), description.slice(-10)]).toEqual([long.length, long.slice(0, 10), long.slice(-10)]);
      expect(tags['XMP-dc:Title']).toBe('Short');
      expect(tags['XMP-exif:GPSLatitude']).toBeUndefined();
    }
  });

  it('md5 matches known digests', () => {
    expect(md5Hex(new Uint8Array(0))).toBe('D41D8CD98F00B204E9800998ECF8427E');
    expect(md5Hex(new TextEncoder().encode('The quick brown fox jumps over the lazy dog'))).toBe('9E107D9D372BB6826BD81D3542A419D6');
    const big = new Uint8Array(1000).map((_, i) => i & 0xff);
    expect(md5Hex(big)).toBe(execFileSync('md5sum', { input: big }).toString().slice(0, 32).toUpperCase());
  });
});
