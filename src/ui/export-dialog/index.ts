// Export dialog, the shared progress overlay and the export entry points.

import { exportItems, type ExportItem, type ExportMode as RunExportMode, type SourceProfile } from '../../export/export-run';
import type { ImageSource } from '../../render/render-protocol';
import { markExported } from '../../model/status';
import { tokenValuesOf } from '../preview/item-text';
import { photoFactsSettled } from '../preview/photo-facts';
import type { ImageItem } from '../../model/types';
import type { AppSettings } from '../../shared/settings/app-settings';
import { appState, findImage, notifyStateChanged, saveSettingsNow, selectedImage } from '../app-state';
import { registerCommand } from '../commands';
import { currentLanguage } from '../i18n-page';
import { showAlert, showConfirm } from '../dialogs';
import { exportChoicesChanged } from '../crop/export-settings';
import { t } from '../layers/ui-text';
import { refreshImageList } from '../stage/page-links';
import { openExportDialog } from './export-dialog';
import { errorText, logToHost } from '../log';
import { hideProgressOverlay, setProgressCancelHandler, showExportProgress, showProgressOverlay } from './progress-overlay';

export { hideProgressOverlay, showProgressOverlay, setProgress } from './progress-overlay';
export type { ProgressOverlayOptions } from './progress-overlay';
export { openExportDialog, setOpenSettingsHandler } from './export-dialog';

export type ExportTarget = 'selected' | 'all' | { imageId: string };

type PdfPageRenderer = (item: ImageItem) => Promise<ImageSource>;
type FolderPermissionCheck = (folderPath: string) => Promise<void> | void;

const PDF_RENDER_FAILED = 'Unable to render PDF page';

let pdfPageRenderer: PdfPageRenderer | null = null;
let pdfRenderRunEnded: (() => void) | null = null;
let pdfRenderRunStarting: ((items: readonly ImageItem[]) => void) | null = null;
let folderPermissionCheck: FolderPermissionCheck | null = null;

/**
 * The PDF import screen registers how a page is rendered for export (a fresh
 * JPEG at its DPI), what readies those renders as the run's dialog opens, and
 * what ends them when the run is over.
 */
export function setPdfPageRenderer(renderer: PdfPageRenderer, runEnded?: () => void, runStarting?: (items: readonly ImageItem[]) => void): void {
  pdfPageRenderer = renderer;
  pdfRenderRunEnded = runEnded ?? null;
  pdfRenderRunStarting = runStarting ?? null;
}

/** How an export renders a PDF page item, and what readies and ends those renders around a run. */
export function pdfPageRendering(): { render: PdfPageRenderer | null; starting: ((items: readonly ImageItem[]) => void) | null; ended: (() => void) | null } {
  return { render: pdfPageRenderer, starting: pdfRenderRunStarting, ended: pdfRenderRunEnded };
}

/** The permission screen registers its check of the export folder here. */
export function setFolderPermissionCheck(check: FolderPermissionCheck): void {
  folderPermissionCheck = check;
}

function nextFrame(): Promise<void> {
  // Two frames: the first lets layout run, the second lets the overlay paint.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

function batchOf(target: ExportTarget): ImageItem[] {
  if (target === 'all') return [...appState.images];
  if (target === 'selected') {
    const item = selectedImage();
    return item ? [item] : [];
  }
  const item = findImage(target.imageId);
  return item ? [item] : [];
}

let runInFlight = false;

/** Runs one export of a batch: dialog, plan, overwrite check, items, outcome. */
export async function startExport(target: ExportTarget): Promise<void> {
  const items = batchOf(target);
  // One run at a time, counting the time its dialog is open.
  if (items.length === 0 || appState.isExporting || runInFlight) return;
  runInFlight = true;
  setProgressCancelHandler(() => {
    appState.cancelExport = true;
  });
  try {
    // Texts with tokens are filled from the facts of photos just added.
    await photoFactsSettled();
    await exportItems(items as unknown as ExportItem[], {
      state: appState,
      host: window.hostBridge,
      language: currentLanguage(),
      openDialog: async (batch, profile: SourceProfile, mode: RunExportMode) => {
        pdfRenderRunStarting?.(batch as unknown as ImageItem[]);
        return openExportDialog(batch, profile, mode);
      },
      alert: (message) => showAlert(message),
      confirm: (message) => showConfirm(message),
      showProgressOverlay: (title) => showProgressOverlay({ title, showCancel: true, text: t('export.initialProgress'), percent: 0 }),
      hideProgressOverlay: () => hideProgressOverlay(),
      reportProgress: (report) => showExportProgress(report),
      repaint: nextFrame,
      refreshExportControls: () => exportChoicesChanged(),
      refreshImageList: () => {
        refreshImageList();
        notifyStateChanged('export');
      },
      saveSettings: async (settings: AppSettings) => {
        appState.settings = settings;
        return saveSettingsNow();
      },
      logError: (line) => logToHost(line, 'error'),
      checkFolderPermission: async (folderPath) => {
        if (folderPermissionCheck) await folderPermissionCheck(folderPath);
        else await showAlert(t('error.permissionDenied'));
      },
      renderPdfPage: async (item) => {
        if (!pdfPageRenderer) throw new Error(PDF_RENDER_FAILED);
        return pdfPageRenderer(item as unknown as ImageItem);
      },
      markExported: (item) => markExported(item as unknown as ImageItem),
      tokenValues: (item) => tokenValuesOf(item as unknown as ImageItem),
    });
  } catch (error) {
    logToHost(`Export run failed: ${errorText(error)}`, 'error');
    appState.isExporting = false;
    hideProgressOverlay();
    refreshImageList();
  } finally {
    // The page renders of one run share parsed documents; the next run reads the files again.
    pdfRenderRunEnded?.();
    runInFlight = false;
    setProgressCancelHandler(null);
  }
}

export function mountExportUi(): void {
  // The overlay exists from the start, so imports can show it before any export.
  showProgressOverlay({ showCancel: true });
  hideProgressOverlay();
  registerCommand('exportSelected', () => (appState.selectedImageId !== null ? startExport('selected') : undefined));
  registerCommand('exportAll', () => (appState.images.length > 0 ? startExport('all') : undefined));
}
