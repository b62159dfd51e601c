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
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { itemOutputFrame, type CropFields } from '../../geometry/crop-frame';
import { writeTempBesideSync } from '../files/atomic-write';
import { ImageFileTypes } from '../files/grants';
import { readRegularFileSync } from '../files/regular-file';
import type { MetadataOptions } from '../../shared/metadata/photo-metadata';
import { METADATA_HEADROOM, warmUpMetadata, withSourceMetadata } from './jpeg-metadata';
import { optimiseHuffman, type RecodeScratch } from './jpeg-huffman';
import type { DiagnosticLog } from '../log';
import { loadTurboJpegLibrary, turboJpegLoadError } from './turbojpeg-library';
import { MAX_SOURCE_AREA_PX, RECODE_BYTES_PER_DECODED_BYTE, ScratchBuffers, finishNativeJpeg, prepareNativeJpeg, warmUp, type JpegCodec, type NativeJpegResult, type OverlayPatch } from './jpeg-native';

export const JPEG_WORKER_ROLE = 'varnolt-jpeg-export';

/**
 * Loads the codec: libjpeg-turbo's own library where it can be called (the
 * accurate DCT and reduced decodes), else the binding's functions (the fast
 * DCT only; `VARNOLT_JPEG_CODEC=binding` chooses them); null (and why) when
 * this platform has no working build of either. `note` says why the library
 * was not used, for the log.
 */
export function loadJpegCodec(): { codec: JpegCodec | null; error: string | null; note?: string } {
  let note: string | undefined;
  if (process.env.VARNOLT_JPEG_CODEC !== 'binding') {
    const library = loadTurboJpegLibrary();
    if (library) return { codec: library, error: null };
    note = turboJpegLoadError ?? undefined;
  }
  try {
    const require = createRequire(import.meta.url);
    const codec = require('@julusian/jpeg-turbo') as JpegCodec;
    if (typeof codec.decompressSync !== 'function' || typeof codec.compressSync !== 'function') {
      return { codec: null, error: 'the JPEG codec module has no decoder or encoder', note };
    }
    return { codec, error: null, note };
  } catch (e) {
    return { codec: null, error: e instanceof Error ? e.message : String(e), note };
  }
}

/** Watermark patches as they travel to a worker: their pixels one after another in `bytes`. */
export interface PackedOverlay {
  rects: { x: number; y: number; width: number; height: number; offset: number }[];
  bytes: Uint8Array;
}

export interface JpegJobRequest {
  path: string;
  cropSettings: CropFields;
  exportScale: number;
  /** Longest side of the output in px; null or absent when off. */
  longEdge?: number | null;
  quality: number;
  sourceWidth?: number;
  sourceHeight?: number;
  /**
   * The watermark: a worker reads and decodes the photo before it asks for
   * the patches, so the page may still be drawing them. A worker keeps the
   * patches of the overlays it had, so each travels to it once.
   */
  overlay: { id: string; patches: Promise<PackedOverlay> | PackedOverlay };
  /** Where the output will be written: the worker writes it beside that, to a temporary file the answer names. */
  stageTo?: string;
  /** The photo's metadata goes onto the output by this choice; absent: none. */
  metadata?: MetadataOptions;
}

export type PoolAnswer = (NativeJpegResult & { staged?: string | null }) | { kind: 'unavailable' } | { kind: 'unreadable'; message: string };

type JobRequest = Omit<JpegJobRequest, 'overlay'> & { overlay: string };

type WorkerMessage =
  | {
    type: 'result';
    id: number;
    result: NativeJpegResult | { kind: 'unreadable'; message: string } | { kind: 'no-codec'; message: string } | { kind: 'no-overlay' };
    readMs: number;
    waitMs: number;
    /** The temporary file holding a done output beside `stageTo`; null when it could not be written. */
    staged?: string | null;
    /** The buffers the worker keeps for its next photo. */
    heldBytes: number;
  }
  | { type: 'overlay?'; id: number; overlay: string }
  | { type: 'released'; heldBytes: number };

type ToWorker =
  | { type: 'job'; id: number; request: JobRequest }
  | { type: 'prepare'; decodeBytes: number }
  | { type: 'release' }
  | { type: 'overlay'; overlay: string; packed: PackedOverlay | null };

