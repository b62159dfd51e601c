// The settings file and the portable bundles: file I/O, dialogs, grants and
// logging. What a record becomes on load, save and import is decided by the
// shared settings rules, so the page and the host can never disagree.
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  ExportSettingsBundleResult,
  ImportSettingsBundleResult,
  SaveSettingsResult,
  SettingsRecord,
} from '../../shared/bridge-contract';
import { SETTINGS_BUNDLE_FILE_NAME, buildSettingsBundle, checkSettingsBundle, mergeImportedSettings } from '../../shared/settings/bundle';
import {
  SETTINGS_FILE_NAME,
  missingSettingsFileRecord,
  normaliseLoadedSettings,
  settingsFileRecord,
  settingsJsonText,
  type SettingsFileRecord,
} from '../../shared/settings/store-rules';
import { isPlainRecord } from '../../shared/settings/value-rules';
import { SerialWriter, writeFileAtomic } from '../files/atomic-write';
import { fileErrorText } from '../files/file-errors';
import { readRegularFile } from '../files/regular-file';
import type { DialogProvider } from '../window/dialogs';
import { ImageFileTypes, ProjectFileTypes, type ExtensionClass, type PathGrantStore } from '../files/grants';
import { messageOf, systemCode } from '../host-errors';
import { hostText, setHostLanguage } from '../host-text';
import type { DiagnosticLog } from '../log';

/** What a settings bundle is saved as. */
const BundleFileTypes: ExtensionClass = ['.json'];

export interface SettingsStoreDeps {
  dataDir: string;
  grants: PathGrantStore;
  log: DiagnosticLog;
  dialogs: DialogProvider;
  /** Told the saved `autoUpdateEnabled` after every successful save. */
  onAutoUpdateChanged?: (enabled: boolean) => void;
  /** Reads only: a save is answered as done and writes nothing (a command-line run). */
  readOnly?: boolean;
}

export class SettingsStore {
  private readonly writer = new SerialWriter();
  /**
   * The write queued behind the one running, if any. A newer save replaces its
   * record instead of queueing a write of its own, and every save it took in
   * hears that write's outcome: a burst of saves ends in at most two writes,
   * the last record in the file, and no save told success for a write that failed.
   */
  private waiting: { record: SettingsFileRecord; done: Promise<void> } | null = null;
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

  /**
   * The grants the settings give: recent projects and reusable image layers.
   * Only a file the host read at start or a bundle the user imported gives them:
   * the page writes the settings file, so a save (or a reload of what it saved)
   * must never let the page grant itself a path.
   */
  applyGrants(settings: Record<string, unknown>): void {
    const recent = settings.recentProjects;
    if (Array.isArray(recent)) this.deps.grants.grantReadFiles(recent, ProjectFileTypes);
    const layers = settings.reusableWatermarkLayers;
    if (Array.isArray(layers)) {
      for (const layer of layers) {
        const path = isPlainRecord(layer) ? layer.imageFilePath : undefined;
        if (typeof path === 'string' && path !== '') this.deps.grants.grantReadFile(path, ImageFileTypes);
      }
    }
  }

  /** The load at start: the stored paths get their grants. */
  async loadAtStart(): Promise<SettingsRecord> {
    return this.load({ grant: true });
  }

  async load(options: { grant?: boolean } = {}): Promise<SettingsRecord> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if (systemCode(error) === 'ENOENT') {
        setHostLanguage('en');
        return missingSettingsFileRecord();
      }
      return this.failedLoad(error);
    }
    try {
      const loaded = normaliseLoadedSettings(JSON.parse(text));
      if (!loaded.ok) return this.failedLoad(loaded.error);
      setHostLanguage(loaded.settings.language);
      if (options.grant) this.applyGrants(loaded.settings);
      return loaded.settings;
    } catch (error) {
      return this.failedLoad(error);
    }
  }

  private failedLoad(error: unknown): SettingsRecord {
    this.deps.log.error('Error loading settings:', error);
    setHostLanguage('en');
    return missingSettingsFileRecord();
  }

  /** The settings refresh that dialogs and exports run first; never fails. */
  async refresh(): Promise<void> {
    await this.load();
  }

  async save(received: unknown): Promise<SaveSettingsResult> {
    if (this.deps.readOnly) return { success: true };
    try {
      const record = settingsFileRecord(received);
      setHostLanguage(record.language);
      await this.writeFile(record);
      this.deps.onAutoUpdateChanged?.(record.autoUpdateEnabled !== false);
      return { success: true };
    } catch (error) {
      this.deps.log.error('Error saving settings:', error);
      return { success: false };
    }
  }

  private writeFile(record: SettingsFileRecord): Promise<void> {
    if (this.waiting) {
      this.waiting.record = record;
      return this.waiting.done;
    }
    const slot: { record: SettingsFileRecord; done: Promise<void> } = { record, done: Promise.resolve() };
    this.waiting = slot;
    slot.done = this.writer.write(this.filePath, async () => {
      // From here on a newer save queues behind this write: its record is fixed now.
      if (this.waiting === slot) this.waiting = null;
      const text = settingsJsonText(slot.record);
      await mkdir(this.deps.dataDir, { recursive: true });
      await writeFileAtomic(this.filePath, text);
    });
    return slot.done;
  }

  async exportBundle(record: unknown): Promise<ExportSettingsBundleResult> {
    const answer = await this.deps.dialogs.show({
      name: 'exportSettingsBundle',
      kind: 'save-file',
      title: hostText('dialog.exportSettings.title'),
      button: hostText('dialog.exportSettings.button'),
      defaultPath: SETTINGS_BUNDLE_FILE_NAME,
      filters: [{ name: hostText('dialog.filter.json'), extensions: ['json'] }],
    });
    const filePath = answer.paths[0];
    if (answer.error) return { success: false, error: answer.error };
    if (answer.canceled || !filePath) return { success: false, canceled: true };
    try {
      await writeFileAtomic(filePath, settingsJsonText(buildSettingsBundle(record, new Date())));
      return { success: true, filePath };
    } catch (error) {
      this.deps.log.error('Error exporting settings bundle:', error);
      return bundleFailure(error, filePath);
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
    if (answer.error) return { success: false, error: answer.error };
    if (answer.canceled || !filePath) return { success: false, canceled: true };
    try {
      // A FIFO or a device under a bundle's name would hold the read, and the host's file operations with it.
      const parsed: unknown = JSON.parse((await readRegularFile(filePath, BundleFileTypes)).toString('utf8'));
      const current = await this.load();
      const check = checkSettingsBundle(parsed);
      if (!check.ok) throw new Error(check.error);
      const result = mergeImportedSettings(current, check.settings);
      await this.writeFile(result);
      setHostLanguage(result.language);
      this.applyGrants(result);
      return { success: true, settings: result, filePath };
    } catch (error) {
      this.deps.log.error('Error importing settings bundle:', error);
      return bundleFailure(error, filePath);
    }
  }
}

/** A refusal of the file system is worded for the user (its English text is in the log); a bundle's own fault keeps its text. */
function bundleFailure(error: unknown, filePath: string): ImportSettingsBundleResult {
  const code = systemCode(error);
  if (code) return { success: false, error: fileErrorText(error, filePath), errorCode: code };
  return { success: false, error: messageOf(error) || hostText('error.unknown') };
}
