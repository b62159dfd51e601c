// Start-up of the page: bridge, settings, theme and language, the first-run
// chooser, then every panel connected and drawn once.

import { redo, undo } from '../model/history';
import { applyLoadedSettings, loadSettings } from './settings-apply';
import { installHostBridge } from './bridge/host-bridge';
import { appState, saveSettingsNow, subscribe } from './app-state';
import { registerCommand, runStartupStep } from './commands';
import { mountCropControls, refreshCropControls } from './crop/index';
import { mountExportUi, setOpenSettingsHandler } from './export-dialog/index';
import { isDialogOpen } from './dialogs';
import { runFirstRunChooser } from './first-run';
import { applyTranslations, connectLanguageSettings, onDynamicRefresh, onLanguageToggleRefresh, refreshLanguageToggle, t } from './i18n-page';
import { addDroppedFiles, addFromDialog } from './import-flow';
import { mountDropTargets } from './image-list/drop-zone';
import { fullRefresh, mountImageList, removeImage, renderImageList, selectNextImage, selectPreviousImage } from './image-list/index';
import { mountLayerPanel, refreshLayerList, refreshLayerPopover, settlePendingEdit } from './layers/index';
import { errorText, logToHost } from './log';
import { mountPdfImport } from './pdf-import/index';
import { onFontListChanged, refreshFontList } from './fonts/font-list';
import { documentFamilies, noticeMissingFonts } from './fonts/missing-fonts';
import { mountPreview, requestPreviewRedraw } from './preview/index';
import { mountProjectCommands, openRequestedProject } from './project';
import { runCommandLineJob } from './command-line-job';
import type { CommandLineJob } from '../shared/command-line-job';
import { mountLeaveGuard } from './project-leave';
import { watchProcessGone } from './process-gone';
import { mountPermissions } from './permissions/index';
import { mountSettingsDialog, openSettings } from './settings/index';
import { mountShortcuts } from './shortcuts';
import { mountStage, setZoom } from './stage/index';
import { followSystemTheme } from './theme';
import { mountToolbar, refreshAddButton, refreshLanguageToggleButton, refreshUndoRedoButtons } from './toolbar';
import { startTooltips } from './tooltip';
import { refreshWindowTitle } from './window-title';

let inputConnected = false;
/** The command-line job this page runs, once the host gave it one. */
let commandLineJob: CommandLineJob | null = null;

// The progress overlay is left out: it only blocks pointer input, and the main window's
// shortcuts stay live under it.
function isModalShown(): boolean {
  for (const el of document.querySelectorAll<HTMLElement>('[aria-modal="true"]')) {
    if (el.id !== 'progress-overlay' && el.checkVisibility()) return true;
  }
  return false;
}

function afterHistoryStep(): void {
  refreshLayerList();
  refreshLayerPopover();
  requestPreviewRedraw();
  refreshUndoRedoButtons();
}

function registerDefaultCommands(): void {
  registerCommand('undo', () => {
    // Typing still open in a field is a step of its own, and the first one undone.
    settlePendingEdit();
    undo(appState);
    afterHistoryStep();
  });
  registerCommand('redo', () => {
    settlePendingEdit();
    redo(appState);
    afterHistoryStep();
  });
  // Export and zoom commands are registered by the export screen and the stage when they mount.
  registerCommand('addFiles', addFromDialog);
  mountProjectCommands();
}

function watchWindowResize(): void {
  let frame: number | null = null;
  window.addEventListener('resize', () => {
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      if (appState.selectedImageId !== null) requestPreviewRedraw();
      refreshLayerPopover();
    });
  });
}

async function start(): Promise<void> {
  installHostBridge();
  // The host lists the installed fonts in the background; nothing here waits for it.
  void refreshFontList();
  connectLanguageSettings(
    (lang) => {
      appState.settings.language = lang;
    },
    saveSettingsNow,
  );
  startTooltips();
  onLanguageToggleRefresh(refreshLanguageToggleButton);

  // 1. Settings, theme, language and the template they shape.
  await loadSettings();
  await applyLoadedSettings();
  // A page the command line started runs its job instead of waiting for a user.
  const job = await window.hostBridge.takeCommandLineJob();
  commandLineJob = job;

  // 2. First-run chooser; nothing else reacts until it is done.
  if (!job) await runFirstRunChooser();

  // 3. Connect every control.
  registerDefaultCommands();
  mountToolbar();
  mountImageList();
  mountDropTargets(addDroppedFiles);
  mountPreview();
  const stageEl = document.getElementById('preview-stage');
  const canvas = document.getElementById('preview-canvas') as HTMLCanvasElement | null;
  if (stageEl && canvas) mountStage(stageEl, canvas);
  const layerPanel = document.getElementById('layer-panel');
  if (layerPanel) mountLayerPanel(layerPanel);
  const cropPanel = document.getElementById('crop-panel');
  if (cropPanel) mountCropControls(cropPanel);
  mountExportUi();
  mountSettingsDialog();
  setOpenSettingsHandler((panelId) => void openSettings(panelId));
  mountPermissions();
  mountPdfImport();
  // Keys wait while a modal message or dialog is open, so a Delete pressed in the export
  // dialog never removes the image behind it.
  const covered = (): boolean => isDialogOpen() || isModalShown();
  mountShortcuts({ previousImage: selectPreviousImage, nextImage: selectNextImage, removeImage }, () => inputConnected && !covered());
  onDynamicRefresh(renderImageList);
  onDynamicRefresh(refreshCropControls);
  subscribe((reason) => {
    // Some document operations set the unsaved flag without a notice of their own; every
    // notice re-reads it so the title's marker never lags behind.
    refreshWindowTitle();
    if (reason === 'import') refreshAddButton();
    if (reason === 'history') refreshUndoRedoButtons();
  });
  watchWindowResize();
  watchProcessGone();
  mountLeaveGuard();
  // Re-apply labels so panels mounted above are in the current language.
  applyTranslations(document, appState.settings.language);
  refreshLanguageToggle();
  inputConnected = true;

  // 4-7. First full refresh, export controls, title, zoom value.
  fullRefresh();
  refreshCropControls();
  refreshWindowTitle();
  setZoom(appState.zoom.level, 'reset');

  if (job) {
    document.documentElement.dataset.appReady = 'true';
    await runCommandLineJob(job);
    return;
  }

  // 8. Start-up permission audit (registered by the permission screen when present).
  await runStartupStep('startupPermissionAudit');

  // Saved watermarks naming a font this machine lacks: one notice, once the list is known.
  onFontListChanged(requestPreviewRedraw);
  void noticeMissingFonts(documentFamilies({ images: [], globalWatermarkSettings: appState.globalWatermarkSettings }));

  // 9. Follow the system appearance while the theme is auto.
  followSystemTheme(() => appState.settings.theme);

  logToHost('Varnolt Image Watermark Tool initialized');
  document.documentElement.dataset.appReady = 'true';

  // The project this start was given (a double-click on it), by the rules of Open.
  void openRequestedProject();
}

start().catch((error: unknown) => {
  logToHost(`Start-up failed: ${errorText(error)}`, 'error');
  // A command-line run waits for its job's end; it hears why there is none.
  if (commandLineJob) {
    void window.hostBridge
      .reportCommandLineJob({ kind: 'refused', reason: t('cli.startFailed', { reason: errorText(error) }) })
      .then(() => window.hostBridge.reportCommandLineJob({ kind: 'done' }));
  }
});
