// One export run: dialog, plan and overwrite check, then every item rendered,
// verified and written in list order, the combined PDF last, one outcome.
//
// Renders may run ahead of the writer in several output renderers (within a
// memory budget), but everything the user can observe (progress, written
// files, PDF pages, errors) happens strictly item by item in list order, and
// Cancel still means: the item in progress finishes, nothing more is written,
// no PDF.

import type { ExportConflictEntry, ExportConflictsResult, ExportFileRequest, ExportPdfRequest, HostResult } from '../shared/bridge-contract';
import type { AppSettings } from '../shared/settings/app-settings';
import { itemOutputFrame } from '../geometry/crop-frame';
import { renderItem, verifyOutput, type RenderableItem, type WorkerFactory } from '../render/render-runner';
import { RENDER_TEXTS, type ImageSource, type RenderResult, type RenderSource } from '../render/render-protocol';
import type { SourceFileRef } from '../model/types';
import { hasImageData } from '../render/image-source';
import { CombinedPdf } from './combined-pdf';
import { confirmOverwrites, planExportFiles, type ExportFilePlan } from './export-plan';
import { exportFailedText, raisedErrorText, renderErrorText, type SourceFailureText, type Translate } from './export-errors';
import { translate as translateIn } from '../i18n/translate';
import { RenderBudget, decodedSourceSize, defaultPoolLimits, renderCostBytes, type PoolLimits } from './render-pool';
import { NativeJpegRoute, hasNativeJpegHost, isNativeJpegCandidate, type NativeRenderResult } from './native-jpeg';

export type ExportMode = 'images' | 'pdf' | 'images-and-pdf';
export type SourceProfile = 'image-only' | 'pdf-only' | 'mixed';
export type ExportFormatChoice = 'png' | 'jpg' | 'webp';

/** The export dialog's answer. */
export interface ExportChoice {
  mode: ExportMode | string;
  format: ExportFormatChoice;
  /** Percent 1..100. */
  quality: number;
  /** Percent 25..200. */
  scale: number;
  folderPath: string;
  rememberOptions: boolean;
  sourceProfile: SourceProfile;
}

/** The item fields an export run reads and writes. */
export interface ExportItem extends RenderableItem {
  id: string;
  fileName: string;
  /** The source file on disk; the host reads JPEG photos from it for native export. */
  filePath?: string;
  source?: { kind: string; pageNumber?: number; pdfFileName?: string };
  /** Null for PDF pages. */
  sourceFile: SourceFileRef | null;
  editStatus: string;
  error?: string;
  processed: boolean;
}

/** The AppState fields an export run reads and writes. */
export interface ExportState {
  exportFormat: ExportFormatChoice;
  exportQuality: number;
  exportScale: number;
  exportFolder: string;
  isExporting: boolean;
  cancelExport: boolean;
  settings: AppSettings;
}

export type ProgressPhase = 'preparing' | 'processing' | 'saving' | 'done';

export interface ProgressReport {
  phase: ProgressPhase;
  /** Items handled so far. */
  handled: number;
  /** Batch size. */
  total: number;
  /** One-based position of the item (processing and saving only). */
  position?: number;
  fileName?: string;
}

export interface ExportHost {
  exportBytes(request: ExportFileRequest): Promise<HostResult>;
  exportPdf(request: ExportPdfRequest): Promise<HostResult>;
  checkExportConflicts(entries: ExportConflictEntry[]): Promise<ExportConflictsResult>;
  /**
   * Sends an output's bytes to the host ahead of its `exportBytes`, which then
   * names the upload; null when the host did not take them. Nothing is written
   * until `exportBytes`.
   */
  uploadBytes?(bytes: ArrayBuffer): Promise<string | null>;
  /** Drops bytes sent ahead that will not be written. */
  discardUpload?(upload: string): Promise<void>;
  /**
   * Lets the host write an upload to disk ahead of the `exportBytes` that will
   * name it with the same fields; that turn then only puts the file in place,
   * and until then nothing under the file's name changes.
   */
  stageExportBytes?(request: ExportFileRequest & { upload: string }): Promise<void> | void;
}

