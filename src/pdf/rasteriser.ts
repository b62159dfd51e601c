// The page's side of the PDF rasteriser: each request has its own id, a
// 60-second limit and exactly one finish. A session keeps one worker and the
// document it parsed for consecutive requests on the same PDF; any failure
// ends the worker, so the next request starts afresh from the file.

import { newImageId } from '../model/ids';
import { MAX_PDF_FILE_BYTES, MAX_PDF_FILE_MB } from '../shared/pdf-limits';
import type {
  PdfDocumentInfo,
  PdfPageRenderRequest,
  RasteriserFailure,
  RasteriserFailureCode,
  RasteriserReply,
  RasteriserRequest,
} from './rasteriser-protocol';

export const PDF_REQUEST_TIMEOUT_MS = 60_000;
/** Files above this are refused before they are read whole. */
export { MAX_PDF_FILE_BYTES };

export const RASTERISER_TEXTS = {
  workerFailed: 'PDF worker failed',
  unreadable: 'PDF worker returned an unreadable message',
  timedOut: 'PDF worker timed out',
  unexpectedInspect: 'Unexpected PDF inspect response',
  unexpectedRender: 'Unexpected PDF render response',
  inspectFailed: 'Unable to inspect PDF',
  renderFailed: 'Unable to render PDF page',
} as const;

/** Failures of the exchange itself, beside the worker's own codes (reading the file among them). */
export type PdfFailureCode = RasteriserFailureCode | 'timeout' | 'worker-failed';

export interface PdfFailure {
  success: false;
  /** English text of the worker or of the exchange; the host's text for a read failure. */
  error: string;
  code?: PdfFailureCode;
  /** File size in bytes with `too-large`; pixel size with `page-too-large`. */
  size?: number;
  width?: number;
  height?: number;
}

export type PdfInspectOutcome = { success: true; info: PdfDocumentInfo } | PdfFailure;
export type PdfRenderOutcome = { success: true; image: Blob; width: number; height: number; thumbnail?: Blob } | PdfFailure;

export interface PdfRenderOptions {
  /** Also make the list thumbnail in the worker. */
  thumbnail?: boolean;
  /** Drawn when nothing else waits (the host's workers; the page's own serve in order). */
  background?: boolean;
}

export interface RasteriserDeps {
  /** Size in bytes, or null when unknown; asked before a worker reads the file. */
  fileSize?(path: string): Promise<number | null>;
  createWorker(): Worker;
  timeoutMs?: number;
}

export function createRasteriserWorker(): Worker {
  return new Worker(new URL('./pdf-rasteriser.worker.ts', import.meta.url), { type: 'module', name: 'pdf-rasteriser' });
}

function readFailure(error: unknown): PdfFailure {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || /ENOENT|no such file|NotFoundError|could not be found/i.test(message)) return { success: false, error: message, code: 'file-missing' };
  return { success: false, error: message || RASTERISER_TEXTS.workerFailed, code: 'read-failed' };
}

/** One worker serving one PDF. Not for two requests at once: callers wait for each answer. */
export class PdfRasteriserSession {
  private worker: Worker | null = null;
  private busy = false;
  private closed = false;
  private abandon: (() => void) | null = null;

  constructor(
    readonly path: string,
    private readonly deps: RasteriserDeps,
  ) {}

  inspect(fileName: string, pdfId: string): Promise<PdfInspectOutcome> {
    return this.exchange((requestId, open) => ({ kind: 'inspect', requestId, ...(open ? { open } : {}), filePath: this.path, fileName, pdfId })).then(
      (reply) => {
        if (!reply.success) return reply;
        if (reply.reply.kind !== 'inspect') return this.fail(RASTERISER_TEXTS.unexpectedInspect);
        if (!reply.reply.success) return this.failWith(reply.reply, RASTERISER_TEXTS.inspectFailed);
        return { success: true, info: reply.reply.info };
      },
    );
  }

