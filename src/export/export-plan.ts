// The file names of one run and the overwrite question asked before anything
// is rendered, from the naming rules, with the host's look-up of files that
// already exist.

import type { ExportConflictEntry, ExportConflictsResult } from '../shared/bridge-contract';
import type { AppSettings } from '../shared/settings/app-settings';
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
