// The page side of adding files: the add dialog, dropped files, the progress
// overlay and the PDF queue hand-off.

import { droppedImageFiles, fileNameFromPath, importImages, isPdfPath, splitPaths, type ImageImportEntry, type ImportProgress, type SkippedEntry } from '../import/image-import';
import { skippedFilesMessage } from '../import/skipped-message';
import { createSourceDecoder } from '../import/source-decoder';
import { appState, markDocumentChanged, notifyStateChanged } from './app-state';
import { refreshCropControls } from './crop/index';
import { hideProgressOverlay, showProgressOverlay } from './export-dialog/index';
import { t } from './i18n-page';
import { alertDialogError, showAlert } from './dialogs';
import { fullRefresh, revealSelectedRow } from './image-list/index';
import { startPhotoFacts } from './preview/photo-facts';
import { requestPreviewRedraw } from './preview/index';
import { errorText, logToHost } from './log';
import { refreshAddButton } from './toolbar';

type PdfQueueHandler = (paths: string[]) => void | Promise<void>;
type PermissionCheck = (entry: ImageImportEntry) => Promise<void>;

let pdfQueueHandler: PdfQueueHandler = (paths) => {
  for (const path of paths) logToHost(`PDF import is not available yet; set aside: ${path}`, 'warn');
};
let permissionCheck: PermissionCheck | undefined;

/** The PDF import dialog takes over the PDF paths the add dialog returned. */
export function setPdfQueueHandler(handler: PdfQueueHandler): void {
  pdfQueueHandler = handler;
}

/** The permission diagnostics supply the single-path check run for unreadable files. */
export function setImportPermissionCheck(check: PermissionCheck): void {
  permissionCheck = check;
}

/** Resolves after the browser has painted the current state. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Files decoded in the workers arrive faster than frames: the overlay shows
 * each state, but the import waits for a painted frame only once a frame's
 * time has passed since the last one, so progress stays live and input keeps
 * being answered without the import being held to one file per frame.
 */
const PAINT_INTERVAL_MS = 16;
let lastPaint = 0;
async function paintNow(force: boolean): Promise<void> {
  const now = performance.now();
  if (!force && now - lastPaint < PAINT_INTERVAL_MS) return;
  await nextPaint();
  lastPaint = performance.now();
}

export function progressPercent(done: number, total: number): number {
  return total === 0 ? 0 : Math.min(100, (done / total) * 100);
}

function progressText({ phase, total, current, fileName }: ImportProgress): string {
  if (phase === 'preparing') return t('import.preparing', { total });
  if (phase === 'done') return t('import.done', { total });
  return t('import.loading', { current, total, fileName });
}

export function setDropZoneImporting(importing: boolean): void {
  document.getElementById('drop-zone')?.classList.toggle('is-importing', importing);
}

/**
 * Imports entries under the progress overlay; resolves with the files left out
 * when the import ended. `unattended` asks no permission check (nobody is there to follow it).
 */
export async function importEntries(entries: ImageImportEntry[], options: { unattended?: boolean } = {}): Promise<SkippedEntry[]> {
  if (entries.length === 0 || appState.isImporting) return [];
  const selectedBefore = appState.selectedImageId;
  const skipped: SkippedEntry[] = [];
  const decoder = createSourceDecoder();
  try {
    await importImages(appState, entries, {
      decode: (request) => decoder.decode(request),
      // Enough decoded ahead to keep every decoder busy while the list takes the next.
      concurrency: decoder.concurrency * 2,
      begin() {
        refreshAddButton();
        setDropZoneImporting(true);
        notifyStateChanged('import');
      },
      async progress(progress) {
        showProgressOverlay({
          title: t('import.progressTitle'),
          showCancel: false,
          text: progressText(progress),
          percent: progressPercent(progress.done, progress.total),
        });
        await paintNow(progress.phase !== 'loading');
      },
      end() {
        refreshAddButton();
        setDropZoneImporting(false);
        // Hiding also gives the overlay back its export title and Cancel button.
        hideProgressOverlay();
      },
      log: (line) => logToHost(line, 'warn'),
      checkPermission: options.unattended ? undefined : permissionCheck,
      markChanged: markDocumentChanged,
      skipped: (entry) => skipped.push(entry),
    });
  } catch (error) {
    logToHost(`Image import failed: ${errorText(error)}`, 'error');
  } finally {
    decoder.dispose();
  }
  // Read beside the list's refresh; an export started meanwhile waits for them.
  startPhotoFacts(requestPreviewRedraw);
  notifyStateChanged('images');
  if (appState.selectedImageId !== selectedBefore) notifyStateChanged('selection');
  notifyStateChanged('import');
  fullRefresh();
  if (appState.selectedImageId !== selectedBefore) revealSelectedRow();
  refreshCropControls();
  const message = skippedFilesMessage(skipped, entries.length, t);
  if (message && !options.unattended) await showAlert(message);
  return skipped;
}

/** The import entry of a file the host has granted. */
export function entryForPath(path: string): ImageImportEntry {
  return { fileName: fileNameFromPath(path), filePath: path, readPath: path };
}

/** Images first, waiting for their import; then the PDFs go to the PDF queue. */
export async function addPaths(paths: readonly string[]): Promise<void> {
  const { imagePaths, pdfPaths } = splitPaths(paths);
  if (imagePaths.length > 0) await importEntries(imagePaths.map(entryForPath));
  if (pdfPaths.length > 0) await pdfQueueHandler(pdfPaths);
}

export async function addFromDialog(): Promise<void> {
  if (appState.isImporting) return;
  let result;
  try {
    result = await window.hostBridge.selectImages();
  } catch (error) {
    logToHost(`Error selecting images: ${errorText(error)}`, 'error');
    return;
  }
  if (await alertDialogError(result)) return;
  if (result.canceled || result.filePaths.length === 0) return;
  await addPaths(result.filePaths);
}

/** Dropped PDF documents, in drop order. */
function droppedPdfFiles(files: readonly File[]): File[] {
  return files.filter((file) => file.type === 'application/pdf' || isPdfPath(file.name));
}

export async function addDroppedFiles(files: readonly File[]): Promise<void> {
  if (appState.isImporting) return;
  const images = droppedImageFiles(files);
  const pdfs = droppedPdfFiles(files);
  if (images.length === 0 && pdfs.length === 0) return;
  try {
    await window.hostBridge.resolveDroppedPaths([...images, ...pdfs]);
  } catch (error) {
    logToHost(`Error resolving dropped files: ${errorText(error)}`, 'warn');
  }
  const pathOf = (file: File) => window.hostBridge.getPathForFile(file);
  if (images.length > 0) {
    await importEntries(
      images.map((file) => {
        const path = pathOf(file);
        // With its real path a dropped file is read like a chosen one; without, through its own
        // handle, which the browser backs by the file on disk.
        return path ? entryForPath(path) : { fileName: file.name || 'image', filePath: file.name, readPath: '', file };
      }),
    );
  }
  // A PDF is read by the rasteriser from the host, so only one whose path is known can be added.
  const pdfPaths = pdfs.map(pathOf).filter((path) => path !== '');
  if (pdfPaths.length > 0) await pdfQueueHandler(pdfPaths);
}
