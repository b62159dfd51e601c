// PDF import on the page: the queue of PDFs waiting for their dialog, the
// page import under the progress overlay with its closing messages, and the
// rasteriser behind page previews and page exports.

import { startPhotoFacts } from '../preview/photo-facts';
import { isPermissionLikeFailure } from '../../import/image-import';
import { drawPageThumbnails, importPdfPages, pdfPageSourceFor, renderRequestFor, type PageImportResult } from '../../pdf/page-import';
import { pageRangeErrorText, parsePageRange, pdfFileNameFromPath, type PageRangeResult } from '../../pdf/page-range';
import {
  PdfRasteriserSession,
  PdfRenderPool,
  createRasteriserWorker,
  renderPdfPageOnce,
  type PdfFailure,
  type PdfInspectOutcome,
  type RasteriserDeps,
} from '../../pdf/rasteriser';
import { newImageId } from '../../model/ids';
import type { PdfDocumentInfo, PdfPageRenderRequest } from '../../pdf/rasteriser-protocol';
import { inspectOnHost, renderOnHost } from '../../pdf/host-rasteriser';
import type { PdfRenderOptions, PdfRenderOutcome } from '../../pdf/rasteriser';
import { isMemoryLike } from '../../export/export-errors';
import type { ImageItem, PdfPageSource } from '../../model/types';
import { appState, markDocumentChanged, notifyStateChanged, saveSettingsNow } from '../app-state';
import { refreshCropControls } from '../crop/index';
import { showAlert } from '../dialogs';
import { hideProgressOverlay, setPdfPageRenderer, showProgressOverlay } from '../export-dialog/index';
import { t } from '../i18n-page';
import { fullRefresh, refreshRowPicture, setRowLoading } from '../image-list/index';
import { nextPaint, progressPercent, setPdfQueueHandler } from '../import-flow';
import { errorText, logToHost } from '../log';
import { requestPreviewRedraw, setPdfPreviewRenderer } from '../preview/index';
import { setProjectPageRenderer } from '../project';
import { refreshAddButton } from '../toolbar';
import { openPdfImportDialog } from './pdf-import-dialog';
import './pdf-import.css';

/** What the single-path permission check is asked for a PDF the host may not read. */
export interface PdfPermissionProbe {
  kind: 'image';
  access: 'read';
  path: string;
  label: string;
}
export type PdfPermissionCheck = (probe: PdfPermissionProbe) => Promise<void>;

let permissionCheck: PdfPermissionCheck = async () => {
  await showAlert(t('error.permissionDenied'));
};

/** The permission screen supplies its single-path check here; until then the host's permission text is shown. */
export function setPdfPermissionCheck(check: PdfPermissionCheck): void {
  permissionCheck = check;
}

export const EXPORT_JPEG_QUALITY = 0.92;
const PROGRESS_PAINT_INTERVAL_MS = 100;
const MAX_RENDER_WORKERS = 12;

function rasteriserDeps(): RasteriserDeps {
  return {
    fileSize: async (path) => {
      const info = await window.hostBridge.getFileInfo(path);
      return info.exists && typeof info.size === 'number' ? info.size : null;
    },
    createWorker: createRasteriserWorker,
  };
}

/** The user's words for a rasteriser failure on `fileName` (and `page`, where one was drawn). */
export function pdfFailureText(failure: PdfFailure, fileName: string, filePath: string, page?: { pageNumber: number; dpi: number }): string {
  switch (failure.code) {
    case 'password':
      return t('pdfImport.passwordProtected', { fileName });
    case 'invalid-pdf':
      return t('pdfImport.notPdf', { fileName });
    case 'empty-file':
      return t('pdfImport.emptyFile', { fileName });
    case 'no-pages':
      return t('pdfImport.noPages', { fileName });
    case 'too-large':
      return t('pdfImport.tooLarge', { fileName, size: Math.round((failure.size ?? 0) / (1024 * 1024)) });
    case 'file-missing':
      return t('pdfImport.fileMissing', { fileName, path: filePath });
    case 'page-too-large':
      return t('pdfImport.pageTooLarge', {
        fileName,
        page: page?.pageNumber ?? 0,
        width: failure.width ?? 0,
        height: failure.height ?? 0,
        dpi: page?.dpi ?? 0,
      });
    case 'no-page':
      return generalFailure(failure, t('pdfImport.noPage', { fileName, page: page?.pageNumber ?? 0 }), fileName, page);
    case 'worker-failed':
    case 'timeout':
      return generalFailure(failure, t('pdfImport.engineStopped', { fileName }), fileName, page);
    default:
      return generalFailure(failure, t('pdfImport.readFailed', { fileName }), fileName, page);
  }
}

