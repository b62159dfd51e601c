// The settings file: load and save rules, grants from settings, portable bundles.
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  ExportSettingsBundleResult,
  ImportSettingsBundleResult,
  SaveSettingsResult,
  SettingsRecord,
} from '../shared/bridge-contract';
import { APP_SETTINGS_KEYS, defaultAppSettings } from '../shared/settings/app-settings';
import { portableSettings } from '../shared/settings/portable';
import { bundleTextLayerList, localImageLayers } from '../shared/settings/text-layer-list';
import { normalizeCustomPresetList } from '../geometry/custom-crop-preset';
import { SerialWriter, writeFileAtomic } from './atomic-write';
import type { DialogProvider } from './dialogs';
import { ImageFileTypes, ProjectFileTypes, type PathGrantStore } from './grants';
import { messageOf, systemCode } from './host-errors';
import { hostText, normalizeLanguage, setHostLanguage } from './host-text';
import type { DiagnosticLog } from './log';

export const SETTINGS_FILE_NAME = 'settings.json';
export const BUNDLE_APP_ID = 'varnolt-image-watermark-tool';
export const BUNDLE_FILE_NAME = 'varnolt-image-watermark-settings.json';

export interface SettingsStoreDeps {
  dataDir: string;
  grants: PathGrantStore;
  log: DiagnosticLog;
  dialogs: DialogProvider;
  /** Told the saved `autoUpdateEnabled` after every successful save. */
  onAutoUpdateChanged?: (enabled: boolean) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Keys like "__proto__" arrive as own data from JSON.parse; assigning them with
// `record[key] = value` would swap the prototype, so they are always defined.
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function overlay(base: Record<string, unknown>, top: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(base)) put(out, key, base[key]);
  if (isRecord(top)) for (const key of Object.keys(top)) put(out, key, top[key]);
  return out;
}

/** Table keys first, in table order, then every other key as it came. */
export function orderSettingsKeys(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const table = APP_SETTINGS_KEYS as readonly string[];
  for (const key of table) if (Object.prototype.hasOwnProperty.call(record, key)) put(out, key, record[key]);
  for (const key of Object.keys(record)) if (!table.includes(key)) put(out, key, record[key]);
  return out;
}

function defaults(): Record<string, unknown> {
  return defaultAppSettings() as unknown as Record<string, unknown>;
}

export class SettingsStore {
  private readonly writer = new SerialWriter();
  /** Saves are numbered; a queued save that a newer one overtook skips its write. */
  private saveGeneration = 0;
  constructor(private readonly deps: SettingsStoreDeps) {}

  get filePath(): string {
    return join(this.deps.dataDir, SETTINGS_FILE_NAME);
  }

