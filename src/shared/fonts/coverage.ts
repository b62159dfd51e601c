// Which characters of a text a font has no glyph for. A text is checked in
// its composed form (NFC), so each precomposed letter (Vietnamese ễ, Ấ, ...)
// is one character that the font's character map must hold itself; marks
// left over after composing are checked one by one. Blanks, controls and
// invisible format characters need no glyph of their own.

/** Inclusive code point pairs, sorted and disjoint: [first, last, first, last, ...]. */
export type CoverageRanges = readonly number[];

export function covers(ranges: CoverageRanges, code: number): boolean {
  let lo = 0;
  let hi = ranges.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (code < ranges[mid * 2]!) hi = mid - 1;
    else if (code > ranges[mid * 2 + 1]!) lo = mid + 1;
    else return true;
  }
  return false;
}

const NEEDS_NO_GLYPH = /[\s\p{Cc}\p{Cf}\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u;

/** The distinct characters of `text` that need a glyph, in order of first use. */
export function glyphChars(text: string): string[] {
  const seen = new Set<string>();
  for (const ch of text.normalize('NFC')) {
    if (!NEEDS_NO_GLYPH.test(ch)) seen.add(ch);
  }
  return [...seen];
}

/** The characters of `text` the font with these ranges lacks, in order of first use. */
export function missingChars(text: string, ranges: CoverageRanges): string[] {
  return glyphChars(text).filter((ch) => !covers(ranges, ch.codePointAt(0)!));
}