/** A failure the user reads in general words; its English text goes to the log. */
function generalFailure(failure: PdfFailure, text: string, fileName: string, page?: { pageNumber: number }): string {
  if (failure.error) logToHost(`PDF ${fileName}${page ? ` page ${page.pageNumber}` : ''}: ${failure.error}`, 'warn');
  return isMemoryLike(failure.error) ? `${text} ${t('pdfImport.memoryAdvice')}` : text;
}

/** A page range error in the user's language. */
export function rangeErrorText(range: Extract<PageRangeResult, { ok: false }>): string {
  return pageRangeErrorText(range, (key, values) => t(key, values));
}

/**
 * Rasteriser workers of one import or export run. Each holds a copy of its
 * PDF (the pool keeps the copies within its byte limit) and draws on its own
 * core beside a pdf.js worker that parses, so one core is left to the window.
 */
function renderWorkers(): number {
  const cores = typeof navigator.hardwareConcurrency === 'number' ? navigator.hardwareConcurrency : 4;
  return Math.max(1, Math.min(MAX_RENDER_WORKERS, cores - 1));
}

// ---- The queue -------------------------------------------------------------

const queue: string[] = [];
let current: { path: string; info: PdfDocumentInfo | null } | null = null;

/** Paths waiting for their dialog, and the PDF being prepared or shown (for tests and the window title). */
export function pdfQueueState(): { waiting: readonly string[]; current: string | null } {
  return { waiting: [...queue], current: current?.path ?? null };
}

export function enqueuePdfs(paths: readonly string[]): Promise<void> {
  queue.push(...paths);
  return next();
}

/**
 * The renders of one import or export run: the host's PDF workers, or, where
 * the host cannot draw PDFs, the page's own pool of rasteriser workers.
 */
class RunRenderer {
  private pool: PdfRenderPool | null;

  /** `pool` set: the host does not draw PDFs here, and the page's pool does. */
  constructor(pool: PdfRenderPool | null = null) {
    this.pool = pool;
  }

  async render(request: PdfPageRenderRequest, options: PdfRenderOptions = {}): Promise<PdfRenderOutcome> {
    if (!this.pool) {
      const hosted = await renderOnHost(window.hostBridge, request, options);
      if (hosted) return hosted;
      this.pool = new PdfRenderPool(rasteriserDeps(), { maxWorkers: renderWorkers() });
    }
    // The page's canvases encode no BMP: they hand over a JPEG of the page.
    return this.pool.render(request.mimeType === 'image/bmp' ? { ...request, mimeType: 'image/jpeg', quality: EXPORT_JPEG_QUALITY } : request, options);
  }

  /** Has the workers read and parse the PDFs named (one worker per mention) before the renders come. */
  prepare(paths: string[]): void {
    if (this.pool) void this.pool.prepare(paths);
    else void window.hostBridge.pdfPrepare(paths).catch(() => false);
  }

  /** Fewer pages chosen than workers readied need no more copies of the PDF. */
  keep(count: number): void {
    this.pool?.keep(count);
  }

  close(): void {
    this.pool?.close();
    this.pool = null;
  }
}

/** The PDF's pages as the host measured them, else as the page's rasteriser did (whose worker then serves the import). */
async function inspectPdf(path: string, fileName: string, workers: number): Promise<{ outcome: PdfInspectOutcome; renderer: RunRenderer | null }> {
  const pdfId = `pdf-${newImageId()}`;
  const hosted = await inspectOnHost(window.hostBridge, path, fileName, pdfId);
  if (hosted) return { outcome: hosted, renderer: hosted.success ? new RunRenderer() : null };
  // The inspection's worker keeps the document it parsed and becomes one of the import's workers.
  const inspection = new PdfRasteriserSession(path, rasteriserDeps());
  let outcome: PdfInspectOutcome;
  try {
    outcome = await inspection.inspect(fileName, pdfId);
  } catch (error) {
    outcome = { success: false as const, error: errorText(error) };
  }
  if (!outcome.success) {
    inspection.close();
    return { outcome, renderer: null };
  }
  const pool = new PdfRenderPool(rasteriserDeps(), { maxWorkers: workers });
  pool.adopt(inspection);
  return { outcome, renderer: new RunRenderer(pool) };
}