  render(request: PdfPageRenderRequest, options: PdfRenderOptions = {}): Promise<PdfRenderOutcome> {
    const thumbnail = options.thumbnail === true;
    return this.exchange((requestId, open) => ({ kind: 'render', requestId, ...(open ? { open } : {}), request, ...(thumbnail ? { thumbnail } : {}) })).then((reply) => {
      if (!reply.success) return reply;
      const r = reply.reply;
      if (r.kind !== 'render') return this.fail(RASTERISER_TEXTS.unexpectedRender);
      if (!r.success) return this.failWith(r, RASTERISER_TEXTS.renderFailed);
      if (!(r.image instanceof Blob) || r.image.size === 0 || !(r.width > 0) || !(r.height > 0)) {
        return this.fail(RASTERISER_TEXTS.renderFailed);
      }
      const out: PdfRenderOutcome = { success: true, image: r.image, width: r.width, height: r.height };
      if (thumbnail && r.thumbnail instanceof Blob && r.thumbnail.size > 0) out.thumbnail = r.thumbnail;
      return out;
    });
  }

  /**
   * Has the worker read and parse the PDF now, so the first render finds the
   * document ready. False when that failed; the worker is ended then, and the
   * next request starts afresh and meets the failure itself.
   */
  prepare(): Promise<boolean> {
    if (this.worker !== null) return Promise.resolve(true);
    return this.exchange((requestId) => ({ kind: 'open', requestId, open: true, filePath: this.path })).then((reply) => {
      if (!reply.success) return false;
      if (reply.reply.kind !== 'open' || !reply.reply.success) {
        this.endWorker();
        return false;
      }
      return true;
    });
  }

  /** Whether a worker holds the parsed PDF. */
  get isOpen(): boolean {
    return this.worker !== null && !this.closed;
  }

  /** Ends the worker and the document it holds. */
  close(): void {
    this.closed = true;
    this.endWorker();
    // A request still out would otherwise wait for its time limit; ended, its worker never answers.
    this.abandon?.();
  }

  private endWorker(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  private fail(error: string, code?: PdfFailureCode): PdfFailure {
    this.endWorker();
    return code ? { success: false, error, code } : { success: false, error };
  }

  private failWith(reply: RasteriserFailure, fallback: string): PdfFailure {
    this.endWorker();
    const out: PdfFailure = { success: false, error: reply.error || fallback };
    if (reply.code) out.code = reply.code;
    if (reply.width !== undefined) out.width = reply.width;
    if (reply.height !== undefined) out.height = reply.height;
    if (reply.size !== undefined) out.size = reply.size;
    return out;
  }

  /** A PDF too large to read whole is refused before a worker reads it. */
  private async sizeRefusal(): Promise<PdfFailure | null> {
    try {
      const size = this.deps.fileSize ? await this.deps.fileSize(this.path) : null;
      if (size !== null && size > MAX_PDF_FILE_BYTES) {
        return { success: false, error: `PDF is larger than ${MAX_PDF_FILE_MB} MB (${size} bytes)`, code: 'too-large', size };
      }
      return null;
    } catch (error) {
      return readFailure(error);
    }
  }

  private exchange(
    build: (requestId: string, open: boolean) => RasteriserRequest,
  ): Promise<{ success: true; reply: RasteriserReply } | PdfFailure> {
    if (this.busy) return Promise.resolve({ success: false, error: RASTERISER_TEXTS.workerFailed, code: 'worker-failed' });
    if (this.closed) return Promise.resolve({ success: false, error: RASTERISER_TEXTS.workerFailed, code: 'worker-failed' });
    this.busy = true;
    const requestId = newImageId();
    const fresh = this.worker === null;
    const worker = fresh ? this.deps.createWorker() : this.worker!;
    this.worker = worker;

    return new Promise((resolve) => {
      let finished = false;
      const finish = (outcome: { success: true; reply: RasteriserReply } | PdfFailure): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
        worker.removeEventListener('messageerror', onUnreadable);
        this.abandon = null;
        if (!outcome.success || this.closed) {
          worker.terminate();
          if (this.worker === worker) this.worker = null;
        }
        this.busy = false;
        resolve(outcome);
      };
      const onMessage = (event: MessageEvent<unknown>): void => {
        const data = event.data as Partial<RasteriserReply> | null;
        if (typeof data !== 'object' || data === null || typeof data.requestId !== 'string') {
          finish({ success: false, error: RASTERISER_TEXTS.unreadable, code: 'worker-failed' });
          return;
        }
        if (data.requestId !== requestId) return;
        finish({ success: true, reply: data as RasteriserReply });
      };
      const onError = (event: ErrorEvent): void => {
        event.preventDefault();
        finish({ success: false, error: event.message || RASTERISER_TEXTS.workerFailed, code: 'worker-failed' });
      };
      const onUnreadable = (): void => finish({ success: false, error: RASTERISER_TEXTS.unreadable, code: 'worker-failed' });
      const timer = setTimeout(
        () => finish({ success: false, error: RASTERISER_TEXTS.timedOut, code: 'timeout' }),
        this.deps.timeoutMs ?? PDF_REQUEST_TIMEOUT_MS,
      );
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      worker.addEventListener('messageerror', onUnreadable);
      this.abandon = () => finish({ success: false, error: RASTERISER_TEXTS.workerFailed, code: 'worker-failed' });

      if (!fresh) {
        worker.postMessage(build(requestId, false));
        return;
      }
      // A fresh worker reads the file itself from the host.
      void this.sizeRefusal().then((refused) => {
        if (finished) return;
        if (refused) finish(refused);
        else worker.postMessage(build(requestId, true));
      });
    });
  }
}