interface Pending {
  request: JpegJobRequest;
  /** What the job holds at its peak (see `jobCostBytes`). */
  cost: number;
  resolve: (answer: PoolAnswer & { readMs?: number; waitMs?: number }) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  id: number;
  /** The buffers the worker keeps between photos, as it last said. */
  held: number;
  /** Asked to let its buffers go, and not answered yet. */
  releasing: boolean;
}

/**
 * What a photo's job holds at its peak: the file and the decoded photo (RGB),
 * the output when it differs from it, the encoder's buffer, the recoder's
 * room (its scan and three bytes a symbol) and the recoded copy. A 24 MP
 * photo at 100 % comes to about 220 MB.
 */
export function jobCostBytes(request: Pick<JpegJobRequest, 'cropSettings' | 'exportScale' | 'longEdge' | 'sourceWidth' | 'sourceHeight'>): number {
  const width = request.sourceWidth ?? 0;
  const height = request.sourceHeight ?? 0;
  // Without its size a photo is taken at the largest the workers accept.
  if (!(width > 0 && height > 0)) return MAX_SOURCE_AREA_PX * 3.5;
  const sourcePixels = width * height;
  let outputPixels = sourcePixels;
  try {
    const out = itemOutputFrame({ width, height, cropSettings: request.cropSettings }, request.exportScale, request.longEdge);
    outputPixels = out.width * out.height;
  } catch {
    // the worker declines such a job itself
  }
  const same = outputPixels === sourcePixels && request.exportScale === 100 && !request.longEdge;
  return sourcePixels * 3.5 + (same ? 0 : outputPixels * 3) + outputPixels * 5.5;
}

/** Bytes the pool's jobs and kept buffers may hold together: the share of memory the pool's size allows for. */
export function poolBudgetBytes(memoryBytes = totalmem()): number {
  return memoryBytes * 0.4;
}

