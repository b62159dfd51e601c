// The settings bundle: the portable settings in a small envelope, for moving
// preferences between machines. Building, validating and merging are pure;
// the host does the dialogs and the file I/O around them.

import { newUuid } from './custom-crop-preset';
import { APP_SETTINGS_KEYS } from './app-settings';
import { portableSettings, type PortableSettings } from './portable';
import { ownKeys, setOwn } from './record-copy';
import type { SettingsFileRecord } from './store-rules';
import { localImageLayers } from './text-layer-list';
import { hasOwn, isObjectLike, languageRule, ownValue } from './value-rules';

export const SETTINGS_BUNDLE_SCHEMA_VERSION = 1;
export const SETTINGS_BUNDLE_APP = 'varnolt-image-watermark-tool';
/** Name proposed by the export dialog. */
export const SETTINGS_BUNDLE_FILE_NAME = 'varnolt-image-watermark-settings.json';

export const INVALID_SETTINGS_BUNDLE = 'Invalid settings bundle.';
export const UNSUPPORTED_SETTINGS_BUNDLE = 'Unsupported settings bundle.';

/** The bundle file's content, fields in file order. */
export interface SettingsBundle {
  schemaVersion: typeof SETTINGS_BUNDLE_SCHEMA_VERSION;
  app: typeof SETTINGS_BUNDLE_APP;
  /** Time of writing, ISO 8601 in UTC with milliseconds. */
  exportedAt: string;
  settings: PortableSettings;
}

/** The bundle for `settings` (the record the page sent), stamped with `now`. */
export function buildSettingsBundle(settings: unknown, now: Date, makeId: () => string = newUuid): SettingsBundle {
  return {
    schemaVersion: SETTINGS_BUNDLE_SCHEMA_VERSION,
    app: SETTINGS_BUNDLE_APP,
    exportedAt: now.toISOString(),
    settings: portableSettings(settings, undefined, makeId),
  };
}

export type SettingsBundleCheck =
  | { ok: true; settings: unknown }
  | { ok: false; error: typeof INVALID_SETTINGS_BUNDLE | typeof UNSUPPORTED_SETTINGS_BUNDLE };

/**
 * Checks a parsed bundle file. Not a JSON object or list: invalid. A wrong
 * `schemaVersion` (the number 1 only) or `app`, or a `settings` that is
 * missing, null, false, 0 or empty text: unsupported. An empty `settings`
 * object passes.
 */
export function checkSettingsBundle(parsed: unknown): SettingsBundleCheck {
  if (!isObjectLike(parsed)) return { ok: false, error: INVALID_SETTINGS_BUNDLE };
  const settings = ownValue(parsed, 'settings');
  if (ownValue(parsed, 'schemaVersion') !== SETTINGS_BUNDLE_SCHEMA_VERSION || ownValue(parsed, 'app') !== SETTINGS_BUNDLE_APP || !settings) {
    return { ok: false, error: UNSUPPORTED_SETTINGS_BUNDLE };
  }
  return { ok: true, settings };
}

const LIST_KEYS = ['reusableWatermarkLayers', 'customCropPresets'] as const;

/**
 * The record an accepted bundle leaves in settings.json. `current` is the
 * settings as the Load rule gives them; `bundleSettings` the bundle's
 * `settings` value. Keys the bundle lacks keep their current values, bad
 * values fall back to the current ones, and the language is the bundle's own
 * (`en` when it has none). The bundle's text layers and crop presets replace
 * the current ones entirely (a bundle without them clears them); this
 * machine's image layers follow the bundle's text layers; `recentProjects`
 * stays as it is and the first-run flag becomes true. Keys outside the table
 * that `current` holds survive after the table's keys.
 */
export function mergeImportedSettings(current: unknown, bundleSettings: unknown, makeId: () => string = newUuid): SettingsFileRecord {
  const candidate: Record<string, unknown> = {};
  for (const key of APP_SETTINGS_KEYS) {
    const source = hasOwn(bundleSettings, key) ? bundleSettings : current;
    setOwn(candidate, key, ownValue(source, key));
  }
  setOwn(candidate, 'language', languageRule(ownValue(bundleSettings, 'language')));
  for (const key of LIST_KEYS) setOwn(candidate, key, ownValue(bundleSettings, key));

  const normalised = portableSettings(candidate, current, makeId);
  const normalisedRecord = normalised as unknown as Record<string, unknown>;

  const out: Record<string, unknown> = {};
  for (const key of APP_SETTINGS_KEYS) {
    if (key === 'languageOnboardingCompleted') setOwn(out, key, true);
    else if (key === 'recentProjects') setOwn(out, key, ownValue(current, key) ?? []);
    else if (key === 'reusableWatermarkLayers') {
      setOwn(out, key, [...normalised.reusableWatermarkLayers, ...localImageLayers(ownValue(current, key))]);
    } else setOwn(out, key, normalisedRecord[key]);
  }
  const tableKeys: ReadonlySet<string> = new Set(APP_SETTINGS_KEYS);
  for (const key of ownKeys(current)) if (!tableKeys.has(key)) setOwn(out, key, ownValue(current, key));
  return out as SettingsFileRecord;
}
