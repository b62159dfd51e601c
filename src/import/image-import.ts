// Image import: files become ImageItems at the end of the list, in the order
// given, under a progress display. A few files are read and decoded at once
// in the import decoder workers; the page keeps a reference to each file with
// its thumbnail and preview copy, never the file's bytes.

import { cloneWatermarkSettings } from '../model/copy';
import { newImageId } from '../model/ids';
import { previewKeeper } from '../model/preview-keeper';
import { selectImage } from '../geometry/selection';
import { recomputeStatus } from '../model/status';
import { newImageItem, type AppState, type ImageBytes, type ImageItem } from '../model/types';
import { normalizeQualityLevel, qualityBound } from '../render/preview-geometry';
import type { DecodedSourceFile, SourceDecodeRequest } from './source-decode';
import { createSourceDecoder, type SourceDecoder } from './source-decoder';
import { DecodeFailure } from './decode-failure';

/** One file waiting to be imported. */
export interface ImageImportEntry {
  fileName: string;
  filePath: string;
  /** Path the host reads the file from; empty for a dropped file read through `file`. */
  readPath: string;
  /** A dropped file's disk-backed handle. */
  file?: ImageBytes;
}

/** Decodes one entry's file (normally in the import decoder workers). */
export type DecodeEntry = (request: SourceDecodeRequest) => Promise<DecodedSourceFile>;

/** `preview: false` asks for the thumbnail only (the copy would be let go at once). */
export function decodeRequestFor(entry: Pick<ImageImportEntry, 'readPath' | 'file'>, state: AppState, preview = true): SourceDecodeRequest {
  const file = entry.file as (ImageBytes & { lastModified?: number }) | undefined;
  return {
    source: entry.readPath !== '' || !file
      ? { path: entry.readPath, size: -1, modifiedMs: -1 }
      : { path: '', size: file.size, modifiedMs: file.lastModified ?? 0, file },
    previewBound: qualityBound(normalizeQualityLevel(state.settings.previewQuality)),
    ...(preview ? {} : { preview: false }),
  };
}

/**
 * The one place a file becomes an ImageItem: the reference to its source as
 * it was decoded, its thumbnail and preview copy, and the global watermark.
 * `fields` overrides what a caller brings along (a project's ids, layers, crop).
 */
export function buildImageItem(state: AppState, entry: ImageImportEntry, decoded: DecodedSourceFile, fields: Partial<ImageItem> = {}): ImageItem {
  const item = newImageItem({
    id: newImageId(),
    fileName: entry.fileName,
    filePath: entry.filePath,
    source: { kind: 'image-file' },
    sourceFile: {
      path: entry.file && entry.readPath === '' ? '' : entry.readPath,
      size: decoded.size,
      modifiedMs: decoded.modifiedMs,
      mimeType: decoded.mimeType,
      orientation: decoded.orientation,
      ...(entry.file && entry.readPath === '' ? { file: entry.file } : {}),
    },
    width: decoded.width,
    height: decoded.height,
    thumbnailData: decoded.thumbnail,
    previewData: decoded.preview,
    watermarkSettings: cloneWatermarkSettings(state.globalWatermarkSettings),
    ...fields,
  });
  recomputeStatus(item);
  return item;
}

/** The last path component after either separator, or "image" when empty. */
export function fileNameFromPath(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  const name = afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
  return name === '' ? 'image' : name;
}

export function isPdfPath(path: string): boolean {
  return path.trim().toLowerCase().endsWith('.pdf');
}

/** PDF paths and image paths, each in the order given. */
export function splitPaths(paths: readonly string[]): { imagePaths: string[]; pdfPaths: string[] } {
  const imagePaths: string[] = [];
  const pdfPaths: string[] = [];
  for (const path of paths) (isPdfPath(path) ? pdfPaths : imagePaths).push(path);
  return { imagePaths, pdfPaths };
}

/** Dropped files whose media type is an image type, in drop order. */
export function droppedImageFiles(files: readonly File[]): File[] {
  return files.filter((file) => file.type.startsWith('image/'));
}

const PERMISSION_CODES = ['EACCES', 'EPERM', 'permission-denied', 'source-denied'];
const PERMISSION_MESSAGE = /eacces|eperm|permission denied|not allowed|access is denied/i;

/**
 * A failure that names missing permission rather than a broken file: its
 * `code` or `errorCode` is a permission code, or its message says so (the
 * systems' own wordings, in any letter case).
 */
export function isPermissionLikeFailure(error: unknown): boolean {
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; errorCode?: unknown; message?: unknown; error?: unknown }) : null;
  if (record && (PERMISSION_CODES.includes(record.code as string) || PERMISSION_CODES.includes(record.errorCode as string))) return true;
  const message = typeof record?.message === 'string' ? record.message : typeof record?.error === 'string' ? record.error : record ? '' : String(error);
  return PERMISSION_MESSAGE.test(message);
}

/** The short reason a user is given for a file that was left out. */
export type SkipReason = 'unreadable' | 'not-image' | 'damaged' | 'too-large' | 'permission';

export function skipReasonOf(error: unknown): SkipReason {
  if (isPermissionLikeFailure(error)) return 'permission';
  if (error instanceof DecodeFailure) return error.reason;
  return 'unreadable';
}

