// Page import: the chosen pages of one inspected PDF become list items at
// once, from the page sizes the inspection measured; nothing is drawn before
// the import completes. Their thumbnails are drawn afterwards, in list order.
// A page item holds its thumbnail only: the preview draws the shown page on
// demand, and the export the full-size page.

import type { ImportProgress } from '../import/image-import';
import { cloneWatermarkSettings } from '../model/copy';
import { newImageId } from '../model/ids';
import { selectImage } from '../geometry/selection';
import { recomputeStatus } from '../model/status';
import { newImageItem, type AppState, type ImageItem, type PdfPageSource } from '../model/types';
import { FULL_QUALITY_RENDER_BOUND_PX, THUMBNAIL_BOUND_PX, normalizeQualityLevel, qualityBound } from '../render/preview-geometry';
import { THUMBNAIL_JPEG_QUALITY } from '../render/thumbnail';
import type { PdfPageRangeMode } from '../shared/settings/app-settings';
import { renderResolutionRule } from '../shared/settings/value-rules';
import { parsePageRange, pdfPageItemFileName, pdfPageItemFilePath, pdfPageItemSize, resolveRenderDpi } from './page-range';
import type { PdfFailure, PdfRenderOutcome } from './rasteriser';
import { MAX_CANVAS_AREA_PX, MAX_CANVAS_SIDE_PX, type PdfDocumentInfo, type PdfPageRenderRequest } from './rasteriser-protocol';

export const PREVIEW_JPEG_QUALITY = 0.85;

export interface PdfImportOptions {
  rangeText: string;
  mode: PdfPageRangeMode;
  /** `auto` or a DPI; anything else counts as `auto`. */
  resolution: unknown;
}

export interface PageImportHooks {
  progress(state: ImportProgress): Promise<void>;
  begin(): void;
  /** Always runs, also after an unexpected failure. */
  end(): void;
  log(line: string): void;
  /** The user's words for a failure of `pageNumber`. */
  failureText(failure: PdfFailure, pageNumber: number): string;
  markChanged(): void;
}

export interface PageImportResult {
  /** False when nothing ran (an import already running, or a bad range). */
  ran: boolean;
  imported: number;
  failed: number;
  total: number;
  /** The first failure's text, in the user's words. */
  firstError?: string;
  /** Whether the first failure points to a memory problem. */
  firstErrorMemoryLike: boolean;
  /** The range error when the range could not be parsed. */
  rangeError?: string;
  /** The items made, in list order, for their thumbnails. */
  items: ImageItem[];
}

/** The longest side page renders get at import and in the preview for a quality level. */
export function previewLimitFor(previewQuality: unknown): number {
  return qualityBound(normalizeQualityLevel(previewQuality)) ?? FULL_QUALITY_RENDER_BOUND_PX;
}

/** The `source` record of one page item. */
export function pdfPageSourceFor(info: PdfDocumentInfo, pageNumber: number, resolution: unknown): PdfPageSource {
  const page = info.pages[pageNumber - 1];
  const widthPoints = page?.widthPoints ?? 0;
  const heightPoints = page?.heightPoints ?? 0;
  const requested = renderResolutionRule(resolution);
  const dpi = resolveRenderDpi(requested, widthPoints, heightPoints);
  return {
    kind: 'pdf-page',
    pdfId: info.pdfId,
    pdfFilePath: info.filePath,
    pdfFileName: info.fileName,
    pageNumber,
    pageCount: info.pageCount,
    requestedRenderResolution: requested,
    resolvedRenderDpi: dpi,
    renderDpi: dpi,
    pageWidthPoints: widthPoints,
    pageHeightPoints: heightPoints,
  };
}

/** The rasteriser request for a page item's source at `maxSize` (none: full size at its DPI). */
export function renderRequestFor(source: PdfPageSource, options: { maxSize?: number; mimeType?: string; quality?: number }): PdfPageRenderRequest {
  const request: PdfPageRenderRequest = {
    pdfFilePath: source.pdfFilePath,
    pdfFileName: source.pdfFileName,
    pdfId: source.pdfId,
    pageNumber: source.pageNumber,
    pageCount: source.pageCount,
    renderDpi: source.resolvedRenderDpi || source.renderDpi,
    mimeType: options.mimeType ?? 'image/jpeg',
    quality: options.quality ?? PREVIEW_JPEG_QUALITY,
  };
  if (options.maxSize !== undefined) request.maxSize = options.maxSize;
  return request;
}

function buildPageItem(state: AppState, source: PdfPageSource): ImageItem {
  const size = pdfPageItemSize({ widthPoints: source.pageWidthPoints, heightPoints: source.pageHeightPoints }, { width: 0, height: 0 }, source.resolvedRenderDpi);
  const item = newImageItem({
    id: newImageId(),
    fileName: pdfPageItemFileName(source.pdfFileName, source.pageNumber),
    filePath: pdfPageItemFilePath(source.pdfFilePath, source.pageNumber),
    source,
    sourceFile: null,
    width: size.width,
    height: size.height,
    thumbnailData: null,
    previewData: null,
    watermarkSettings: cloneWatermarkSettings(state.globalWatermarkSettings),
  });
  recomputeStatus(item);
  return item;
}