/** What the run needs from the page; the dialog, alerts and overlay are built elsewhere. */
export interface ExportRunDeps {
  state: ExportState;
  host: ExportHost;
  /** The page's current language (`en` or `vi`). */
  language: string;
  openDialog(items: readonly ExportItem[], profile: SourceProfile, defaultMode: ExportMode): Promise<ExportChoice | null>;
  alert(message: string): Promise<void> | void;
  confirm(message: string): Promise<boolean> | boolean;
  showProgressOverlay(title: string): void;
  hideProgressOverlay(): void;
  reportProgress(report: ProgressReport): void;
  /** Lets the page paint before the next step. */
  repaint(): Promise<void>;
  refreshExportControls(): void;
  refreshImageList(): void;
  saveSettings(settings: AppSettings): Promise<unknown>;
  /** The permission check of the export folder (kind `export-folder`, access `write`). */
  checkFolderPermission(folderPath: string): Promise<void> | void;
  /** Fresh JPEG rendering of a PDF page item at its render DPI; rejects with the rasteriser's text. */
  renderPdfPage(item: ExportItem): Promise<ImageSource | null>;
  /** The item's source file had changed since it was added (same pixel size); its reference was updated. */
  sourceChanged?(item: ExportItem): void;
  /** Marks an item exported (sets `editStatus`). */
  markExported?(item: ExportItem): void;
  /** The page's diagnostic log; each failed item's reason goes there, since the outcome message only counts them. */
  logError?(line: string): void;
  poolLimits?: PoolLimits;
  renderTimeoutMs?: number;
  createWorker?: WorkerFactory;
}

export function sourceProfile(items: readonly ExportItem[]): SourceProfile {
  const pdf = items.some((i) => i.source?.kind === 'pdf-page');
  const image = items.some((i) => (i.source?.kind ?? 'image-file') === 'image-file');
  if (pdf && image) return 'mixed';
  return pdf ? 'pdf-only' : 'image-only';
}

const DEFAULT_MODE_KEY = {
  'image-only': 'defaultImageExportMode',
  'pdf-only': 'defaultPdfExportMode',
  mixed: 'defaultMixedExportMode',
} as const;

export function defaultMode(settings: AppSettings, profile: SourceProfile): ExportMode {
  return normaliseMode(settings[DEFAULT_MODE_KEY[profile]]);
}

export function normaliseMode(mode: unknown): ExportMode {
  return mode === 'pdf' || mode === 'images-and-pdf' ? mode : 'images';
}

/** Pages handed to the PDF builder that may wait there at once. */
const MAX_QUEUED_PDF_PAGES = 3;

/**
 * Outputs sent to the host ahead of the writer at most: the transfer of the
 * next ones overlaps the write of this one, while the host holds only a few.
 */
const MAX_UPLOADS_AHEAD = 4;
const PAINT_INTERVAL_MS = 100;

interface BatchOutcome {
  permissionFailed: boolean;
  pdfFailed: boolean;
  handled: number;
  cancelled: boolean;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(p: Promise<T>): Promise<Outcome<T>> {
  return p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));
}

interface ItemRenders {
  image: Promise<Outcome<RenderResult>> | null;
  page: Promise<Outcome<RenderResult>> | null;
}

function unwrap(o: Outcome<RenderResult>): RenderResult {
  if (!o.ok) throw o.error;
  return o.value;
}