/** Renders one page in a worker of its own. */
export async function renderPdfPageOnce(request: PdfPageRenderRequest, deps: RasteriserDeps): Promise<PdfRenderOutcome> {
  const session = new PdfRasteriserSession(request.pdfFilePath, deps);
  try {
    return await session.render(request);
  } finally {
    session.close();
  }
}

/** Bytes of PDFs the workers of one pool may hold at once (each keeps its own copy). */
export const POOL_HELD_BYTES = 1024 * 1024 * 1024;

export interface PdfRenderPoolOptions {
  maxWorkers: number;
  /** What the pool's documents may weigh together; a single worker is always allowed. */
  heldBytes?: number;
}

/**
 * Workers for the page renders of one import or export run: up to
 * `maxWorkers` at once, as far as the copies of their PDFs fit `heldBytes`,
 * each keeping the PDF it parsed last, so pages of the same PDF reuse a
 * parsed document. Requests beyond the workers wait their turn in the order
 * asked. `close` ends them all.
 */
export class PdfRenderPool {
  private readonly sessions: PdfRasteriserSession[] = [];
  private readonly inUse = new Set<PdfRasteriserSession>();
  private readonly preparing = new Set<PdfRasteriserSession>();
  private readonly waiting: (() => void)[] = [];
  private readonly sizes = new Map<string, Promise<number>>();
  private readonly knownSizes = new Map<string, number>();
  private lookups: Promise<unknown> = Promise.resolve();
  private readonly maxWorkers: number;
  private readonly heldBytes: number;
  private closed = false;

  constructor(
    private readonly deps: RasteriserDeps,
    options: PdfRenderPoolOptions | number,
  ) {
    const o = typeof options === 'number' ? { maxWorkers: options } : options;
    this.maxWorkers = Math.max(1, Math.floor(o.maxWorkers));
    this.heldBytes = o.heldBytes ?? POOL_HELD_BYTES;
  }

  async render(request: PdfPageRenderRequest, options: PdfRenderOptions = {}): Promise<PdfRenderOutcome> {
    const session = await this.take(request.pdfFilePath);
    if (!session) return { success: false, error: RASTERISER_TEXTS.workerFailed, code: 'worker-failed' };
    try {
      return await session.render(request, options);
    } finally {
      this.release(session);
    }
  }

  private release(session: PdfRasteriserSession): void {
    this.inUse.delete(session);
    this.waiting.shift()?.();
  }

