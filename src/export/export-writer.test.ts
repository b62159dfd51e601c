// The writer stage on its own: turns in list order, Cancel read before each
// turn, and what each kind of failure leaves on the item.
import { describe, expect, it } from 'vitest';
import type { HostResult } from '../shared/bridge-contract';
import { defaultAppSettings } from '../shared/settings/app-settings';
import { translate as translateIn } from '../i18n/translate';
import type { RenderResult } from '../render/render-protocol';
import { planRun } from './export-plan';
import type { ExportItem, ExportState, ProgressReport } from './export-types';
import { settle, type ItemRenders } from './export-render';
import { writeInOrder, type WriterStages } from './export-writer';

const translate = (key: string, params?: Record<string, string | number>) => translateIn('en', key, params);

function batch(count: number): ExportItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `i${i}`,
    fileName: `p${i}.png`,
    source: { kind: 'image-file' },
    sourceFile: null,
    width: 40,
    height: 30,
    cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 },
    editStatus: 'untouched',
    processed: false,
    watermarkSettings: { type: 'image', position: 'center', customX: 50, customY: 50, scale: 20, sizeUnit: 'px', rotation: 0, layerStack: { layers: [] } },
  })) as unknown as ExportItem[];
}

const made = (width = 40, mimeType: 'image/png' | 'image/webp' = 'image/png'): RenderResult => ({
  success: true, processedBytes: new Uint8Array([1]).buffer, outputWidth: width, outputHeight: 30, mimeType, lossless: mimeType === 'image/png',
});

function state(): ExportState {
  return { exportFormat: 'png', exportQuality: 85, exportScale: 100, exportFolder: '/out', isExporting: true, cancelExport: false, settings: defaultAppSettings() };
}

interface Run {
  events: string[];
  progress: ProgressReport[];
  state: ExportState;
}

/** Runs the writer over items whose renders are given (a promise, or a result made at once). */
async function write(
  items: ExportItem[],
  renders: ((i: number) => ItemRenders)[] | ((i: number) => ItemRenders),
  opts: { mode?: 'images' | 'pdf' | 'images-and-pdf'; format?: 'png' | 'webp'; answer?: (i: number) => Promise<HostResult>; onProgress?: (r: ProgressReport, run: Run) => void } = {},
): Promise<Run & { handled: number; permissionFailed: boolean }> {
  const run: Run = { events: [], progress: [], state: state() };
  const plan = planRun(items, { mode: opts.mode ?? 'images', format: opts.format ?? 'png', quality: 85, scale: 100, folderPath: '/out', rememberOptions: false, sourceProfile: 'image-only' }, run.state);
  const renderOf = (i: number) => (typeof renders === 'function' ? renders(i) : renders[i]!(i));
  const stages: WriterStages = {
    plan,
    renders: items.map((_, i) => Promise.resolve(renderOf(i))),
    files: {
      write: (item, i) => {
        run.events.push(`write ${item.fileName}`);
        return opts.answer ? opts.answer(i) : Promise.resolve({ success: true });
      },
    },
    pdf: plan.wantPdf ? { add: async (item) => { run.events.push(`page ${item.fileName}`); } } : null,
    cursor: { passed: (i) => run.events.push(`passed ${i}`) },
    pacer: { frame: () => {} },
  };
  const outcome = await writeInOrder(items, stages, {
    state: run.state,
    reportProgress: (r) => {
      run.progress.push(r);
      opts.onProgress?.(r, run);
    },
    repaint: () => Promise.resolve(),
  }, translate);
  return { ...run, ...outcome };
}

const ready = (result: RenderResult) => (): ItemRenders => ({ image: settle(Promise.resolve(result)), page: null });