/** The whole run for a batch; resolves when the outcome has been shown. */
export async function exportItems(items: readonly ExportItem[], deps: ExportRunDeps): Promise<void> {
  const { state } = deps;
  const translate: Translate = (key, params) => translateIn(deps.language, key, params);
  if (items.length === 0 || state.isExporting) return;

  const profile = sourceProfile(items);
  // The host's JPEG workers start, and as many as the budget lets run at once make
  // room for the largest photo, while the user makes up their mind in the dialog.
  const jpegPhotos = items.filter((item) => isNativeJpegCandidate(item));
  if (hasNativeJpegHost(deps.host) && jpegPhotos.length > 0) {
    const largest = jpegPhotos.reduce((a, item) => (item.width * item.height > a.width * a.height ? item : a));
    const limits = deps.poolLimits ?? defaultPoolLimits();
    const cost = renderCostBytes(largest, largest);
    const photosAtOnce = Math.max(1, Math.min(limits.maxJobs, Math.floor(limits.budgetBytes / cost)));
    void deps.host.nativeJpegAvailable({ largestSourcePixels: largest.width * largest.height, photosAtOnce }).catch(() => false);
  }
  const choice = await deps.openDialog(items, profile, defaultMode(state.settings, profile));
  if (!choice) return;
  const mode = normaliseMode(choice.mode);
  const format = choice.format;
  state.exportFormat = format;
  state.exportQuality = choice.quality;
  state.exportScale = choice.scale;
  state.exportFolder = choice.folderPath;
  deps.refreshExportControls();

  const plan: ExportFilePlan = planExportFiles(items, { mode, format, folderPath: choice.folderPath }, state.settings);
  if (!(await confirmOverwrites(plan, deps))) return;

  const folder = choice.folderPath;
  async function runBatch(): Promise<BatchOutcome> {
    const total = items.length;
    const wantImages = mode !== 'pdf';
    const wantPdf = mode !== 'images';
    const pageFormat = format === 'webp' ? 'png' : format;
    const options = { exportQuality: state.exportQuality, exportScale: state.exportScale };
    let handled = 0;
    let permissionFailed = false;
    let pdfFailed = false;
    const pdfItems: ExportItem[] = [];
    const queuedPages: Promise<void>[] = [];

    deps.showProgressOverlay(translate('export.progressTitle'));
    deps.reportProgress({ phase: 'preparing', handled: 0, total });
    await deps.repaint();

    const pdf = wantPdf ? await CombinedPdf.create() : null;
    builder = pdf;

    // Ends every render still in flight or waiting once the run stops (Cancel,
    // a permission failure, or the last item done): their outputs would
    // never be written, and their renderers would go on holding memory and cores.
    const stopRenders = new AbortController();

    // Sources of PDF pages come from the rasteriser once their render is granted its
    // memory, so they run in parallel like image renders; image files are at hand.
    const renderSource = (item: ExportItem): Promise<RenderSource> => {
      if (item.source?.kind === 'pdf-page') {
        return (async () => {
          // A page waiting for the rasteriser when the run stopped is not rendered.
          if (stopRenders.signal.aborted) throw new Error(RENDER_TEXTS.stopped);
          const page = await deps.renderPdfPage(item);
          if (!hasImageData(page)) throw new Error('Unable to render PDF page for export');
          return page;
        })();
      }
      const ref = item.sourceFile;
      if (ref === null) return Promise.reject(new Error(translate('error.unknown')));
      // The renderer reads the file itself, so the bytes never pass through the page.
      return Promise.resolve({ kind: 'source-file', path: ref.path, size: ref.size, modifiedMs: ref.modifiedMs, ...(ref.file ? { file: ref.file } : {}) });
    };

    const limits = deps.poolLimits ?? defaultPoolLimits();
    const budget = new RenderBudget(limits);
    const renders: ItemRenders[] = [];
    let stopLaunching = false;
    // Finished outputs wait in memory for the writer (a 24 MP PNG is about 40 MB),
    // so renders run at most one pool's worth ahead of it.
    const lookAhead = Math.max(1, limits.maxJobs) + 1;
    // Photos the host exports wait there as encoded files, among the uploads,
    // so they may run further ahead: the host's pool starts on the next ones
    // while the writer is still busy with the last.
    const nativeLookAhead = 2 * lookAhead;
    let writerIndex = 0;
    let wakeLauncher: (() => void) | null = null;
    const launched: Array<(r: ItemRenders) => void> = [];
    const launchedRenders: Promise<ItemRenders>[] = items.map(() => new Promise<ItemRenders>((resolve) => launched.push(resolve)));

    // A verified output goes to the host ahead of its turn; its turn writes it
    // by naming the upload. Ahead of the writer means in memory only.
    const host = deps.host;
    const uploads: (Promise<string | null> | null)[] = items.map(() => null);
    let uploadWaiters: (() => void)[] = [];
    const wakeUploads = (): void => {
      const waiting = uploadWaiters;
      uploadWaiters = [];
      for (const wake of waiting) wake();
    };
    const writeRequest = (item: ExportItem): ExportFileRequest => ({ fileName: item.fileName, outputFileName: plan.imageFileNames.get(item.id), folderPath: folder, format });
    const staged = (item: ExportItem, upload: string | null): string | null => {
      if (upload && host.stageExportBytes && !stopLaunching) {
        try {
          void Promise.resolve(host.stageExportBytes({ ...writeRequest(item), upload })).catch(() => undefined);
        } catch {
          // the write at its turn does it all
        }
      }
      return upload;
    };
    const uploadAhead = (i: number, image: Promise<Outcome<NativeRenderResult>>): Promise<string | null> | null => {
      const item = items[i]!;
      return image.then(async (o) => {
        if (!o.ok || !o.value.success || !o.value.processedBytes) return null;
        const made = (o.value as NativeRenderResult).upload;
        if (made) return staged(item, made);
        try {
          verifyOutput(item, o.value, format, options);
        } catch {
          return null;
        }
        if (!host.uploadBytes) return null;
        while (!stopLaunching && i - writerIndex >= MAX_UPLOADS_AHEAD) {
          await new Promise<void>((resolve) => uploadWaiters.push(resolve));
        }
        if (stopLaunching) return null;
        return staged(item, await host.uploadBytes!(o.value.processedBytes).catch(() => null));
      });
    };
    const writeOutput = async (item: ExportItem, i: number, bytes: ArrayBuffer): Promise<HostResult> => {
      const request = writeRequest(item);
      const upload = await uploads[i];
      uploads[i] = null;
      if (upload) {
        // A rejected call wrote nothing (the upload is claimed before the write); the bytes are still here.
        try {
          return await host.exportBytes({ ...request, upload });
        } catch (e) {
          // Bytes made by the host exist only there.
          if (bytes.byteLength === 0) throw e;
          // sent again below
        }
      }
      if (bytes.byteLength === 0) return { success: false, error: translate('error.unknown') };
      return host.exportBytes({ ...request, bytes });
    };

    // JPEG photos exported as JPEG files go to the host, which decodes them
    // from disk at full size; everything else (and anything the host declines)
    // is rendered here.
    const native = mode === 'images' && format === 'jpg' && hasNativeJpegHost(host) ? new NativeJpegRoute(host, deps.logError) : null;
    nativeRoute = native;
    const renderOnce = async (item: ExportItem, fmt: string): Promise<NativeRenderResult> => {
      const out = itemOutputFrame(item, options.exportScale);
      const pdfPage = item.source?.kind === 'pdf-page';
      const ref = pdfPage ? null : item.sourceFile;
      const bytes = ref?.file instanceof Blob ? ref.file : null;
      const plainJpeg = ref ? ref.mimeType === 'image/jpeg' && ref.orientation === 1 : undefined;
      const tryNative = native !== null && fmt === 'jpg' && isNativeJpegCandidate(item);
      if (tryNative) {
        // The host works the photo in its own pool, which keeps its own memory
        // in bounds; the page holds nothing of it meanwhile.
        if (stopRenders.signal.aborted) return { success: false, error: RENDER_TEXTS.stopped };
        const made = await native.render(item, options, writeRequest(item));
        if (made) return made;
      }
      const decoded = !tryNative && (pdfPage || ref)
        ? decodedSourceSize({ width: item.width, height: item.height, cropSettings: item.cropSettings, bytes, plainJpeg }, options.exportScale)
        : Promise.resolve({ width: item.width, height: item.height });
      // Asked before any wait, so grants follow list order.
      const release = await budget.acquire(decoded.then((size) => renderCostBytes(out, size)));
      try {
        if (stopRenders.signal.aborted) return { success: false, error: RENDER_TEXTS.stopped };
        const result = await renderItem(item, fmt, {
          renderSource: () => renderSource(item),
          options,
          timeoutMs: deps.renderTimeoutMs,
          createWorker: deps.createWorker,
          signal: stopRenders.signal,
        });
        if (result.success && result.sourceChanged && item.sourceFile) {
          item.sourceFile.size = result.sourceChanged.size;
          item.sourceFile.modifiedMs = result.sourceChanged.modifiedMs;
          deps.sourceChanged?.(item);
        }
        return result;
      } finally {
        release();
      }
    };

    // Launches renders in list order, never too far ahead of the writer.
    const launcher = (async () => {
      for (let i = 0; i < items.length; i += 1) {
        const ahead = native !== null && format === 'jpg' && isNativeJpegCandidate(items[i]!) ? nativeLookAhead : lookAhead;
        while (!stopLaunching && i - writerIndex >= ahead) {
          await new Promise<void>((resolve) => {
            wakeLauncher = resolve;
          });
        }
        if (stopLaunching) break;
        const item = items[i]!;
        const image = wantImages ? settle(renderOnce(item, format)) : null;
        let page: Promise<Outcome<RenderResult>> | null = null;
        if (wantPdf) {
          if (image && format !== 'webp') page = image;
          else if (image) page = image.then((o) => (o.ok && o.value.success ? settle(renderOnce(item, pageFormat)) : o));
          else page = settle(renderOnce(item, pageFormat));
        }
        if (image) uploads[i] = uploadAhead(i, image);
        // Each render asks the budget as it is created, so grants follow list order.
        renders[i] = { image, page };
        launched[i]!(renders[i]!);
      }
    })();

    let lastPaint = -Infinity;
    let painting = false;
    for (let i = 0; i < items.length; i += 1) {
      if (state.cancelExport) break;
      const item = items[i]!;
      const position = i + 1;
      item.error = undefined;
      deps.reportProgress({ phase: 'processing', handled, total, position, fileName: item.fileName });
      // The frame is painted while the item's render (already under way)
      // finishes and its output is written; the writer never waits for it.
      // Ready outputs come faster than frames, frames come late while every
      // core is busy, and not at all while the window is minimised, so a new
      // one is asked for only once the last was painted and a tenth of a
      // second has passed: the progress stays live without holding the run.
      if (!painting && performance.now() - lastPaint >= PAINT_INTERVAL_MS) {
        painting = true;
        const painted = (): void => {
          painting = false;
          lastPaint = performance.now();
        };
        void deps.repaint().then(painted, painted);
      }
      const r = await launchedRenders[i]!;
      try {
        let imageResult: RenderResult | null = null;
        if (r.image) {
          imageResult = unwrap(await r.image);
          if (imageResult.success && imageResult.processedBytes) {
            verifyOutput(item, imageResult, format, options);
            deps.reportProgress({ phase: 'saving', handled, total, position, fileName: item.fileName });
            // Writes are the one strictly serial step of a run; the frame showing
            // "Saving" is painted while the host writes rather than before. A
            // write done before that frame is not held back for it: the next
            // item's step waits for a frame of its own.
            void deps.repaint();
            const written = await writeOutput(item, i, imageResult.processedBytes);
            if (written.success) {
              item.processed = true;
              markExported(item, deps);
            } else {
              item.error = written.error || exportFailedText(translate);
              if (written.errorCode === 'permission-denied') {
                permissionFailed = true;
                state.cancelExport = true;
              }
            }
          } else {
            item.error = renderErrorText(imageResult.success ? undefined : imageResult.error, translate, sourceFailureOf(item, imageResult));
          }
        }
        if (pdf && r.page && !item.error) {
          const pageResult = unwrap(await r.page);
          if (pageResult.success && pageResult.processedBytes && pageResult.mimeType) {
            verifyOutput(item, pageResult, pageFormat, options);
            // The builder embeds pages in the order given while the run goes on;
            // only a few may wait, since each holds its encoded image.
            const added = pdf.addPage(pageResult.processedBytes, pageResult.mimeType, pageResult.outputWidth, pageResult.outputHeight).then(
              () => {
                pdfItems.push(item);
              },
              (e: unknown) => {
                item.error = raisedErrorText(e, translate);
              },
            );
            queuedPages.push(added);
            while (queuedPages.length > MAX_QUEUED_PDF_PAGES) await queuedPages.shift();
          } else {
            item.error = renderErrorText(pageResult.success ? undefined : pageResult.error, translate, sourceFailureOf(item, pageResult));
          }
        }
      } catch (e) {
        item.error = raisedErrorText(e, translate);
      }
      handled += 1;
      writerIndex = i + 1;
      const wake = wakeLauncher as (() => void) | null;
      wakeLauncher = null;
      wake?.();
      wakeUploads();
      deps.reportProgress({ phase: 'done', handled, total });
    }
    stopLaunching = true;
    stopRenders.abort();
    const wake = wakeLauncher as (() => void) | null;
    wake?.();
    wakeUploads();
    await launcher;
    // Outputs sent ahead that were not written (cancel, or an item that failed) are let go.
    for (const pending of uploads) {
      void pending?.then((upload) => (upload && host.discardUpload ? host.discardUpload(upload) : undefined));
    }

    await Promise.all(queuedPages);
    const cancelled = state.cancelExport;
    if (!cancelled && pdf && !permissionFailed && pdf.pageCount > 0) {
      try {
        const bytes = await pdf.serialise();
        const written = await deps.host.exportPdf({
          bytes,
          fileName: plan.pdfBaseName,
          outputFileName: plan.pdfFileName ?? undefined,
          folderPath: folder,
        });
        if (written.success) {
          if (mode === 'pdf') {
            for (const item of pdfItems) {
              item.processed = true;
              markExported(item, deps);
            }
          }
        } else if (written.errorCode === 'permission-denied') {
          permissionFailed = true;
        } else {
          pdfFailed = true;
          await deps.alert(translate('export.combinedPdfFailed', { error: written.error || translate('error.unknown') }));
        }
      } catch (e) {
        pdfFailed = true;
        const message = e instanceof Error ? e.message : '';
        await deps.alert(translate('export.combinedPdfFailed', { error: message || translate('error.unknown') }));
      }
    }

    return { permissionFailed, pdfFailed, handled, cancelled };
  }
  let builder: CombinedPdf | null = null;
  let nativeRoute: NativeJpegRoute | null = null;

  state.isExporting = true;
  state.cancelExport = false;
  let outcome: BatchOutcome;
  try {
    outcome = await runBatch();
  } finally {
    // Whatever happened, the app must not stay locked in an export.
    (builder as CombinedPdf | null)?.dispose();
    (nativeRoute as NativeJpegRoute | null)?.dispose();
    state.isExporting = false;
    deps.hideProgressOverlay();
    deps.refreshImageList();
  }
  const { permissionFailed, pdfFailed, handled, cancelled } = outcome;
  for (const item of items) if (item.error) deps.logError?.(`Error exporting ${item.fileName}: ${item.error}`);


  if (permissionFailed) {
    await deps.checkFolderPermission(folder);
    return;
  }
  if (cancelled) return;
  const errorCount = items.filter((i) => i.error).length + (pdfFailed ? 1 : 0);
  if (errorCount > 0) {
    // The count alone leaves the user guessing; the first failure names its file and cause.
    const firstFailed = items.find((i) => i.error);
    let message = translate('export.finishedWithErrors', { count: errorCount });
    if (firstFailed) message += `\n${translate('export.firstError', { fileName: firstFailed.fileName, error: firstFailed.error as string })}`;
    await deps.alert(message);
    return;
  }
  await rememberOptions(choice, mode, deps);
  let message: string;
  if (mode === 'pdf') message = translate('export.pdfComplete', { folder });
  else if (mode === 'images-and-pdf') message = translate('export.imagesAndPdfComplete', { count: handled, folder });
  else if (handled === 1) message = translate('export.singleComplete', { folder });
  else message = translate('export.batchComplete', { count: handled, folder });
  await deps.alert(message);
}

