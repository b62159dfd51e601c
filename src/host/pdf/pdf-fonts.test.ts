import { describe, expect, it } from 'vitest';
import { chooseFont, pdfFontFacesOf, type PdfFontFace } from './pdf-fonts';

// Coverage pairs: Latin letters, kana and kanji (with simplified and traditional forms), Cyrillic.
const LATIN = [0x20, 0x7e];
const JAPANESE = [0x3040, 0x30ff, 0x4e00, 0x9fff];
const CYRILLIC = [0x0400, 0x04ff];

function faces(): PdfFontFace[] {
  return pdfFontFacesOf([
    { path: '/f/arial.ttf', index: 0, container: 'sfnt', family: 'Arial', typographicFamily: '', fullName: 'Arial', bold: false, italic: false, coverage: [...LATIN, ...CYRILLIC] },
    { path: '/f/arialbd.ttf', index: 0, container: 'sfnt', family: 'Arial', typographicFamily: '', fullName: 'Arial Bold', bold: true, italic: false, coverage: [...LATIN, ...CYRILLIC] },
    { path: '/f/mincho.ttc', index: 1, container: 'collection', family: 'MS Mincho', typographicFamily: '', fullName: 'MS Mincho', bold: false, italic: false, coverage: [...LATIN, ...JAPANESE] },
    { path: '/f/fallback.ttf', index: 0, container: 'sfnt', family: 'Droid Sans Fallback', typographicFamily: '', fullName: 'Droid Sans Fallback', bold: false, italic: false, coverage: JAPANESE },
    { path: '/f/web.woff2', index: 0, container: 'woff2', family: 'Web Font', typographicFamily: '', fullName: 'Web Font', bold: false, italic: false, coverage: LATIN },
  ]);
}

describe('fonts for PDFs that do not embed theirs', () => {
  it('keep the faces PDFium reads, each with the charsets it has glyphs for', () => {
    expect(faces().map((f) => [f.family, f.collection, f.charsets])).toEqual([
      ['Arial', false, [0, 204]],
      ['Arial', false, [0, 204]],
      ['MS Mincho', true, [0, 128, 134, 136]],
      ['Droid Sans Fallback', false, [128, 134, 136]],
    ]);
  });

  it.each([
    ['the family a PDF names, by its PostScript name, in the style asked', 'Arial,Bold', 0, true, { path: '/f/arialbd.ttf', exact: true }],
    ['a maker suffix on the name', 'ArialMT', 0, false, { path: '/f/arial.ttf', exact: true }],
    ['a subset tag and hyphens', 'ABCDEF+MS-Mincho', 128, false, { path: '/f/mincho.ttc', exact: true }],
    ['the named family for a script it has', 'Arial', 204, false, { path: '/f/arial.ttf', exact: true }],
    ['a face with the script when the named one lacks it', 'Arial', 128, false, { path: '/f/mincho.ttc', exact: false }],
    ['a face with the script for a family not installed', 'SimSun', 134, false, { path: '/f/mincho.ttc', exact: false }],
    ['nothing for Latin text in a family not installed: the built-in faces serve', 'Garamond', 0, false, null],
    ['nothing for a script no face has', 'Tahoma', 222, false, null],
  ] as const)('choose %s', (_name, face, charset, bold, expected) => {
    const chosen = chooseFont(faces(), { face, charset, bold, italic: false });
    expect(chosen ? { path: chosen.face.path, exact: chosen.exact } : null).toEqual(expected);
  });
});
