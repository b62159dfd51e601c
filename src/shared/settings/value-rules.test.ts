/*
 * Feeds candidate values of right and wrong types to the value rules and compares the exact
 * results. Tables run through it.each hold the input first, the fallback where it varies, and the
 * expected result last. Where a rule takes a fallback, several rows show whether a bad value is
 * replaced by it or converted first. The cases share no changing state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  booleanRule,
  choiceRule,
  cutToUnits,
  exportScaleRule,
  fileNameFragmentRule,
  languageRule,
  ownValue,
  pageRangeTextRule,
  realClampRule,
  renderResolutionRule,
  sanitiseFileNameText,
  storedText,
  wholeClampRule,
} from './value-rules';

const THEMES = ['light', 'dark', 'auto'] as const;

describe('choice and boolean rules', () => {
  // The list and the object with toString would both turn into "dark" if converted to text, so
  // they prove that the type is checked before the comparison.
  it.each([
    ['dark', 'dark'],
    ['Dark', 'light'],
    ['', 'light'],
    [3, 'light'],
    [null, 'light'],
    [['dark'], 'light'],
    [{ toString: () => 'dark' }, 'light'],
  ])('choice %j gives %s', (value, expected) => {
    expect(choiceRule(value, THEMES, 'light')).toBe(expected);
  });

  it.each([
    [false, true, false],
    [true, false, true],
    ['false', true, true],
    [0, true, true],
    [null, false, false],
  ])('boolean %j with fallback %j gives %j', (value, fallback, expected) => {
    expect(booleanRule(value, fallback)).toBe(expected);
  });
});

describe('numeric rules', () => {
  // The fallback 77 lies inside 1..100 and equals neither limit, so it can only come from the type
  // and finiteness check. Infinity therefore gives 77 and not 100.
  it.each([
    [150, 100],
    [0, 1],
    [-5, 1],
    [42.5, 43],
    [42.49, 42],
    ['50', 77],
    [Number.NaN, 77],
    [Number.POSITIVE_INFINITY, 77],
    [null, 77],
    [true, 77],
  ])('whole clamp 1..100 of %j gives %j', (value, expected) => {
    expect(wholeClampRule(value, 1, 100, 77)).toBe(expected);
  });

  it.each([
    [-150, -100],
    [250.5, 200],
    [12.75, 12.75],
    ['12', 80],
    [Number.NEGATIVE_INFINITY, 80],
  ])('real clamp -100..200 of %j gives %j', (value, expected) => {
    expect(realClampRule(value, -100, 200, 80)).toBe(expected);
  });

  // Texts count as numbers here. Empty text and null read as 0 and are clamped up to 25, while
  // undefined reads as NaN and gives 130. The last two objects cannot be turned into a primitive,
  // so a bare Number() call on them would throw.
  it.each([
    [180, 180],
    ['180', 180],
    [' 60 ', 60],
    [300, 200],
    [10, 25],
    ['', 25],
    [null, 25],
    [99.5, 100],
    ['abc', 130],
    [undefined, 130],
    [Number.NaN, 130],
    ['Infinity', 130],
    [{}, 130],
    [Object.create(null), 130],
    [{ valueOf: 1, toString: 2 }, 130],
  ])('export scale of %j gives %j', (value, expected) => {
    expect(exportScaleRule(value, 130)).toBe(expected);
  });
});

describe('language and render resolution rules', () => {
  it.each([
    ['vi', 'vi'],
    ['en', 'en'],
    ['fr', 'en'],
    ['VI', 'en'],
    [undefined, 'en'],
    [1, 'en'],
  ])('language %j gives %s', (value, expected) => {
    expect(languageRule(value)).toBe(expected);
  });

  // A number outside the list is not moved to the nearest entry: 150 gives auto. Number([200])
  // would be 200, so that row proves lists are refused.
  it.each([
    ['auto', 'auto'],
    [96, 96],
    [300, 300],
    ['300', 300],
    ['144', 144],
    [150, 'auto'],
    ['', 'auto'],
    [null, 'auto'],
    [[200], 'auto'],
    [true, 'auto'],
    ['Auto', 'auto'],
    [undefined, 'auto'],
  ])('render resolution %j gives %j', (value, expected) => {
    expect(renderResolutionRule(value)).toBe(expected);
  });
});

describe('file-name fragment rule', () => {
  it('removes the nine forbidden characters and control characters', () => {
    expect(sanitiseFileNameText('a<b>c:d"e/f\\g|h?i*j\tk\nl\u0000m\u001fn\u007fo')).toBe('abcdefghijklmn\u007fo');
  });

  it('keeps the first 120 units after removal', () => {
    // Removal comes first: 140 units lose ten slashes, and the remaining 130 are cut to 120.
    // Cutting first would leave only 110.
    const text = `${'/'.repeat(10)}${'x'.repeat(130)}`;
    expect(sanitiseFileNameText(text)).toBe('x'.repeat(120));
  });

  it('drops half of a surrogate pair cut at the limit', () => {
    // The emoji takes units 120 and 121, so the cut keeps only its first half, which is then
    // dropped, leaving 119. After 118 letters the whole pair fits.
    const text = `${'x'.repeat(119)}\u{1F600}tail`;
    expect(sanitiseFileNameText(text)).toBe('x'.repeat(119));
    expect(cutToUnits(`${'y'.repeat(118)}\u{1F600}z`, 120)).toBe(`${'y'.repeat(118)}\u{1F600}`);
  });

  it.each([
    ['_wm/:?\t', 'fallback', '_wm'],
    [42, 'fallback', 'fallback'],
    [null, '', ''],
  ])('fragment %j with fallback %j gives %j', (value, fallback, expected) => {
    expect(fileNameFragmentRule(value, fallback)).toBe(expected);
  });

  it('handles a huge text without throwing', () => {
    expect(fileNameFragmentRule('?a'.repeat(1_000_000), '')).toBe('a'.repeat(120));
  });

  it('cuts page range texts without removing anything', () => {
    // The text has 204 units before the cut.
    expect(pageRangeTextRule(`1-2,${'3'.repeat(200)}`, 'x')).toHaveLength(120);
    expect(pageRangeTextRule(' 1 : 2 ', 'x')).toBe(' 1 : 2 ');
    expect(pageRangeTextRule(12, '1-3')).toBe('1-3');
  });
});

describe('reading stored records', () => {
  it('never reads inherited members', () => {
    expect(ownValue({}, 'constructor')).toBeUndefined();
    expect(ownValue({}, 'toString')).toBeUndefined();
    // JSON.parse creates a real own property, so a stored "constructor" is still readable.
    expect(ownValue(JSON.parse('{"constructor": 5}'), 'constructor')).toBe(5);
    expect(ownValue(null, 'x')).toBeUndefined();
    expect(ownValue('text', 'length')).toBeUndefined();
  });

  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [false, 'false'],
    [null, ''],
    [{ a: 1 }, ''],
    [['a'], ''],
  ])('text of %j is %j', (value, expected) => {
    expect(storedText(value)).toBe(expected);
  });
});
