/// <reference lib="webworker" />
// The PDF rasteriser: inspects a PDF and draws its pages with pdf.js, one
// request at a time. It keeps the document of the last bytes it was sent, so
// consecutive pages of one PDF are parsed once; its owner ends it when the
// import or export run is over, or after any failure.

import { GlobalWorkerOptions, getDocument, type PDFDocumentLoadingTask, type PDFDocumentProxy } from 'pdfjs-dist';
import {
  MAX_CANVAS_AREA_PX,
  MAX_CANVAS_SIDE_PX,
  renderPixelSize,
  type PdfPageInfo,
  type RasteriserFailure,
  type RasteriserReply,
  type RasteriserRequest,
} from './rasteriser-protocol';
import { makeThumbnail } from '../render/thumbnail';
import { requestSource } from '../render/source-read';
import { SOURCE_SIZE_HEADER } from '../shared/bridge-contract';

declare const self: DedicatedWorkerGlobalScope;

const ASSET_ROOT = new URL('/pdfjs/', self.location.origin).href;

// pdf.js's own worker would otherwise be looked for beside the page and take
// over this worker's messages. Ours is pdf.js's, with a correction to its colour management.
GlobalWorkerOptions.workerPort = new Worker(new URL('./pdfjs.worker.ts', import.meta.url), { type: 'module', name: 'pdfjs' });

class OffscreenCanvasFactory {
  create(width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Unable to create PDF render canvas context');
    return { canvas, context };
  }

  reset(pair: { canvas: OffscreenCanvas | null }, width: number, height: number): void {
    if (!pair.canvas) throw new Error('Canvas is not specified');
    pair.canvas.width = width;
    pair.canvas.height = height;
  }

  destroy(pair: { canvas: OffscreenCanvas | null; context: unknown }): void {
    if (pair.canvas) pair.canvas.width = pair.canvas.height = 0;
    pair.canvas = null;
    pair.context = null;
  }

