import { describe, expect, it } from 'vitest';
import {
  fillPlaceholders,
  isTranslationKey,
  normalizeLanguage,
  placeholderNames,
  translate,
  translateWith,
  type TranslationValues,
} from './translate';

describe('translate', () => {
  it.each<[string, string, string, TranslationValues | undefined, string]>([
    ['Vietnamese table first', 'vi', 'button.close', undefined, 'Đóng'],
    ['English table for en', 'en', 'button.close', undefined, 'Close'],
    ['unknown language reads English', 'fr', 'button.close', undefined, 'Close'],
    ['empty language reads English', '', 'button.close', undefined, 'Close'],
    ['language codes are exact', 'VI', 'button.close', undefined, 'Close'],
    ['a key no table holds is shown as is', 'vi', 'toolbar.nothingHere', undefined, 'toolbar.nothingHere'],
    ['0 is a value', 'en', 'import.done', { total: 0 }, 'Imported 0 images'],
    ['no values leave the placeholder', 'en', 'import.done', undefined, 'Imported {total} images'],
    ['a value of another name leaves it', 'en', 'import.done', { count: 3 }, 'Imported {total} images'],
    ['undefined counts as no value', 'en', 'import.done', { total: undefined }, 'Imported {total} images'],
    ['the empty string is a value', 'en', 'export.failed', { error: '' }, 'Export failed: '],
    ['null and false take their string form', 'en', 'export.done', { completed: null, total: false, label: 'images' }, 'null of false images processed'],
    [
      'several placeholders, some missing',
      'en',
      'export.processing',
      { current: 2, total: 5, label: 'images' },
      'Processing 2 of 5 images{fileSuffix}',
    ],
    [
      'placeholders filled in the Vietnamese text',
      'vi',
      'import.loading',
      { current: 1, total: 4, fileName: 'ảnh-01.jpg' },
      'Đang nhập 1 / 4 ảnh - ảnh-01.jpg',
    ],
    [
      'values are put in literally, never read as patterns or placeholders',
      'en',
      'export.combinedPdfFailed',
      { error: "$& $1 $' {error} {folder}" },
      "Combined PDF export failed: $& $1 $' {error} {folder}",
    ],
    ['an unknown key still gets its placeholders filled', 'en', 'Hello {who}', { who: 'Lan' }, 'Hello Lan'],
  ])('%s', (_name, language, key, values, expected) => {
    expect(translate(language, key, values)).toBe(expected);
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    'the inherited name %s gives the key back in both languages',
    (key) => {
      expect([translate('en', key), translate('vi', key)]).toEqual([key, key]);
    },
  );

  it('inherited names in the values never fill a placeholder', () => {
    expect(fillPlaceholders('{constructor} {toString} {__proto__}', {})).toBe('{constructor} {toString} {__proto__}');
  });

  it('a value given as an own __proto__ property does fill its placeholder', () => {
    const values = JSON.parse('{"__proto__": "P"}') as TranslationValues;
    expect(fillPlaceholders('x{__proto__}y', values)).toBe('xPy');
  });

  it('fills every occurrence of a repeated placeholder', () => {
    expect(fillPlaceholders('{count} of {count} ({count})', { count: 7 })).toBe('7 of 7 (7)');
  });

  it('leaves braces that are not placeholders alone', () => {
    expect(fillPlaceholders('{} {a-b} {{count}} { count }', { count: 1, 'a-b': 2 })).toBe('{} {a-b} {1} { count }');
  });
});

describe('translateWith', () => {
  // Small tables where each level of the fallback can be seen on its own.
  const tables = {
    en: { 'a.both': 'A in English', 'a.enOnly': 'Only English {n}' },
    vi: { 'a.both': 'A tiếng Việt' },
  };

  it.each([
    ['the requested language wins', 'vi', 'a.both', 'A tiếng Việt'],
    ['a key missing in the language falls back to English', 'vi', 'a.enOnly', 'Only English {n}'],
    ['a key missing everywhere comes back as the key', 'vi', 'a.none', 'a.none'],
    ['a language without a table reads English', 'de', 'a.both', 'A in English'],
    ['an inherited name as language reads English', '__proto__', 'a.both', 'A in English'],
    ['constructor as language reads English', 'constructor', 'a.both', 'A in English'],
  ])('%s', (_name, language, key, expected) => {
    expect(translateWith(tables, language, key)).toBe(expected);
  });

  it('fills placeholders of the English fallback text', () => {
    expect(translateWith(tables, 'vi', 'a.enOnly', { n: 2 })).toBe('Only English 2');
  });

  it('a table without English still answers the key', () => {
    expect(translateWith({ vi: {} }, 'vi', 'a.both')).toBe('a.both');
  });
});

describe('normalizeLanguage', () => {
  it.each<[unknown, string]>([
    ['vi', 'vi'],
    ['en', 'en'],
    ['VI', 'en'],
    [' vi', 'en'],
    ['fr', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [1, 'en'],
    [['vi'], 'en'],
    [{ toString: () => 'vi' }, 'en'],
  ])('%j becomes %s', (value, expected) => {
    expect(normalizeLanguage(value)).toBe(expected);
  });
});

describe('key helpers', () => {
  it.each([
    ['export.batchComplete', true],
    ['export', false],
    ['constructor', false],
    ['__proto__', false],
  ])('isTranslationKey(%s) is %s', (key, expected) => {
    expect(isTranslationKey(key)).toBe(expected);
  });

  it('lists each placeholder once, in order of first use', () => {
    expect(placeholderNames('{b} {a_1} {b} {A9} {not-one}')).toEqual(['b', 'a_1', 'A9']);
  });
});