describe('the writer: order', () => {
  it('takes each item in list order although later renders finish first', async () => {
    const items = batch(4);
    const later = (i: number): ItemRenders => ({ image: settle(new Promise<RenderResult>((r) => setTimeout(() => r(made()), 40 - i * 10))), page: null });
    const run = await write(items, later);
    expect(run.events).toEqual(['write p0.png', 'passed 0', 'write p1.png', 'passed 1', 'write p2.png', 'passed 2', 'write p3.png', 'passed 3']);
    expect(run.progress.map((p) => `${p.phase}${p.position ?? ''}:${p.handled}`)).toEqual([0, 1, 2, 3].flatMap((i) => [`processing${i + 1}:${i}`, `saving${i + 1}:${i}`, `done:${i + 1}`]));
    expect(items.every((item) => item.processed && item.editStatus === 'exported')).toBe(true);
  });

  it('adds an item\'s page after its file, and none for an item that failed', async () => {
    const items = batch(3);
    const renders = [ready(made()), ready({ success: false, error: 'broken' }), ready(made())].map((r) => () => {
      const image = r().image!;
      return { image, page: image };
    });
    const run = await write(items, renders, { mode: 'images-and-pdf' });
    expect(run.events.filter((e) => !e.startsWith('passed'))).toEqual(['write p0.png', 'page p0.png', 'write p2.png', 'page p2.png']);
    expect(items[1]!.error).toBe('broken');
  });
});

describe('the writer: Cancel', () => {
  it('Cancel during item 2 of 5 lets item 2 finish and starts no other turn', async () => {
    const items = batch(5);
    const run = await write(items, ready(made()), { onProgress: (r, at) => { if (r.phase === 'processing' && r.position === 2) at.state.cancelExport = true; } });
    expect(run.events.filter((e) => e.startsWith('write'))).toEqual(['write p0.png', 'write p1.png']);
    expect(run.handled).toBe(2);
    expect(items.map((i) => i.processed)).toEqual([true, true, false, false, false]);
  });

  it('a refused permission stops before the next item, as a Cancel does', async () => {
    const items = batch(3);
    const run = await write(items, ready(made()), { answer: (i) => Promise.resolve(i === 0 ? { success: false, error: 'Access denied', errorCode: 'permission-denied' } : { success: true }) });
    expect(run.events.filter((e) => e.startsWith('write'))).toEqual(['write p0.png']);
    expect(run.permissionFailed).toBe(true);
    expect(run.state.cancelExport).toBe(true);
    expect(items[0]!.error).toBe('Access denied');
  });
});

describe('the writer: errors', () => {
  it.each<[string, () => ItemRenders, ((i: number) => Promise<HostResult>) | undefined, string]>([
    ['a failed render keeps the renderer\'s text', ready({ success: false, error: 'Source unreadable' }), undefined, 'Source unreadable'],
    ['a failed render without a text', ready({ success: false, error: '' }), undefined, 'Unknown error'],
    ['a failed write keeps the host\'s text', ready(made()), () => Promise.resolve({ success: false, error: 'Disk full' }), 'Disk full'],
    ['a failed write without a text', ready(made()), () => Promise.resolve({ success: false }), 'Export failed'],
    ['a write that raises', ready(made()), () => Promise.reject(new Error('connection lost')), 'connection lost'],
    ['an output of the wrong size', ready(made(41)), undefined, translate('error.outputMismatch')],
    ['a render that raised', () => ({ image: settle(Promise.reject(new Error(''))), page: null }), undefined, 'Unknown error'],
    ['a memory-like failure', ready({ success: false, error: 'Worker timed out' }), undefined, 'Worker timed out This task may be using too much memory. Try Auto or a lower PDF DPI, select fewer pages, then export again.'],
  ])('%s: the item\'s error, and the next item still goes', async (_name, failing, answer, error) => {
    const items = batch(2);
    const run = await write(items, [failing, ready(made())], { answer: answer && ((i) => (i === 0 ? answer(i) : Promise.resolve({ success: true }))) });
    expect(items.map((i) => i.error ?? null)).toEqual([error, null]);
    expect(items.map((i) => i.processed)).toEqual([false, true]);
    expect(run.handled).toBe(2);
  });

  it('clears the error an item kept from its last export when its turn comes', async () => {
    const items = batch(1);
    items[0]!.error = 'from before';
    await write(items, ready(made()));
    expect(items[0]!.error).toBeUndefined();
  });

  it('in webp with a PDF, the page is verified as PNG', async () => {
    const items = batch(1);
    await write(items, () => ({ image: settle(Promise.resolve(made(40, 'image/webp'))), page: settle(Promise.resolve(made(40, 'image/webp'))) }), { mode: 'images-and-pdf', format: 'webp' });
    expect(items[0]!.error).toBe(translate('error.outputMismatch'));
  });
});
