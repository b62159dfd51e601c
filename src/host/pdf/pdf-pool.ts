// The host's PDF workers: long-lived worker threads, each with PDFium in
// WebAssembly (compiled once here and handed to every worker) and the JPEG
// codec, taking requests from one queue. A worker keeps the documents it
// parsed, so a request goes to a worker that holds its PDF when one is free.
// WebAssembly memory only grows: a worker whose memory passed the limit is
// ended after its request and a fresh one started when needed.
//
// The workers run the host's own bundle (the entry point hands a thread
// started with PDF_WORKER_ROLE to `runPdfWorker`). When the engine cannot be
// compiled or started here, the pool says so once in the log and answers
// `unavailable`; the page then draws PDFs itself.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, totalmem } from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { PdfHostFailureCode } from '../../shared/bridge-contract';
import type { DiagnosticLog } from '../log';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CropFields } from '../../geometry/crop-frame';
import type { MetadataOptions } from '../../shared/metadata/photo-metadata';
import { writeTempBesideSync } from '../files/atomic-write';
import { ScratchBuffers, chromaSubsampling, finishNativeJpeg, prepareDrawnPixels, type JpegCodec, type NativeJpegResult } from '../jpeg/jpeg-native';
import { METADATA_HEADROOM } from '../jpeg/jpeg-metadata';
import { optimiseHuffman, type RecodeScratch } from '../jpeg/jpeg-huffman';
import { loadJpegCodec, unpack, type PackedOverlay } from '../jpeg/jpeg-pool';
import { copyMetadata } from '../../shared/metadata/photo-metadata';
import { boundedSize, renderPixelSize } from '../../shared/pdf-page-size';
import type { PdfFontFace } from './pdf-fonts';
import { EngineFailure, PdfiumEngine, type PageSize, type WasmModule } from './pdfium-engine';

export const PDF_WORKER_ROLE = 'varnolt-pdf-pages';

/** A worker whose module memory grew past this is ended after its request. */
export const RECYCLE_MEMORY_BYTES = 512 * 1024 * 1024;
/** The share of the machine's memory the workers may reach together, each counted at the recycling limit. */
const MEMORY_SHARE = 0.25;
const MAX_WORKERS = 12;
/** Workers with nothing to do this long are ended, and their documents with them. */
const IDLE_END_MS = 5 * 60_000;
/** The list thumbnails' JPEG quality, as the page makes them. */
const THUMBNAIL_QUALITY = 85;

export type PdfJob =
  | { kind: 'inspect'; path: string }
  | { kind: 'open'; path: string }
  | {
      kind: 'render';
      path: string;
      pageNumber: number;
      dpi: number;
      maxSize?: number;
      /** 1..100 */
      quality: number;
      thumbnailBound?: number;
      /** `bmp`: the page's pixels as they are, in an uncompressed BMP file, for the page renderer. */
      format?: 'jpeg' | 'bmp';
    }
  | PdfExportJob;

/**
 * A page exported as a JPEG file: drawn once at its full size (`dpi`), which
 * must still be `sourceWidth` x `sourceHeight`, then cropped, scaled, blended
 * with the watermark, encoded and checked as a photo is.
 */
export interface PdfExportJob {
  kind: 'export';
  path: string;
  pageNumber: number;
  dpi: number;
  sourceWidth: number;
  sourceHeight: number;
  cropSettings: CropFields;
  exportScale: number;
  longEdge?: number | null;
  quality: number;
  patches: PackedOverlay;
  stageTo?: string;
  metadata?: MetadataOptions;
}

export interface PdfTimings {
  drawMs: number;
  encodeMs: number;
}

export type PdfAnswer =
  | { kind: 'inspected'; pageCount: number; pages: PageSize[] }
  | { kind: 'opened'; pageCount: number }
  | { kind: 'rendered'; width: number; height: number; image: Uint8Array; thumbnail?: Uint8Array; timings: PdfTimings }
  | { kind: 'exported'; result: NativeJpegResult; staged?: string | null; drawMs: number }
  | { kind: 'failed'; code: PdfHostFailureCode; message: string; size?: number; width?: number; height?: number }
  | { kind: 'unavailable' };

