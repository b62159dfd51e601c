// The settings dialog: opened from the toolbar, Cmd/Ctrl+comma and the export
// dialog. The controls are filled from AppState `settings` at each opening and
// written back only by Save Settings; the saved-watermark list, the bundle,
// permission and update buttons act at once.

import type { AppSettings } from '../../shared/settings/app-settings';
import { EXPORT_FORMATS, EXPORT_METADATA_CHOICES, EXPORT_MODES, QUALITY_LEVELS, THEME_SETTINGS, WATERMARK_POSITIONS } from '../../shared/settings/app-settings';
import type { ExportFormat, PositionPreset } from '../../model/types';
import { appState, saveSettingsNow } from '../app-state';
import { registerCommand } from '../commands';
import { readLongEdge, showExportSettings } from '../crop/export-settings';
import { showAlert } from '../dialogs';
import { applyTranslations, onTranslationsApplied, setLanguage, t } from '../i18n-page';
import { trapFocus } from '../focus-trap';
import { fullRefresh } from '../image-list/index';
import { refreshLayerList } from '../layers/index';
import { errorText, logToHost } from '../log';
import { clearPreviewCache, refreshPreview } from '../preview/index';
import { remakeAllPreviewData } from '../preview/preview-quality';
import { restoreReusableLayers } from '../settings-apply';
import { applyTheme } from '../theme';
import { exportBundle, importBundle } from './bundle';
import { clearSavedWatermarks, renderSavedWatermarks } from './saved-watermarks';
import { mountFontFiles, renderFontFiles } from './font-files';
import { documentFamilies, noticeMissingFonts } from '../fonts/missing-fonts';
import { DEFAULT_PANEL, MAKER_SITE_URL, PANELS, buildSettingsDialog } from './settings-dom';
import { fetchUpdateStatus, mountUpdateSection, renderUpdateSection } from './update-section';
import './settings.css';

let overlay: HTMLElement | null = null;
let returnFocus: HTMLElement | null = null;
let version: string | null = null;
let permissionCheck: (() => Promise<void>) | null = null;

/** The permission diagnostics register the Permissions panel's check here. */
export function setSettingsPermissionCheck(check: () => Promise<void>): void {
  permissionCheck = check;
}

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

function selectEl(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}

export function isSettingsOpen(): boolean {
  return !!overlay && !overlay.hidden;
}

function showSliderValue(id: string): void {
  const value = document.getElementById(`${id}-value`);
  if (value) value.textContent = input(id).value;
}

const SLIDERS = ['setting-label-opacity', 'setting-default-quality', 'setting-default-scale'];

const SELECTS: readonly [id: string, key: keyof AppSettings][] = [
  ['setting-theme', 'theme'],
  ['setting-language', 'language'],
  ['setting-preview-quality', 'previewQuality'],
  ['setting-default-position', 'defaultWatermarkPosition'],
  ['setting-default-image-export-mode', 'defaultImageExportMode'],
  ['setting-default-pdf-export-mode', 'defaultPdfExportMode'],
  ['setting-default-mixed-export-mode', 'defaultMixedExportMode'],
  ['setting-default-format', 'defaultExportFormat'],
  ['setting-default-metadata', 'defaultExportMetadata'],
];

const CHECKBOXES: readonly [id: string, key: keyof AppSettings][] = [
  ['setting-show-labels', 'showThumbnailLabels'],
  ['setting-watermark-snap-center', 'watermarkSnapCenter'],
  ['setting-watermark-snap-edges', 'watermarkSnapEdges'],
  ['setting-watermark-snap-corners', 'watermarkSnapCorners'],
  ['setting-remember-export-options', 'rememberLastExportOptions'],
  ['setting-remember-pdf-import-options', 'rememberLastPdfImportOptions'],
  ['setting-auto-update-enabled', 'autoUpdateEnabled'],
];

const NUMBERS: readonly [id: string, key: keyof AppSettings][] = [
  ['setting-label-opacity', 'thumbnailLabelOpacity'],
  ['setting-default-quality', 'defaultExportQuality'],
  ['setting-default-scale', 'defaultExportScale'],
];