function sourceFailureOf(item: ExportItem, result: RenderResult): SourceFailureText | undefined {
  if (result.success || !result.sourceFailure) return undefined;
  return { ...result.sourceFailure, fileName: item.fileName, expectedWidth: item.width, expectedHeight: item.height };
}

function markExported(item: ExportItem, deps: ExportRunDeps): void {
  if (deps.markExported) deps.markExported(item);
  else item.editStatus = 'exported';
}

async function rememberOptions(choice: ExportChoice, mode: ExportMode, deps: ExportRunDeps): Promise<void> {
  const { state } = deps;
  const settings = state.settings;
  settings.rememberLastExportOptions = choice.rememberOptions;
  if (choice.rememberOptions) {
    settings[DEFAULT_MODE_KEY[choice.sourceProfile]] = mode;
    settings.defaultExportFormat = choice.format;
    settings.defaultExportQuality = choice.quality;
    settings.defaultExportScale = choice.scale;
  } else {
    state.exportFormat = settings.defaultExportFormat;
    state.exportQuality = settings.defaultExportQuality;
    state.exportScale = settings.defaultExportScale;
    deps.refreshExportControls();
  }
  // The files are written whatever happens to the settings file; the user
  // still hears how the export went.
  try {
    await deps.saveSettings(settings);
  } catch (e) {
    const line = `Export options could not be remembered: ${e instanceof Error ? e.message : String(e)}`;
    if (deps.logError) deps.logError(line);
    else console.error(line);
  }
}
