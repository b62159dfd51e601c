// A command-line job run by the page the host started headless: the project
// opened, or photos added to a new document under a watermark, as the window
// does it, then exported with the window's export run. No dialog opens; the
// options come from the command line, else from the settings' defaults, and
// every outcome goes to the host, which prints it.

import { defaultMode, exportItems, sourceProfile, type ExportChoice, type ExportItem, type ExportRunDeps } from '../export/export-run';
import { exportMetadataOf } from '../export/export-choice';
import { defaultPoolLimits, type PoolLimits } from '../export/render-pool';
import { planExportFiles } from '../export/export-plan';
import { conflictCheckFailedText, conflictKey, internalClashes, type NamedItem } from '../export/naming';
import { fileNameFromPath } from '../import/image-import';
import { skipReasonText } from '../import/skipped-message';
import { replaceGlobalStack } from '../geometry/sync';
import { markExported } from '../model/status';
import { itemTokenValues } from '../model/item-tokens';
import type { ImageItem, LayerStack } from '../model/types';
import type { ProjectContent } from '../model/project-document';
import type { CommandLineJob, JobEvent } from '../shared/command-line-job';
import type { ExportConflictEntry } from '../shared/bridge-contract';
import { parseLongEdge } from '../shared/crop-numbers';
import { appState } from './app-state';
import { pdfPageRendering } from './export-dialog/index';
import { answerDialogsUnattended } from './dialogs';
import { currentLanguage, t } from './i18n-page';
import { entryForPath, importEntries } from './import-flow';
import { clearAllImages } from './image-list/index';
import { errorText, logToHost } from './log';
import { photoFactsSettled } from './preview/photo-facts';
import { loadProjectUnattended, readRequestedProject } from './project';

/** Events go to the host one after another, in the order they happened. */
class Reports {
  private chain: Promise<unknown> = Promise.resolve();
  private lastProgress = -1;

  send(event: JobEvent): Promise<unknown> {
    this.chain = this.chain.then(() => window.hostBridge.reportCommandLineJob(event)).catch((error: unknown) => logToHost(`Command-line report lost: ${errorText(error)}`, 'error'));
    return this.chain;
  }

  progress(done: number, total: number, fileName?: string): void {
    if (done === this.lastProgress && fileName === undefined) return;
    this.lastProgress = done;
    void this.send({ kind: 'progress', done, total, ...(fileName ? { fileName } : {}) });
  }
}

/** Where each item of a run stands in the whole list (for `{index}`, `{count}` and sharding). */
interface WholeList {
  named: NamedItem[];
  indexOf: Map<string, number>;
}

/** Nothing can be done: said once, and the job ends. */
class Refusal extends Error {
  constructor(message: string, readonly names?: string[]) {
    super(message);
  }
}

/** The host was told to stop: the export in hand writes its item in progress and no more. */
let stopRequested = false;

export async function runCommandLineJob(job: CommandLineJob): Promise<void> {
  const reports = new Reports();
  window.hostBridge.onCommandLineStop(() => {
    stopRequested = true;
    appState.cancelExport = true;
  });
  // A message the window would show is told instead; a question is answered no.
  answerDialogsUnattended((text) => {
    void reports.send({ kind: 'notice', text });
    return false;
  });
  try {
    if (job.command === 'export') await exportProject(job, reports);
    else {
      await takeWatermark(job);
      if (job.command === 'apply') await applyToPhotos(job, job.inputs, 0, job.inputs.length, reports);
      else await watchFolder(job, reports);
    }
  } catch (error) {
    if (error instanceof Refusal) await reports.send({ kind: 'refused', reason: error.message, ...(error.names ? { names: error.names } : {}) });
    else {
      logToHost(`Command-line job failed: ${errorText(error)}`, 'error');
      await reports.send({ kind: 'refused', reason: errorText(error) });
    }
  }
  await reports.send({ kind: 'done' });
}

function inShard(job: CommandLineJob, index: number): boolean {
  return !job.shard || index % job.shard.count === job.shard.index;
}

async function readProject(): Promise<{ content: ProjectContent; path: string }> {
  const read = await readRequestedProject();
  if ('error' in read) throw new Refusal(read.error);
  return read;
}

