// The writer: every item's turn strictly in list order, whatever order its
// renders finish in. A turn clears the item's last error, reports it, takes
// its verified output to the host and its page to the combined PDF, and
// records why it failed; the loop reads Cancel before each turn, and a
// permission failure stops it before the next.

import type { HostResult } from '../shared/bridge-contract';
import { verifyOutput } from '../render/render-runner';
import type { RenderResult } from '../render/render-protocol';
import type { ExportItem, ExportRunDeps } from './export-types';
import type { RunPlan } from './export-plan';
import { unwrap, type ItemRenders } from './export-render';
import { exportFailedText, raisedFailure, renderFailure, setItemFailure, type SourceFailureText, type Translate } from './export-errors';
import { markExported, type ProgressPacer } from './export-report';
import type { PdfPages } from './pdf-pages';
import type { WriterCursor } from './writer-cursor';

export interface WriterStages {
  plan: RunPlan;
  renders: readonly Promise<ItemRenders>[];
  /** Writes an item's image file at its turn. */
  files: { write(item: ExportItem, index: number, bytes: ArrayBuffer): Promise<HostResult> };
  pdf: Pick<PdfPages, 'add'> | null;
  cursor: Pick<WriterCursor, 'passed'>;
  pacer: Pick<ProgressPacer, 'frame'>;
}

export type WriterDeps = Pick<ExportRunDeps, 'state' | 'reportProgress' | 'repaint' | 'markExported'>;

export interface WriterOutcome {
  /** Items whose turn came. */
  handled: number;
  permissionFailed: boolean;
}

export async function writeInOrder(items: readonly ExportItem[], stages: WriterStages, deps: WriterDeps, translate: Translate): Promise<WriterOutcome> {
  const { state } = deps;
  const total = items.length;
  const outcome: WriterOutcome = { handled: 0, permissionFailed: false };
  for (let i = 0; i < items.length; i += 1) {
    if (state.cancelExport) break;
    const item = items[i]!;
    const turn = { position: i + 1, total, handled: outcome.handled };
    item.error = undefined;
    deps.reportProgress({ phase: 'processing', ...turn, fileName: item.fileName });
    // The frame is painted while the item's render (already under way)
    // finishes and its output is written; the writer never waits for it.
    stages.pacer.frame();
    const renders = await stages.renders[i]!;
    try {
      if (renders.image && (await writeImage(item, i, renders.image, turn, stages, deps, translate)) === 'permission-denied') {
        outcome.permissionFailed = true;
        state.cancelExport = true;
      }
      if (stages.pdf && renders.page && !item.error) await addPage(item, renders.page, stages.plan, stages.pdf, translate);
    } catch (e) {
      setItemFailure(item, raisedFailure(e, translate));
    }
    outcome.handled += 1;
    stages.cursor.passed(i);
    deps.reportProgress({ phase: 'done', handled: outcome.handled, total });
  }
  return outcome;
}

type Turn = { position: number; total: number; handled: number };

/** The item's image file; a failure is the item's error, and a refused permission is told to the caller. */
async function writeImage(
  item: ExportItem,
  index: number,
  image: NonNullable<ItemRenders['image']>,
  turn: Turn,
  stages: WriterStages,
  deps: WriterDeps,
  translate: Translate,
): Promise<'written' | 'failed' | 'permission-denied'> {
  const { format, options } = stages.plan;
  const result = unwrap(await image);
  if (!result.success || !result.processedBytes) {
    setItemFailure(item, renderFailure(result.success ? undefined : result.error, translate, sourceFailureOf(item, result)));
    return 'failed';
  }
  verifyOutput(item, result, format, options);
  deps.reportProgress({ phase: 'saving', ...turn, fileName: item.fileName });
  // Writes are the one strictly serial step of a run; the frame showing
  // "Saving" is painted while the host writes rather than before. A write
  // done before that frame is not held back for it: the next item's step
  // waits for a frame of its own.
  void deps.repaint();
  const written = await stages.files.write(item, index, result.processedBytes);
  if (written.success) {
    markExported(item, deps);
    return 'written';
  }
  item.error = written.error || exportFailedText(translate);
  return written.errorCode === 'permission-denied' ? 'permission-denied' : 'failed';
}

/** The item's page of the combined PDF, verified against the page format. */
async function addPage(item: ExportItem, page: NonNullable<ItemRenders['page']>, plan: RunPlan, pdf: Pick<PdfPages, 'add'>, translate: Translate): Promise<void> {
  const result = unwrap(await page);
  if (result.success && result.processedBytes && result.mimeType) {
    verifyOutput(item, result, plan.pageFormat, plan.options);
    await pdf.add(item, result);
  } else {
    setItemFailure(item, renderFailure(result.success ? undefined : result.error, translate, sourceFailureOf(item, result)));
  }
}

function sourceFailureOf(item: ExportItem, result: RenderResult): SourceFailureText | undefined {
  if (result.success || !result.sourceFailure) return undefined;
  return { ...result.sourceFailure, fileName: item.fileName, expectedWidth: item.width, expectedHeight: item.height };
}
