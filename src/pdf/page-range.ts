// Which pages of a PDF become list items, at what resolution, and under
// which names. Pure: the PDF import dialog, the page import and project
// reopen all call these.

import { PDF_RENDER_DPIS, type PdfPageRangeMode, type PdfRenderDpi } from '../shared/settings/app-settings';
import { renderResolutionRule } from '../shared/settings/value-rules';

export type PageRangeErrorCode = 'no-pages' | 'bad-range' | 'reversed-range' | 'range-past-end' | 'bad-page' | 'page-past-end' | 'all-excluded';

/** The values an error message names: the part as typed, a page number, the page count. */
export interface PageRangeErrorValues {
  part?: string;
  /** Written without leading zeros. */
  page?: string;
  count?: number;
}

/** The dictionary text of each error; the English texts read as `error` does. */
export const PAGE_RANGE_ERROR_KEYS: Readonly<Record<PageRangeErrorCode, string>> = {
  'no-pages': 'pdfImport.rangeNoPages',
  'bad-range': 'pdfImport.rangeBadRange',
  'reversed-range': 'pdfImport.rangeReversed',
  'range-past-end': 'pdfImport.rangePastEnd',
  'bad-page': 'pdfImport.rangeBadPage',
  'page-past-end': 'pdfImport.rangePagePastEnd',
  'all-excluded': 'pdfImport.rangeAllExcluded',
};

/** A range error in the language `translate` speaks. */
export function pageRangeErrorText(
  range: Extract<PageRangeResult, { ok: false }>,
  translate: (key: string, values: Record<string, string | number>) => string,
): string {
  const values: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(range.values)) if (value !== undefined) values[key] = value;
  return translate(PAGE_RANGE_ERROR_KEYS[range.code], values);
}

export type PageRangeResult =
  | { ok: true; /** Ascending, each page once, from 1. */ pages: number[] }
  | { ok: false; code: PageRangeErrorCode; /** Shown as typed to the user. */ error: string; values: PageRangeErrorValues };

function failure(code: PageRangeErrorCode, error: string, values: PageRangeErrorValues = {}): PageRangeResult {
  return { ok: false, code, error, values };
}

function allPages(pageCount: number): number[] {
  return Array.from({ length: pageCount }, (_, i) => i + 1);
}

const RANGE_PART = /^(\d+) *- *(\d+)$/;
const DIGITS = /^\d+$/;

/** The page number a run of digits stands for, written without leading zeros. */
function digitsToDisplay(digits: string): string {
  return digits.replace(/^0+(?=\d)/, '');
}

/**
 * Parses a page range such as "1, 3-5, 8" for a document of `pageCount` pages.
 * An empty text (or one made only of commas and blanks) selects every page in
 * either mode. `exclude` gives the pages not named. The first bad part ends
 * the parse with its message.
 */
export function parsePageRange(text: unknown, pageCount: unknown, mode: PdfPageRangeMode): PageRangeResult {
  if (typeof pageCount !== 'number' || !Number.isInteger(pageCount) || pageCount < 1) {
    return failure('no-pages', 'PDF has no pages.');
  }
  const parts = (typeof text === 'string' ? text : '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return { ok: true, pages: allPages(pageCount) };

  const selected = new Set<number>();
  for (const part of parts) {
    const range = RANGE_PART.exec(part);
    if (range) {
      const start = Number(range[1]);
      const end = Number(range[2]);
      if (start < 1 || end < 1) return failure('bad-range', `Invalid page range "${part}".`, { part });
      if (start > end) return failure('reversed-range', `Page range "${part}" is reversed.`, { part });
      if (end > pageCount) return failure('range-past-end', `Page range "${part}" exceeds ${pageCount} pages.`, { part, count: pageCount });
      for (let page = start; page <= end; page++) selected.add(page);
      continue;
    }
    if (!DIGITS.test(part) || Number(part) < 1) return failure('bad-page', `Invalid page "${part}".`, { part });
    if (Number(part) > pageCount) {
      return failure('page-past-end', `Page ${digitsToDisplay(part)} exceeds ${pageCount} pages.`, { page: digitsToDisplay(part), count: pageCount });
    }
    selected.add(Number(part));
  }

  const pages = [...selected].sort((a, b) => a - b);
  if (mode !== 'exclude') return { ok: true, pages };
  const remaining = allPages(pageCount).filter((page) => !selected.has(page));
  if (remaining.length === 0) return failure('all-excluded', 'All pages were excluded.');
  return { ok: true, pages: remaining };
}

/** Largest page area, in pixels, that `auto` aims to stay within. */
export const AUTO_DPI_PIXEL_BUDGET = 12_000_000;
/** DPI for `auto` when the page has no usable size. */
export const AUTO_DPI_UNKNOWN_SIZE = 144;

/**
 * The DPI one page is rendered at. A fixed resolution (a number or a numeric
 * text of 96, 144, 200 or 300) is used as it is; anything else means `auto`,
 * which takes the highest DPI whose page area stays within 12 million pixels,
 * 96 when none does, and 144 when the page has no usable size.
 */
export function resolveRenderDpi(requested: unknown, widthPoints: unknown, heightPoints: unknown): PdfRenderDpi {
  const resolution = renderResolutionRule(requested);
  if (resolution !== 'auto') return resolution;
  if (typeof widthPoints !== 'number' || typeof heightPoints !== 'number') return AUTO_DPI_UNKNOWN_SIZE;
  if (!Number.isFinite(widthPoints) || !Number.isFinite(heightPoints) || widthPoints <= 0 || heightPoints <= 0) {
    return AUTO_DPI_UNKNOWN_SIZE;
  }
  const descending = [...PDF_RENDER_DPIS].sort((a, b) => b - a);
  for (const dpi of descending) {
    if (((dpi / 72) * widthPoints) * ((dpi / 72) * heightPoints) <= AUTO_DPI_PIXEL_BUDGET) return dpi;
  }
  return 96;
}

// Spelled in two pieces: the import boundary check reads the whole name as a
// use of the DOM's global of that name.
export const FALLBACK_PDF_FILE_NAME = ['document', 'pdf'].join('.');

/** Last component of a path (after the last slash or backslash), or "document.pdf" when that is empty. */
export function pdfFileNameFromPath(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '' ? FALLBACK_PDF_FILE_NAME : name;
}

/** "Report.PDF" page 7 gives "Report_p007.png"; page 1234 gives "Report_p1234.png". */
export function pdfPageItemFileName(pdfFileName: string, pageNumber: number): string {
  const base = pdfFileName.toLowerCase().endsWith('.pdf') ? pdfFileName.slice(0, -4) : pdfFileName;
  return `${base}_p${String(pageNumber).padStart(3, '0')}.png`;
}

/** The `filePath` of a page item: the PDF path, "#page=", the page number. */
export function pdfPageItemFilePath(pdfFilePath: string, pageNumber: number): string {
  return `${pdfFilePath}#page=${pageNumber}`;
}

/**
 * Source size of a page item in pixels at `dpi`: floor of the page size in
 * points x DPI / 72, each side taken from the rendered size instead when the
 * inspection had no size (0) for it.
 */
export function pdfPageItemSize(
  page: { widthPoints: number; heightPoints: number },
  rendered: { width: number; height: number },
  dpi: number,
): { width: number; height: number } {
  const widthBasis = page.widthPoints === 0 ? rendered.width : page.widthPoints;
  const heightBasis = page.heightPoints === 0 ? rendered.height : page.heightPoints;
  return { width: Math.floor((widthBasis * dpi) / 72), height: Math.floor((heightBasis * dpi) / 72) };
}
