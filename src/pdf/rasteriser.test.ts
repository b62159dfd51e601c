import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_PDF_FILE_BYTES, PdfRasteriserSession, PdfRenderPool, RASTERISER_TEXTS, type RasteriserDeps } from './rasteriser';
import { renderPixelSize, type PdfPageRenderRequest, type RasteriserRequest } from './rasteriser-protocol';

type Listener = (event: unknown) => void;

/** A worker the test answers by hand. */
class FakeWorker {
  readonly posted: RasteriserRequest[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  postMessage(message: RasteriserRequest): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, event: unknown): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event);
  }
  reply(data: unknown): void {
    this.emit('message', { data });
  }
  /** Answers the last request, an `open`, with the parsed document (or a failure). */
  openOk(success = true): void {
    const last = this.posted[this.posted.length - 1]!;
    this.reply(success ? { kind: 'open', requestId: last.requestId, success: true, pageCount: 3 } : { kind: 'open', requestId: last.requestId, success: false, error: 'gone', code: 'file-missing' });
  }
  /** Answers the last request with a rendered page. */
  renderOk(width = 10, height = 20): void {
    const last = this.posted[this.posted.length - 1]!;
    this.reply({ kind: 'render', requestId: last.requestId, success: true, image: new Blob(['jpeg']), width, height });
  }
}

function renderOf(posted: RasteriserRequest): PdfPageRenderRequest {
  if (posted.kind !== 'render') throw new Error('not a render');
  return posted.request;
}

function request(pageNumber = 1, pdfFilePath = '/docs/a.pdf'): PdfPageRenderRequest {
  return { pdfFilePath, pdfFileName: 'a.pdf', pdfId: 'pdf-1', pageNumber, pageCount: 3, renderDpi: 96 };
}

function harness(overrides: Partial<RasteriserDeps> = {}) {
  const workers: FakeWorker[] = [];
  // Paths the workers were told to read from the host and parse.
  const reads = (): string[] =>
    workers.flatMap((w) => w.posted.filter((p) => p.open).map((p) => (p.kind === 'render' ? p.request.pdfFilePath : p.filePath)));
  const deps: RasteriserDeps = {
    fileSize: async () => 1000,
    createWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    },
    timeoutMs: 60_000,
    ...overrides,
  };
  return { deps, workers, reads };
}

/** Lets the read of the bytes and the post to the worker happen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Whether the promise has settled by now. Replies are handled at once, so an
 * answer they gave is already in: the reaction of a settled promise is queued
 * before the one that reads false.
 */
