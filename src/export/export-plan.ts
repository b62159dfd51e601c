// The plan of one run: what is written (image files, the combined PDF or
// both, in which formats, where), the file names from the naming rules, and
// the overwrite question asked before anything is rendered, with the host's
// look-up of files that already exist.

import type { ExportConflictEntry, ExportConflictsResult, ExportFileRequest } from '../shared/bridge-contract';
import type { AppSettings } from '../shared/settings/app-settings';
import type { RenderOptions } from '../render/render-runner';
import { exportMetadataOf, normaliseMode } from './export-choice';
import type { MetadataOptions } from '../shared/metadata/photo-metadata';
import type { ExportChoice, ExportFormatChoice, ExportMode, ExportState } from './export-types';
import {
  combinedPdfBaseName,
  confirmOverwrites as confirmNamedOverwrites,
  planExport,
  type ExportPlan,
  type NamedItem,
  type NamingExportChoice,
} from './naming';

export interface ExportFilePlan extends ExportPlan {
  /** The combined PDF base name the host gets as `fileName`. */
  pdfBaseName: string;
}

export function planExportFiles(items: readonly NamedItem[], choice: NamingExportChoice, settings: AppSettings): ExportFilePlan {
  return { ...planExport(items, choice, settings), pdfBaseName: combinedPdfBaseName(items) };
}

/** Everything the later stages need to know about what the run writes. */
export interface RunPlan {
  mode: ExportMode;
  /** The image files' format. */
  format: ExportFormatChoice;
  /** The combined PDF's page images: WebP pages go in as PNG. */
  pageFormat: 'png' | 'jpg';
  wantImages: boolean;
  wantPdf: boolean;
  folder: string;
  options: RenderOptions;
  files: ExportFilePlan;
}

/** The run's plan from the dialog's choice, once the state has taken it. */
export function planRun(items: readonly NamedItem[], choice: ExportChoice, state: ExportState): RunPlan {
  const mode = normaliseMode(choice.mode);
  const format = choice.format;
  return {
    mode,
    format,
    pageFormat: format === 'webp' ? 'png' : format,
    wantImages: mode !== 'pdf',
    wantPdf: mode !== 'images',
    folder: choice.folderPath,
    options: { exportQuality: state.exportQuality, exportScale: state.exportScale, exportLongEdge: state.exportLongEdge ?? null, metadata: metadataOptions(choice, state) },
    files: planExportFiles(items, { mode, format, folderPath: choice.folderPath }, state.settings),
  };
}

/** What the run's files keep of their sources' metadata, with the photographer's credits from the settings. */
export function metadataOptions(choice: ExportChoice, state: ExportState): MetadataOptions {
  const s = state.settings;
  const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
  const copyright = text(s.exportCopyright);
  const artist = text(s.exportArtist);
  return { choice: exportMetadataOf(choice, s), ...(copyright ? { copyright } : {}), ...(artist ? { artist } : {}) };
}

/** The request that writes an item's image file, with or without its bytes. */
export function fileRequest(plan: RunPlan, item: NamedItem): ExportFileRequest {
  return { fileName: item.fileName, outputFileName: plan.files.imageFileNames.get(item.id), folderPath: plan.folder, format: plan.format };
}

export interface ConfirmDeps {
  language: string;
  host: { checkExportConflicts(entries: ExportConflictEntry[]): Promise<ExportConflictsResult> };
  alert(message: string): Promise<void> | void;
  confirm(message: string): Promise<boolean> | boolean;
}

/** True to go on; false when the look-up failed or the user declined to overwrite. */
export function confirmOverwrites(plan: ExportPlan, deps: ConfirmDeps): Promise<boolean> {
  return confirmNamedOverwrites(plan, {
    language: deps.language,
    // A request that fails outright (the connection dropped) is a failed look-up too.
    checkExportConflicts: (entries) =>
      deps.host.checkExportConflicts(entries).catch((e: unknown) => ({
        success: false,
        error: e instanceof Error ? e.message : '',
        conflicts: [],
      })),
    confirm: deps.confirm,
    alert: deps.alert,
  });
}
