// Image import: files become ImageItems at the end of the list, one after the
// other, under a progress display that is painted before each next file is
// read. Bytes stay Blobs with their MIME type from the read to the item.

import { cloneWatermarkSettings } from '../model/copy';
import { newImageId } from '../model/ids';
import { selectImage } from '../geometry/selection';
import { recomputeStatus } from '../model/status';
import { newImageItem, type AppState, type ImageItem } from '../model/types';
import { makePreviewData } from '../render/preview-data';
import { normalizeQualityLevel } from '../render/preview-geometry';
import { makeThumbnail } from '../render/thumbnail';
import { decodeImport } from './decode';
import { DecodeFailure } from './decode-failure';

/** One file waiting to be imported. */
export interface ImageImportEntry {
  fileName: string;
  filePath: string;
  /** Reads the file's bytes with their MIME type. */
  read: () => Promise<Blob>;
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

/** A failure that names missing permission rather than a broken file. */
export function isPermissionLikeFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'permission-denied') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /EACCES|EPERM|permission denied|operation not permitted/i.test(message);
}

/** The short reason a user is given for a file that was left out. */
export type SkipReason = 'unreadable' | 'not-image' | 'too-large' | 'permission';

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
}

/** One file read and made into a list item, as an import makes it (a project open rebuilds its items this way too). */
export async function buildItem(state: AppState, entry: ImageImportEntry): Promise<ImageItem> {
  const blob = await entry.read();
  const decoded = await decodeImport(blob);
  try {
    const level = normalizeQualityLevel(state.settings.previewQuality);
    const previewLevel = decoded.reduced && level === 'full' ? 'quality' : level;
    const [thumbnailData, previewData] = await Promise.all([
      makeThumbnail(decoded.bitmap),
      makePreviewData(blob, decoded.bitmap, previewLevel),
    ]);
    const item = newImageItem({
      id: newImageId(),
      fileName: entry.fileName,
      filePath: entry.filePath,
      source: { kind: 'image-file' },
      originalData: blob,
      width: decoded.width,
      height: decoded.height,
      thumbnailData,
      previewData,
      watermarkSettings: cloneWatermarkSettings(state.globalWatermarkSettings),
    });
    recomputeStatus(item);
    return item;
  } finally {
    decoded.bitmap.close();
  }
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
    for (let i = 0; i < total; i++) {
      const entry = entries[i];
      await hooks.progress({ phase: 'loading', done: i, total, current: i + 1, fileName: entry.fileName });
      try {
        const item = await buildItem(state, entry);
        state.images.push(item);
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