function fillControls(): void {
  const s = appState.settings as unknown as Record<string, unknown>;
  for (const [id, key] of SELECTS) selectEl(id).value = String(s[key] ?? '');
  for (const [id, key] of CHECKBOXES) input(id).checked = s[key] === true;
  for (const [id, key] of NUMBERS) input(id).value = String(s[key] ?? '');
  input('setting-default-long-edge').value = s.defaultExportLongEdge === null || s.defaultExportLongEdge === undefined ? '' : String(s.defaultExportLongEdge);
  input('setting-export-file-prefix').value = typeof s.defaultExportFilePrefix === 'string' ? s.defaultExportFilePrefix : '';
  input('setting-export-file-suffix').value = typeof s.defaultExportFileSuffix === 'string' ? s.defaultExportFileSuffix : '';
  input('setting-export-copyright').value = typeof s.exportCopyright === 'string' ? s.exportCopyright : '';
  input('setting-export-artist').value = typeof s.exportArtist === 'string' ? s.exportArtist : '';
  // A stored value the select does not offer shows the default rather than a blank select.
  if (selectEl('setting-default-metadata').selectedIndex < 0) selectEl('setting-default-metadata').value = 'no-location';
  for (const id of SLIDERS) showSliderValue(id);
  const mainQuality = document.getElementById('preview-quality') as HTMLSelectElement | null;
  if (mainQuality && (QUALITY_LEVELS as readonly string[]).includes(String(s.previewQuality))) mainQuality.value = String(s.previewQuality);
}

