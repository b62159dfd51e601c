// The system's fonts for PDFium in WebAssembly, which sees no font folders of
// its own: a PDF that names a font without embedding it gets the installed
// face of that name, or for text PDFium's built-in faces cannot draw (CJK,
// Cyrillic, Greek, Arabic and the rest) an installed face that has the
// script, through PDFium's system-font hook. The faces come from the host's
// font list (the same enumeration the font choice uses); their files are read
// when PDFium asks for them.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { covers } from '../../shared/fonts/coverage';

/** One face PDFium may be given: its file, its names and the charsets (Windows numbers) it has glyphs for. */
export interface PdfFontFace {
  path: string;
  /** The face's place in a collection; 0 otherwise. */
  index: number;
  collection: boolean;
  family: string;
  /** The family, the typeface's family and the full name, as `nameKey` gives them. */
  names: string[];
  bold: boolean;
  italic: boolean;
  charsets: number[];
}

/** Charsets PDFium asks for, each with characters a face must have to serve it. */
const CHARSET_PROBES: [number, number[]][] = [
  [0, [0x41, 0x61]], // ANSI
  [128, [0x3042, 0x65e5]], // Shift-JIS: hiragana and a kanji
  [129, [0xac00, 0xd55c]], // Hangul
  [134, [0x4e2d, 0x8fd9]], // GB2312: simplified
  [136, [0x4e2d, 0x9019]], // Big5: traditional
  [161, [0x03a9]], // Greek
  [162, [0x011e]], // Turkish
  [163, [0x1ea0]], // Vietnamese
  [177, [0x05d0]], // Hebrew
  [178, [0x0627]], // Arabic
  [186, [0x0104, 0x0160]], // Baltic
  [204, [0x0416]], // Cyrillic
  [222, [0x0e01]], // Thai
  [238, [0x0141]], // Central European
];

const ANSI = 0;
const DEFAULT_CHARSET = 1;
const SYMBOL_CHARSET = 2;

/** The faces of the host's font list PDFium can read (TrueType and OpenType files and collections). */
export function pdfFontFacesOf(
  faces: Iterable<{ path: string; index: number; container: string; family: string; typographicFamily: string; fullName: string; bold: boolean; italic: boolean; coverage: number[] }>,
): PdfFontFace[] {
  const out: PdfFontFace[] = [];
  for (const f of faces) {
    if (f.container !== 'sfnt' && f.container !== 'collection') continue;
    const charsets = CHARSET_PROBES.filter(([, codes]) => codes.every((code) => covers(f.coverage, code))).map(([charset]) => charset);
    if (charsets.length === 0) continue;
    const names = [...new Set([f.family, f.typographicFamily, f.fullName].filter((n) => n !== '').map(nameKey))];
    out.push({ path: f.path, index: f.index, collection: f.container === 'collection', family: f.family, names, bold: f.bold, italic: f.italic, charsets });
  }
  return out;
}

/** A family name as PDFs write it and as lists do alike: "MS-Mincho", "MS Mincho", "Arial,Bold". */
function nameKey(name: string): string {
  return name.toLowerCase().replace(/[\s_,-]+/g, '');
}

/** The base name a PDF gives, without a subset tag and a style suffix after a comma. */
function requestedName(face: string): string {
  return face.replace(/^[A-Z]{6}\+/, '').split(',')[0]!;
}

/**
 * The face for PDFium's request: the family it names with the charset when
 * there is one (`exact`), else, for a script PDFium's built-in faces lack, a
 * face that has it; null leaves the choice to PDFium's built-in faces.
 */
export function chooseFont(faces: readonly PdfFontFace[], request: { face: string; charset: number; bold: boolean; italic: boolean }): { face: PdfFontFace; exact: boolean } | null {
  const base = nameKey(requestedName(request.face));
  // PostScript names often carry a maker's suffix: ArialMT, TimesNewRomanPSMT.
  const wanted = [base, base.replace(/(psmt|mt|ps)$/, '')].filter((n) => n !== '');
  const style = (f: PdfFontFace): number => (f.bold === request.bold ? 0 : 2) + (f.italic === request.italic ? 0 : 1);
  const best = (list: PdfFontFace[]): PdfFontFace | undefined => [...list].sort((a, b) => style(a) - style(b))[0];
  const latin = request.charset === ANSI || request.charset === DEFAULT_CHARSET || request.charset === SYMBOL_CHARSET;
  const named = faces.filter((f) => f.names.some((n) => wanted.includes(n)));
  const namedFit = named.filter((f) => latin || f.charsets.includes(request.charset));
  const exact = best(namedFit);
  if (exact) return { face: exact, exact: true };
  if (latin) return null;
  const byScript = best(faces.filter((f) => f.charsets.includes(request.charset)));
  return byScript ? { face: byScript, exact: false } : null;
}

const TAG_TTCF = 0x74746366;

/** The bytes PDFium asks of a face: a table by its tag, the face from its table directory on (tag 0), or the whole collection ('ttcf'). */
export class FontFiles {
  private cached: { path: string; bytes: Uint8Array } | null = null;

  private file(path: string): Uint8Array {
    if (this.cached?.path === path) return this.cached.bytes;
    const fd = openSync(path, 'r');
    try {
      const size = fstatSync(fd).size;
      const bytes = new Uint8Array(size);
      let done = 0;
      while (done < size) {
        const n = readSync(fd, bytes, done, size - done, done);
        if (n <= 0) break;
        done += n;
      }
      this.cached = { path, bytes: bytes.subarray(0, done) };
      return this.cached.bytes;
    } finally {
      closeSync(fd);
    }
  }