export interface SkippedEntry {
  fileName: string;
  filePath: string;
  reason: SkipReason;
}

export type ImportProgressPhase = 'preparing' | 'loading' | 'done';

export interface ImportProgress {
  phase: ImportProgressPhase;
  /** Entries finished (bar position). */
  done: number;
  total: number;
  /** 1-based number of the entry being read (loading only). */
  current: number;
  fileName: string;
}

/** What the import needs from the page around it. */
export interface ImportHooks {
  /** Shows one progress state and resolves once it has been painted. */
  progress(state: ImportProgress): Promise<void>;
  begin(): void;
  /** Always runs, also after an unexpected failure. */
  end(): void;
  log(line: string): void;
  /** Runs the single-path permission check for a file that could not be read. */
  checkPermission?(entry: ImageImportEntry): Promise<void>;
  /** Marks the document as changed. */
  markChanged(): void;
  /** Hears of each file that was left out, so the user can be told which and why. */
  skipped?(entry: SkippedEntry): void;
  /** Reads and decodes one file; several may run at once. */
  decode: DecodeEntry;
  /** Files decoded ahead of the one being appended, at most. */
  concurrency?: number;
}

/** Decoders for items built one at a time (a project open), ended once idle. */
let sharedDecoder: SourceDecoder | null = null;
let sharedIdle: ReturnType<typeof setTimeout> | null = null;
const SHARED_DECODER_IDLE_MS = 5000;

let sharedInFlight = 0;

const sharedDecode: DecodeEntry = (request) => {
  if (sharedIdle) clearTimeout(sharedIdle);
  sharedDecoder ??= createSourceDecoder();
  const decoder = sharedDecoder;
  sharedInFlight += 1;
  return decoder.decode(request).finally(() => {
    sharedInFlight -= 1;
    if (sharedInFlight > 0) return;
    if (sharedIdle) clearTimeout(sharedIdle);
    sharedIdle = setTimeout(() => {
      if (sharedDecoder === decoder) sharedDecoder = null;
      decoder.dispose();
    }, SHARED_DECODER_IDLE_MS);
  });
};

/** One file read and made into a list item, as an import makes it (a project open rebuilds its items this way too). */
export async function buildItem(state: AppState, entry: ImageImportEntry, decode: DecodeEntry = sharedDecode): Promise<ImageItem> {
  return buildImageItem(state, entry, await decode(decodeRequestFor(entry, state)));
}

/** Imports `entries` in order; resolves with the number of items added. */
export async function importImages(state: AppState, entries: readonly ImageImportEntry[], hooks: ImportHooks): Promise<number> {
  const total = entries.length;
  if (total === 0 || state.isImporting) return 0;
  state.isImporting = true;
  let added = 0;
  try {
    hooks.begin();
    await hooks.progress({ phase: 'preparing', done: 0, total, current: 0, fileName: '' });
    // Decodes run ahead of the entry being appended; a failure waits, settled, for its turn.
    const ahead = Math.max(1, hooks.concurrency ?? 1);
    const decodes = new Map<number, Promise<{ ok: true; decoded: DecodedSourceFile } | { ok: false; error: unknown }>>();
    let started = 0;
    // Copies the bounded cache would let go before the import ends are not made at all.
    const keepsCopy = previewKeeper.keptOfBatch(state, total);
    const startDecode = (i: number): void => {
      if (i >= total || i < started) return;
      started = i + 1;
      const preview = keepsCopy(i);
      decodes.set(i, hooks.decode(decodeRequestFor(entries[i]!, state, preview)).then(
        (decoded) => ({ ok: true as const, decoded }),
        (error: unknown) => ({ ok: false as const, error }),
      ));
    };
    for (let i = 0; i < total; i++) {
      const entry = entries[i]!;
      for (let j = i; j < i + ahead; j++) startDecode(j);
      await hooks.progress({ phase: 'loading', done: i, total, current: i + 1, fileName: entry.fileName });
      try {
        const outcome = await decodes.get(i)!;
        decodes.delete(i);
        if (!outcome.ok) throw outcome.error;
        const item = buildImageItem(state, entry, outcome.decoded);
        state.images.push(item);
        previewKeeper.kept(state, item);
        added++;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        hooks.log(`Failed to load image: ${entry.filePath} ${reason}`);
        hooks.skipped?.({ fileName: entry.fileName, filePath: entry.filePath, reason: skipReasonOf(error) });
        if (isPermissionLikeFailure(error) && hooks.checkPermission) await hooks.checkPermission(entry);
      }
      await hooks.progress({ phase: 'loading', done: i + 1, total, current: i + 1, fileName: entry.fileName });
    }
    // The automatic first selection leaves the initial watermark sync alone; only a user's choice sets it up.
    if (state.selectedImageId === null && state.images.length > 0) selectImage(state, state.images[0].id, { recomputeInitialSync: false });
    hooks.markChanged();
    await hooks.progress({ phase: 'done', done: total, total, current: total, fileName: '' });
  } finally {
    state.isImporting = false;
    hooks.end();
  }
  return added;
}