  close(): void {
    this.closed = true;
    for (const s of this.sessions.splice(0)) s.close();
    for (const wake of this.waiting.splice(0)) wake();
  }

  /**
   * Takes in a session that already holds its PDF (the one the import dialog's
   * inspection parsed), so its document serves the renders too.
   */
  adopt(session: PdfRasteriserSession): void {
    if (this.closed || !session.isOpen || this.sessions.length >= this.maxWorkers) {
      session.close();
      return;
    }
    this.sessions.push(session);
    void this.sizeOf(session.path);
  }

  /**
   * Starts workers for the renders to come and has each read and parse its
   * PDF (one per path, in order, as far as the workers and their copies fit),
   * while the user still chooses; renders asked meanwhile wait for them.
   * Nothing is drawn, and a failure stays silent: the render meets it anew.
   */
  async prepare(paths: readonly string[]): Promise<void> {
    await Promise.all(
      paths.map(async (path) => {
        const session = await this.takeNew(path);
        if (!session) return;
        this.preparing.add(session);
        try {
          await session.prepare();
        } finally {
          this.preparing.delete(session);
          this.release(session);
        }
      }),
    );
  }

  /**
   * Ends the workers beyond `count`, newest first, among those not drawing:
   * fewer pages chosen than workers readied need no more copies of the PDF.
   */
  keep(count: number): void {
    for (const session of [...this.sessions].reverse()) {
      if (this.sessions.length <= Math.max(1, count)) break;
      if (this.inUse.has(session) && !this.preparing.has(session)) continue;
      this.sessions.splice(this.sessions.indexOf(session), 1);
      session.close();
    }
  }

  /** File size of `path`, asked once per pool; 0 when unknown. */
  private async sizeOf(path: string): Promise<number> {
    let size = this.sizes.get(path);
    if (!size) {
      size = (this.deps.fileSize ? this.deps.fileSize(path).catch(() => null) : Promise.resolve(null)).then((n) => (typeof n === 'number' && n > 0 ? n : 0));
      this.sizes.set(path, size);
    }
    const known = await size;
    this.knownSizes.set(path, known);
    return known;
  }

  private held(): number {
    let total = 0;
    for (const s of this.sessions) total += this.knownSizes.get(s.path) ?? 0;
    return total;
  }

  /** Sizes are learnt one request after the other, so workers go to requests in the order asked. */
  private sizeInTurn(path: string): Promise<number> {
    const lookup = this.lookups.then(() => this.sizeOf(path));
    this.lookups = lookup.catch(() => undefined);
    return lookup;
  }

  private fits(size: number): boolean {
    return this.sessions.length === 0 || (this.sessions.length < this.maxWorkers && this.held() + size <= this.heldBytes);
  }

  /** A new worker for `path` if one fits now beside the others; never waits for room, never ends one. */
  private async takeNew(path: string): Promise<PdfRasteriserSession | null> {
    const size = await this.sizeInTurn(path);
    if (this.closed || !this.fits(size)) return null;
    return this.claim(this.open(path));
  }

  private async take(path: string): Promise<PdfRasteriserSession | null> {
    const size = await this.sizeInTurn(path);
    // From here to the claim nothing waits, so two requests never both take the last place.
    for (;;) {
      if (this.closed) return null;
      const same = this.sessions.find((s) => s.path === path && !this.inUse.has(s));
      if (same) return this.claim(same);
      const fits = (): boolean => this.fits(size);
      // Idle workers of other PDFs make way, oldest first, until the new one fits.
      for (const other of this.sessions.filter((s) => !this.inUse.has(s))) {
        if (fits()) break;
        other.close();
        this.sessions.splice(this.sessions.indexOf(other), 1);
      }
      if (fits()) return this.claim(this.open(path));
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private open(path: string): PdfRasteriserSession {
    const created = new PdfRasteriserSession(path, this.deps);
    this.sessions.push(created);
    return created;
  }

  private claim(session: PdfRasteriserSession): PdfRasteriserSession {
    this.inUse.add(session);
    return session;
  }
}
