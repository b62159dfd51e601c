// What the preview draws for an item: the bounded preview copy of an image
// file (the original, read from its file, at full quality), or a PDF page
// rendered on demand and kept in a small cache. Copies the bounded cache let
// go are made again here, and a file that changed on disk since it was added
// is read again (or refused, when its pixel size changed).

import { previewKeeper } from '../../model/preview-keeper';
import type { ImageItem } from '../../model/types';
import { readImageHeader } from '../../render/image-header';
import { FULL_QUALITY_RENDER_BOUND_PX, qualityBound, type PreviewQualityLevel } from '../../render/preview-geometry';
import { readSourceFile, SourceReadError } from '../../render/source-read';
import { exceedsCanvasLimits } from '../../import/decode';
import { decodeRequestFor } from '../../import/image-import';
import { createSourceDecoder, SourceDecodeError, type SourceDecoder } from '../../import/source-decoder';
import { appState } from '../app-state';
import { releaseBlobUrl } from '../blob-urls';
import { t } from '../i18n-page';

const PREVIEW_CACHE_LIMIT = 8;
export const PDF_PREVIEW_FAILED = 'Unable to render PDF preview';
/** A shown copy is checked against its file at most this often, in ms (redraws during a drag are many). */
const FRESHNESS_CHECK_MS = 2000;
const HEADER_BYTES = 1024 * 1024;

/** Renders one PDF page item as JPEG (quality 0.85) with the longer side at most `maxSizePx`. */
export type PdfPreviewRenderer = (item: ImageItem, maxSizePx: number) => Promise<Blob | null>;

let pdfRenderer: PdfPreviewRenderer | null = null;
const previewCache = new Map<string, Blob>();

export function setPdfPreviewRenderer(renderer: PdfPreviewRenderer): void {
  pdfRenderer = renderer;
}

export function clearPreviewCache(): void {
  previewCache.clear();
  fullOriginal = null;
}

function cachePut(key: string, blob: Blob): void {
  if (previewCache.size >= PREVIEW_CACHE_LIMIT) {
    const oldest = previewCache.keys().next().value as string;
    previewCache.delete(oldest);
  }
  previewCache.set(key, blob);
}

/** The original of the one image shown at full quality. */
let fullOriginal: { id: string; size: number; modifiedMs: number; blob: Blob } | null = null;
const lastChecked = new Map<string, number>();
const making = new Map<string, Promise<Blob>>();
let decoder: SourceDecoder | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
const DECODER_IDLE_MS = 10000;

function previewDecoder(): SourceDecoder {
  if (idleTimer) clearTimeout(idleTimer);
  // Ended once the user stops moving through the list, so idle workers hold no memory.
  idleTimer = setTimeout(() => {
    decoder?.dispose();
    decoder = null;
  }, DECODER_IDLE_MS);
  decoder ??= createSourceDecoder(2);
  return decoder;
}

function sourceText(code: string | undefined, item: ImageItem, width?: number, height?: number): string | null {
  const params = { fileName: item.fileName, width: width ?? '?', height: height ?? '?', expectedWidth: item.width, expectedHeight: item.height };
  if (code === 'source-missing') return t('error.sourceMissing', params);
  if (code === 'source-denied') return t('error.sourceDenied', params);
  if (code === 'source-resized') return t('error.sourceResized', params);
  return null;
}

function sourceError(error: unknown, item: ImageItem): Error {
  const code = error instanceof SourceReadError || error instanceof SourceDecodeError ? error.code : undefined;
  const text = sourceText(code, item);
  return text ? new Error(text) : error instanceof Error ? error : new Error(String(error));
}

function replaceThumbnail(item: ImageItem, thumbnail: Blob): void {
  const previous = item.thumbnailData as Blob | null;
  item.thumbnailData = thumbnail;
  if (previous && previous !== thumbnail) releaseBlobUrl(previous);
}

/** Makes the item's preview copy again from its file, at the current quality. */
export function makePreviewAgain(item: ImageItem): Promise<Blob> {
  const running = making.get(item.id);
  if (running) return running;
  const ref = item.sourceFile;
  if (!ref) return Promise.reject(new Error(''));
  const request = decodeRequestFor({ readPath: ref.path, file: ref.file }, appState);
  // Known size and time, so a changed file shows up in the answer.
  request.source.size = ref.size;
  request.source.modifiedMs = ref.modifiedMs;
  const work = previewDecoder()
    .decode(request)
    .then((decoded) => {
      if (decoded.width !== item.width || decoded.height !== item.height) {
        throw new Error(sourceText('source-resized', item, decoded.width, decoded.height) ?? '');
      }
      if (decoded.size !== ref.size || decoded.modifiedMs !== ref.modifiedMs) {
        // Same pixel size, new content: from now on this is the file the item stands for.
        ref.size = decoded.size;
        ref.modifiedMs = decoded.modifiedMs;
        replaceThumbnail(item, decoded.thumbnail);
      }
      const blob = decoded.preview ?? decoded.thumbnail;
      if (decoded.preview) {
        item.previewData = decoded.preview;
        previewKeeper.kept(appState, item);
      }
      lastChecked.set(item.id, Date.now());
      return blob;
    }, (error: unknown) => {
      throw sourceError(error, item);
    })
    .finally(() => making.delete(item.id));
  making.set(item.id, work);
  return work;
}

