// The page's side of the output renderer: start one worker per job, wait for
// the first of answer, error or timer, end the worker, retry once, and check
// the answer against what the page expects.

import type { MetadataOptions } from '../shared/metadata/photo-metadata';
import { itemOutputFrame, type CropFields } from '../geometry/crop-frame';
import {
  RENDER_TEXTS,
  RENDER_TIMEOUT_MS,
  encoderChoice,
  type DrawableLayer,
  type DrawableWatermark,
  type RenderJob,
  type RenderSource,
  type RenderResult,
} from './render-protocol';
import { layerFontSources, loadLayerFonts } from './font-registry';

/** The item fields a render reads. */
export interface RenderableItem {
  width: number;
  height: number;
  cropSettings: CropFields;
  watermarkSettings: DrawableWatermark & { layerStack?: { layers: DrawableLayer[] } | null };
}

/** The export options a render reads (AppState's current choices). */
export interface RenderOptions {
  exportQuality: number;
  exportScale: number;
  /** What the output keeps of its source's metadata; absent: none (the encoder's output as it is). */
  metadata?: MetadataOptions;
  /** Longest side of every output in px, after crop and scale; null or absent when off. */
  exportLongEdge?: number | null;
}

export type WorkerFactory = () => Worker;

export const createOutputRenderer: WorkerFactory = () =>
  new Worker(new URL('./output-renderer.worker.ts', import.meta.url), { type: 'module', name: 'output-renderer' });

export function buildRenderJob(item: RenderableItem, source: RenderSource, exportFormat: string, options: RenderOptions): RenderJob {
  const ws = item.watermarkSettings;
  return {
    imageData: source,
    imageWidth: item.width,
    imageHeight: item.height,
    watermarkSettings: ws,
    watermarkLayers: ws.layerStack?.layers ?? [],
    cropSettings: item.cropSettings,
    exportFormat,
    quality: options.exportQuality,
    exportScale: options.exportScale,
    ...(options.metadata ? { metadata: options.metadata } : {}),
    exportLongEdge: options.exportLongEdge ?? null,
  };
}

function isReadableResult(data: unknown): data is RenderResult {
  if (typeof data !== 'object' || data === null) return false;
  const r = data as Record<string, unknown>;
  if (r.success === true) {
    return r.processedBytes instanceof ArrayBuffer && typeof r.outputWidth === 'number' && typeof r.outputHeight === 'number'
      && typeof r.mimeType === 'string' && typeof r.lossless === 'boolean';
  }
  return r.success === false && (r.error === undefined || typeof r.error === 'string');
}

/**
 * Runs one job in a fresh renderer. Never rejects: every failure is a failed
 * RenderResult. Aborting `signal` ends the renderer at once (its work is
 * dropped) and answers a failure.
 */
export function runRenderJob(job: RenderJob, timeoutMs: number = RENDER_TIMEOUT_MS, createWorker: WorkerFactory = createOutputRenderer, signal?: AbortSignal): Promise<RenderResult> {
  return new Promise((resolve) => {
    let worker: Worker | null = null;
    let answered = false;
    const stop = (): void => finish({ success: false, error: RENDER_TEXTS.stopped });
    const finish = (result: RenderResult): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      worker?.terminate();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ success: false, error: RENDER_TEXTS.timedOut }), timeoutMs);
    if (signal?.aborted) {
      stop();
      return;
    }
    signal?.addEventListener('abort', stop);
    try {
      worker = createWorker();
    } catch (e) {
      finish({ success: false, error: (e instanceof Error && e.message) || RENDER_TEXTS.crashed });
      return;
    }
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!isReadableResult(data)) finish({ success: false, error: RENDER_TEXTS.unreadable });
      else if (data.success) finish(data);
      // A failed answer without a text keeps it empty; the run words that itself.
      else finish(data.sourceFailure ? { success: false, error: data.error ?? '', sourceFailure: data.sourceFailure } : { success: false, error: data.error ?? '' });
    };
    worker.onmessageerror = () => finish({ success: false, error: RENDER_TEXTS.unreadable });
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      finish({ success: false, error: event.message || RENDER_TEXTS.crashed });
    };
    try {
      worker.postMessage(job);
    } catch (e) {
      finish({ success: false, error: (e instanceof Error && e.message) || RENDER_TEXTS.crashed });
    }
  });
}

export interface RenderItemDeps {
  /** The item's source: its file, or a fresh rendering of its PDF page. May reject. */
  renderSource(): Promise<RenderSource>;
  options: RenderOptions;
  timeoutMs?: number;
  createWorker?: WorkerFactory;
  /** Ends the render wherever it is; no renderer is started or left running after it. */
  signal?: AbortSignal;
}

/** Renders an item, repeating the whole job once with the same source after a failed answer. */
export async function renderItem(item: RenderableItem, exportFormat: string, deps: RenderItemDeps): Promise<RenderResult> {
  const source = await deps.renderSource();
  const job = buildRenderJob(item, source, exportFormat, deps.options);
  // The worker registers the same font files the preview drew with before its first draw.
  const placements = job.watermarkLayers.length > 0 ? job.watermarkLayers : job.watermarkSettings ? [job.watermarkSettings] : [];
  await loadLayerFonts(placements);
  const fonts = layerFontSources(placements);
  if (fonts.length > 0) job.fonts = fonts;
  const first = await runRenderJob(job, deps.timeoutMs, deps.createWorker, deps.signal);
  if (first.success || deps.signal?.aborted) return first;
  return runRenderJob(job, deps.timeoutMs, deps.createWorker, deps.signal);
}

/** Throws with the first mismatch between an answer and the item's expected output. */
export function verifyOutput(item: RenderableItem, result: Partial<RenderResult> & Record<string, unknown>, exportFormat: string, options: RenderOptions): void {
  const expected = itemOutputFrame(item, options.exportScale, options.exportLongEdge);
  const w = result.outputWidth;
  const h = result.outputHeight;
  if (w !== expected.width || h !== expected.height) {
    const show = (v: unknown): string => (typeof v === 'number' ? String(v) : '?');
    throw new Error(`Processed output is ${show(w)}x${show(h)}px, expected ${expected.width}x${expected.height}px`);
  }
  const choice = encoderChoice(exportFormat, options.exportQuality);
  const mime = typeof result.mimeType === 'string' && result.mimeType ? result.mimeType : 'unknown';
  if (mime !== choice.mimeType) throw new Error(`Processed output MIME type is ${mime}, expected ${choice.mimeType}`);
  if (result.lossless !== choice.lossless) throw new Error(`Processed output lossless flag is ${result.lossless === true}, expected ${choice.lossless}`);
}
