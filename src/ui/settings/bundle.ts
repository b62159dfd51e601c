// Moving settings between machines: the Data panel's export and import of a
// settings bundle. The host writes and reads the file; the page applies an
// imported record the way start-up applies the loaded one.

import { appState, saveSettingsNow } from '../app-state';
import { showExportSettings } from '../crop/export-settings';
import { showAlert } from '../dialogs';
import { t } from '../i18n-page';
import { fullRefresh } from '../image-list/index';
import { refreshLayerList } from '../layers/index';
import { errorText } from '../log';
import { refreshPreview } from '../preview/index';
import { remakeAllPreviewData } from '../preview/preview-quality';
import { applyLoadedSettings, setSettings } from '../settings-apply';
import { normalizeQualityLevel } from '../../render/preview-geometry';
import { setZoom } from '../stage/index';

export async function exportBundle(): Promise<void> {
  // The file and the bundle agree on what was exported.
  await saveSettingsNow();
  let result;
  try {
    result = await window.hostBridge.exportSettingsBundle(structuredClone(appState.settings) as unknown as Record<string, unknown>);
  } catch (error) {
    await showAlert(t('settings.exportSettingsError', { error: errorText(error) || t('error.unknown') }));
    return;
  }
  if (result.canceled && !result.error) return;
  if (result.success) await showAlert(t('settings.exportSettingsSuccess'));
  else await showAlert(t('settings.exportSettingsError', { error: result.error || t('error.unknown') }));
}

/** Lays an imported record over the page, as at start-up, and redraws what it shapes. */
export async function applyImportedSettings(record: Record<string, unknown>): Promise<void> {
  setSettings(record);
  await applyLoadedSettings();
  setZoom(appState.zoom.level, 'reset');
  await remakeAllPreviewData(normalizeQualityLevel(appState.settings.previewQuality));
  showExportSettings();
  refreshLayerList();
  fullRefresh();
  refreshPreview();
}

/** True when a bundle was imported and applied; failures are told to the user here. */
export async function importBundle(): Promise<boolean> {
  let result;
  try {
    result = await window.hostBridge.importSettingsBundle();
  } catch (error) {
    await showAlert(t('settings.importSettingsError', { error: errorText(error) || t('error.unknown') }));
    return false;
  }
  if (result.canceled && !result.error) return false;
  if (!result.success || !result.settings) {
    await showAlert(t('settings.importSettingsError', { error: result.error || t('error.unknown') }));
    return false;
  }
  await applyImportedSettings(result.settings);
  return true;
}
