import { describe, expect, it } from 'vitest';
import { covers, glyphChars, missingChars } from './coverage';

// Basic Latin letters, digits, space and a few Latin-1 letters, as a Latin-only font has them.
const LATIN = [0x20, 0x7e, 0xc0, 0xff];

describe('the coverage rule', () => {
  it.each([
    ['Latin text in a Latin font', 'Studio Café 2027', []],
    ['precomposed Vietnamese letters, each its own character', 'Phở Ễnh Ấn ễ', ['ở', 'Ễ', 'Ấ', 'ễ']],
    ['decomposed input composes first (e + circumflex + tilde is ễ)', 'Vie\u0302\u0303t', ['ễ']],
    ['a mark with no precomposed form is checked by itself', 'q\u0303', ['\u0303']],
    ['blanks, controls and joiners need no glyph', 'A\u00a0B\tC\u200dD\ufe0f', []],
    ['characters past the BMP count as one', 'Go 😀 go', ['😀']],
    ['each missing character is named once, in order of first use', 'ễ ễ Ấ ễ', ['ễ', 'Ấ']],
  ])('%s', (_label, text, missing) => {
    expect(missingChars(text, LATIN)).toEqual(missing);
  });

  it('lists the characters that need a glyph, composed', () => {
    expect(glyphChars('Ve\u0302\u0303 V')).toEqual(['V', 'ễ']);
  });

  it.each([
    [0x1f, false],
    [0x20, true],
    [0x7e, true],
    [0x7f, false],
    [0xbf, false],
    [0xc0, true],
    [0xff, true],
    [0x100, false],
  ])('code point %i is covered: %s', (code, expected) => {
    expect(covers(LATIN, code)).toBe(expected);
  });
});