async function exportProject(job: CommandLineJob, reports: Reports): Promise<void> {
  const { content, path } = await readProject();
  const whole: WholeList = { named: content.images.map((e) => ({ id: e.id, fileName: e.fileName, source: e.source })), indexOf: new Map() };
  content.images.forEach((entry, i) => whole.indexOf.set(entry.id, i));
  const mine = { ...content, images: content.images.filter((_, i) => inShard(job, i)) };
  if (content.images.length === 0) throw new Refusal(t('cli.noProjectImages', { file: path }));
  const loaded = await loadProjectUnattended(mine, path);
  for (const failure of loaded.failed) await reports.send({ kind: 'failed', source: failure.source, reason: failure.reason });
  await exportBatch(job, [...appState.images], whole, reports);
}

/** The global layers of the project, or the saved watermarks named, as the layers new photos get. */
async function takeWatermark(job: CommandLineJob): Promise<void> {
  let stack: LayerStack;
  if (job.projectPath) {
    const { content } = await readProject();
    appState.globalWatermarkSettings = content.globalWatermarkSettings;
    stack = content.globalWatermarkSettings.layerStack ?? { layers: [], selectedLayerId: null };
  } else {
    // The settings' saved watermarks are the global layers the page started with.
    const saved = appState.globalLayerStack.layers;
    const missing = job.savedNames.filter((name) => !saved.some((layer) => layer.name === name));
    if (missing.length > 0) {
      throw new Refusal(t('cli.noSavedWatermark', { names: missing.map((n) => `"${n}"`).join(', ') }), saved.map((l) => l.name));
    }
    stack = { layers: job.savedNames.flatMap((name) => saved.filter((layer) => layer.name === name)), selectedLayerId: null };
  }
  if (stack.layers.length === 0) throw new Refusal(t('cli.noLayers'));
  appState.initialWatermarkSync = null;
  appState.initialWatermarkSyncedRatioKeys = [];
  replaceGlobalStack(appState, stack);
}

/** Adds the photos to the list as the window's Add does, and exports those of this shard. */
async function applyToPhotos(job: CommandLineJob, photos: readonly string[], firstIndex: number, count: number, reports: Reports): Promise<void> {
  const whole: WholeList = { named: [], indexOf: new Map() };
  const mine: string[] = [];
  photos.forEach((path, i) => {
    const id = `photo-${firstIndex + i}`;
    whole.named.push({ id, fileName: fileNameFromPath(path), source: { kind: 'image-file' } });
    whole.indexOf.set(path, firstIndex + i);
    if (inShard(job, firstIndex + i)) mine.push(path);
  });
  if (mine.length === 0) return;
  const before = new Set(appState.images);
  const skipped = await importEntries(mine.map(entryForPath), { unattended: true });
  for (const entry of skipped) await reports.send({ kind: 'failed', source: entry.filePath, reason: skipReasonText(entry.reason, t) });
  const added = appState.images.filter((item) => !before.has(item));
  // The run's own list is keyed by path; the items carry new ids.
  const byId: WholeList = { named: whole.named, indexOf: new Map() };
  for (const item of added) {
    const index = whole.indexOf.get(item.filePath ?? '');
    if (index !== undefined) {
      byId.indexOf.set(item.id, index);
      const named = whole.named[index - firstIndex];
      if (named) named.id = item.id;
    }
  }
  await exportBatch(job, added, byId, reports, count);
}

async function watchFolder(job: CommandLineJob, reports: Reports): Promise<void> {
  let seen = 0;
  for (;;) {
    const photos = await window.hostBridge.nextWatchedPhotos();
    if (!photos) return;
    try {
      await applyToPhotos(job, photos, seen, seen + photos.length, reports);
    } catch (error) {
      // What stops a run stops only these photos in a watch.
      if (!(error instanceof Refusal)) throw error;
      const reason = error.names ? `${error.message} ${error.names.join(', ')}` : error.message;
      for (const photo of photos) await reports.send({ kind: 'failed', source: photo, reason });
    }
    seen += photos.length;
    // A watch runs for days: what was written leaves the list, with its pictures and its undo steps, as Clear All does.
    clearAllImages();
  }
}

