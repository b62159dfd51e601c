// PDFium (WebAssembly) in one thread: documents opened from their files,
// measured, and pages drawn into RGB pixels in the module's memory.
//
// A document is read through PDFium's file-access hook straight from the open
// file, a block at a time, so no copy of the PDF sits in the module's memory;
// the open file is kept with its parsed document, and a file whose size or time
// changed (or that is gone) is opened anew (or fails) on its next use.

import { closeSync, readSync, statSync } from 'node:fs';
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import { openRegularFileSync } from '../files/regular-file';
import { PdfFileTypes } from '../files/grants';
import { MAX_PDF_FILE_BYTES, MAX_PDF_FILE_MB } from '../../shared/pdf-limits';
import type { PdfHostFailureCode } from '../../shared/bridge-contract';
import { installSystemFonts, type FontHookRuntime, type PdfFontFace } from './pdf-fonts';

/** Longest side and area a page is drawn at; the page renderer's canvas has the same limits. */
export const MAX_PAGE_SIDE_PX = 65_535;
export const MAX_PAGE_AREA_PX = 2 ** 28;

/** Documents one engine keeps parsed at once, the most recently used. */
const KEPT_DOCUMENTS = 2;

const FPDF_ERR_FILE = 2;
const FPDF_ERR_FORMAT = 3;
const FPDF_ERR_PASSWORD = 4;
const FPDF_ERR_SECURITY = 5;
const FPDF_ERR_PAGE = 6;
const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const FPDFBITMAP_BGR = 2;

/** A compiled WebAssembly module (the host compiles without the DOM library, where TypeScript declares WebAssembly). */
export type WasmModule = object;

interface WasmInstantiate {
  instantiate(module: WasmModule, imports: object): Promise<object>;
}

type Runtime = WrappedPdfiumModule['pdfium'] & { HEAPU8: Uint8Array };

export class EngineFailure extends Error {
  constructor(
    readonly code: PdfHostFailureCode,
    message: string,
    readonly extra: { size?: number; width?: number; height?: number } = {},
  ) {
    super(message);
  }
}

interface OpenDocument {
  path: string;
  fd: number;
  size: number;
  mtimeMs: number;
  doc: number;
  access: number;
  reader: number;
  formInfo: number;
  form: number;
  pageCount: number;
}

export interface PageSize {
  widthPoints: number;
  heightPoints: number;
}

function systemCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function readFailure(error: unknown): EngineFailure {
  const code = systemCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return new EngineFailure('file-missing', message || 'The PDF file no longer exists.');
  return new EngineFailure('read-failed', message || 'The PDF file could not be read.');
}

export class PdfiumEngine {
  private readonly docs: OpenDocument[] = [];
  /** Documents opened and parsed so far, and the time that took. */
  readonly opened = { count: 0, ms: 0 };
  /** The pixel buffer pages are drawn into, reused while it is large enough. */
  private pixels = { ptr: 0, bytes: 0 };

  private constructor(private readonly p: WrappedPdfiumModule) {}

  /** `fonts`: the installed faces PDFium may draw unembedded fonts with. */
  static async load(module: WasmModule, fonts: readonly PdfFontFace[] = []): Promise<PdfiumEngine> {
    const api = (globalThis as unknown as { WebAssembly: WasmInstantiate }).WebAssembly;
    const p = await init({
      // The module compiled once by the pool, so each worker only instantiates it.
      instantiateWasm: (imports: object, done: (instance: object, module: WasmModule) => void) => {
        void api.instantiate(module, imports).then((instance) => done(instance, module));
        return {};
      },
    } as never);
    p.PDFiumExt_Init();
    if (fonts.length > 0) installSystemFonts(p.pdfium as unknown as FontHookRuntime, p, fonts);
    return new PdfiumEngine(p);
  }

  /** Bytes of the module's memory, which only grows. */
  get memoryBytes(): number {
    return (this.p.pdfium as Runtime).HEAPU8.buffer.byteLength;
  }

  /** Paths of the documents held, most recent last. */
  get heldPaths(): string[] {
    return this.docs.map((d) => d.path);
  }