  // pdf.js takes the page canvas's context from the factory when it draws; the
  // canvas already has the context the rasteriser painted white.
  getNoAlphaContext(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D | null {
    return canvas.getContext('2d', { alpha: false });
  }
}

// SVG filters need a document; without them transfer functions are skipped,
// which few PDFs use.
class NoFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

const INSPECT_PAGES_AT_ONCE = 128;

let held: { doc: PDFDocumentProxy; task: PDFDocumentLoadingTask } | null = null;

async function closeHeld(): Promise<void> {
  const current = held;
  held = null;
  if (current) await current.task.destroy().catch(() => undefined);
}

/** A read of the PDF that failed, with the words and code the page needs. */
class ReadFailure extends Error {
  constructor(readonly failure: RasteriserFailure) {
    super(failure.error);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The PDF's bytes from the host's source route, behind the same sender check
 * and read grant as any source file, so a large PDF never passes through the
 * window or the bridge's messages.
 */
async function fetchPdf(path: string): Promise<ArrayBuffer> {
  let response: Response;
  try {
    response = await requestSource(path, fetch, self.location.origin);
  } catch (error) {
    throw new ReadFailure({ success: false, error: `The host could not be reached: ${messageOf(error)}`, code: 'read-failed' });
  }
  if (!response.ok) {
    let message = '';
    try {
      const body = (await response.json()) as { message?: unknown } | null;
      if (typeof body?.message === 'string') message = body.message;
    } catch {
      // no readable reason: the status speaks
    }
    if (response.status === 404) throw new ReadFailure({ success: false, error: message || 'The PDF file no longer exists.', code: 'file-missing' });
    if (response.status === 413) {
      const size = Number(response.headers.get(SOURCE_SIZE_HEADER));
      throw new ReadFailure({ success: false, error: message || 'The PDF file is too large to read.', code: 'too-large', ...(size > 0 ? { size } : {}) });
    }
    throw new ReadFailure({ success: false, error: message || `The PDF file could not be read (HTTP ${response.status}).`, code: 'read-failed' });
  }
  try {
    return await response.arrayBuffer();
  } catch (error) {
    throw new ReadFailure({ success: false, error: `The PDF file could not be read: ${messageOf(error)}`, code: 'read-failed' });
  }
}

async function openDocument(path: string): Promise<PDFDocumentProxy> {
  await closeHeld();
  const bytes = await fetchPdf(path);
  const task = getDocument({
    data: new Uint8Array(bytes),
    cMapUrl: new URL('cmaps/', ASSET_ROOT).href,
    cMapPacked: true,
    standardFontDataUrl: new URL('standard_fonts/', ASSET_ROOT).href,
    wasmUrl: new URL('wasm/', ASSET_ROOT).href,
    iccUrl: new URL('iccs/', ASSET_ROOT).href,
    useWorkerFetch: true,
    isOffscreenCanvasSupported: true,
    // Embedded fonts become FontFaces of this worker. The standard fonts a PDF
    // names without embedding come from the bundled font data, so a page looks
    // the same on every machine; other missing fonts (CJK among them) fall back
    // to the system's fonts when drawn.
    ownerDocument: { fonts: self.fonts } as unknown as Document,
    CanvasFactory: OffscreenCanvasFactory,
    FilterFactory: NoFilterFactory,
    useSystemFonts: false,
    stopAtErrors: false,
  });
  const doc = await task.promise;
  held = { doc, task };
  return doc;
}

async function documentFor(open: boolean | undefined, path: string): Promise<PDFDocumentProxy> {
  if (open) return openDocument(path);
  if (!held) throw new Error('No PDF document is open');
  return held.doc;
}

function failureOf(error: unknown, fallback: string): RasteriserFailure {
  if (error instanceof ReadFailure) return error.failure;
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)
    ? String((error as { message: unknown }).message)
    : '';
  const text = message || fallback;
  if (name === 'PasswordException') return { success: false, error: text, code: 'password' };
  if (name === 'InvalidPDFException') {
    return { success: false, error: text, code: /empty|zero bytes/i.test(text) ? 'empty-file' : 'invalid-pdf' };
  }
  return { success: false, error: text };
}

async function inspect(request: Extract<RasteriserRequest, { kind: 'inspect' }>): Promise<RasteriserReply> {
  const base = { kind: 'inspect' as const, requestId: request.requestId };
  try {
    const doc = await documentFor(request.open, request.filePath);
    if (doc.numPages < 1) return { ...base, success: false, error: 'PDF has no pages.', code: 'no-pages' };
    // Pages are asked many at a time: one round trip to pdf.js's worker per page, one after
    // the other, took most of the time for a long PDF.
    const pages: PdfPageInfo[] = [];
    for (let first = 1; first <= doc.numPages; first += INSPECT_PAGES_AT_ONCE) {
      const numbers = Array.from({ length: Math.min(INSPECT_PAGES_AT_ONCE, doc.numPages - first + 1) }, (_, i) => first + i);
      const sizes = await Promise.all(
        numbers.map(async (pageNumber) => {
          const page = await doc.getPage(pageNumber);
          const viewport = page.getViewport({ scale: 1 });
          page.cleanup();
          return { pageNumber, widthPoints: viewport.width, heightPoints: viewport.height };
        }),
      );
      pages.push(...sizes);
    }
    return {
      ...base,
      success: true,
      info: { pdfId: request.pdfId, filePath: request.filePath, fileName: request.fileName, pageCount: doc.numPages, pages },
    };
  } catch (error) {
    await closeHeld();
    return { ...base, ...failureOf(error, 'Unable to inspect PDF') };
  }
}

async function render(request: Extract<RasteriserRequest, { kind: 'render' }>): Promise<RasteriserReply> {
  const base = { kind: 'render' as const, requestId: request.requestId };
  const { pageNumber, renderDpi, maxSize, mimeType = 'image/jpeg', quality = 0.85 } = request.request;
  try {
    const doc = await documentFor(request.open, request.request.pdfFilePath);
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > doc.numPages) {
      return { ...base, success: false, error: `Page ${pageNumber} is not in this PDF (${doc.numPages} pages).`, code: 'no-page' };
    }
    const page = await doc.getPage(pageNumber);
    try {
      const size = renderPixelSize(page.getViewport({ scale: 1 }), renderDpi, maxSize);
      if (size.width > MAX_CANVAS_SIDE_PX || size.height > MAX_CANVAS_SIDE_PX || size.width * size.height > MAX_CANVAS_AREA_PX) {
        return {
          ...base,
          success: false,
          error: `PDF page needs a canvas size of ${size.width} x ${size.height} pixels, more than can be drawn.`,
          code: 'page-too-large',
          width: size.width,
          height: size.height,
        };
      }
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('Unable to create PDF render canvas context');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      // The viewport takes exactly the canvas size, so floor rounding never leaves a blank edge.
      const viewport = page.getViewport({ scale: size.scale });
      const transform = [size.width / viewport.width, 0, 0, size.height / viewport.height, 0, 0];
      await page.render({
        canvas: canvas as unknown as HTMLCanvasElement,
        canvasContext: context as unknown as CanvasRenderingContext2D,
        viewport,
        transform,
      }).promise;
      // The thumbnail comes from the canvas at hand, so the page never decodes the rendering to make one.
      const [image, thumbnail] = await Promise.all([
        canvas.convertToBlob({ type: mimeType, quality }),
        request.thumbnail ? makeThumbnail(canvas) : Promise.resolve(undefined),
      ]);
      canvas.width = canvas.height = 0;
      return { ...base, success: true, image, width: size.width, height: size.height, ...(thumbnail ? { thumbnail } : {}) };
    } finally {
      page.cleanup();
    }
  } catch (error) {
    await closeHeld();
    return { ...base, ...failureOf(error, 'Unable to render PDF page') };
  }
}

async function open(request: Extract<RasteriserRequest, { kind: 'open' }>): Promise<RasteriserReply> {
  const base = { kind: 'open' as const, requestId: request.requestId };
  try {
    const doc = await openDocument(request.filePath);
    return { ...base, success: true, pageCount: doc.numPages };
  } catch (error) {
    await closeHeld();
    return { ...base, ...failureOf(error, 'Unable to inspect PDF') };
  }
}

// One request at a time: a second one waits for the first to finish with the document.
let chain: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<RasteriserRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    const reply = request.kind === 'inspect' ? await inspect(request) : request.kind === 'open' ? await open(request) : await render(request);
    self.postMessage(reply);
  });
});
