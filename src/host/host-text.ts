// Texts the host produces, in the host language.
import { normalizeLanguage, translate, type Language, type TranslationValues } from '../i18n/translate';

export type HostLanguage = Language;
export { normalizeLanguage };

let hostLanguage: HostLanguage = 'en';

export function getHostLanguage(): HostLanguage {
  return hostLanguage;
}

export function setHostLanguage(language: unknown): void {
  hostLanguage = normalizeLanguage(language);
}

/** Looks a key up in the host language (then English, then the key itself). */
export function hostText(key: string, values?: TranslationValues): string {
  return translate(hostLanguage, key, values);
}