export interface ThumbnailHooks {
  /** Draws one page; the hooks decide which worker serves it. */
  render(request: PdfPageRenderRequest): Promise<PdfRenderOutcome>;
  /** Thumbnails asked for at once (default 1). */
  inFlight?: number;
  /** Whether the item is still in the list; one removed meanwhile is skipped. */
  present(item: ImageItem): boolean;
  /** The item's thumbnail came (or could not be drawn: `thumbnailData` stays empty). */
  shown(item: ImageItem): void;
  /** The page could not be drawn. */
  failed(item: ImageItem, failure: PdfFailure): void;
}

/**
 * Draws the page items' list thumbnails in list order, a few at a time; each
 * lands on its item as it comes. A page that cannot be drawn keeps no
 * thumbnail (its preview and export name the reason).
 */
export async function drawPageThumbnails(items: readonly ImageItem[], hooks: ThumbnailHooks): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++]!;
      if (item.source?.kind !== 'pdf-page' || !hooks.present(item)) continue;
      let outcome: PdfRenderOutcome;
      try {
        outcome = await hooks.render(renderRequestFor(item.source, { maxSize: THUMBNAIL_BOUND_PX, quality: THUMBNAIL_JPEG_QUALITY }));
      } catch (error) {
        outcome = { success: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (outcome.success) item.thumbnailData = outcome.image;
      else hooks.failed(item, outcome);
      if (hooks.present(item)) hooks.shown(item);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.floor(hooks.inFlight ?? 1)) }, lane));
}

/**
 * A page whose full-size rendering could never be drawn is refused at import:
 * its preview would render, but every export of it would fail.
 */
function fullSizeProblem(source: PdfPageSource): PdfFailure | null {
  if (!(source.pageWidthPoints > 0) || !(source.pageHeightPoints > 0)) return null;
  const width = Math.floor((source.pageWidthPoints * source.resolvedRenderDpi) / 72);
  const height = Math.floor((source.pageHeightPoints * source.resolvedRenderDpi) / 72);
  if (width <= MAX_CANVAS_SIDE_PX && height <= MAX_CANVAS_SIDE_PX && width * height <= MAX_CANVAS_AREA_PX) return null;
  return {
    success: false,
    error: `PDF page needs a canvas size of ${width} x ${height} pixels, more than can be drawn.`,
    code: 'page-too-large',
    width,
    height,
  };
}

/** Imports the pages `options` select from the inspected PDF, in ascending order. */
export async function importPdfPages(state: AppState, info: PdfDocumentInfo, options: PdfImportOptions, hooks: PageImportHooks): Promise<PageImportResult> {
  const none: PageImportResult = { ran: false, imported: 0, failed: 0, total: 0, firstErrorMemoryLike: false, items: [] };
  if (state.isImporting) return none;
  const range = parsePageRange(options.rangeText, info.pageCount, options.mode);
  if (!range.ok) return { ...none, rangeError: range.error };

  const total = range.pages.length;
  const result: PageImportResult = { ran: true, imported: 0, failed: 0, total, firstErrorMemoryLike: false, items: [] };
  state.isImporting = true;
  try {
    hooks.begin();
    await hooks.progress({ phase: 'preparing', done: 0, total, current: 0, fileName: '' });
    for (let i = 0; i < total; i++) {
      const pageNumber = range.pages[i]!;
      const source = pdfPageSourceFor(info, pageNumber, options.resolution);
      const name = pdfPageItemFileName(info.fileName, pageNumber);
      await hooks.progress({ phase: 'loading', done: i, total, current: i + 1, fileName: name });
      const failure = fullSizeProblem(source);
      if (failure) {
        hooks.log(`Failed to import PDF page: ${info.filePath} page ${pageNumber}: ${failure.error}`);
        result.failed++;
        if (result.firstError === undefined) {
          result.firstError = hooks.failureText(failure, pageNumber);
          result.firstErrorMemoryLike = true;
        }
      } else {
        const item = buildPageItem(state, source);
        state.images.push(item);
        result.items.push(item);
        result.imported++;
      }
      await hooks.progress({ phase: 'loading', done: i + 1, total, current: i + 1, fileName: name });
    }
    if (state.selectedImageId === null && state.images.length > 0) selectImage(state, state.images[0]!.id, { recomputeInitialSync: false });
    hooks.markChanged();
    await hooks.progress({ phase: 'done', done: total, total, current: total, fileName: '' });
  } finally {
    state.isImporting = false;
    hooks.end();
  }
  return result;
}
