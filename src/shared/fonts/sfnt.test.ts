import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, inflateSync } from 'node:zlib';
import { buildCollection, buildSfnt, toWoff, toWoff2, type TestFace } from '../../../tests/helpers/font-files';
import { FontFormatError, bytesReader, extractCollectionFace, fontContainerOf, readFontFaces, type Decompressors } from './sfnt';

const decompress: Decompressors = {
  inflate: (b) => new Uint8Array(inflateSync(b)),
  brotli: (b) => new Uint8Array(brotliDecompressSync(b)),
};
const faces = (bytes: Uint8Array) => readFontFaces(bytesReader(bytes), decompress);

const ROUND: TestFace = { family: 'Rundschrift', subfamily: 'Bold Italic', bold: true, italic: true, weightClass: 700, chars: 'ABCabc áễẤ' };

describe('reading a face', () => {
  it.each([
    ['a plain TrueType file', buildSfnt(ROUND), 'sfnt'],
    ['WOFF', toWoff(buildSfnt(ROUND)), 'woff'],
    ['WOFF2', toWoff2([ROUND]), 'woff2'],
  ])('%s gives the family, style, weight and covered characters', (_label, bytes, container) => {
    expect(fontContainerOf(bytes)).toBe(container);
    const [face, ...rest] = faces(bytes);
    expect(rest).toEqual([]);
    expect(face).toMatchObject({ index: 0, family: 'Rundschrift', subfamily: 'Bold Italic', weightClass: 700, bold: true, italic: true, typographicFamily: '' });
    // ' ' 0x20, A-C, a-c, á 0xE1, Ấ 0x1EA4, ễ 0x1EC5
    expect(face!.coverage).toEqual([0x20, 0x20, 0x41, 0x43, 0x61, 0x63, 0xe1, 0xe1, 0x1ea4, 0x1ea4, 0x1ec5, 0x1ec5]);
  });

  it('prefers the English Windows names over others of the same ID, and reads name ID 16', () => {
    const [face] = faces(buildSfnt({ family: 'Grotesk Light', subfamily: 'Regular', typographicFamily: 'Grotesk', weightClass: 300, chars: 'a' }));
    expect(face).toMatchObject({ family: 'Grotesk Light', subfamily: 'Regular', typographicFamily: 'Grotesk', fullName: 'Grotesk Light Regular', bold: false, italic: false, weightClass: 300 });
  });

  it('decodes Macintosh names from Mac Roman', () => {
    const [face] = faces(buildSfnt({ family: 'Café Grotesk', macNames: true, chars: 'a' }));
    expect(face!.family).toBe('Café Grotesk');
  });

  it('takes bold and italic from head when there is no OS/2 table', () => {
    const [face] = faces(buildSfnt({ family: 'Old Mac', bold: true, italic: false, noOs2: true, chars: 'a' }));
    expect(face).toMatchObject({ bold: true, italic: false, weightClass: 700 });
  });

  it.each([
    ['format 4 only', 4 as const, [0x41, 0x42, 0x7a, 0x7a]],
    ['format 12 only, past the BMP', 12 as const, [0x41, 0x42, 0x7a, 0x7a, 0x1f600, 0x1f600]],
    ['both: the full repertoire wins', 'both' as const, [0x41, 0x42, 0x7a, 0x7a, 0x1f600, 0x1f600]],
  ])('cmap %s', (_label, cmap, ranges) => {
    const [face] = faces(buildSfnt({ family: 'Map', cmap, chars: 'ABz😀' }));
    expect(face!.coverage).toEqual(ranges);
  });
});

describe('collections', () => {
  const members: TestFace[] = [
    { family: 'Paar Sans', chars: 'ab' },
    { family: 'Paar Serif', bold: true, chars: 'xyz' },
  ];

  it.each([
    ['TTC', buildCollection(members)],
    ['WOFF2 collection', toWoff2(members)],
  ])('a %s gives every face with its own index, names and map', (_label, bytes) => {
    expect(faces(bytes).map((f) => [f.index, f.family, f.bold, f.coverage])).toEqual([
      [0, 'Paar Sans', false, [0x61, 0x62]],
      [1, 'Paar Serif', true, [0x78, 0x7a]],
    ]);
  });

  it('one face taken out of a collection is a font file of its own with that face', () => {
    const single = extractCollectionFace(buildCollection(members), 1);
    expect(fontContainerOf(single)).toBe('sfnt');
    expect(faces(single).map((f) => [f.index, f.family, f.coverage])).toEqual([[0, 'Paar Serif', [0x78, 0x7a]]]);
  });

  it('asking for a face the collection lacks fails', () => {
    expect(() => extractCollectionFace(buildCollection(members), 2)).toThrow('The collection has no face 2.');
  });
});

describe('what is not a usable font', () => {
  const text = new TextEncoder().encode('Just some notes, not a font.');
  const sfnt = buildSfnt(ROUND);

  it.each([
    ['a text file', text, 'This is not a TrueType, OpenType, WOFF or WOFF2 file.'],
    ['an empty file', new Uint8Array(0), 'This is not a TrueType, OpenType, WOFF or WOFF2 file.'],
    ['a font cut short', sfnt.subarray(0, 60), /runs past the end of the file/],
    ['WOFF2 with a damaged stream', (() => { const w = toWoff2([ROUND]); w.fill(7, w.length - 12); return w; })(), /damaged/],
  ])('%s is refused with a FontFormatError', (_label, bytes, message) => {
    let error: unknown;
    try {
      faces(bytes);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FontFormatError);
    expect((error as Error).message).toMatch(message);
  });
});