async function next(): Promise<void> {
  while (current === null && queue.length > 0) {
    const path = queue.shift()!;
    current = { path, info: null };
    const fileName = pdfFileNameFromPath(path);
    const workers = renderWorkers();
    let inspected: Awaited<ReturnType<typeof inspectPdf>>;
    try {
      inspected = await inspectPdf(path, fileName, workers);
    } catch (error) {
      inspected = { outcome: { success: false as const, error: errorText(error) }, renderer: null };
    }
    const { outcome, renderer } = inspected;
    if (!outcome.success || !renderer) {
      current = null;
      const failure = outcome.success ? { success: false as const, error: t('error.unknown') } : outcome;
      logToHost(`Could not read PDF: ${path} ${failure.error}`, 'warn');
      await showAlert(t('pdfImport.inspectFailed', { error: pdfFailureText(failure, fileName, path) || t('error.unknown') }));
      continue;
    }
    current.info = outcome.info;
    const info = outcome.info;
    // While the user chooses, the other workers read and parse the PDF, so the
    // pages start drawing as soon as the import is confirmed. They start once
    // the dialog is painted: starting a worker takes the window a few milliseconds.
    let choice;
    try {
      const chosen = openPdfImportDialog(info, appState.settings, (c) => {
        const range = parsePageRange(c.rangeText, info.pageCount, c.mode);
        return range.ok ? null : rangeErrorText(range);
      });
      void nextPaint().then(() => renderer.prepare(Array.from({ length: Math.min(workers, info.pageCount) - 1 }, () => path)));
      choice = await chosen;
    } catch (error) {
      renderer.close();
      throw error;
    }
    if (!choice) {
      renderer.close();
      // Cancel drops every PDF still waiting, not only this one.
      current = null;
      queue.length = 0;
      return;
    }
    const chosen = parsePageRange(choice.rangeText, info.pageCount, choice.mode);
    if (chosen.ok) renderer.keep(chosen.pages.length);
    const result = await runPageImport(info, choice, renderer, workers);
    appState.settings.rememberLastPdfImportOptions = choice.remember;
    if (result.imported > 0 && choice.remember) {
      appState.settings.lastPdfPageRangeMode = choice.mode;
      appState.settings.lastPdfPageRangeText = choice.rangeText;
      appState.settings.lastPdfRenderResolution = choice.resolution as typeof appState.settings.lastPdfRenderResolution;
    }
    await saveSettingsNow();
    current = null;
  }
}

// ---- Page import -------------------------------------------------------------

function setDropZoneImporting(importing: boolean): void {
  document.getElementById('drop-zone')?.classList.toggle('is-importing', importing);
}

/**
 * The pages become items at once from their sizes; their thumbnails are drawn
 * afterwards in list order (the selected page's preview asks for its own
 * drawing meanwhile), and the run's workers end after the last.
 */
async function runPageImport(
  info: PdfDocumentInfo,
  options: { rangeText: string; mode: 'include' | 'exclude'; resolution: unknown },
  pool: RunRenderer,
  workers: number,
): Promise<PageImportResult> {
  const selectedBefore = appState.selectedImageId;
  let result: PageImportResult;
  let lastPaint = 0;
  let permissionAsked = false;
  try {
    result = await importPdfPages(appState, info, options, {
      async progress(progress) {
        const text =
          progress.phase === 'preparing'
            ? t('import.preparing', { total: progress.total })
            : progress.phase === 'done'
              ? t('import.done', { total: progress.total })
              : t('import.loading', { current: progress.current, total: progress.total, fileName: progress.fileName });
        showProgressOverlay({ title: t('import.progressTitle'), showCancel: false, text, percent: progressPercent(progress.done, progress.total) });
        // Pages come faster than frames: waiting for a paint after each would
        // cost a frame or two per page, so a paint is awaited about every 100 ms.
        const now = performance.now();
        if (progress.phase !== 'loading' || now - lastPaint >= PROGRESS_PAINT_INTERVAL_MS) {
          await nextPaint();
          lastPaint = performance.now();
        }
      },
      begin() {
        refreshAddButton();
        setDropZoneImporting(true);
        notifyStateChanged('import');
      },
      end() {
        refreshAddButton();
        setDropZoneImporting(false);
        hideProgressOverlay();
      },
      log: (line) => logToHost(line, 'warn'),
      failureText: (failure, pageNumber) =>
        pdfFailureText(failure, info.fileName, info.filePath, { pageNumber, dpi: pdfPageSourceFor(info, pageNumber, options.resolution).resolvedRenderDpi }),
      markChanged: markDocumentChanged,
    });
  } catch (error) {
    logToHost(`PDF import failed: ${errorText(error)}`, 'error');
    result = { ran: false, imported: 0, failed: 0, total: 0, firstErrorMemoryLike: false, items: [] };
  }
  for (const item of result.items) setRowLoading(item.id, true);
  void drawPageThumbnails(result.items, {
    // Behind anything else the host's workers are asked meanwhile: a preview, an export.
    render: (request) => pool.render(request, { background: true }),
    inFlight: workers,
    present: (item) => appState.images.includes(item),
    shown: (item) => refreshRowPicture(item.id),
    failed: (item, failure) => {
      logToHost(`No thumbnail for PDF page: ${info.filePath} ${item.fileName}: ${failure.error}`, 'warn');
      // The host may not read the PDF any more: the permission check says what to do, once.
      if (!permissionAsked && isPermissionLikeFailure(failure.error)) {
        permissionAsked = true;
        void permissionCheck({ kind: 'image', access: 'read', path: info.filePath, label: info.fileName });
      }
    },
  }).finally(() => pool.close());
  startPhotoFacts(requestPreviewRedraw);
  notifyStateChanged('images');
  if (appState.selectedImageId !== selectedBefore) notifyStateChanged('selection');
  notifyStateChanged('import');
  fullRefresh();
  refreshCropControls();

  if (result.rangeError) {
    const range = parsePageRange(options.rangeText, info.pageCount, options.mode);
    await showAlert(range.ok ? result.rangeError : rangeErrorText(range));
  }
  if (result.failed > 0) {
    let error = result.firstError || t('error.unknown');
    if (result.firstErrorMemoryLike) error = `${error} ${t('pdfImport.memoryAdvice')}`;
    if (result.imported === 0) await showAlert(t('pdfImport.allPagesFailed', { error }));
    else await showAlert(t('pdfImport.partialPagesFailed', { failed: result.failed, total: result.total, error }));
  }
  return result;
}

