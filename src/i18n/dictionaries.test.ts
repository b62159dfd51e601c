import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import en from './en.json';
import vi from './vi.json';

const TABLES = { en, vi } as const satisfies Record<string, Record<string, string>>;
const LANGUAGE_TABLES = Object.entries(TABLES) as [string, Record<string, string>][];

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const placeholderSet = (text: string): string[] =>
  [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1] ?? ''))].sort();

const SRC = fileURLToPath(new URL('..', import.meta.url));

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const FAMILIES = new Set(Object.keys(en).map((key) => key.slice(0, key.indexOf('.'))));
// A quoted dotted name, such as 'export.failed' or data-i18n="button.close".
const DOTTED_LITERAL = /(['"`])([a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)+)\1/g;
const FILE_NAME = /\.(json|m?js|ts|html|css|png|jpe?g|webp|gif|bmp|pdf|iwp|log|tmp|txt)$/;

/**
 * The dictionary keys the code names: quoted dotted names whose first part is
 * a family of the dictionaries, apart from file names and the stems the code
 * builds keys from (such as 'dialog.images' for 'dialog.images.title').
 */
function keysNamedByCode(): Map<string, string> {
  const keys = Object.keys(en);
  const named = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    for (const match of readFileSync(file, 'utf8').matchAll(DOTTED_LITERAL)) {
      const name = match[2] as string;
      if (!FAMILIES.has(name.slice(0, name.indexOf('.'))) || FILE_NAME.test(name)) continue;
      if (!(name in en) && keys.some((key) => key.startsWith(`${name}.`))) continue;
      if (!named.has(name)) named.set(name, relative(SRC, file));
    }
  }
  return named;
}

describe('dictionary key set', () => {
  it('both languages hold the same keys, in the same order', () => {
    const onlyEn = Object.keys(en).filter((key) => !(key in vi));
    const onlyVi = Object.keys(vi).filter((key) => !(key in en));
    expect({ onlyEn, onlyVi }).toEqual({ onlyEn: [], onlyVi: [] });
    expect(Object.keys(vi)).toEqual(Object.keys(en));
  });

  it('every key the code names is in both languages', () => {
    const named = keysNamedByCode();
    // The scan itself must see the code: texts of the host, the page and its markup.
    expect([...named.keys()]).toEqual(expect.arrayContaining(['error.permissionDenied', 'export.failed', 'button.close']));
    const missing = [...named].filter(([key]) => !(key in en) || !(key in vi)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });
});

describe('dictionary texts', () => {
  it.each(LANGUAGE_TABLES)('%s: every text is a non-empty string without surrounding blanks', (_lang, table) => {
    const bad = Object.entries(table).filter(
      ([, text]) => typeof text !== 'string' || text.trim() === '' || text.trim() !== text,
    );
    expect(bad).toEqual([]);
  });

  it.each(LANGUAGE_TABLES)('%s: every text is stored in NFC', (_lang, table) => {
    const bad = Object.entries(table).filter(([, text]) => text !== text.normalize('NFC'));
    expect(bad).toEqual([]);
  });

  it.each(LANGUAGE_TABLES)('%s: every brace belongs to a well-formed {name} placeholder', (_lang, table) => {
    const bad = Object.entries(table).filter(([, text]) => /[{}]/.test(text.replace(PLACEHOLDER, '')));
    expect(bad).toEqual([]);
  });

  it('Vietnamese has the same placeholders as English for every key', () => {
    const mismatched = Object.keys(en)
      .map((key) => ({
        key,
        en: placeholderSet(en[key as keyof typeof en]),
        vi: placeholderSet(vi[key as keyof typeof vi]),
      }))
      .filter((row) => row.en.join(',') !== row.vi.join(','));
    expect(mismatched).toEqual([]);
  });

  it('Vietnamese is a translation, not a copy of the English table', () => {
    // Texts that are the same in both languages: names, formats, units and shortcuts.
    const sameAllowed = new Set([
      'app.title', 'about.brand', 'language.onboardingEnglish', 'language.onboardingVietnamese',
      'settings.languageEnglish', 'settings.languageVietnamese', 'export.modePdf',
      'pdfImport.rangePlaceholder', 'watermark.sizeUnit.px', 'watermark.sizeUnit.percent',
      'dialog.filter.json',
    ]);
    const copied = Object.keys(en).filter(
      (key) => !sameAllowed.has(key) && en[key as keyof typeof en] === vi[key as keyof typeof vi],
    );
    expect(copied).toEqual([]);
  });

  it.each([
    ['app.title', 'Varnolt Image Watermark Tool', 'Varnolt Image Watermark Tool'],
    ['project.untitled', 'Untitled.iwp', 'Chưa đặt tên.iwp'],
    ['button.languageToggle.title', 'Switch language', 'Đổi ngôn ngữ'],
    ['button.close', 'Close', 'Đóng'],
    ['language.onboardingEnglish', 'English', 'English'],
    ['language.onboardingVietnamese', 'Tiếng Việt', 'Tiếng Việt'],
    ['error.unknown', 'Unknown error', 'Lỗi không xác định'],
    ['confirm.defaultMessage', 'Are you sure?', 'Bạn có chắc không?'],
  ])('fixed row %s', (key, english, vietnamese) => {
    expect([en[key as keyof typeof en], vi[key as keyof typeof vi]]).toEqual([english, vietnamese]);
  });

  it('the sidebar help keeps the button label in literal double quotes', () => {
    expect(en['sidebar.help']).toBe('Drag and drop images here, or click "Add Images / PDF" button above.');
    expect(vi['sidebar.help']).toMatch(/"[^"]+"/);
  });
});
