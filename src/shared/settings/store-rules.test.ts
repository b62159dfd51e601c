import { describe, expect, it } from 'vitest';
import { APP_SETTINGS_KEYS, defaultAppSettings } from './app-settings';
import {
  SETTINGS_NOT_AN_OBJECT,
  missingSettingsFileRecord,
  normaliseLoadedSettings,
  pageSettingsFromHost,
  recentProjectsAfterUse,
  settingsFileRecord,
  settingsJsonText,
} from './store-rules';

describe('normaliseLoadedSettings', () => {
  it('reads a file holding only the language as the defaults in that language, chooser done', () => {
    const loaded = normaliseLoadedSettings({ language: 'vi' });
    expect(loaded).toEqual({ ok: true, settings: { ...defaultAppSettings(), language: 'vi', languageOnboardingCompleted: true } });
  });

  it.each([
    [{ language: 'fr' }, 'en', true],
    [{ languageOnboardingCompleted: false }, 'en', false],
    [{ language: 'vi', languageOnboardingCompleted: 'no' }, 'vi', true],
  ])('reads %j with language %s and chooser flag %j', (stored, language, flag) => {
    const loaded = normaliseLoadedSettings(stored);
    expect(loaded.ok).toBe(true);
    expect(loaded.settings.language).toBe(language);
    expect(loaded.settings.languageOnboardingCompleted).toBe(flag);
  });

  it('keeps stored values unvalidated and unknown keys after the table keys', () => {
    const loaded = normaliseLoadedSettings({ zzz: 1, zoomStep: 'odd', theme: 'dark', aaa: [2] });
    expect(loaded.settings.zoomStep).toBe('odd');
    expect(loaded.settings.theme).toBe('dark');
    expect(Object.keys(loaded.settings)).toEqual([...APP_SETTINGS_KEYS, 'zzz', 'aaa']);
  });

  it.each([
    ['a list', [{ language: 'vi' }]],
    ['null', null],
    ['a number', 3],
    ['a text', 'settings'],
  ])('treats %s as a failed load with the chooser shown again', (_label, stored) => {
    expect(normaliseLoadedSettings(stored)).toEqual({ ok: false, settings: defaultAppSettings(), error: SETTINGS_NOT_AN_OBJECT });
  });

  it('a missing file gives the defaults with the chooser shown', () => {
    expect(missingSettingsFileRecord()).toEqual(defaultAppSettings());
  });

  it('carries a stored __proto__ key as plain data and never lets it reach a prototype', () => {
    const stored = JSON.parse('{"__proto__": {"polluted": true, "theme": "dark"}, "constructor": {"prototype": {"polluted": true}}, "zoomStep": 30}') as unknown;
    const { settings } = normaliseLoadedSettings(stored);
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(settings, '__proto__')?.value).toEqual({ polluted: true, theme: 'dark' });
    expect(settingsJsonText(settingsFileRecord(settings))).toContain('"__proto__": {\n    "polluted": true,\n    "theme": "dark"\n  }');
    expect(settings.theme).toBe('auto');
    expect(settings.zoomStep).toBe(30);
    expect(settings.constructor).toEqual({ prototype: { polluted: true } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(settingsJsonText(settingsFileRecord(settings))) as unknown).not.toHaveProperty('theme', 'dark');
  });
});

describe('settingsFileRecord', () => {
  it('writes true for a record without the chooser flag and keeps a boolean one', () => {
    const { languageOnboardingCompleted: _dropped, ...rest } = defaultAppSettings();
    expect(settingsFileRecord(rest).languageOnboardingCompleted).toBe(true);
    expect(settingsFileRecord({ ...rest, languageOnboardingCompleted: false }).languageOnboardingCompleted).toBe(false);
  });

  it('writes the table keys in order, then unknown keys unchanged', () => {
    const received = { extraB: 'b', ...defaultAppSettings(), theme: 'light', language: 'de', extraA: { n: 1 } };
    const record = settingsFileRecord(received);
    expect(Object.keys(record)).toEqual([...APP_SETTINGS_KEYS, 'extraB', 'extraA']);
    expect(record.language).toBe('en');
    expect(record.theme).toBe('light');
    expect(record.extraA).toEqual({ n: 1 });
  });

  it('fills missing keys from the defaults', () => {
    expect(settingsFileRecord({ theme: 'dark' })).toEqual({ ...defaultAppSettings(), theme: 'dark', languageOnboardingCompleted: true });
  });

  it('writes two-space JSON', () => {
    expect(settingsJsonText({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}\n');
  });
});

describe('recentProjectsAfterUse', () => {
  it('moves a reopened project to the front without duplicates', () => {
    let list = recentProjectsAfterUse([], 10, '/p/A.iwp');
    list = recentProjectsAfterUse(list, 10, '/p/B.iwp');
    list = recentProjectsAfterUse(list, 10, '/p/A.iwp');
    expect(list).toEqual(['/p/A.iwp', '/p/B.iwp']);
    expect(recentProjectsAfterUse(list, 2, '/p/C.iwp')).toEqual(['/p/C.iwp', '/p/A.iwp']);
  });

  it('compares paths as exact texts', () => {
    expect(recentProjectsAfterUse(['/p/a.iwp', '/p/A.iwp'], 10, '/p/a.iwp')).toEqual(['/p/a.iwp', '/p/A.iwp']);
  });

  it.each([
    ['a list that is not a list', 'oops', 5, ['/x.iwp']],
    ['a limit that is not a number', ['/1', '/2', '/3', '/4', '/5', '/6', '/7', '/8', '/9', '/10', '/11'], '3', ['/x.iwp', '/1', '/2', '/3', '/4', '/5', '/6', '/7', '/8', '/9']],
    ['a limit below 1', ['/1'], 0, ['/x.iwp', '/1']],
  ])('copes with %s', (_label, list, max, expected) => {
    expect(recentProjectsAfterUse(list, max, '/x.iwp')).toEqual(expected);
  });
});

describe('pageSettingsFromHost', () => {
  it('overlays the host record on the defaults and fixes only the language', () => {
    const copy = pageSettingsFromHost({ language: 'fr', zoomStep: 10, extra: 'kept' });
    expect(copy).toEqual({ ...defaultAppSettings(), zoomStep: 10, extra: 'kept' });
    expect(copy.languageOnboardingCompleted).toBe(false);
  });

  it.each([null, 'x', [1]])('reads %j as the defaults', (received) => {
    expect(pageSettingsFromHost(received)).toEqual(defaultAppSettings());
  });
});