/** Worker threads at most; one per core, as many as memory allows. */
export function poolSize(cores = availableParallelism(), memoryBytes = totalmem()): number {
  // A 24 MP photo at 100 % holds about 220 MB in a worker (see jobCostBytes).
  const byMemory = Math.floor((memoryBytes * 0.4) / 220e6);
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
    /**
     * Jobs in flight and the buffers idle workers keep stay within it; a job
     * larger than all of it still runs, alone.
     */
    private readonly budgetBytes = poolBudgetBytes(),
  ) {}

  /** Whether this machine can run the pool; checked once, and a failure logged once. */
  isAvailable(): boolean {
    if (this.available === null) {
      // On unless switched off (VARNOLT_NATIVE_JPEG=off), which leaves every photo to the page renderer.
      if (process.env.VARNOLT_NATIVE_JPEG === 'off' || !this.script) {
        this.available = false;
      } else {
        const { codec, error, note } = this.loadCodec();
        this.available = codec !== null;
        if (!codec) this.log.warn(`Native JPEG export is unavailable, photos are rendered in the page: ${error}`);
        else if (note) this.log.info(`Native JPEG export uses the binding's fast DCT (libjpeg-turbo's library cannot be called: ${note}).`);
      }
    }
    return this.available;
  }

  /**
   * Starts every worker ahead of a run: each one first runs its JavaScript
   * steps on a small photo, so the run's photos find them compiled.
   */
  prepare(largestSourcePixels = 0, photosAtOnce = 0): void {
    if (this.closed || !this.isAvailable()) return;
    while (this.slots.length < this.size) this.spawn();
    // Jobs go to the first free workers, so those are the ones that make room.
    const decodeBytes = largestSourcePixels * 3;
    // The decoded photo, and the recoder's room: its scan, then three bytes a symbol for twice its bytes.
    const roomBytes = decodeBytes * (1 + RECODE_BYTES_PER_DECODED_BYTE * 7);
    for (const slot of this.slots.slice(0, largestSourcePixels > 0 ? photosAtOnce : 0)) {
      if (slot.busy || slot.held >= roomBytes || this.footprint() - slot.held + roomBytes > this.budgetBytes) continue;
      slot.held = roomBytes;
      slot.worker.postMessage({ type: 'prepare', decodeBytes } satisfies ToWorker);
    }
  }

  run(request: JpegJobRequest): Promise<PoolAnswer & { readMs?: number; waitMs?: number }> {
    if (this.closed || !this.isAvailable()) return Promise.resolve({ kind: 'unavailable' });
    return new Promise((resolve) => {
      this.queue.push({ request, cost: jobCostBytes(request), resolve });
      this.pump();
    });
  }

  /** Photos a worker has now, and photos waiting for one (or for room in the budget). */
  jobCounts(): { running: number; waiting: number } {
    return { running: this.slots.filter((s) => s.busy).length, waiting: this.queue.length };
  }

  /** What the workers hold now: each busy one its job or its kept buffers, whichever is more; each idle one its kept buffers. */
  private footprint(): number {
    return this.slots.reduce((a, s) => a + (s.busy ? Math.max(s.held, s.busy.cost) : s.held), 0);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.resolve({ kind: 'unavailable' });
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const next = this.queue[0]!;
      const idle = this.slots.filter((s) => !s.busy && !s.releasing);
      // A worker that already has room for the photo takes it, so no memory is added.
      let slot = idle.find((s) => s.held >= next.cost) ?? idle[0];
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      if (this.footprint() - slot.held + Math.max(slot.held, next.cost) > this.budgetBytes) {
        // Room comes from idle workers letting their buffers go, or from jobs
        // in flight finishing; either answer pumps again.
        const holders = this.slots.filter((s) => s !== slot && !s.busy && s.held > 0);
        for (const s of holders.filter((h) => !h.releasing)) {
          s.releasing = true;
          s.worker.postMessage({ type: 'release' } satisfies ToWorker);
        }
        if (holders.length > 0 || this.slots.some((s) => s.busy)) return;
      }
      const job = this.queue.shift()!;
      slot.busy = job;
      slot.id = this.nextId++;
      const { overlay, ...rest } = job.request;
      slot.worker.postMessage({ type: 'job', id: slot.id, request: { ...rest, overlay: overlay.id } } satisfies ToWorker);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.script!, { workerData: { role: JPEG_WORKER_ROLE } });
    worker.unref();
    const slot: Slot = { worker, busy: null, id: 0, held: 0, releasing: false };
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'released') {
        slot.held = message.heldBytes;
        slot.releasing = false;
        if (!this.closed) this.pump();
        return;
      }
      const job = slot.busy;
      if (!job || message.id !== slot.id) return;
      if (message.type === 'overlay?') {
        const send = (packed: PackedOverlay | null): void => worker.postMessage({ type: 'overlay', overlay: message.overlay, packed } satisfies ToWorker);
        Promise.resolve(job.request.overlay.patches).then(send, () => send(null));
        return;
      }
      slot.busy = null;
      slot.held = message.heldBytes;
      const r = message.result;
      if (r.kind === 'no-codec') {
        // The main thread loaded it but a worker could not: no photo goes this way again.
        if (this.available) this.log.warn(`Native JPEG export is unavailable, photos are rendered in the page: ${r.message}`);
        this.available = false;
        job.resolve({ kind: 'unavailable' });
        for (const p of this.queue.splice(0)) p.resolve({ kind: 'unavailable' });
        return;
      }
      if (r.kind === 'no-overlay') job.resolve({ kind: 'unavailable' });
      else job.resolve({ ...r, readMs: message.readMs, waitMs: message.waitMs, staged: message.staged } as PoolAnswer & { readMs: number; waitMs: number });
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
/** Room made ahead of a run is let go if no photo comes for this long (the dialog was closed). */
const PREPARED_RELEASE_MS = 60_000;

/** Whether this thread is one of the pool's workers (the entry point then runs no host). */
export function isJpegWorkerThread(): boolean {
  return !isMainThread && (workerData as { role?: unknown } | null)?.role === JPEG_WORKER_ROLE;
}

/** Overlays a worker keeps; a run has one per distinct output frame. */
const KEPT_OVERLAYS = 8;

export function unpack(packed: PackedOverlay): OverlayPatch[] {
  return packed.rects.map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height, rgba: packed.bytes.subarray(r.offset, r.offset + r.width * r.height * 4) }));
}