  /** Removes temporary files that a process killed in mid-save left beside the settings file. */
  async removeStaleTemporaryFiles(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.deps.dataDir);
    } catch {
      return;
    }
    const prefix = `.${SETTINGS_FILE_NAME}.`;
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) await unlink(join(this.deps.dataDir, name)).catch(() => undefined);
    }
  }

  /** The grants the settings give: recent projects and reusable image layers. */
  applyGrants(settings: Record<string, unknown>): void {
    const recent = settings.recentProjects;
    if (Array.isArray(recent)) this.deps.grants.grantReadFiles(recent, ProjectFileTypes);
    const layers = settings.reusableWatermarkLayers;
    if (Array.isArray(layers)) {
      for (const layer of layers) {
        const path = isRecord(layer) ? layer.imageFilePath : undefined;
        if (typeof path === 'string' && path !== '') this.deps.grants.grantReadFile(path, ImageFileTypes);
      }
    }
  }

  async load(): Promise<SettingsRecord> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if (systemCode(error) === 'ENOENT') {
        setHostLanguage('en');
        return orderSettingsKeys(defaults());
      }
      return this.failedLoad(error);
    }
    try {
      const stored: unknown = JSON.parse(text);
      if (!isRecord(stored)) throw new Error('The settings file does not hold an object.');
      const result = overlay(defaults(), stored);
      put(result, 'language', normalizeLanguage(stored.language));
      const onboarding = stored.languageOnboardingCompleted;
      put(result, 'languageOnboardingCompleted', typeof onboarding === 'boolean' ? onboarding : true);
      setHostLanguage(result.language);
      this.applyGrants(result);
      return orderSettingsKeys(result);
    } catch (error) {
      return this.failedLoad(error);
    }
  }

  private failedLoad(error: unknown): SettingsRecord {
    this.deps.log.error('Error loading settings:', error);
    setHostLanguage('en');
    return orderSettingsKeys(defaults());
  }

  /** The settings refresh that dialogs and exports run first; never fails. */
  async refresh(): Promise<void> {
    await this.load();
  }

  async save(received: unknown): Promise<SaveSettingsResult> {
    try {
      const record = overlay(defaults(), received);
      put(record, 'language', normalizeLanguage(isRecord(received) ? received.language : undefined));
      const onboarding = isRecord(received) ? received.languageOnboardingCompleted : undefined;
      put(record, 'languageOnboardingCompleted', typeof onboarding === 'boolean' ? onboarding : true);
      setHostLanguage(record.language);
      this.applyGrants(record);
      await this.writeFile(record);
      this.deps.onAutoUpdateChanged?.(record.autoUpdateEnabled !== false);
      return { success: true };
    } catch (error) {
      this.deps.log.error('Error saving settings:', error);
      return { success: false };
    }
  }

  private async writeFile(record: Record<string, unknown>): Promise<void> {
    const text = `${JSON.stringify(orderSettingsKeys(record), null, 2)}\n`;
    const generation = ++this.saveGeneration;
    await this.writer.write(this.filePath, async () => {
      // The newest save is still queued behind this one and will write its own record.
      if (generation !== this.saveGeneration) return;
      await mkdir(this.deps.dataDir, { recursive: true });
      await writeFileAtomic(this.filePath, text);
    });
  }

  async exportBundle(record: unknown): Promise<ExportSettingsBundleResult> {
    const answer = await this.deps.dialogs.show({
      name: 'exportSettingsBundle',
      kind: 'save-file',
      title: hostText('dialog.exportSettings.title'),
      button: hostText('dialog.exportSettings.button'),
      defaultPath: BUNDLE_FILE_NAME,
      filters: [{ name: hostText('dialog.filter.json'), extensions: ['json'] }],
    });
    const filePath = answer.paths[0];
    if (answer.canceled || !filePath) return { success: false, canceled: true };
    try {
      const bundle = {
        schemaVersion: 1,
        app: BUNDLE_APP_ID,
        exportedAt: new Date().toISOString(),
        settings: portableSettings(record),
      };
      await writeFileAtomic(filePath, `${JSON.stringify(bundle, null, 2)}\n`);
      return { success: true, filePath };
    } catch (error) {
      this.deps.log.error('Error exporting settings bundle:', error);
      return bundleFailure(error);
    }
  }

  async importBundle(): Promise<ImportSettingsBundleResult> {
    const answer = await this.deps.dialogs.show({
      name: 'importSettingsBundle',
      kind: 'open-file',
      title: hostText('dialog.importSettings.title'),
      button: hostText('dialog.importSettings.button'),
      filters: [{ name: hostText('dialog.filter.json'), extensions: ['json'] }],
    });
    const filePath = answer.paths[0];
    if (answer.canceled || !filePath) return { success: false, canceled: true };
    try {
      const bundle: unknown = JSON.parse(await readFile(filePath, 'utf8'));
      const current = (await this.load()) as Record<string, unknown>;
      if (typeof bundle !== 'object' || bundle === null) throw new Error('Invalid settings bundle.');
      const b = bundle as Record<string, unknown>;
      if (b.schemaVersion !== 1 || b.app !== BUNDLE_APP_ID || !b.settings) throw new Error('Unsupported settings bundle.');
      const candidate = overlay(current, b.settings);
      put(candidate, 'language', normalizeLanguage(isRecord(b.settings) ? b.settings.language : undefined));
      put(candidate, 'reusableWatermarkLayers', bundleTextLayerList(candidate.reusableWatermarkLayers));
      put(candidate, 'customCropPresets', normalizeCustomPresetList(candidate.customCropPresets));
      const normalized = portableSettings(candidate, current);
      const result = overlay(current, normalized);
      put(result, 'languageOnboardingCompleted', true);
      put(result, 'recentProjects', current.recentProjects);
      put(result, 'reusableWatermarkLayers', [
        ...normalized.reusableWatermarkLayers,
        ...localImageLayers(current.reusableWatermarkLayers),
      ]);
      await this.writeFile(result);
      setHostLanguage(result.language);
      this.applyGrants(result);
      return { success: true, settings: orderSettingsKeys(result), filePath };
    } catch (error) {
      this.deps.log.error('Error importing settings bundle:', error);
      return bundleFailure(error);
    }
  }
}

function bundleFailure(error: unknown): ImportSettingsBundleResult {
  const code = systemCode(error);
  return { success: false, error: messageOf(error) || hostText('error.unknown'), ...(code ? { errorCode: code } : {}) };
}