type FromWorker =
  | { type: 'ready' }
  | { type: 'broken'; message: string }
  | { type: 'answer'; id: number; answer: PdfAnswer; memoryBytes: number; held: string[]; opened: { count: number; ms: number } };

type ToWorker = { type: 'job'; id: number; job: PdfJob };

interface Pending {
  job: PdfJob;
  /** Only for a worker that does not hold the PDF yet (readying more workers for it). */
  freshWorker?: boolean;
  /** Waits behind every other request. */
  background?: boolean;
  resolve: (answer: PdfAnswer) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  busy: Pending | null;
  held: string[];
  memoryBytes: number;
  opened: { count: number; ms: number };
}

/** Workers for this machine: one per core but one, at most 12, within the memory share. */
export function defaultPdfWorkers(): number {
  const byMemory = Math.floor((totalmem() * MEMORY_SHARE) / RECYCLE_MEMORY_BYTES);
  return Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1, byMemory));
}

/** PDFium's compiled module; rejects where it cannot be had, or when `VARNOLT_PDF_ENGINE=off` says not to use it. */
export async function compilePdfium(): Promise<WasmModule> {
  if (process.env.VARNOLT_PDF_ENGINE === 'off') throw new Error('switched off by VARNOLT_PDF_ENGINE');
  const api = (globalThis as { WebAssembly?: { compile(bytes: Uint8Array): Promise<WasmModule> } }).WebAssembly;
  if (!api) throw new Error('this runtime has no WebAssembly');
  const require = createRequire(import.meta.url);
  return api.compile(readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm')));
}

export class PdfPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private module: Promise<WasmModule | null> | null = null;
  private fontFaces: PdfFontFace[] = [];
  private broken = false;
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Highest module memory the workers had together, in bytes. */
  peakMemoryBytes = 0;
  /** Workers ended for their memory. */
  recycled = 0;
  /** Documents the workers opened and parsed, and the time that took, of workers now ended. */
  private endedOpened = { count: 0, ms: 0 };
  /** Requests answered since the workers last had nothing to do. */
  private answered = 0;

  constructor(
    private readonly log: DiagnosticLog,
    private readonly script: URL,
    readonly maxWorkers = defaultPdfWorkers(),
    private readonly compile: () => Promise<WasmModule> = compilePdfium,
    private readonly recycleBytes = RECYCLE_MEMORY_BYTES,
    /** The installed fonts, for PDFs that name fonts without embedding them. */
    private readonly fonts: () => Promise<PdfFontFace[]> = async () => [],
  ) {}

  /** False once the engine failed to start here. */
  isAvailable(): boolean {
    return !this.broken;
  }

  /** `background`: taken only when no other request waits (thumbnails drawn after an import give way to an export). */
  run(job: PdfJob, options: { background?: boolean } = {}): Promise<PdfAnswer> {
    if (this.broken) return Promise.resolve({ kind: 'unavailable' });
    return new Promise((resolve) => {
      const pending: Pending = { job, resolve, ...(options.background ? { background: true } : {}) };
      const firstBackground = options.background ? -1 : this.queue.findIndex((p) => p.background);
      if (firstBackground < 0) this.queue.push(pending);
      else this.queue.splice(firstBackground, 0, pending);
      void this.dispatch();
    });
  }

  /**
   * Readies up to `count` workers for `path` (started, the PDF parsed), as
   * far as the pool has room, while the user is still in a dialog.
   */
  prepare(path: string, count: number): void {
    if (this.broken) return;
    const have = this.slots.filter((s) => s.held.includes(path)).length;
    for (let i = have; i < Math.min(count, this.maxWorkers); i++) {
      this.queue.push({ job: { kind: 'open', path }, freshWorker: true, resolve: () => undefined });
    }
    void this.dispatch();
  }

  /** Ends every worker; requests still waiting are answered `unavailable`. */
  async close(): Promise<void> {
    for (const p of this.queue.splice(0)) p.resolve({ kind: 'unavailable' });
    const slots = this.slots.splice(0);
    for (const s of slots) s.busy?.resolve({ kind: 'unavailable' });
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  get workerCount(): number {
    return this.slots.length;
  }

  private loadModule(): Promise<WasmModule | null> {
    this.module ??= (async () => {
      const [module, faces] = await Promise.all([
        this.compile(),
        this.fonts().catch((error: unknown) => {
          this.log.warn(`PDF pages are drawn without the installed fonts: ${error instanceof Error ? error.message : String(error)}`);
          return [];
        }),
      ]);
      this.fontFaces = faces;
      return module;
    })().catch((error: unknown) => {
      this.markBroken(error instanceof Error ? error.message : String(error));
      return null;
    });
    return this.module;
  }

  private markBroken(message: string): void {
    if (this.broken) return;
    this.broken = true;
    this.log.warn(`PDF pages are drawn in the window: the host's PDF engine does not run here (${message}).`);
    for (const p of this.queue.splice(0)) p.resolve({ kind: 'unavailable' });
    for (const s of this.slots.splice(0)) {
      s.busy?.resolve({ kind: 'unavailable' });
      void s.worker.terminate();
    }
  }

  private async dispatch(): Promise<void> {
    const module = await this.loadModule();
    if (!module || this.broken) return;
    this.touch();
    for (let i = 0; i < this.queue.length; ) {
      const pending = this.queue[i]!;
      const slot = this.slotFor(pending, module);
      if (slot === undefined) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      if (slot === null) {
        // No room for another worker for it: it is ready enough.
        pending.resolve({ kind: 'opened', pageCount: 0 });
        continue;
      }
      slot.busy = pending;
      if (slot.ready) this.send(slot, pending);
    }
  }

  /** The worker to take `pending` now; undefined when it must wait; null when a readying request has no place. */
  private slotFor(pending: Pending, module: WasmModule): Slot | null | undefined {
    const path = pending.job.path;
    const idle = this.slots.filter((s) => s.busy === null);
    if (pending.freshWorker) {
      const fresh = idle.find((s) => !s.held.includes(path));
      if (fresh) return fresh;
      if (this.slots.length < this.maxWorkers) return this.start(module);
      return this.slots.some((s) => s.busy?.freshWorker) ? undefined : null;
    }
    const holding = idle.find((s) => s.held.includes(path));
    if (holding) return holding;
    // A worker still readying this PDF will hold it soon: wait for it rather than parse it again elsewhere.
    const readying = this.slots.some((s) => s.busy?.job.path === path && s.busy.job.kind === 'open');
    if (readying && idle.length === 0) return undefined;
    if (idle.length > 0) return idle.sort((a, b) => a.held.length - b.held.length)[0]!;
    if (this.slots.length < this.maxWorkers) return this.start(module);
    return undefined;
  }

  private start(module: WasmModule): Slot {
    const worker = new Worker(this.script, { workerData: { role: PDF_WORKER_ROLE, module, fonts: this.fontFaces } });
    worker.unref();
    const slot: Slot = { worker, ready: false, busy: null, held: [], memoryBytes: 0, opened: { count: 0, ms: 0 } };
    this.slots.push(slot);
    worker.on('message', (message: FromWorker) => {
      if (message.type === 'ready') {
        slot.ready = true;
        if (slot.busy) this.send(slot, slot.busy);
        return;
      }
      if (message.type === 'broken') {
        this.markBroken(message.message);
        return;
      }
      const pending = slot.busy;
      slot.busy = null;
      slot.held = message.held;
      slot.memoryBytes = message.memoryBytes;
      slot.opened = message.opened;
      this.answered++;
      this.peakMemoryBytes = Math.max(this.peakMemoryBytes, this.slots.reduce((sum, s) => sum + s.memoryBytes, 0));
      if (message.memoryBytes > this.recycleBytes) this.end(slot, true);
      pending?.resolve(message.answer);
      void this.dispatch();
      if (this.queue.length === 0 && this.slots.every((s) => s.busy === null)) this.reportIdle();
    });
    worker.on('error', (error) => {
      this.log.error('Error in a PDF worker:', error);
      this.end(slot, false);
    });
    worker.on('exit', () => this.end(slot, false));
    return slot;
  }

  /** What the workers did since they were last idle, for the log. */
  private reportIdle(): void {
    const opened = this.slots.reduce((a, s) => ({ count: a.count + s.opened.count, ms: a.ms + s.opened.ms }), this.endedOpened);
    const mb = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(0);
    this.log.info(`PDF workers idle after ${this.answered} requests: ${this.slots.length} workers, module memory ${mb(this.slots.reduce((a, s) => a + s.memoryBytes, 0))} MB (peak ${mb(this.peakMemoryBytes)} MB), ${this.recycled} recycled, documents parsed ${opened.count} times in ${opened.ms.toFixed(0)} ms`);
    this.answered = 0;
  }

  private end(slot: Slot, recycled: boolean): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    this.endedOpened = { count: this.endedOpened.count + slot.opened.count, ms: this.endedOpened.ms + slot.opened.ms };
    if (recycled) this.recycled++;
    const pending = slot.busy;
    slot.busy = null;
    pending?.resolve({ kind: 'failed', code: 'read-failed', message: 'The PDF worker stopped.' });
    void slot.worker.terminate();
    void this.dispatch();
  }

  private send(slot: Slot, pending: Pending): void {
    const message: ToWorker = { type: 'job', id: this.nextId++, job: pending.job };
    slot.worker.postMessage(message);
  }

  /** Idle workers are ended after a while; a request keeps them. */
  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.queue.length > 0 || this.slots.some((s) => s.busy)) {
        this.touch();
        return;
      }
      for (const s of this.slots.splice(0)) void s.worker.terminate();
    }, IDLE_END_MS);
    this.idleTimer.unref();
  }
}