  /** Page count and the size of each page as shown (its rotation applied), in points. */
  inspect(path: string): { pageCount: number; pages: PageSize[] } {
    const d = this.document(path);
    if (d.pageCount < 1) throw new EngineFailure('no-pages', 'PDF has no pages.');
    const m = this.p.pdfium;
    const cell = m.wasmExports.malloc(8);
    try {
      const pages: PageSize[] = [];
      for (let i = 0; i < d.pageCount; i++) {
        if (!this.p.FPDF_GetPageSizeByIndexF(d.doc, i, cell)) throw new EngineFailure('invalid-pdf', `Page ${i + 1} of the PDF cannot be read.`);
        pages.push({ widthPoints: m.getValue(cell, 'float'), heightPoints: m.getValue(cell + 4, 'float') });
      }
      return { pageCount: d.pageCount, pages };
    } finally {
      m.wasmExports.free(cell);
    }
  }

  /** The size of page `pageNumber` (from 1) as shown, in points. */
  pageSize(path: string, pageNumber: number): { width: number; height: number } {
    const d = this.document(path);
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > d.pageCount) {
      throw new EngineFailure('no-page', `Page ${pageNumber} is not in this PDF (${d.pageCount} pages).`);
    }
    const m = this.p.pdfium;
    const cell = m.wasmExports.malloc(8);
    try {
      if (!this.p.FPDF_GetPageSizeByIndexF(d.doc, pageNumber - 1, cell)) throw new EngineFailure('invalid-pdf', `Page ${pageNumber} of the PDF cannot be read.`);
      return { width: m.getValue(cell, 'float'), height: m.getValue(cell + 4, 'float') };
    } finally {
      m.wasmExports.free(cell);
    }
  }

  /** Opens (or keeps) the document and reports its page count. */
  open(path: string): number {
    return this.document(path).pageCount;
  }

  /**
   * Draws page `pageNumber` (from 1) at exactly `width` x `height` px over
   * white, form fields with their values included, and hands `use` its
   * pixels (a view of the module's memory, valid only during the call): RGB
   * rows one after the other, or with `bmpRows` BGR rows each padded to four
   * bytes, as a BMP file holds them.
   */
  draw<T>(path: string, pageNumber: number, width: number, height: number, use: (pixels: Uint8Array) => T, bmpRows = false): T {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1
      || width > MAX_PAGE_SIDE_PX || height > MAX_PAGE_SIDE_PX || width * height > MAX_PAGE_AREA_PX) {
      throw new EngineFailure('page-too-large', `PDF page needs a canvas size of ${width} x ${height} pixels, more than can be drawn.`, { width, height });
    }
    const d = this.document(path);
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > d.pageCount) {
      throw new EngineFailure('no-page', `Page ${pageNumber} is not in this PDF (${d.pageCount} pages).`);
    }
    const p = this.p;
    const page = p.FPDF_LoadPage(d.doc, pageNumber - 1);
    if (!page) throw new EngineFailure('invalid-pdf', `Page ${pageNumber} of the PDF cannot be read.`);
    let bitmap = 0;
    try {
      if (d.form) p.FORM_OnAfterLoadPage(page, d.form);
      const stride = bmpRows ? (width * 3 + 3) & ~3 : width * 3;
      const bytes = stride * height;
      const ptr = this.pixelBuffer(bytes);
      bitmap = p.FPDFBitmap_CreateEx(width, height, FPDFBITMAP_BGR, ptr, stride);
      if (!bitmap) throw new Error('Out of memory drawing the PDF page.');
      p.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
      const flags = FPDF_ANNOT | (bmpRows ? 0 : FPDF_REVERSE_BYTE_ORDER);
      p.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, flags);
      if (d.form) p.FPDF_FFLDraw(d.form, bitmap, page, 0, 0, width, height, 0, flags);
      return use((p.pdfium as Runtime).HEAPU8.subarray(ptr, ptr + bytes));
    } finally {
      if (bitmap) p.FPDFBitmap_Destroy(bitmap);
      if (d.form) p.FORM_OnBeforeClosePage(page, d.form);
      p.FPDF_ClosePage(page);
    }
  }

  /** Closes every document and the files they read. */
  closeAll(): void {
    for (const d of this.docs.splice(0)) this.closeDocument(d);
  }

  private pixelBuffer(bytes: number): number {
    if (this.pixels.bytes >= bytes) return this.pixels.ptr;
    const m = this.p.pdfium;
    if (this.pixels.ptr) m.wasmExports.free(this.pixels.ptr);
    this.pixels = { ptr: 0, bytes: 0 };
    const ptr = m.wasmExports.malloc(bytes);
    if (!ptr) throw new Error('Out of memory drawing the PDF page.');
    this.pixels = { ptr, bytes };
    return ptr;
  }

  /** The parsed document of `path`, opened anew when its file changed; throws an `EngineFailure`. */
  private document(path: string): OpenDocument {
    let info;
    try {
      info = statSync(path);
    } catch (error) {
      // Gone since it was opened: its pages are not drawn from the old copy.
      this.forget(path);
      throw readFailure(error);
    }
    const held = this.docs.find((d) => d.path === path);
    if (held && held.size === info.size && held.mtimeMs === info.mtimeMs) {
      this.docs.splice(this.docs.indexOf(held), 1);
      this.docs.push(held);
      return held;
    }
    this.forget(path);
    const t0 = performance.now();
    const opened = this.openDocument(path);
    this.opened.count++;
    this.opened.ms += performance.now() - t0;
    this.docs.push(opened);
    while (this.docs.length > KEPT_DOCUMENTS) this.closeDocument(this.docs.shift()!);
    return opened;
  }

  private forget(path: string): void {
    const held = this.docs.find((d) => d.path === path);
    if (!held) return;
    this.docs.splice(this.docs.indexOf(held), 1);
    this.closeDocument(held);
  }

  private openDocument(path: string): OpenDocument {
    let opened;
    try {
      opened = openRegularFileSync(path, PdfFileTypes);
    } catch (error) {
      throw readFailure(error);
    }
    const { fd, stats } = opened;
    const p = this.p;
    const m = p.pdfium as Runtime;
    let access = 0;
    let reader = 0;
    try {
      if (stats.size === 0) throw new EngineFailure('empty-file', 'The PDF file is empty.');
      if (stats.size > MAX_PDF_FILE_BYTES) {
        throw new EngineFailure('too-large', `PDF is larger than ${MAX_PDF_FILE_MB} MB (${stats.size} bytes)`, { size: stats.size });
      }
      reader = m.addFunction((_param: number, position: number, buffer: number, size: number): number => {
        try {
          let done = 0;
          while (done < size) {
            const n = readSync(fd, m.HEAPU8, buffer + done, size - done, (position >>> 0) + done);
            if (n <= 0) return 0;
            done += n;
          }
          return 1;
        } catch {
          return 0;
        }
      }, 'iiiii');
      // FPDF_FILEACCESS: the file's length, the block reader, its parameter.
      access = m.wasmExports.malloc(12);
      m.setValue(access, stats.size, 'i32');
      m.setValue(access + 4, reader, 'i32');
      m.setValue(access + 8, 0, 'i32');
      const doc = p.FPDF_LoadCustomDocument(access, '');
      if (!doc) {
        const error = p.FPDF_GetLastError();
        if (error === FPDF_ERR_PASSWORD) throw new EngineFailure('password', 'PDF is password protected.');
        if (error === FPDF_ERR_SECURITY) throw new EngineFailure('password', 'PDF uses an unsupported security handler.');
        if (error === FPDF_ERR_FILE) throw new EngineFailure('read-failed', 'The PDF file could not be read.');
        if (error === FPDF_ERR_FORMAT || error === FPDF_ERR_PAGE) throw new EngineFailure('invalid-pdf', 'Invalid PDF structure.');
        throw new EngineFailure('invalid-pdf', `The PDF could not be opened (error ${error}).`);
      }
      const formInfo = p.PDFiumExt_OpenFormFillInfo();
      const form = formInfo ? p.PDFiumExt_InitFormFillEnvironment(doc, formInfo) : 0;
      if (form) p.FPDF_SetFormFieldHighlightAlpha(form, 0);
      return { path, fd, size: stats.size, mtimeMs: stats.mtimeMs, doc, access, reader, formInfo, form, pageCount: p.FPDF_GetPageCount(doc) };
    } catch (error) {
      if (access) m.wasmExports.free(access);
      if (reader) m.removeFunction(reader);
      closeSync(fd);
      throw error;
    }
  }

  private closeDocument(d: OpenDocument): void {
    const p = this.p;
    if (d.form) p.PDFiumExt_ExitFormFillEnvironment(d.form);
    if (d.formInfo) p.PDFiumExt_CloseFormFillInfo(d.formInfo);
    p.FPDF_CloseDocument(d.doc);
    p.pdfium.wasmExports.free(d.access);
    p.pdfium.removeFunction(d.reader);
    try {
      closeSync(d.fd);
    } catch {
      // already closed
    }
  }
}