function asFormat(value: unknown): ExportChoice['format'] {
  return value === 'jpg' || value === 'webp' ? value : 'png';
}

/**
 * The run's choice: each option from the command line, else the settings'
 * default, the mode by the kind of the whole list, so every shard takes the same.
 */
function choiceFor(job: CommandLineJob, whole: WholeList): ExportChoice {
  const s = appState.settings;
  const o = job.options;
  const profile = sourceProfile(whole.named);
  const mode = o.mode ?? defaultMode(s, profile);
  // A combined PDF cannot be split: each shard would write one of the same name.
  if (job.shard && mode !== 'images') throw new Refusal(t('cli.shardNeedsImages', { mode }));
  return {
    mode,
    format: o.format ?? asFormat(s.defaultExportFormat),
    quality: o.quality ?? Number(s.defaultExportQuality),
    scale: o.scale ?? Number(s.defaultExportScale),
    metadata: o.metadata ?? exportMetadataOf({}, s),
    longEdge: o.longEdge !== undefined ? o.longEdge : parseLongEdge(s.defaultExportLongEdge),
    folderPath: job.outDir,
    rememberOptions: false,
    sourceProfile: profile,
  };
}

/**
 * The files the run may write: with `refuse`, none when any name is taken
 * (on disk, or twice in the whole list); with `skip-existing`, those whose
 * names are free. Names taken on disk are looked up for this run's own files.
 */
async function itemsToWrite(job: CommandLineJob, items: ExportItem[], whole: WholeList, choice: ExportChoice, reports: Reports): Promise<ExportItem[]> {
  if (job.conflicts === 'overwrite') return items;
  const naming = { mode: choice.mode as 'images', format: choice.format, folderPath: job.outDir };
  const clashes = internalClashes(planExportFiles(whole.named, naming, appState.settings).conflicts);
  const plan = planExportFiles(items, naming, appState.settings);
  const check = await window.hostBridge.checkExportConflicts(plan.conflicts);
  if (!check.success) throw new Refusal(conflictCheckFailedText(currentLanguage(), check.error));
  const taken = (entries: readonly ExportConflictEntry[]) => entries.map((e) => e.fileName);
  if (job.command === 'watch') return photosToWrite(job, items, plan, new Set(check.conflicts.map(conflictKey)), reports);
  if (clashes.length > 0) {
    throw new Refusal(t('cli.namesClash'), taken(clashes));
  }
  if (check.conflicts.length === 0) return items;
  if (job.conflicts === 'refuse') {
    throw new Refusal(t('cli.filesExist'), taken(check.conflicts));
  }
  const existing = new Set(check.conflicts.map(conflictKey));
  if (existing.has(conflictKey({ kind: 'pdf', fileName: plan.pdfFileName ?? '', folderPath: job.outDir }))) {
    throw new Refusal(t('cli.pdfExists'), [plan.pdfFileName ?? '']);
  }
  const kept: ExportItem[] = [];
  for (const item of items) {
    const fileName = plan.imageFileNames.get(item.id) ?? '';
    if (existing.has(conflictKey({ kind: 'image', fileName, folderPath: job.outDir }))) await reports.send({ kind: 'skipped', fileName, source: item.filePath ?? item.fileName });
    else kept.push(item);
  }
  return kept;
}

/**
 * A watch meets its photos a few at a time, for days: a photo whose name is
 * taken (on disk, or by a photo before it) is left alone, failed or skipped by
 * the policy, and the others are written; the watch goes on.
 */
async function photosToWrite(job: CommandLineJob, items: ExportItem[], plan: ReturnType<typeof planExportFiles>, existing: Set<string>, reports: Reports): Promise<ExportItem[]> {
  const kept: ExportItem[] = [];
  const planned = new Set<string>();
  for (const item of items) {
    const fileName = plan.imageFileNames.get(item.id) ?? '';
    const key = conflictKey({ kind: 'image', fileName, folderPath: job.outDir });
    const source = item.filePath ?? item.fileName;
    if (existing.has(key) && job.conflicts === 'skip-existing') await reports.send({ kind: 'skipped', fileName, source });
    else if (existing.has(key) || planned.has(key)) await reports.send({ kind: 'failed', source, reason: t('cli.fileExists', { file: fileName }) });
    else {
      planned.add(key);
      kept.push(item);
    }
  }
  return kept;
}