function isSettled(promise: Promise<unknown>): Promise<boolean> {
  return Promise.race([promise.then(() => true, () => true), Promise.resolve().then(() => false)]);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('one request to the rasteriser', () => {
  it('ignores replies for other requests, finishes once, and keeps the worker and its document for the next page', async () => {
    const { deps, workers, reads } = harness();
    const session = new PdfRasteriserSession('/docs/a.pdf', deps);
    const first = session.render(request(1));
    await settle();
    const worker = workers[0]!;
    expect(worker.posted[0]!.open).toBe(true);
    worker.reply({ kind: 'render', requestId: 'someone-else', success: false, error: 'not yours' });
    expect(await isSettled(first)).toBe(false);
    worker.renderOk(31, 42);
    expect(await first).toMatchObject({ success: true, width: 31, height: 42 });
    expect(worker.terminated).toBe(false);

    const second = session.render(request(2));
    await settle();
    expect(workers).toHaveLength(1);
    // The second page goes to the document already parsed: the file is not read again.
    expect(worker.posted[1]!.open).toBeUndefined();
    expect(worker.posted[1]!.requestId).not.toBe(worker.posted[0]!.requestId);
    // A second answer to the first request, coming while the second waits, answers nothing and ends nothing.
    worker.reply({ kind: 'render', requestId: worker.posted[0]!.requestId, success: false, error: 'late' });
    expect(await isSettled(second)).toBe(false);
    expect(worker.terminated).toBe(false);
    worker.renderOk(7, 8);
    expect(await second).toMatchObject({ success: true, width: 7, height: 8 });
    expect(reads()).toEqual(['/docs/a.pdf']);
    session.close();
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['a worker failure with its own message', (w: FakeWorker) => w.emit('error', { message: 'boom', preventDefault() {} }), 'boom'],
    ['a worker failure without one', (w: FakeWorker) => w.emit('error', { message: '', preventDefault() {} }), RASTERISER_TEXTS.workerFailed],
    ['a reply that cannot be read', (w: FakeWorker) => w.emit('messageerror', {}), RASTERISER_TEXTS.unreadable],
    ['a reply that is no record', (w: FakeWorker) => w.reply(null), RASTERISER_TEXTS.unreadable],
    ['an inspect reply to a render', (w: FakeWorker) => w.reply({ kind: 'inspect', requestId: w.posted[0]!.requestId, success: true, info: {} }), RASTERISER_TEXTS.unexpectedRender],
    ['a failed render', (w: FakeWorker) => w.reply({ kind: 'render', requestId: w.posted[0]!.requestId, success: false, error: 'Bad XRef' }), 'Bad XRef'],
    ['a failed render without text', (w: FakeWorker) => w.reply({ kind: 'render', requestId: w.posted[0]!.requestId, success: false, error: '' }), RASTERISER_TEXTS.renderFailed],
    ['an empty image', (w: FakeWorker) => w.reply({ kind: 'render', requestId: w.posted[0]!.requestId, success: true, image: new Blob([]), width: 5, height: 5 }), RASTERISER_TEXTS.renderFailed],
  ])('%s fails the request, ends the worker, and the next request starts afresh from the file', async (_name, act, error) => {
    const { deps, workers, reads } = harness();
    const session = new PdfRasteriserSession('/docs/a.pdf', deps);
    const pending = session.render(request());
    await settle();
    act(workers[0]!);
    expect(await pending).toMatchObject({ success: false, error });
    expect(workers[0]!.terminated).toBe(true);

    const next = session.render(request(2));
    await settle();
    expect(workers).toHaveLength(2);
    expect(workers[1]!.posted[0]!.open).toBe(true);
    workers[1]!.renderOk();
    expect((await next).success).toBe(true);
    expect(reads()).toHaveLength(2);
  });

  it('fails with the timeout text after 60 seconds and ignores a reply that comes later', async () => {
    vi.useFakeTimers();
    const { deps, workers } = harness({ timeoutMs: undefined });
    const session = new PdfRasteriserSession('/docs/a.pdf', deps);
    const pending = session.render(request());
    await vi.advanceTimersByTimeAsync(59_999);
    expect(workers[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ success: false, error: RASTERISER_TEXTS.timedOut, code: 'timeout' });
    expect(workers[0]!.terminated).toBe(true);
    // The next page gets a worker of its own; the ended one's late answer is no answer to it.
    const next = session.render(request(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(2);
    workers[0]!.renderOk(3, 3);
    expect(await isSettled(next)).toBe(false);
    workers[1]!.renderOk(5, 6);
    expect(await next).toMatchObject({ success: true, width: 5, height: 6 });
  });

  it.each([
    ['a refused read', { error: 'EACCES: permission denied, path has not been granted to this app operation.', code: 'read-failed' }],
    ['a missing file', { error: 'ENOENT: no such file or directory', code: 'file-missing' }],
    ['a file grown past 500 MB', { error: 'PDF file is larger than 500 MB (600000000 bytes); it is not read.', code: 'too-large', size: 600_000_000 }],
  ])('%s in the worker comes back with its words, code and size, and ends the worker', async (_name, failure) => {
    const { deps, workers } = harness();
    const pending = new PdfRasteriserSession('/docs/a.pdf', deps).render(request());
    await settle();
    workers[0]!.reply({ kind: 'render', requestId: workers[0]!.posted[0]!.requestId, success: false, ...failure });
    expect(await pending).toEqual({ success: false, ...failure });
    expect(workers[0]!.terminated).toBe(true);
  });

  it('a size check the host cannot answer fails the request and sends nothing to the worker', async () => {
    const { deps, workers } = harness({ fileSize: () => Promise.reject(new Error("ENOENT: no such file or directory, stat '/docs/a.pdf'")) });
    const outcome = await new PdfRasteriserSession('/docs/a.pdf', deps).render(request());
    expect(outcome).toMatchObject({ success: false, code: 'file-missing' });
    expect(workers[0]!.posted).toEqual([]);
    expect(workers[0]!.terminated).toBe(true);
  });

  it('refuses a PDF over 500 MB before reading it', async () => {
    const { deps, workers } = harness({ fileSize: async () => MAX_PDF_FILE_BYTES + 1 });
    const outcome = await new PdfRasteriserSession('/docs/a.pdf', deps).render(request());
    expect(outcome).toMatchObject({ success: false, code: 'too-large', size: MAX_PDF_FILE_BYTES + 1 });
    expect(workers[0]!.posted).toEqual([]);
  });

  it('an inspection answers the document info, or the reply error', async () => {
    const { deps, workers } = harness();
    const session = new PdfRasteriserSession('/docs/a.pdf', deps);
    const ok = session.inspect('a.pdf', 'pdf-7');
    await settle();
    const sent = workers[0]!.posted[0]!;
    expect(sent).toMatchObject({ kind: 'inspect', filePath: '/docs/a.pdf', fileName: 'a.pdf', pdfId: 'pdf-7' });
    const info = { pdfId: 'pdf-7', filePath: '/docs/a.pdf', fileName: 'a.pdf', pageCount: 1, pages: [{ pageNumber: 1, widthPoints: 612, heightPoints: 792 }] };
    workers[0]!.reply({ kind: 'inspect', requestId: sent.requestId, success: true, info });
    expect(await ok).toEqual({ success: true, info });

    const bad = session.inspect('a.pdf', 'pdf-8');
    await settle();
    workers[0]!.reply({ kind: 'inspect', requestId: workers[0]!.posted[1]!.requestId, success: false, error: 'No password given', code: 'password' });
    expect(await bad).toEqual({ success: false, error: 'No password given', code: 'password' });
  });
});

describe('the export pool', () => {
  it('runs up to its worker count at once, and gives later pages of a PDF the worker that parsed it', async () => {
    const { deps, workers, reads } = harness();
    const pool = new PdfRenderPool(deps, 2);
    const a1 = pool.render(request(1, '/a.pdf'));
    const b1 = pool.render(request(1, '/b.pdf'));
    const a2 = pool.render(request(2, '/a.pdf'));
    await settle();
    expect(workers).toHaveLength(2);
    expect(workers.map((w) => w.posted.length)).toEqual([1, 1]);
    workers[0]!.renderOk();
    await a1;
    await settle();
    // The waiting page of a.pdf goes to a.pdf's worker, without a second read.
    expect(workers[0]!.posted).toHaveLength(2);
    expect(workers[0]!.posted[1]!.open).toBeUndefined();
    workers[0]!.renderOk();
    workers[1]!.renderOk();
    expect((await Promise.all([b1, a2])).map((o) => o.success)).toEqual([true, true]);
    expect(reads().sort()).toEqual(['/a.pdf', '/b.pdf']);
    pool.close();
    expect(workers.every((w) => w.terminated)).toBe(true);
  });
});

describe('workers readied while the user chooses', () => {
  it('parse the PDF ahead, and the renders asked meanwhile wait for them and reuse their documents', async () => {
    const { deps, workers, reads } = harness();
    const pool = new PdfRenderPool(deps, 2);
    const prepared = pool.prepare(['/a.pdf', '/a.pdf', '/a.pdf']);
    await settle();
    // One worker per path as far as the pool goes, each told only to read and parse.
    expect(workers).toHaveLength(2);
    expect(workers.map((w) => w.posted.map((p) => [p.kind, p.open]))).toEqual([[['open', true]], [['open', true]]]);
    const pages = [1, 2, 3].map((n) => pool.render(request(n, '/a.pdf')));
    await settle();
    expect(workers.map((w) => w.posted.length)).toEqual([1, 1]);
    workers[0]!.openOk();
    workers[1]!.openOk();
    await prepared;
    await settle();
    // Renders follow on the parsed documents, with no second read.
    expect(workers.map((w) => w.posted.map((p) => p.kind))).toEqual([['open', 'render'], ['open', 'render']]);
    expect(workers.every((w) => w.posted[1]!.open === undefined)).toBe(true);
    for (const w of workers) w.renderOk();
    await settle();
    workers[0]!.renderOk();
    expect((await Promise.all(pages)).map((o) => o.success)).toEqual([true, true, true]);
    expect(workers.map((w) => w.posted.filter((p) => p.kind === 'render').map((p) => renderOf(p).pageNumber))).toEqual([[1, 3], [2]]);
    expect(reads()).toEqual(['/a.pdf', '/a.pdf']);
    pool.close();
  });

  it('a failed read stays silent: the worker is ended and the page meets the failure itself', async () => {
    const { deps, workers } = harness();
    const pool = new PdfRenderPool(deps, 1);
    const prepared = pool.prepare(['/gone.pdf']);
    await settle();
    workers[0]!.openOk(false);
    await prepared;
    expect(workers[0]!.terminated).toBe(true);
    const page = pool.render(request(1, '/gone.pdf'));
    await settle();
    // A fresh worker reads the file again for the render.
    expect(workers).toHaveLength(2);
    expect(workers[1]!.posted[0]).toMatchObject({ kind: 'render', open: true });
    workers[1]!.reply({ kind: 'render', requestId: workers[1]!.posted[0]!.requestId, success: false, error: 'gone', code: 'file-missing' });
    expect(await page).toEqual({ success: false, error: 'gone', code: 'file-missing' });
    pool.close();
  });

  it('takes in the inspection that parsed the PDF, so the first page needs no read', async () => {
    const { deps, workers, reads } = harness();
    const inspection = new PdfRasteriserSession('/a.pdf', deps);
    const inspected = inspection.inspect('a.pdf', 'pdf-1');
    await settle();
    const info = { pdfId: 'pdf-1', filePath: '/a.pdf', fileName: 'a.pdf', pageCount: 3, pages: [] };
    workers[0]!.reply({ kind: 'inspect', requestId: workers[0]!.posted[0]!.requestId, success: true, info });
    await inspected;
    const pool = new PdfRenderPool(deps, 2);
    pool.adopt(inspection);
    const page = pool.render(request(1, '/a.pdf'));
    await settle();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted[1]).toMatchObject({ kind: 'render' });
    expect(workers[0]!.posted[1]!.open).toBeUndefined();
    workers[0]!.renderOk();
    expect((await page).success).toBe(true);
    expect(reads()).toEqual(['/a.pdf']);
    pool.close();
    expect(workers[0]!.terminated).toBe(true);
  });

  it('fewer pages chosen than workers readied: the newest workers are ended, still reading or not', async () => {
    const { deps, workers } = harness();
    const pool = new PdfRenderPool(deps, 3);
    const prepared = pool.prepare(['/a.pdf', '/a.pdf', '/a.pdf']);
    await settle();
    workers[0]!.openOk();
    workers[1]!.openOk();
    await settle();
    pool.keep(1);
    await prepared;
    expect(workers.map((w) => w.terminated)).toEqual([false, true, true]);
    const page = pool.render(request(1, '/a.pdf'));
    await settle();
    expect(workers).toHaveLength(3);
    expect(workers[0]!.posted.map((p) => p.kind)).toEqual(['open', 'render']);
    workers[0]!.renderOk();
    expect((await page).success).toBe(true);
    pool.close();
  });

  it('ending the pool while workers still read answers their requests at once, once', async () => {
    const { deps, workers } = harness();
    const pool = new PdfRenderPool(deps, 2);
    const prepared = pool.prepare(['/a.pdf']);
    const page = pool.render(request(1, '/b.pdf'));
    await settle();
    pool.close();
    await prepared;
    expect(await page).toEqual({ success: false, error: RASTERISER_TEXTS.workerFailed, code: 'worker-failed' });
    expect(workers.every((w) => w.terminated)).toBe(true);
    // A late answer of an ended worker changes nothing: no worker is started or asked for more.
    const asked = workers.map((w) => w.posted.length);
    expect(() => workers[1]!.renderOk()).not.toThrow();
    await settle();
    expect(workers.map((w) => w.posted.length)).toEqual(asked);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });
});

describe('the pool within its byte limit', () => {
  const sizes: Record<string, number> = { '/small.pdf': 300, '/big.pdf': 800, '/huge.pdf': 5000 };

  it('adds workers for one PDF only while their copies fit, and lets one worker serve a PDF above the limit', async () => {
    const { deps, workers } = harness({ fileSize: async (path) => sizes[path] ?? null });
    const pool = new PdfRenderPool(deps, { maxWorkers: 4, heldBytes: 1000 });
    const pages = [1, 2, 3, 4].map((n) => pool.render(request(n, '/small.pdf')));
    await settle();
    // 3 x 300 fit in 1000, a fourth copy would not.
    expect(workers).toHaveLength(3);
    workers[0]!.renderOk();
    await pages[0];
    await settle();
    expect(workers).toHaveLength(3);
    expect(workers[0]!.posted.map((p) => renderOf(p).pageNumber)).toEqual([1, 4]);
    for (const w of workers) w.renderOk();
    expect((await Promise.all(pages)).every((o) => o.success)).toBe(true);
    pool.close();

    const alone = harness({ fileSize: async (path) => sizes[path] ?? null });
    const big = new PdfRenderPool(alone.deps, { maxWorkers: 4, heldBytes: 1000 });
    const huge = [1, 2].map((n) => big.render(request(n, '/huge.pdf')));
    await settle();
    expect(alone.workers).toHaveLength(1);
    alone.workers[0]!.renderOk();
    await settle();
    alone.workers[0]!.renderOk();
    expect((await Promise.all(huge)).every((o) => o.success)).toBe(true);
    big.close();
  });

  it('ends an idle worker of another PDF to make room, and waits while the room is in use', async () => {
    const { deps, workers } = harness({ fileSize: async (path) => sizes[path] ?? null });
    const pool = new PdfRenderPool(deps, { maxWorkers: 4, heldBytes: 1000 });
    const first = pool.render(request(1, '/big.pdf'));
    const second = pool.render(request(1, '/small.pdf'));
    await settle();
    // 800 + 300 is over the limit: the small PDF waits for the big one's worker.
    expect(workers).toHaveLength(1);
    workers[0]!.renderOk();
    await first;
    await settle();
    expect(workers[0]!.terminated).toBe(true);
    expect(workers).toHaveLength(2);
    expect(renderOf(workers[1]!.posted[0]!).pdfFilePath).toBe('/small.pdf');
    workers[1]!.renderOk();
    expect((await second).success).toBe(true);
    pool.close();
  });
});

describe('render pixel size', () => {
  it.each([
    ['A4 at 300 DPI', { width: 595.28, height: 841.89 }, 300, undefined, 2480, 3507],
    ['A4 at 96 DPI', { width: 595.28, height: 841.89 }, 96, undefined, 793, 1122],
    ['A4 at 300 DPI within 1200', { width: 595.28, height: 841.89 }, 300, 1200, 848, 1200],
    ['a page already within the limit', { width: 200, height: 100 }, 72, 800, 200, 100],
    ['a sliver of a page', { width: 0.2, height: 500 }, 72, undefined, 1, 500],
  ])('%s', (_name, viewport, dpi, maxSize, width, height) => {
    expect(renderPixelSize(viewport, dpi, maxSize)).toMatchObject({ width, height });
  });
});
