import enTexts from './en.json';
import viTexts from './vi.json';

/** The languages the dictionaries cover. */
export type Language = 'en' | 'vi';

export const LANGUAGES: readonly Language[] = ['en', 'vi'];

/** Every dictionary key; English is the reference table. */
export type TranslationKey = keyof typeof enTexts;

export type Dictionary = Readonly<Record<TranslationKey, string>>;

/**
 * Placeholder values by name. A name whose value is undefined counts as not
 * given, so its `{name}` stays visible, the same as a name left out.
 */
export type TranslationValues = Readonly<Record<string, string | number | boolean | null | undefined>>;

export const DICTIONARIES: Readonly<Record<Language, Dictionary>> = Object.freeze({
  en: Object.freeze(enTexts),
  vi: Object.freeze(viTexts satisfies Dictionary),
});

/** Exactly `vi` stays `vi`; anything else, missing or malformed, is English. */
export function normalizeLanguage(value: unknown): Language {
  return value === 'vi' ? 'vi' : 'en';
}

export function isTranslationKey(key: string): key is TranslationKey {
  return Object.prototype.hasOwnProperty.call(DICTIONARIES.en, key);
}

/** Tables by language code; English is the fallback for every other table. */
export type DictionarySet = Readonly<Record<string, Readonly<Record<string, string>>>>;

// Own properties only: a key like `constructor` or `__proto__` must not pick up
// what every object inherits.
function ownText(table: Readonly<Record<string, unknown>> | undefined, key: string): string | undefined {
  if (table === undefined || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' ? text : undefined;
}

function ownTable(tables: DictionarySet, language: string): Readonly<Record<string, string>> | undefined {
  return Object.prototype.hasOwnProperty.call(tables, language) ? tables[language] : undefined;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Puts each given value in place of its `{name}`; names without a value stay as written. */
export function fillPlaceholders(text: string, values?: TranslationValues): string {
  if (values === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    return value === undefined ? whole : String(value);
  });
}

/**
 * The lookup over any set of tables: the text of `key` in `language`, else in
 * English, else the key itself, with its placeholders filled.
 */
export function translateWith(
  tables: DictionarySet,
  language: string,
  key: string,
  values?: TranslationValues,
): string {
  const text = ownText(ownTable(tables, language), key) ?? ownText(ownTable(tables, 'en'), key) ?? key;
  return fillPlaceholders(text, values);
}

/**
 * The text of `key` in `language` from the shipped dictionaries. An unknown
 * language code reads the English table. Keys known only at run time (from
 * markup, from files) are accepted as text and come back as themselves.
 */
export function translate(
  language: Language | string,
  key: TranslationKey | (string & Record<never, never>),
  values?: TranslationValues,
): string {
  return translateWith(DICTIONARIES, language, key, values);
}

/** The `{name}` placeholders of a text, each once, in order of first use. */
export function placeholderNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(PLACEHOLDER)) {
    const name = match[1] ?? '';
    if (!names.includes(name)) names.push(name);
  }
  return names;
}
