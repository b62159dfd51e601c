// Page labelling in the current language. Markup names its keys in data
// attributes, so one pass over the page relabels everything at once:
//   data-i18n          text content
//   data-i18n-html     inner markup (texts with emphasis)
//   data-i18n-title    tooltip (and accessible label of controls), with
//                      optional data-i18n-params holding JSON values
//   data-i18n-aria     accessible label
//   data-i18n-placeholder, data-i18n-alt, data-i18n-label (option groups)
// Dialog close controls carry the class `modal-close`.

import { normalizeLanguage, translate, type Language, type TranslationValues } from '../i18n/translate';

let language: Language = 'en';

export function currentLanguage(): Language {
  return language;
}

/** Text of `key` in the page's current language (or the one given). */
export function t(key: string, values?: TranslationValues, lang: Language = language): string {
  return translate(lang, key, values);
}

/** Repeated labels filled from one fixed key each. */
const CLASS_LABELS: readonly [string, string][] = [
  ['label-size', 'layers.size'],
  ['label-opacity', 'layers.opacity'],
  ['label-rotation', 'layers.rotation'],
  ['label-quality', 'export.quality'],
  ['label-resolution', 'export.resolution'],
  ['label-default-quality', 'settings.defaultQuality'],
  ['label-default-resolution', 'settings.defaultResolution'],
  ['label-label-opacity', 'settings.labelOpacity'],
];

type Hook = () => void;
const afterTranslationHooks: Hook[] = [];
const dynamicRefreshers: Hook[] = [];
const languageToggleRefreshers: Hook[] = [];

/** Runs after every page relabelling (for texts a screen builds itself). */
export function onTranslationsApplied(hook: Hook): void {
  afterTranslationHooks.push(hook);
}

/** Runs when a language switch asks for the dynamic parts to be redrawn. */
export function onDynamicRefresh(hook: Hook): void {
  dynamicRefreshers.push(hook);
}

/** Runs whenever the language toggle and the other language displays are refreshed. */
export function onLanguageToggleRefresh(hook: Hook): void {
  languageToggleRefreshers.push(hook);
}

function paramsOf(el: Element): TranslationValues | undefined {
  const raw = el.getAttribute('data-i18n-params');
  if (!raw) return undefined;
  try {
    return JSON.parse(raw) as TranslationValues;
  } catch {
    return undefined;
  }
}

function eachWith(root: ParentNode, attr: string, apply: (el: Element, key: string) => void): void {
  const own = root instanceof Element && root.hasAttribute(attr) ? [root] : [];
  for (const el of [...own, ...root.querySelectorAll(`[${attr}]`)]) {
    const key = el.getAttribute(attr);
    if (key) apply(el, key);
  }
}

let setTooltipTextImpl: ((el: Element, text: string) => void) | null = null;

/** The tooltip module registers itself here (it imports this module, not the reverse). */
export function useTooltipSetter(setter: (el: Element, text: string) => void): void {
  setTooltipTextImpl = setter;
}

const UNTITLED_NAMES = [translate('en', 'project.untitled'), translate('vi', 'project.untitled')];

/** Relabels `root` (the whole page by default) in `lang` (the current language by default). */
export function applyTranslations(root: ParentNode = document, lang: string = language): void {
  language = normalizeLanguage(lang);
  document.documentElement.lang = language;
  eachWith(root, 'data-i18n', (el, key) => {
    el.textContent = t(key, paramsOf(el));
  });
  eachWith(root, 'data-i18n-html', (el, key) => {
    el.innerHTML = t(key, paramsOf(el));
  });
  eachWith(root, 'data-i18n-title', (el, key) => {
    const text = t(key, paramsOf(el));
    if (setTooltipTextImpl) setTooltipTextImpl(el, text);
    else el.setAttribute('data-tooltip', text);
  });
  eachWith(root, 'data-i18n-aria', (el, key) => el.setAttribute('aria-label', t(key)));
  eachWith(root, 'data-i18n-placeholder', (el, key) => el.setAttribute('placeholder', t(key)));
  eachWith(root, 'data-i18n-alt', (el, key) => el.setAttribute('alt', t(key)));
  eachWith(root, 'data-i18n-label', (el, key) => el.setAttribute('label', t(key)));
  for (const [className, key] of CLASS_LABELS) {
    for (const el of root.querySelectorAll(`.${className}`)) el.textContent = t(key);
  }
  for (const el of root.querySelectorAll('.modal-close')) {
    if (setTooltipTextImpl) setTooltipTextImpl(el, t('button.close'));
    else el.setAttribute('data-tooltip', t('button.close'));
  }
  relabelProjectTitle();
  for (const hook of afterTranslationHooks) hook();
}

function relabelProjectTitle(): void {
  const titleEl = document.getElementById('project-title');
  let shown = titleEl?.textContent || t('project.untitled');
  let marker = '';
  if (shown.endsWith(' *')) {
    marker = ' *';
    shown = shown.slice(0, -2);
  }
  if (UNTITLED_NAMES.includes(shown)) shown = t('project.untitled');
  const title = `${shown}${marker}`;
  if (titleEl) titleEl.textContent = title;
  document.title = `${title} - ${t('app.title')}`;
}

export interface SetLanguageOptions {
  persist?: boolean;
  refreshDynamicUI?: boolean;
}

let saveSettings: (() => Promise<unknown>) | null = null;
let storeLanguage: ((lang: Language) => void) | null = null;

/** main.ts connects the settings record and its saving (kept out of here to avoid an import cycle). */
export function connectLanguageSettings(store: (lang: Language) => void, save: () => Promise<unknown>): void {
  storeLanguage = store;
  saveSettings = save;
}

export function refreshLanguageToggle(): void {
  for (const hook of languageToggleRefreshers) hook();
}

export async function setLanguage(lang: string, options: SetLanguageOptions = {}): Promise<void> {
  const { persist = true, refreshDynamicUI = true } = options;
  const code = normalizeLanguage(lang);
  storeLanguage?.(code);
  applyTranslations(document, code);
  refreshLanguageToggle();
  if (refreshDynamicUI) for (const hook of dynamicRefreshers) hook();
  if (persist && saveSettings) await saveSettings();
}