/** The worker thread's loop; started by the host's entry point. */
export function runJpegWorker(): void {
  const port = parentPort;
  if (!port || !isJpegWorkerThread()) return;
  const { codec, error } = loadJpegCodec();
  const scratch = new ScratchBuffers();
  const overlays = new Map<string, OverlayPatch[]>();
  let waiting: { overlay: string; resolve: (patches: OverlayPatch[] | null) => void } | null = null;
  let idle: NodeJS.Timeout | null = null;
  if (codec) {
    try {
      warmUp(codec);
      warmUpMetadata();
    } catch {
      // the real photos will tell
    }
  }
  const release = (): void => {
    scratch.release();
    overlays.clear();
    port.postMessage({ type: 'released', heldBytes: scratch.heldBytes } satisfies WorkerMessage);
  };
  const releaseAfter = (ms: number): void => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(release, ms);
    idle.unref();
  };
  const answer = (message: Omit<Extract<WorkerMessage, { type: 'result' }>, 'heldBytes'>, transfer: ArrayBuffer[] = []): void => {
    port.postMessage({ ...message, heldBytes: scratch.heldBytes } satisfies WorkerMessage, transfer);
    releaseAfter(IDLE_RELEASE_MS);
  };
  const patchesFor = async (id: number, overlay: string): Promise<OverlayPatch[] | null> => {
    const kept = overlays.get(overlay);
    if (kept) return kept;
    const patches = await new Promise<OverlayPatch[] | null>((resolve) => {
      waiting = { overlay, resolve };
      port.postMessage({ type: 'overlay?', id, overlay } satisfies WorkerMessage);
    });
    if (patches) {
      while (overlays.size >= KEPT_OVERLAYS) overlays.delete(overlays.keys().next().value as string);
      overlays.set(overlay, patches);
    }
    return patches;
  };
  const runJob = async (id: number, request: JobRequest): Promise<void> => {
    if (!codec) {
      answer({ type: 'result', id, result: { kind: 'no-codec', message: error ?? 'unknown' }, readMs: 0, waitMs: 0 });
      return;
    }
    const t0 = performance.now();
    let source: Buffer;
    try {
      // Read on this thread: the file system's thread pool is shared by the
      // whole host (four threads), and fifteen photos read at once would queue there.
      source = readRegularFileSync(request.path, ImageFileTypes);
    } catch (e) {
      answer({ type: 'result', id, result: { kind: 'unreadable', message: e instanceof Error ? e.message : String(e) }, readMs: 0, waitMs: 0 });
      return;
    }
    const readMs = performance.now() - t0;
    let result: NativeJpegResult | { kind: 'no-overlay' };
    let waitMs = 0;
    try {
      const prepared = prepareNativeJpeg(codec, source, request, scratch);
      if (prepared.kind === 'prepared') {
        const t1 = performance.now();
        const patches = await patchesFor(id, request.overlay);
        waitMs = performance.now() - t1;
        // With metadata to add, the recoded file leaves room in front of it for the metadata segments.
        const recode = request.metadata ? (jpeg: Uint8Array, s: RecodeScratch) => optimiseHuffman(jpeg, s, METADATA_HEADROOM) : undefined;
        result = patches ? finishNativeJpeg(codec, prepared, patches, request.quality, scratch, recode) : { kind: 'no-overlay' };
        if (result.kind === 'done' && request.metadata) result = withSourceMetadata(result, source, request.metadata);
      } else {
        result = prepared;
      }
    } catch {
      result = { kind: 'damaged' };
    }
    // Written here, beside its target, so the host's turn only renames it; the
    // bytes still go back, for the turn to write should that fail.
    let staged: string | null | undefined;
    if (result.kind === 'done' && request.stageTo) {
      try {
        mkdirSync(dirname(request.stageTo), { recursive: true });
        staged = writeTempBesideSync(request.stageTo, result.bytes);
      } catch {
        staged = null;
      }
    }
    answer({ type: 'result', id, result, readMs, waitMs, staged }, result.kind === 'done' ? [result.bytes.buffer as ArrayBuffer] : []);
  };
  port.on('message', (message: ToWorker) => {
    if (message.type === 'overlay') {
      const w = waiting;
      if (w && w.overlay === message.overlay) {
        waiting = null;
        w.resolve(message.packed ? unpack(message.packed) : null);
      }
      return;
    }
    if (message.type === 'release') {
      if (idle) clearTimeout(idle);
      release();
      return;
    }
    if (message.type === 'prepare') {
      scratch.makeRoom(message.decodeBytes);
      releaseAfter(PREPARED_RELEASE_MS);
      return;
    }
    if (idle) clearTimeout(idle);
    void runJob(message.id, message.request);
  });
}