/** What the preview does when a shown copy turns out to be stale or its file gone. */
export interface SourceWatcher {
  /** The copy was made again from the changed file: draw again. */
  redraw(item: ImageItem): void;
  /** The file cannot be used any more; `text` names it and why. */
  problem(item: ImageItem, text: string): void;
}

let watcher: SourceWatcher | null = null;

export function setSourceWatcher(next: SourceWatcher): void {
  watcher = next;
}

/**
 * Compares the file behind a shown copy with the one it was made from, after
 * the copy is drawn (so showing an image never waits for the disk); a changed
 * file gets its copy made again, a vanished one a message.
 */
async function checkStillCurrent(item: ImageItem): Promise<void> {
  const ref = item.sourceFile;
  if (!ref || ref.path === '') return;
  const now = Date.now();
  if (now - (lastChecked.get(item.id) ?? 0) < FRESHNESS_CHECK_MS) return;
  lastChecked.set(item.id, now);
  try {
    const info = await window.hostBridge.getFileInfo(ref.path);
    if (!info.exists) {
      watcher?.problem(item, sourceText(info.errorCode === 'permission-denied' ? 'source-denied' : 'source-missing', item) ?? '');
      return;
    }
    if (info.size === ref.size && Date.parse(info.modifiedAt ?? '') === ref.modifiedMs) return;
    item.previewData = null;
    lastChecked.delete(item.id);
    await makePreviewAgain(item);
    watcher?.redraw(item);
  } catch (error) {
    watcher?.problem(item, error instanceof Error ? error.message : String(error));
  }
}

async function fullSizeOriginal(item: ImageItem): Promise<Blob> {
  const ref = item.sourceFile!;
  if (fullOriginal?.id === item.id && fullOriginal.size === ref.size && fullOriginal.modifiedMs === ref.modifiedMs
    && Date.now() - (lastChecked.get(item.id) ?? 0) < FRESHNESS_CHECK_MS) return fullOriginal.blob;
  let read;
  try {
    read = await readSourceFile(ref);
  } catch (error) {
    throw sourceError(error, item);
  }
  lastChecked.set(item.id, Date.now());
  if (read.changed) {
    const header = readImageHeader(new Uint8Array(await read.blob.slice(0, HEADER_BYTES).arrayBuffer()));
    const swapped = header !== null && header.orientation >= 5 && header.orientation <= 8;
    const width = header ? (swapped ? header.height : header.width) : item.width;
    const height = header ? (swapped ? header.width : header.height) : item.height;
    if (width !== item.width || height !== item.height) throw new Error(sourceText('source-resized', item, width, height) ?? '');
    ref.size = read.size;
    ref.modifiedMs = read.modifiedMs;
    // The thumbnail shows the new content once the copy is made again.
    item.previewData = null;
    void makePreviewAgain(item).catch(() => undefined);
  }
  // Only the shown image's original is held; the one before it is let go.
  fullOriginal = { id: item.id, size: ref.size, modifiedMs: ref.modifiedMs, blob: read.blob };
  return read.blob;
}

export async function previewSourceOf(item: ImageItem, level: PreviewQualityLevel): Promise<Blob> {
  if (item.source?.kind === 'pdf-page') {
    const key = `${item.id}:${level}`;
    const cached = previewCache.get(key);
    if (cached) return cached;
    if (!pdfRenderer) throw new Error(PDF_PREVIEW_FAILED);
    const blob = await pdfRenderer(item, qualityBound(level) ?? FULL_QUALITY_RENDER_BOUND_PX);
    if (!blob || blob.size === 0) throw new Error(PDF_PREVIEW_FAILED);
    cachePut(key, blob);
    return blob;
  }
  // A source beyond the canvas limits cannot be drawn whole; its reduced copy stands in.
  if (level === 'full' && item.sourceFile && !exceedsCanvasLimits(item.width, item.height)) return fullSizeOriginal(item);
  const kept = item.previewData as Blob | null;
  if (kept) {
    previewKeeper.kept(appState, item);
    void checkStillCurrent(item);
    return kept;
  }
  // No message of its own: the info line falls back to the unknown-error text.
  if (!item.sourceFile) throw new Error('');
  return makePreviewAgain(item);
}

/** Makes the copies of the selection's neighbours ahead of the user moving to them. */
export async function prepareNeighbourPreviews(level: PreviewQualityLevel): Promise<void> {
  if (qualityBound(level) === null) return;
  for (const id of previewKeeper.protectedIds(appState)) {
    const item = appState.images.find((i) => i.id === id);
    if (!item || item.previewData || !item.sourceFile || item.source?.kind === 'pdf-page') continue;
    try {
      await makePreviewAgain(item);
    } catch {
      // Shown with its reason when the user moves to it.
    }
  }
}