  /** The bytes for `table` of `face`, or an empty array when it has none. */
  data(face: PdfFontFace, table: number): Uint8Array {
    let bytes: Uint8Array;
    try {
      bytes = this.file(face.path);
    } catch {
      return new Uint8Array(0);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const u32 = (at: number): number => (at + 4 <= bytes.length ? view.getUint32(at) : 0);
    if (table === TAG_TTCF) return face.collection ? bytes : new Uint8Array(0);
    const start = face.collection ? u32(12 + 4 * face.index) : 0;
    if (start >= bytes.length) return new Uint8Array(0);
    if (table === 0) return bytes.subarray(start);
    const count = start + 6 <= bytes.length ? view.getUint16(start + 4) : 0;
    for (let i = 0; i < count; i++) {
      const record = start + 12 + 16 * i;
      if (u32(record) !== table) continue;
      const offset = u32(record + 8);
      const length = u32(record + 12);
      return offset + length <= bytes.length ? bytes.subarray(offset, offset + length) : new Uint8Array(0);
    }
    return new Uint8Array(0);
  }
}

/** The part of the engine's module the hook needs. */
export interface FontHookRuntime {
  HEAPU8: Uint8Array;
  wasmExports: { malloc(size: number): number };
  addFunction(fn: (...args: number[]) => number | void, signature: string): number;
  setValue(ptr: number, value: number, type: string): void;
  UTF8ToString(ptr: number): string;
  stringToUTF8(text: string, ptr: number, max: number): void;
}

/**
 * Installs the faces as PDFium's system fonts (FPDF_SYSFONTINFO, version 1);
 * call before any document is opened.
 */
export function installSystemFonts(
  runtime: FontHookRuntime,
  api: { FPDF_SetSystemFontInfo(info: number): void; FPDF_AddInstalledFont(mapper: number, face: number, charset: number): void },
  faces: readonly PdfFontFace[],
): void {
  const files = new FontFiles();
  const handles: { face: PdfFontFace; charset: number }[] = [];
  const known = new Map<string, number>();
  // One handle per face and charset, however often PDFium asks.
  const handleOf = (face: PdfFontFace, charset: number): number => {
    const key = `${face.path}\0${face.index}\0${charset}`;
    let h = known.get(key);
    if (h === undefined) {
      handles.push({ face, charset });
      h = handles.length;
      known.set(key, h);
    }
    return h;
  };
  const held = (h: number): { face: PdfFontFace; charset: number } | undefined => handles[h - 1];
  const copyOut = (bytes: Uint8Array, buffer: number, size: number): number => {
    if (buffer && size >= bytes.length) runtime.HEAPU8.set(bytes, buffer);
    return bytes.length;
  };
  const fn = runtime.addFunction.bind(runtime);
  const info = runtime.wasmExports.malloc(36);
  runtime.setValue(info, 1, 'i32');
  // Release
  runtime.setValue(info + 4, fn(() => undefined, 'vi'), 'i32');
  // EnumFonts: the installed families and their charsets, for PDFium's own matching.
  runtime.setValue(info + 8, fn((_self: number, mapper: number) => {
    const name = runtime.wasmExports.malloc(256);
    const seen = new Set<string>();
    for (const face of faces) {
      for (const charset of face.charsets) {
        const key = `${face.family}\0${charset}`;
        if (seen.has(key)) continue;
        seen.add(key);
        runtime.stringToUTF8(face.family, name, 256);
        api.FPDF_AddInstalledFont(mapper, name, charset);
      }
    }
  }, 'vii'), 'i32');
  // MapFont(weight, italic, charset, pitch family, face, exact*)
  runtime.setValue(info + 12, fn((_self: number, weight: number, italic: number, charset: number, _pitch: number, face: number, exact: number) => {
    const chosen = chooseFont(faces, { face: face ? runtime.UTF8ToString(face) : '', charset, bold: weight >= 600, italic: italic !== 0 });
    if (!chosen) return 0;
    if (exact) runtime.setValue(exact, chosen.exact ? 1 : 0, 'i32');
    return handleOf(chosen.face, charset);
  }, 'iiiiiiii'), 'i32');
  // GetFont(face): by name only.
  runtime.setValue(info + 16, fn((_self: number, face: number) => {
    const chosen = chooseFont(faces, { face: face ? runtime.UTF8ToString(face) : '', charset: ANSI, bold: false, italic: false });
    return chosen?.exact ? handleOf(chosen.face, chosen.face.charsets[0] ?? ANSI) : 0;
  }, 'iii'), 'i32');
  // GetFontData(font, table, buffer, size)
  runtime.setValue(info + 20, fn((_self: number, h: number, table: number, buffer: number, size: number) => {
    const entry = held(h);
    return entry ? copyOut(files.data(entry.face, table >>> 0), buffer, size >>> 0) : 0;
  }, 'iiiiii'), 'i32');
  // GetFaceName(font, buffer, size)
  runtime.setValue(info + 24, fn((_self: number, h: number, buffer: number, size: number) => {
    const entry = held(h);
    if (!entry) return 0;
    const bytes = new TextEncoder().encode(entry.face.family);
    if (buffer && size > bytes.length) runtime.stringToUTF8(entry.face.family, buffer, size);
    return bytes.length + 1;
  }, 'iiiii'), 'i32');
  // GetFontCharset(font)
  runtime.setValue(info + 28, fn((_self: number, h: number) => held(h)?.charset ?? ANSI, 'iii'), 'i32');
  // DeleteFont: handles are small records, kept for the engine's life.
  runtime.setValue(info + 32, fn(() => undefined, 'vii'), 'i32');
  api.FPDF_SetSystemFontInfo(info);
}
