// The host's JPEG export pool: long-lived worker threads, each with the
// libjpeg-turbo binding and buffers it reuses from photo to photo.
//
// The workers run the host's own bundle (the entry point hands a thread
// started with JPEG_WORKER_ROLE to `runJpegWorker`), so every way the host is
// packaged carries them. When the binding cannot load on this machine the pool
// says so once in the log and answers `unavailable`; the page then renders
// those photos itself.

import { createRequire } from 'node:module';
import { availableParallelism, totalmem } from 'node:os';
import { readFile } from 'node:fs/promises';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { CropFields } from '../geometry/crop-frame';
import type { DiagnosticLog } from './log';
import { ScratchBuffers, renderNativeJpeg, warmUp, type JpegCodec, type NativeJpegResult, type OverlayPatch } from './jpeg-native';

export const JPEG_WORKER_ROLE = 'varnolt-jpeg-export';

/** Loads the binding; null (and why) when this platform has no working build of it. */
export function loadJpegCodec(): { codec: JpegCodec | null; error: string | null } {
  try {
    const require = createRequire(import.meta.url);
    const codec = require('@julusian/jpeg-turbo') as JpegCodec;
    if (typeof codec.decompressSync !== 'function' || typeof codec.compressSync !== 'function') {
      return { codec: null, error: 'the JPEG codec module has no decoder or encoder' };
    }
    return { codec, error: null };
  } catch (e) {
    return { codec: null, error: e instanceof Error ? e.message : String(e) };
  }
}

export interface JpegJobRequest {
  path: string;
  cropSettings: CropFields;
  exportScale: number;
  quality: number;
  patches: readonly OverlayPatch[];
}

export type PoolAnswer = NativeJpegResult | { kind: 'unavailable' } | { kind: 'unreadable'; message: string };

export interface PoolTimings {
  readMs: number;
}

interface WorkerMessage {
  id: number;
  result: NativeJpegResult | { kind: 'unreadable'; message: string } | { kind: 'no-codec'; message: string };
  readMs: number;
}

interface Pending {
  request: JpegJobRequest;
  resolve: (answer: PoolAnswer & { readMs?: number }) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  id: number;
}

/** Worker threads at most; one per core, as many as memory allows. */
export function poolSize(cores = availableParallelism(), memoryBytes = totalmem()): number {
  // A 24 MP photo at 100 % holds about 170 MB in a worker (source, output, encoded).
  const byMemory = Math.floor((memoryBytes * 0.4) / 170e6);
  return Math.max(1, Math.min(cores, byMemory, 32));
}

export class JpegPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private available: boolean | null = null;
  private closed = false;

  constructor(
    private readonly log: DiagnosticLog,
    /** The script each worker runs: the host's own entry point. */
    private readonly script: URL | null,
    private readonly size = poolSize(),
    private readonly loadCodec: typeof loadJpegCodec = loadJpegCodec,
  ) {}

  /** Whether this machine can run the pool; checked once, and a failure logged once. */
  isAvailable(): boolean {
    if (this.available === null) {
      // Opt-in for now: with its lossless Huffman pass in JavaScript this path is slower
      // than the page renderer on a many-core machine (bench: 7.4 against 10.6 img/s).
      if (process.env.VARNOLT_NATIVE_JPEG !== 'on' || !this.script) {
        this.available = false;
      } else {
        const { codec, error } = this.loadCodec();
        this.available = codec !== null;
        if (!codec) this.log.warn(`Native JPEG export is unavailable, photos are rendered in the page: ${error}`);
      }
    }
    return this.available;
  }

  /**
   * Starts every worker ahead of a run: each one first runs its JavaScript
   * steps on a small photo, so the run's photos find them compiled.
   */
  prepare(): void {
    if (this.closed || !this.isAvailable()) return;
    while (this.slots.length < this.size) this.spawn();
  }

  run(request: JpegJobRequest): Promise<PoolAnswer & { readMs?: number }> {
    if (this.closed || !this.isAvailable()) return Promise.resolve({ kind: 'unavailable' });
    return new Promise((resolve) => {
      this.queue.push({ request, resolve });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.resolve({ kind: 'unavailable' });
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.busy = job;
      slot.id = this.nextId++;
      slot.worker.postMessage({ id: slot.id, request: job.request });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.script!, { workerData: { role: JPEG_WORKER_ROLE } });
    worker.unref();
    const slot: Slot = { worker, busy: null, id: 0 };
    worker.on('message', (message: WorkerMessage) => {
      const job = slot.busy;
      if (!job || message.id !== slot.id) return;
      slot.busy = null;
      const r = message.result;
      if (r.kind === 'no-codec') {
        // The main thread loaded it but a worker could not: no photo goes this way again.
        if (this.available) this.log.warn(`Native JPEG export is unavailable, photos are rendered in the page: ${r.message}`);
        this.available = false;
        job.resolve({ kind: 'unavailable' });
        for (const p of this.queue.splice(0)) p.resolve({ kind: 'unavailable' });
        return;
      }
      job.resolve({ ...r, readMs: message.readMs } as PoolAnswer & { readMs: number });
      this.pump();
    });
    const lost = (why: string): void => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      const job = slot.busy;
      slot.busy = null;
      if (job) {
        this.log.warn(`A JPEG export worker stopped (${why}); the photo is rendered in the page.`);
        job.resolve({ kind: 'unavailable' });
      }
      if (!this.closed) this.pump();
    };
    worker.on('error', (e) => lost(e instanceof Error ? e.message : String(e)));
    worker.on('exit', (code) => lost(`exit code ${code}`));
    this.slots.push(slot);
    return slot;
  }
}

/** Scratch buffers are let go once a worker has had nothing to do for this long. */
const IDLE_RELEASE_MS = 3000;

/** Whether this thread is one of the pool's workers (the entry point then runs no host). */
export function isJpegWorkerThread(): boolean {
  return !isMainThread && (workerData as { role?: unknown } | null)?.role === JPEG_WORKER_ROLE;
}

/** The worker thread's loop; started by the host's entry point. */
export function runJpegWorker(): void {
  const port = parentPort;
  if (!port || !isJpegWorkerThread()) return;
  const { codec, error } = loadJpegCodec();
  const scratch = new ScratchBuffers();
  let idle: NodeJS.Timeout | null = null;
  if (codec) {
    try {
      warmUp(codec);
    } catch {
      // the real photos will tell
    }
  }
  port.on('message', async (message: { id: number; request: JpegJobRequest }) => {
    if (idle) clearTimeout(idle);
    const { id, request } = message;
    if (!codec) {
      port.postMessage({ id, result: { kind: 'no-codec', message: error ?? 'unknown' }, readMs: 0 } satisfies WorkerMessage);
      return;
    }
    const t0 = performance.now();
    let source: Buffer;
    try {
      source = await readFile(request.path);
    } catch (e) {
      port.postMessage({ id, result: { kind: 'unreadable', message: e instanceof Error ? e.message : String(e) }, readMs: 0 } satisfies WorkerMessage);
      return;
    }
    const readMs = performance.now() - t0;
    let result: NativeJpegResult;
    try {
      result = renderNativeJpeg(codec, source, request, scratch);
    } catch {
      result = { kind: 'damaged' };
    }
    const transfer = result.kind === 'done' ? [result.bytes.buffer as ArrayBuffer] : [];
    port.postMessage({ id, result, readMs } satisfies WorkerMessage, transfer);
    idle = setTimeout(() => scratch.release(), IDLE_RELEASE_MS);
    idle.unref();
  });
}
