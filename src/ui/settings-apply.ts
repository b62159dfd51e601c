// Loading the settings and laying them over the page: theme, language, the
// defaults they give the document, the crop preset choices and the reusable
// layers. Start-up runs it, and so does applying an imported settings bundle.

import { setGlobalLayerStack } from '../model/app-state';
import { applyLoadedSettings as applySettingsToDocument } from '../geometry/selection';
import { emptyLayerStack } from '../model/types';
import { loadGlobalStackFromSettings, type LoadedLogo } from '../geometry/sync';
import { normalizeLanguage } from '../i18n/translate';
import { normalizeQualityLevel } from '../render/preview-geometry';
import { EXPORT_FORMATS, defaultAppSettings, type AppSettings } from '../shared/settings/app-settings';
import { choiceRule, exportScaleRule, wholeClampRule } from '../shared/settings/value-rules';
import { parseLongEdge } from '../shared/crop-numbers';
import { appState } from './app-state';
import { refreshCropControls } from './crop/index';
import { applyTranslations, refreshLanguageToggle } from './i18n-page';
import { errorText, logToHost } from './log';
import { clearPreviewCache } from './preview/index';
import { applyTheme } from './theme';

/** Asks the host for the settings and lays them over the defaults; keys it lacks keep their default. */
export async function loadSettings(): Promise<void> {
  let loaded: Record<string, unknown> = {};
  try {
    loaded = await window.hostBridge.loadSettings();
  } catch (error) {
    logToHost(`Error loading settings: ${errorText(error)}`, 'error');
  }
  setSettings(loaded);
}

export function setSettings(record: Record<string, unknown>): void {
  const settings = { ...defaultAppSettings(), ...record } as AppSettings;
  settings.language = normalizeLanguage(settings.language);
  appState.settings = settings;
}

async function readLogo(path: string): Promise<LoadedLogo | null> {
  const { bytes, mimeType } = await window.hostBridge.readImageBytes(path);
  const blob = new Blob([bytes], { type: mimeType });
  const bitmap = await createImageBitmap(blob);
  const logo = { imageData: blob, width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return logo;
}

/** Rebuilds the global layer stack from the settings' reusable layers. */
export async function restoreReusableLayers(): Promise<void> {
  try {
    await loadGlobalStackFromSettings(appState, readLogo);
  } catch (error) {
    logToHost(`Failed to restore reusable layers: ${errorText(error)}`, 'warn');
    setGlobalLayerStack(appState, emptyLayerStack());
  }
}

/** Applies `appState.settings` to the page; resolves once the reusable layers' logos were read. */
export async function applyLoadedSettings(): Promise<void> {
  applyTheme(appState.settings.theme);
  applyTranslations(document, appState.settings.language);
  refreshLanguageToggle();
  // Zoom, the template's position and the export choices follow their defaults. A
  // hand-edited file may hold anything there; the document then starts from the
  // built-in default instead of a blank format or a slider at NaN, while the copy
  // keeps what the file said.
  const stored = appState.settings;
  const defaults = defaultAppSettings();
  applySettingsToDocument(appState, {
    ...stored,
    defaultZoom: wholeClampRule(stored.defaultZoom, 25, 400, defaults.defaultZoom),
    defaultExportFormat: choiceRule(stored.defaultExportFormat, EXPORT_FORMATS, defaults.defaultExportFormat),
    defaultExportQuality: wholeClampRule(stored.defaultExportQuality, 1, 100, defaults.defaultExportQuality),
    defaultExportScale: exportScaleRule(stored.defaultExportScale, defaults.defaultExportScale),
    defaultExportLongEdge: parseLongEdge(stored.defaultExportLongEdge),
  });
  appState.settings = stored;
  clearPreviewCache();
  const quality = document.getElementById('preview-quality') as HTMLSelectElement | null;
  if (quality) quality.value = normalizeQualityLevel(appState.settings.previewQuality);
  refreshCropControls();
  await restoreReusableLayers();
}