// ---- Renders for the preview and the export ------------------------------------

function pageSourceOf(item: ImageItem): PdfPageSource {
  if (item.source?.kind !== 'pdf-page') throw new Error('Unable to render PDF page');
  return item.source;
}

/** One page drawn on its own: by the host, else in a worker of its own. */
async function renderOnce(request: PdfPageRenderRequest): Promise<PdfRenderOutcome> {
  return (await renderOnHost(window.hostBridge, request)) ?? renderPdfPageOnce(request, rasteriserDeps());
}

async function renderForPreview(item: ImageItem, maxSizePx: number): Promise<Blob | null> {
  const source = pageSourceOf(item);
  const outcome = await renderOnce(renderRequestFor(source, { maxSize: maxSizePx }));
  if (!outcome.success) {
    throw new Error(pdfFailureText(outcome, source.pdfFileName, source.pdfFilePath, { pageNumber: source.pageNumber, dpi: source.resolvedRenderDpi }));
  }
  return outcome.image;
}

let exportRenderer: RunRenderer | null = null;

/**
 * As the export dialog opens for a batch with pages, the run's workers read
 * and parse the PDFs of its first pages, so the renders start on parsed
 * documents; a cancelled dialog ends them with the run.
 */
function prepareExportRenders(items: readonly ImageItem[]): void {
  const workers = renderWorkers();
  const paths: string[] = [];
  for (const item of items) {
    if (paths.length >= workers) break;
    if (item.source?.kind === 'pdf-page') paths.push(item.source.pdfFilePath);
  }
  if (paths.length === 0) return;
  const renderer = (exportRenderer ??= new RunRenderer());
  // Once the dialog is painted; a run already ended by then starts nothing.
  void nextPaint().then(() => {
    if (exportRenderer === renderer) renderer.prepare(paths);
  });
}

async function renderForExport(item: ImageItem): Promise<Blob> {
  const source = pageSourceOf(item);
  // The render budget decides how many of them draw at once.
  exportRenderer ??= new RunRenderer();
  // The host hands over the page's pixels as drawn (the page's own rasteriser, a JPEG of them).
  const outcome = await exportRenderer.render(renderRequestFor(source, { mimeType: 'image/bmp' }));
  if (!outcome.success) {
    const text = pdfFailureText(outcome, source.pdfFileName, source.pdfFilePath, { pageNumber: source.pageNumber, dpi: source.resolvedRenderDpi });
    // The run adds the memory advice to texts that read like a memory failure; a page too large to draw needs it too.
    throw new Error(outcome.code === 'page-too-large' && !isMemoryLike(text) ? `${text} ${t('export.memoryAdvice')}` : text);
  }
  return outcome.image;
}

/** Ends the export's rasteriser workers and the documents they hold. */
function endExportRenders(): void {
  exportRenderer?.close();
  exportRenderer = null;
}

/** A page a reopened project names, rendered as its preview. */
async function renderForProject(source: PdfPageSource, options: { maxSize: number; mimeType: string; quality: number }) {
  const outcome = await renderOnce(renderRequestFor(source, options));
  if (outcome.success) return { success: true, blob: outcome.image, width: outcome.width, height: outcome.height };
  const error = pdfFailureText(outcome, source.pdfFileName, source.pdfFilePath, { pageNumber: source.pageNumber, dpi: source.resolvedRenderDpi });
  return { success: false, error };
}

export function mountPdfImport(): void {
  setPdfQueueHandler((paths) => enqueuePdfs(paths));
  setProjectPageRenderer(renderForProject);
  setPdfPreviewRenderer(renderForPreview);
  setPdfPageRenderer(renderForExport, endExportRenders, prepareExportRenders);
}