/** The page's renders in flight for a run given its share of the machine's cores. */
function sharedLimits(threads: number): PoolLimits {
  const full = defaultPoolLimits();
  if (threads >= full.maxJobs) return full;
  return { maxJobs: threads, budgetBytes: (full.budgetBytes * threads) / full.maxJobs };
}

async function exportBatch(job: CommandLineJob, batch: ImageItem[], whole: WholeList, reports: Reports, count = whole.named.length): Promise<void> {
  if (job.options.prefix !== undefined) appState.settings.defaultExportFilePrefix = job.options.prefix;
  if (job.options.suffix !== undefined) appState.settings.defaultExportFileSuffix = job.options.suffix;
  const all = batch as unknown as ExportItem[];
  if (all.length === 0) return;
  const choice = choiceFor(job, whole);
  const items = await itemsToWrite(job, all, whole, choice, reports);
  if (items.length === 0) return;
  // Texts with tokens are filled from the facts of the photos just added.
  await photoFactsSettled();

  const source = (item: ExportItem): string => item.filePath ?? item.fileName;
  const bridge = window.hostBridge;
  let writtenName: string | null = null;
  const written = new Set<ExportItem>();
  const deps: ExportRunDeps = {
    state: appState,
    host: {
      ...bridge,
      exportBytes: async (request) => {
        const result = await bridge.exportBytes(request);
        writtenName = result.success ? (request.outputFileName ?? request.fileName) : null;
        return result;
      },
      exportPdf: async (request) => {
        const result = await bridge.exportPdf(request);
        const fileName = request.outputFileName ?? request.fileName;
        await reports.send(result.success ? { kind: 'written', fileName, source: job.projectPath ?? fileName } : { kind: 'failed', source: fileName, reason: result.error ?? t('error.unknown') });
        return result;
      },
    },
    language: currentLanguage(),
    openDialog: async () => choice,
    alert: () => undefined,
    confirm: () => job.conflicts === 'overwrite',
    showProgressOverlay: () => undefined,
    hideProgressOverlay: () => undefined,
    reportProgress: (report) => {
      // The run clears the flag as it starts; a stop that came before holds it from the first item on.
      if (stopRequested) appState.cancelExport = true;
      reports.progress(report.handled, report.total, report.phase === 'processing' ? report.fileName : undefined);
    },
    repaint: () => Promise.resolve(),
    refreshExportControls: () => undefined,
    refreshImageList: () => undefined,
    saveSettings: () => Promise.resolve({ success: true }),
    checkFolderPermission: async (folderPath) => {
      await reports.send({ kind: 'notice', text: `${t('error.permissionDenied')} ${folderPath}` });
    },
    renderPdfPage: async (item) => {
      if (!pdf.render) throw new Error('Unable to render PDF page');
      return pdf.render(item as unknown as ImageItem);
    },
    markExported: (item) => {
      markExported(item as unknown as ImageItem);
      if (writtenName === null) return;
      written.add(item);
      void reports.send({ kind: 'written', fileName: writtenName, source: source(item) });
      writtenName = null;
    },
    tokenValues: (item) => itemTokenValues(item as unknown as ImageItem, (whole.indexOf.get(item.id) ?? 0) + 1, count, appState.settings),
    logError: (line) => logToHost(line, 'error'),
    ...(job.threads ? { poolLimits: sharedLimits(job.threads) } : {}),
  };
  const pdf = pdfPageRendering();
  if (stopRequested) {
    for (const item of items) await reports.send({ kind: 'failed', source: source(item), reason: t('cli.notWritten') });
    return;
  }
  try {
    pdf.starting?.(items as unknown as ImageItem[]);
    await exportItems(items, deps);
  } finally {
    pdf.ended?.();
  }
  const wantImages = choice.mode !== 'pdf';
  for (const item of items) {
    if (item.error) await reports.send({ kind: 'failed', source: source(item), reason: item.error });
    else if (wantImages && !written.has(item)) await reports.send({ kind: 'failed', source: source(item), reason: t('cli.notWritten') });
  }
}