function showPanel(panelId: string): void {
  const target = PANELS.some((p) => p.id === panelId) ? panelId : DEFAULT_PANEL;
  for (const info of PANELS) {
    const section = document.getElementById(info.id);
    if (section) section.hidden = info.id !== target;
  }
  for (const item of document.querySelectorAll<HTMLElement>('.settings-nav-item')) {
    const active = item.dataset.panel === target;
    item.classList.toggle('is-active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  const panels = document.getElementById('settings-panels');
  if (panels) panels.scrollTop = 0;
}

async function fetchVersion(): Promise<void> {
  if (version !== null) return;
  try {
    const answer = await window.hostBridge.getAppVersion();
    if (typeof answer === 'string' && answer !== '') version = answer;
  } catch (error) {
    logToHost(`Error reading the app version: ${errorText(error)}`, 'warn');
  }
  const shown = document.getElementById('settings-app-version');
  if (shown) shown.textContent = version ?? '--';
}

/** Saves the list at once and rebuilds the global stack from it. */
async function commitSavedWatermarks(): Promise<void> {
  await saveSettingsNow();
  await restoreReusableLayers();
  refreshLayerList();
  refreshPreview();
  renderSavedWatermarks(commitSavedWatermarks);
}

export async function openSettings(panelId: string = DEFAULT_PANEL): Promise<void> {
  if (!overlay) return;
  if (overlay.hidden) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  fillControls();
  renderSavedWatermarks(commitSavedWatermarks);
  showPanel(panelId);
  void fetchUpdateStatus();
  void fetchVersion();
  overlay.hidden = false;
  const active = document.querySelector<HTMLElement>('.settings-nav-item.is-active');
  (active ?? document.getElementById('btn-close-settings'))?.focus();
}

function closeDialog(): void {
  if (!overlay) return;
  overlay.hidden = true;
  const back = returnFocus;
  returnFocus = null;
  if (back && back.isConnected) back.focus();
}

function chosen<T extends string>(id: string, allowed: readonly T[]): T | null {
  const value = selectEl(id).value;
  return (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

async function saveFromDialog(): Promise<void> {
  const s = appState.settings;
  // A long edge the field cannot hold is told before anything is saved, and the dialog keeps what was typed.
  const longEdge = readLongEdge(input('setting-default-long-edge'));
  if (longEdge === undefined) {
    await showAlert(t('export.longEdgeInvalid'));
    return;
  }
  const theme = chosen('setting-theme', THEME_SETTINGS);
  if (theme) s.theme = theme;
  applyTheme(s.theme);
  const language = chosen('setting-language', ['en', 'vi'] as const);
  if (language) await setLanguage(language, { persist: false, refreshDynamicUI: true });
  const previousQuality = s.previewQuality;
  const quality = chosen('setting-preview-quality', QUALITY_LEVELS);
  if (quality) s.previewQuality = quality;
  const position = chosen('setting-default-position', WATERMARK_POSITIONS);
  if (position) {
    s.defaultWatermarkPosition = position;
    appState.globalWatermarkSettings.position = position as PositionPreset;
  }
  for (const [id, key] of CHECKBOXES) (s as unknown as Record<string, unknown>)[key] = input(id).checked;
  const imageMode = chosen('setting-default-image-export-mode', EXPORT_MODES);
  if (imageMode) s.defaultImageExportMode = imageMode;
  const pdfMode = chosen('setting-default-pdf-export-mode', EXPORT_MODES);
  if (pdfMode) s.defaultPdfExportMode = pdfMode;
  const mixedMode = chosen('setting-default-mixed-export-mode', EXPORT_MODES);
  if (mixedMode) s.defaultMixedExportMode = mixedMode;
  s.defaultExportFilePrefix = input('setting-export-file-prefix').value;
  s.defaultExportFileSuffix = input('setting-export-file-suffix').value;
  s.exportCopyright = input('setting-export-copyright').value.trim();
  s.exportArtist = input('setting-export-artist').value.trim();
  const metadata = chosen('setting-default-metadata', EXPORT_METADATA_CHOICES);
  if (metadata) {
    s.defaultExportMetadata = metadata;
    appState.exportMetadata = metadata;
  }
  s.thumbnailLabelOpacity = Number(input('setting-label-opacity').value);
  const format = chosen('setting-default-format', EXPORT_FORMATS);
  if (format) {
    s.defaultExportFormat = format;
    appState.exportFormat = format as ExportFormat;
  }
  s.defaultExportQuality = Number(input('setting-default-quality').value);
  s.defaultExportScale = Number(input('setting-default-scale').value);
  appState.exportQuality = s.defaultExportQuality;
  appState.exportScale = s.defaultExportScale;
  s.defaultExportLongEdge = longEdge;
  appState.exportLongEdge = longEdge;

  await saveSettingsNow();
  await restoreReusableLayers();
  refreshLayerList();
  renderSavedWatermarks(commitSavedWatermarks);
  if (s.previewQuality !== previousQuality) {
    clearPreviewCache();
    await remakeAllPreviewData(s.previewQuality);
  }
  for (const id of ['preview-quality', 'setting-preview-quality']) {
    const select = document.getElementById(id) as HTMLSelectElement | null;
    if (select) select.value = s.previewQuality;
  }
  showExportSettings();
  void fetchUpdateStatus();
  fullRefresh();
  refreshPreview();
  closeDialog();
}

async function runBusy(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  if (button.dataset.busy === '1') return;
  button.dataset.busy = '1';
  try {
    await work();
  } finally {
    delete button.dataset.busy;
  }
}

export function mountSettingsDialog(): void {
  overlay = buildSettingsDialog();
  const dialog = overlay.querySelector<HTMLElement>('#settings-dialog') as HTMLElement;
  applyTranslations(overlay);
  onTranslationsApplied(() => {
    if (isSettingsOpen()) renderSavedWatermarks(commitSavedWatermarks);
    renderUpdateSection();
  });
  trapFocus(dialog);

  for (const item of overlay.querySelectorAll<HTMLElement>('.settings-nav-item')) {
    item.addEventListener('click', () => showPanel(item.dataset.panel ?? DEFAULT_PANEL));
  }
  for (const id of SLIDERS) input(id).addEventListener('input', () => showSliderValue(id));
  document.getElementById('btn-close-settings')?.addEventListener('click', closeDialog);
  const save = document.getElementById('btn-save-settings') as HTMLButtonElement;
  save.addEventListener('click', () => void runBusy(save, saveFromDialog));
  const clear = document.getElementById('btn-settings-clear-reusable-watermarks') as HTMLButtonElement;
  clear.addEventListener('click', () => {
    clearSavedWatermarks();
    void commitSavedWatermarks();
  });
  const exportButton = document.getElementById('btn-export-settings-bundle') as HTMLButtonElement;
  exportButton.addEventListener('click', () => void runBusy(exportButton, exportBundle));
  const importButton = document.getElementById('btn-import-settings-bundle') as HTMLButtonElement;
  importButton.addEventListener('click', () =>
    void runBusy(importButton, async () => {
      if (await importBundle()) {
        if (isSettingsOpen()) await openSettings(DEFAULT_PANEL);
        await showAlert(t('settings.importSettingsSuccess'));
        await noticeMissingFonts(documentFamilies({ images: [], globalWatermarkSettings: appState.globalWatermarkSettings }));
      }
    }),
  );
  const checkButton = document.getElementById('btn-settings-check-permissions') as HTMLButtonElement;
  checkButton.addEventListener('click', () => void runBusy(checkButton, async () => permissionCheck?.()));
  document.getElementById('settings-about-link')?.addEventListener('click', (event) => {
    event.preventDefault();
    void window.hostBridge.openExternal(MAKER_SITE_URL).catch((error: unknown) => logToHost(`Error opening the web site: ${errorText(error)}`, 'warn'));
  });
  mountUpdateSection();
  mountFontFiles();
  onTranslationsApplied(renderFontFiles);

  registerCommand('openSettings', () => openSettings(DEFAULT_PANEL));
  void fetchVersion();
  void fetchUpdateStatus();
}
