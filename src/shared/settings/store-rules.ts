// The pure half of the settings store: what the host does to a record between
// parsing settings.json and handing it out, and between receiving a record
// and writing it. The file is deliberately not validated here (the page
// stores what it chose); only the language and the first-run flag are fixed,
// and keys this version does not know are carried along after the known ones.

import { APP_SETTINGS_KEYS, defaultAppSettings, type AppSettings } from './app-settings';
import { ownKeys, setOwn } from './record-copy';
import { hasOwn, isPlainRecord, languageRule, ownValue } from './value-rules';

/** AppSettings as held in settings.json: the table's keys, then any keys a newer or older version wrote. */
export type SettingsFileRecord = AppSettings & Record<string, unknown>;

export type LoadedSettings =
  | { ok: true; settings: SettingsFileRecord }
  | {
      ok: false;
      /** The default record, first-run flag false, so the first-run chooser shows again. */
      settings: SettingsFileRecord;
      /** Why the stored value was not used; the host logs it after "Error loading settings:". */
      error: string;
    };

export const SETTINGS_FILE_NAME = 'settings.json';
export const SETTINGS_NOT_AN_OBJECT = 'Settings file does not hold a JSON object.';

const TABLE_KEYS: ReadonlySet<string> = new Set(APP_SETTINGS_KEYS);

/**
 * Defaults overlaid with every own key of `stored`: the table's keys in table
 * order, then the other keys in their stored order. Values are not validated.
 */
function overlayOnDefaults(stored: unknown): SettingsFileRecord {
  const defaults = defaultAppSettings();
  const out: Record<string, unknown> = {};
  for (const key of APP_SETTINGS_KEYS) setOwn(out, key, hasOwn(stored, key) ? ownValue(stored, key) : defaults[key]);
  for (const key of ownKeys(stored)) if (!TABLE_KEYS.has(key)) setOwn(out, key, ownValue(stored, key));
  return out as SettingsFileRecord;
}

/**
 * Load rule for the parsed content of settings.json (call it only when the
 * file exists and parsed). The language goes through the language rule; the
 * first-run flag is the stored boolean, or true when the key is missing or not
 * a boolean, so an old file never brings the chooser up again. Content that is
 * not a JSON object (a list, a number, null) counts as a failed load.
 */
export function normaliseLoadedSettings(stored: unknown): LoadedSettings {
  if (!isPlainRecord(stored)) {
    return { ok: false, settings: overlayOnDefaults(undefined), error: SETTINGS_NOT_AN_OBJECT };
  }
  const settings = overlayOnDefaults(stored);
  settings.language = languageRule(ownValue(stored, 'language'));
  const flag = ownValue(stored, 'languageOnboardingCompleted');
  settings.languageOnboardingCompleted = typeof flag === 'boolean' ? flag : true;
  return { ok: true, settings };
}

/** What the host answers and applies when settings.json does not exist. */
export function missingSettingsFileRecord(): SettingsFileRecord {
  return overlayOnDefaults(undefined);
}

/**
 * Save rule for a record received from the page: the record to write, its
 * keys in table order followed by the keys outside the table. A missing or
 * non-boolean first-run flag is written as true.
 */
export function settingsFileRecord(received: unknown): SettingsFileRecord {
  const record = overlayOnDefaults(isPlainRecord(received) ? received : undefined);
  record.language = languageRule(ownValue(received, 'language'));
  const flag = ownValue(received, 'languageOnboardingCompleted');
  record.languageOnboardingCompleted = typeof flag === 'boolean' ? flag : true;
  return record;
}

/**
 * The page's copy of a record the host answered: the defaults overlaid with
 * its keys, the language through the language rule. Unlike a load, a missing
 * first-run flag stays false.
 */
export function pageSettingsFromHost(received: unknown): SettingsFileRecord {
  const record = overlayOnDefaults(isPlainRecord(received) ? received : undefined);
  record.language = languageRule(ownValue(received, 'language'));
  return record;
}

/** The file text: JSON with two-space indentation. */
export function settingsJsonText(record: unknown): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * Recent-project rule: the path first, every earlier entry equal to it
 * removed, cut to `maxRecentProjects` entries. The stored values are not
 * validated elsewhere, so a list that is not a list counts as empty and a
 * limit that is not a number of at least 1 counts as the default 10.
 */
export function recentProjectsAfterUse(recentProjects: unknown, maxRecentProjects: unknown, path: string): string[] {
  const earlier = Array.isArray(recentProjects) ? recentProjects.filter((entry): entry is string => typeof entry === 'string' && entry !== path) : [];
  const limit =
    typeof maxRecentProjects === 'number' && Number.isFinite(maxRecentProjects) && maxRecentProjects >= 1
      ? Math.floor(maxRecentProjects)
      : defaultAppSettings().maxRecentProjects;
  return [path, ...earlier].slice(0, limit);
}
