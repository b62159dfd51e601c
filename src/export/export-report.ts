// What the user hears of a run: progress while it goes, then exactly one
// outcome (nothing after a cancel, the permission check after a permission
// failure, the error count, or the success message), and, after a run
// without errors, the options remembered as the new defaults.

import type { ExportChoice, ExportItem, ExportMode, ExportRunDeps } from './export-types';
import { DEFAULT_MODE_KEY, exportMetadataOf } from './export-choice';
import type { RunPlan } from './export-plan';
import { loggedItemError, type Translate } from './export-errors';
import { parseLongEdge } from '../shared/crop-numbers';

const PAINT_INTERVAL_MS = 100;

/**
 * Asks for frames while the writer goes on, never waiting for one. Ready
 * outputs come faster than frames, frames come late while every core is
 * busy, and not at all while the window is minimised, so a new one is asked
 * for only once the last was painted and a tenth of a second has passed: the
 * progress stays live without holding the run.
 */
export class ProgressPacer {
  private lastPaint = -Infinity;
  private painting = false;

  constructor(private readonly repaint: () => Promise<void>) {}

  frame(): void {
    if (this.painting || performance.now() - this.lastPaint < PAINT_INTERVAL_MS) return;
    this.painting = true;
    const painted = (): void => {
      this.painting = false;
      this.lastPaint = performance.now();
    };
    void this.repaint().then(painted, painted);
  }
}

/** The item is written: it counts as processed and shows as exported. */
export function markExported(item: ExportItem, deps: Pick<ExportRunDeps, 'markExported'>): void {
  item.processed = true;
  if (deps.markExported) deps.markExported(item);
  else item.editStatus = 'exported';
}

/** How the run ended, as the outcome needs it. */
export interface RunOutcome {
  handled: number;
  cancelled: boolean;
  permissionFailed: boolean;
  pdfFailed: boolean;
}

export type OutcomeDeps = Pick<ExportRunDeps, 'state' | 'alert' | 'checkFolderPermission' | 'logError' | 'saveSettings' | 'refreshExportControls'>;

/** The run's one outcome, once the overlay is hidden; resolves when it has been shown. */
export async function showOutcome(items: readonly ExportItem[], run: RunOutcome, choice: ExportChoice, plan: RunPlan, deps: OutcomeDeps, translate: Translate): Promise<void> {
  for (const item of items) if (item.error) deps.logError?.(`Error exporting ${item.fileName}: ${loggedItemError(item)}`);
  const folder = plan.folder;
  if (run.permissionFailed) {
    await deps.checkFolderPermission(folder);
    return;
  }
  if (run.cancelled) return;
  const errorCount = items.filter((i) => i.error).length + (run.pdfFailed ? 1 : 0);
  if (errorCount > 0) {
    // The count alone leaves the user guessing; the first failure names its file and cause.
    const firstFailed = items.find((i) => i.error);
    let message = translate('export.finishedWithErrors', { count: errorCount });
    if (firstFailed) message += `\n${translate('export.firstError', { fileName: firstFailed.fileName, error: firstFailed.error as string })}`;
    await deps.alert(message);
    return;
  }
  await rememberOptions(choice, plan.mode, deps);
  await deps.alert(successText(plan.mode, run.handled, folder, translate));
}

function successText(mode: ExportMode, handled: number, folder: string, translate: Translate): string {
  if (mode === 'pdf') return translate('export.pdfComplete', { folder });
  if (mode === 'images-and-pdf') return translate('export.imagesAndPdfComplete', { count: handled, folder });
  if (handled === 1) return translate('export.singleComplete', { folder });
  return translate('export.batchComplete', { count: handled, folder });
}

export async function rememberOptions(choice: ExportChoice, mode: ExportMode, deps: Pick<OutcomeDeps, 'state' | 'logError' | 'saveSettings' | 'refreshExportControls'>): Promise<void> {
  const { state } = deps;
  const settings = state.settings;
  settings.rememberLastExportOptions = choice.rememberOptions;
  if (choice.rememberOptions) {
    settings[DEFAULT_MODE_KEY[choice.sourceProfile]] = mode;
    settings.defaultExportFormat = choice.format;
    settings.defaultExportQuality = choice.quality;
    settings.defaultExportScale = choice.scale;
    settings.defaultExportMetadata = exportMetadataOf(choice, settings);
    settings.defaultExportLongEdge = choice.longEdge ?? null;
  } else {
    state.exportFormat = settings.defaultExportFormat;
    state.exportQuality = settings.defaultExportQuality;
    state.exportScale = settings.defaultExportScale;
    state.exportMetadata = exportMetadataOf({}, settings);
    state.exportLongEdge = parseLongEdge(settings.defaultExportLongEdge);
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
