// One export run: dialog, plan and overwrite check, then every item rendered,
// verified and written in list order, the combined PDF last, one outcome.
//
// Renders may run ahead of the writer in several output renderers (within a
// memory budget), but everything the user can observe (progress, written
// files, PDF pages, errors) happens strictly item by item in list order, and
// Cancel still means: the item in progress finishes, nothing more is written,
// no PDF.
//
// The stages, each in its own module, hand over in this order:
//   plan (export-plan)       what is written, the file names, the overwrite question
//   route (export-route)     per item: the host's JPEG path or the page renderer
//   render (export-render)   renders in list order within the look-ahead and memory budget
//   stage (export-staging)   verified outputs sent to the host ahead of their turn
//   write (export-writer)    each item's turn in list order: file, page, error
//   PDF (pdf-pages)          pages in list order, the document written once at the end
//   report (export-report)   progress pacing, the one outcome, remembered options

import { translate as translateIn } from '../i18n/translate';
import type { ExportItem, ExportRunDeps } from './export-types';
import { defaultMode, sourceProfile, takeChoice } from './export-choice';
import { confirmOverwrites, planRun, type RunPlan } from './export-plan';
import { ExportRoute, prepareHostJpeg } from './export-route';
import { ItemRenderer, launchRenders } from './export-render';
import { AheadUploads } from './export-staging';
import { writeInOrder } from './export-writer';
import { PdfPages } from './pdf-pages';
import { CombinedPdf } from './combined-pdf';
import { ProgressPacer, markExported, showOutcome, type RunOutcome } from './export-report';
import type { Translate } from './export-errors';
import { defaultPoolLimits } from './render-pool';
import { WriterCursor } from './writer-cursor';

export type {
  ExportChoice, ExportFormatChoice, ExportHost, ExportItem, ExportMode, ExportRunDeps, ExportState, ProgressPhase, ProgressReport, SourceProfile,
} from './export-types';
export { defaultMode, normaliseMode, sourceProfile } from './export-choice';

/** The whole run for a batch; resolves when the outcome has been shown. */
export async function exportItems(items: readonly ExportItem[], deps: ExportRunDeps): Promise<void> {
  const { state } = deps;
  const translate: Translate = (key, params) => translateIn(deps.language, key, params);
  if (items.length === 0 || state.isExporting) return;

  const profile = sourceProfile(items);
  prepareHostJpeg(items, deps.host, deps.poolLimits);
  const choice = await deps.openDialog(items, profile, defaultMode(state.settings, profile));
  if (!choice) return;
  takeChoice(state, choice);
  deps.refreshExportControls();

  const plan = planRun(items, choice, state);
  if (!(await confirmOverwrites(plan.files, deps))) return;

  state.isExporting = true;
  state.cancelExport = false;
  const held: HeldResources = { pdf: null, route: null };
  let outcome: RunOutcome;
  try {
    outcome = await runBatch(items, plan, deps, translate, held);
  } finally {
    // Whatever happened, the app must not stay locked in an export.
    held.pdf?.dispose();
    held.route?.dispose();
    state.isExporting = false;
    deps.hideProgressOverlay();
    deps.refreshImageList();
  }
  await showOutcome(items, outcome, choice, plan, deps, translate);
}

/** What the run holds that must be let go however it ends. */
interface HeldResources {
  pdf: PdfPages | null;
  route: ExportRoute | null;
}

async function runBatch(items: readonly ExportItem[], plan: RunPlan, deps: ExportRunDeps, translate: Translate, held: HeldResources): Promise<RunOutcome> {
  const { state } = deps;
  deps.showProgressOverlay(translate('export.progressTitle'));
  deps.reportProgress({ phase: 'preparing', handled: 0, total: items.length });
  await deps.repaint();

  const pdf = plan.wantPdf ? new PdfPages(await CombinedPdf.create(), translate) : null;
  held.pdf = pdf;
  const limits = deps.poolLimits ?? defaultPoolLimits();
  const cursor = new WriterCursor();
  const uploads = new AheadUploads(items, plan, deps.host, cursor, translate);
  const route = new ExportRoute(plan, deps.host, limits, deps.logError);
  held.route = route;
  const renderer = new ItemRenderer(plan, route, cursor, limits, deps, translate);
  const launched = launchRenders(items, plan, route, cursor, renderer.render, (i, image) => uploads.sendAhead(i, image));

  const written = await writeInOrder(items, { plan, renders: launched.renders, files: uploads, pdf, cursor, pacer: new ProgressPacer(deps.repaint) }, deps, translate);
  cursor.stop();
  await launched.done;
  uploads.discardLeftovers();
  await pdf?.settled();

  const run: RunOutcome = { handled: written.handled, cancelled: state.cancelExport, permissionFailed: written.permissionFailed, pdfFailed: false };
  const pdfWritten = pdf ? await pdf.write(plan, run, deps) : 'skipped';
  if (pdfWritten === 'written' && plan.mode === 'pdf') {
    // In images-and-pdf mode the items are marked already, by their image files.
    for (const item of pdf?.items ?? []) markExported(item, deps);
  }
  if (pdfWritten === 'permission-denied') run.permissionFailed = true;
  if (pdfWritten === 'failed') run.pdfFailed = true;
  return run;
}