// ---- The worker thread ----------------------------------------------------------

export function isPdfWorkerThread(): boolean {
  return !isMainThread && (workerData as { role?: unknown } | null)?.role === PDF_WORKER_ROLE;
}

function encode(codec: JpegCodec, rgb: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  const subsampling = chromaSubsampling(quality) === '4:4:4' ? codec.SAMP_444 : codec.SAMP_420;
  const out = codec.compressSync(rgb as Buffer, { format: codec.FORMAT_RGB, width, height, quality, subsampling });
  // Its own buffer, so it travels to the main thread without a copy of anything else.
  return out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? out : Uint8Array.prototype.slice.call(out);
}

/** A top-down 24-bit BMP of `rows` (BGR, each row padded to four bytes). */
export function bmpFile(rows: Uint8Array, width: number, height: number): Uint8Array {
  const HEADER = 54;
  const file = new Uint8Array(HEADER + rows.byteLength);
  const view = new DataView(file.buffer);
  file[0] = 0x42;
  file[1] = 0x4d;
  view.setUint32(2, file.byteLength, true);
  view.setUint32(10, HEADER, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  // Negative: the first row is the top one.
  view.setInt32(22, -height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, rows.byteLength, true);
  view.setInt32(38, 5669, true);
  view.setInt32(42, 5669, true);
  file.set(rows, HEADER);
  return file;
}

function answerOf(error: unknown): PdfAnswer {
  if (error instanceof EngineFailure) return { kind: 'failed', code: error.code, message: error.message, ...error.extra };
  return { kind: 'failed', code: 'read-failed', message: error instanceof Error ? error.message : String(error) };
}

/** The page's output made as a photo's is; its pixels were drawn in sRGB, which the metadata says. */
function exportPage(engine: PdfiumEngine, codec: JpegCodec, scratch: ScratchBuffers, job: PdfExportJob): PdfAnswer {
  const size = renderPixelSize(engine.pageSize(job.path, job.pageNumber), job.dpi);
  // The output frame was planned for the size the page had when it was added.
  if (size.width !== job.sourceWidth || size.height !== job.sourceHeight) return { kind: 'exported', result: { kind: 'declined', reason: 'size changed' }, drawMs: 0 };
  const prepared = prepareDrawnPixels(size.width, size.height, job, scratch, (into) => {
    engine.draw(job.path, job.pageNumber, size.width, size.height, (rgb) => into.set(rgb));
  });
  if (prepared.kind !== 'prepared') return { kind: 'exported', result: prepared, drawMs: 0 };
  const drawMs = prepared.decodeMs;
  const recode = job.metadata ? (jpeg: Uint8Array, s: RecodeScratch) => optimiseHuffman(jpeg, s, METADATA_HEADROOM) : undefined;
  let result: NativeJpegResult = finishNativeJpeg(codec, prepared, unpack(job.patches), job.quality, scratch, recode);
  if (result.kind === 'done' && job.metadata) {
    try {
      const copied = copyMetadata(result.bytes, new Uint8Array(0), job.metadata, { width: result.width, height: result.height, pixelsInSourceSpace: false }, { reuseOutput: true });
      result = { ...result, bytes: copied.bytes };
    } catch {
      // the output goes without: nothing of the page's own was to be kept
    }
  }
  let staged: string | null | undefined;
  if (result.kind === 'done' && job.stageTo) {
    try {
      mkdirSync(dirname(job.stageTo), { recursive: true });
      staged = writeTempBesideSync(job.stageTo, result.bytes);
    } catch {
      staged = null;
    }
  }
  return { kind: 'exported', result, ...(staged !== undefined ? { staged } : {}), drawMs };
}

function runJob(engine: PdfiumEngine, codec: JpegCodec, scratch: ScratchBuffers, job: PdfJob): PdfAnswer {
  try {
    if (job.kind === 'export') return exportPage(engine, codec, scratch, job);
    if (job.kind === 'inspect') return { kind: 'inspected', ...engine.inspect(job.path) };
    if (job.kind === 'open') return { kind: 'opened', pageCount: engine.open(job.path) };
    const size = renderPixelSize(engine.pageSize(job.path, job.pageNumber), job.dpi, job.maxSize);
    const { width, height } = size;
    const started = performance.now();
    let drawn = started;
    const image = job.format === 'bmp'
      ? engine.draw(job.path, job.pageNumber, width, height, (rows) => {
          drawn = performance.now();
          return bmpFile(rows, width, height);
        }, true)
      : engine.draw(job.path, job.pageNumber, width, height, (rgb) => {
          drawn = performance.now();
          return encode(codec, rgb, width, height, job.quality);
        });
    let encoded = performance.now();
    const timings = { drawMs: drawn - started, encodeMs: encoded - drawn };
    let thumbnail: Uint8Array | undefined;
    if (job.thumbnailBound) {
      const small = boundedSize(width, height, job.thumbnailBound);
      thumbnail = engine.draw(job.path, job.pageNumber, small.width, small.height, (rgb) => {
        const at = performance.now();
        timings.drawMs += at - encoded;
        encoded = at;
        return encode(codec, rgb, small.width, small.height, THUMBNAIL_QUALITY);
      });
      timings.encodeMs += performance.now() - encoded;
    }
    return { kind: 'rendered', width, height, image, ...(thumbnail ? { thumbnail } : {}), timings };
  } catch (error) {
    return answerOf(error);
  }
}

export function runPdfWorker(): void {
  const port = parentPort;
  if (!port || !isPdfWorkerThread()) return;
  const { codec, error } = loadJpegCodec();
  if (!codec) {
    port.postMessage({ type: 'broken', message: error ?? 'no JPEG codec' } satisfies FromWorker);
    return;
  }
  const { module, fonts } = workerData as { module: WasmModule; fonts?: PdfFontFace[] };
  const scratch = new ScratchBuffers();
  PdfiumEngine.load(module, fonts ?? []).then(
    (engine) => {
      port.on('message', (message: ToWorker) => {
        if (message.type !== 'job') return;
        const answer = runJob(engine, codec, scratch, message.job);
        const transfer: ArrayBuffer[] = [];
        if (answer.kind === 'rendered') {
          transfer.push(answer.image.buffer as ArrayBuffer);
          if (answer.thumbnail) transfer.push(answer.thumbnail.buffer as ArrayBuffer);
        }
        if (answer.kind === 'exported' && answer.result.kind === 'done') transfer.push(answer.result.bytes.buffer as ArrayBuffer);
        port.postMessage({ type: 'answer', id: message.id, answer, memoryBytes: engine.memoryBytes, held: engine.heldPaths, opened: { ...engine.opened } } satisfies FromWorker, transfer);
      });
      port.postMessage({ type: 'ready' } satisfies FromWorker);
    },
    (e: unknown) => port.postMessage({ type: 'broken', message: e instanceof Error ? e.message : String(e) } satisfies FromWorker),
  );
}
