// What an export run is handed and what it works on: the dialog's answer, the
// item and state fields it reads and writes, the host calls and the page's
// services. The stages of the run each take the part of these they need.

import type { ExportConflictEntry, ExportConflictsResult, ExportFileRequest, ExportPdfRequest, HostResult } from '../shared/bridge-contract';
import type { AppSettings, ExportMetadataSetting } from '../shared/settings/app-settings';
import type { RenderableItem, WorkerFactory } from '../render/render-runner';
import type { ImageSource } from '../render/render-protocol';
import type { SourceFileRef } from '../model/types';
import type { TokenValues } from '../model/item-tokens';
import type { PoolLimits } from './render-pool';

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
  /** What the files keep of their sources' metadata; the settings' default when absent. */
  metadata?: ExportMetadataSetting;
  /** Longest side of every output in px, after crop and scale; null or absent when off. */
  longEdge?: number | null;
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
  /** The last confirmed metadata choice; absent until a dialog was confirmed. */
  exportMetadata?: ExportMetadataSetting;
  /** Longest side of every output in px; null or absent when off. */
  exportLongEdge?: number | null;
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
  /** The app's version, for the combined PDF's producer. */
  getAppVersion?(): Promise<string>;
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
  /** The values its text tokens take for an item (its facts, its place in the list); without it texts draw as typed. */
  tokenValues?(item: ExportItem): TokenValues;
  /** The page's diagnostic log; each failed item's reason goes there, since the outcome message only counts them. */
  logError?(line: string): void;
  poolLimits?: PoolLimits;
  renderTimeoutMs?: number;
  createWorker?: WorkerFactory;
}
