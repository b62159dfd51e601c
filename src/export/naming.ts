// Output file names of an export run, decided before anything is rendered:
// template expansion, the name rule, the combined PDF name, the plan of one
// run and the overwrite confirmation. The existence look-up and the dialogs
// are handed in, so this module stays free of the DOM and of Node.

import type { ExportConflictEntry, ExportConflictsResult } from '../shared/bridge-contract';
import { newUuid } from '../geometry/custom-crop-preset';
import { translate, type TranslationValues } from '../i18n/translate';
import { sanitiseFileNameText } from '../shared/settings/value-rules';

export type { ExportConflictEntry } from '../shared/bridge-contract';

/** Used whenever a name would otherwise come out empty. */
export const FALLBACK_BASE_NAME = 'watermarked';
/** Combined PDF base name when no item gives one. */
export const FALLBACK_PDF_BASE_NAME = 'watermarked-pages.pdf';

/** The inputs of one name. */
export interface NamingContext {
  /** Source item's `fileName`, or the combined PDF base name. */
  sourceFileName: string;
  /** `png`, `jpg`, `webp` or `pdf`; one leading dot is ignored. */
  outputExtension: string;
  /** Page number of a PDF page item (from 1); absent otherwise. */
  pageNumber?: number;
  /** Moment of the time tokens; absent means the current time at each template expansion. */
  now?: Date;
  /** Value of `{uuid}`; absent means a new random UUID at each template expansion. */
  uuid?: string;
}

/** The two name templates, as AppSettings holds them. */
export interface NamingTemplates {
  defaultExportFilePrefix?: unknown;
  defaultExportFileSuffix?: unknown;
}

export type ExportMode = 'images' | 'pdf' | 'images-and-pdf';
export type ExportImageFormat = 'png' | 'jpg' | 'webp';

/** The part of an export choice that naming reads. */
export interface NamingExportChoice {
  mode: ExportMode;
  format: ExportImageFormat;
  /** The export folder. */
  folderPath: string;
}

/** The part of an ImageItem that naming reads. */
export interface NamedItem {
  id: string;
  fileName: string;
  source?: { kind: string; pageNumber?: number; pdfFileName?: string } | null;
}

/** The names of one export run. */
export interface ExportPlan {
  /** Output file name by ImageItem id; empty when the mode writes no images. */
  imageFileNames: Map<string, string>;
  /** The combined PDF's file name; null when the mode writes no PDF. */
  pdfFileName: string | null;
  /** One entry per planned file: images in batch order, then the PDF. */
  conflicts: ExportConflictEntry[];
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function localDate(now: Date): string {
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

function localTime(now: Date): string {
  return `${twoDigits(now.getHours())}-${twoDigits(now.getMinutes())}-${twoDigits(now.getSeconds())}`;
}

function isPageNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** Page number with at least three digits: 7 gives 007, 1234 stays 1234. */
export function paddedPageNumber(pageNumber: number): string {
  return String(pageNumber).padStart(3, '0');
}

/**
 * The file name without its last extension: from the last dot to the end,
 * when something follows that dot (archive.tar.gz gives archive.tar; photo.
 * stays photo.; .png gives the empty text).
 */
export function withoutLastExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 && dot < fileName.length - 1 ? fileName.slice(0, dot) : fileName;
}

/** `{filename}` and step 2 of the name: the base, or "watermarked" when it is empty. */
export function baseNameOf(fileName: string): string {
  const base = withoutLastExtension(fileName);
  return base === '' ? FALLBACK_BASE_NAME : base;
}

/** The extension as it is written after the dot: one leading dot dropped, lower-cased. */
export function normaliseExtension(extension: string): string {
  const bare = extension.startsWith('.') ? extension.slice(1) : extension;
  return bare.toLowerCase();
}

const TOKEN = /\{(filename|ext|date|time|datetime|timestamp|uuid|page)\}/g;

/**
 * Replaces the eight tokens of `template`; any other text in braces stays.
 * Replacements are not scanned again. One expansion uses one moment and one
 * UUID for all its tokens.
 */
export function expandTemplate(template: string, context: NamingContext): string {
  let now: Date | undefined;
  let uuid: string | undefined;
  const moment = (): Date => (now ??= context.now ?? new Date());
  return template.replace(TOKEN, (_whole, token: string) => {
    switch (token) {
      case 'filename':
        return baseNameOf(context.sourceFileName);
      case 'ext':
        return normaliseExtension(context.outputExtension);
      case 'date':
        return localDate(moment());
      case 'time':
        return localTime(moment());
      case 'datetime':
        return `${localDate(moment())}_${localTime(moment())}`;
      case 'timestamp':
        return String(moment().getTime());
      case 'uuid':
        return (uuid ??= context.uuid ?? newUuid().toLowerCase());
      default:
        return isPageNumber(context.pageNumber) ? paddedPageNumber(context.pageNumber) : '';
    }
  });
}

// Outside the nine characters and control codes the extension is written as
// given; it comes from the export format, but a damaged settings file could
// carry anything there, and a separator in it would move the file.
// eslint-disable-next-line no-control-regex
const EXTENSION_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * The output file name: expanded prefix + base + expanded suffix, sanitised
 * and cut to 120 units, leading dots dropped ("watermarked" when nothing is
 * left), then a dot and the extension. A prefix or suffix that is not a text counts as empty.
 */
export function outputFileName(templates: NamingTemplates, context: NamingContext): string {
  const prefix = typeof templates.defaultExportFilePrefix === 'string' ? templates.defaultExportFilePrefix : '';
  const suffix = typeof templates.defaultExportFileSuffix === 'string' ? templates.defaultExportFileSuffix : '';
  const joined = expandTemplate(prefix, context) + baseNameOf(context.sourceFileName) + expandTemplate(suffix, context);
  // A name that starts with a dot is a hidden file on macOS and Linux: the user would not see the output.
  const sanitised = sanitiseFileNameText(joined).replace(/^\.+/, '');
  const extension = normaliseExtension(context.outputExtension).replace(EXTENSION_FORBIDDEN, '');
  const base = fitFileNameBytes(sanitised === '' ? FALLBACK_BASE_NAME : sanitised, utf8Length(extension) + 1);
  return `${base}.${extension}`;
}

// File systems limit a name to 255 bytes, not units: 120 units of CJK text are
// 360 bytes in UTF-8 and the write would fail, so whole characters are dropped
// from the end until the name with its extension fits.
const MAX_FILE_NAME_BYTES = 255;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function fitFileNameBytes(base: string, reservedBytes: number): string {
  if (utf8Length(base) + reservedBytes <= MAX_FILE_NAME_BYTES) return base;
  const chars = [...base];
  while (chars.length > 1 && utf8Length(chars.join('')) + reservedBytes > MAX_FILE_NAME_BYTES) chars.pop();
  return chars.join('');
}

function pdfPageOf(item: NamedItem): { pageNumber?: number; pdfFileName?: string } | undefined {
  return item.source?.kind === 'pdf-page' ? item.source : undefined;
}

/**
 * Base name of the combined PDF: the PDF file name of the first PDF page item
 * (even after image files), else the first item's name with its extension
 * replaced by .pdf, else "watermarked-pages.pdf".
 */
export function combinedPdfBaseName(items: readonly NamedItem[]): string {
  for (const item of items) {
    const page = pdfPageOf(item);
    if (page) return typeof page.pdfFileName === 'string' && page.pdfFileName !== '' ? page.pdfFileName : FALLBACK_PDF_BASE_NAME;
  }
  const first = items[0];
  if (!first) return FALLBACK_PDF_BASE_NAME;
  const base = withoutLastExtension(first.fileName);
  return base === '' ? FALLBACK_PDF_BASE_NAME : `${base}.pdf`;
}

/** The combined PDF's file name: the name rule on its base name, extension pdf, no page number. */
export function combinedPdfFileName(templates: NamingTemplates, items: readonly NamedItem[]): string {
  return outputFileName(templates, { sourceFileName: combinedPdfBaseName(items), outputExtension: 'pdf' });
}

/** Every output name of one run, in batch order, with one conflict entry per planned file. */
export function planExport(items: readonly NamedItem[], choice: NamingExportChoice, templates: NamingTemplates): ExportPlan {
  const plan: ExportPlan = { imageFileNames: new Map(), pdfFileName: null, conflicts: [] };
  if (choice.mode === 'images' || choice.mode === 'images-and-pdf') {
    for (const item of items) {
      const pageNumber = pdfPageOf(item)?.pageNumber;
      const context: NamingContext = { sourceFileName: item.fileName, outputExtension: choice.format };
      if (isPageNumber(pageNumber)) context.pageNumber = pageNumber;
      const fileName = outputFileName(templates, context);
      plan.imageFileNames.set(item.id, fileName);
      plan.conflicts.push({ kind: 'image', fileName, folderPath: choice.folderPath });
    }
  }
  if (choice.mode === 'pdf' || choice.mode === 'images-and-pdf') {
    const fileName = combinedPdfFileName(templates, items);
    plan.pdfFileName = fileName;
    plan.conflicts.push({ kind: 'pdf', fileName, folderPath: choice.folderPath });
  }
  return plan;
}

/** Key of a planned file: kind, folder and name, trimmed and compared without letter case. */
export function conflictKey(entry: ExportConflictEntry): string {
  // Entries also arrive from the host's answer; a malformed one must not throw here.
  const part = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');
  return JSON.stringify([entry.kind, part(entry.folderPath), part(entry.fileName)]);
}

/** Entries whose key came earlier in the list; one per key. */
export function internalClashes(entries: readonly ExportConflictEntry[]): ExportConflictEntry[] {
  const seen = new Set<string>();
  const clashing = new Set<string>();
  const out: ExportConflictEntry[] = [];
  for (const entry of entries) {
    const key = conflictKey(entry);
    if (!seen.has(key)) {
      seen.add(key);
    } else if (!clashing.has(key)) {
      clashing.add(key);
      out.push(entry);
    }
  }
  return out;
}

/** The internal clashes followed by the existing files, one entry per key. */
export function mergeOverwrites(clashes: readonly ExportConflictEntry[], existing: readonly ExportConflictEntry[]): ExportConflictEntry[] {
  const seen = new Set<string>();
  const out: ExportConflictEntry[] = [];
  for (const entry of [...clashes, ...existing]) {
    const key = conflictKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

/** A text to show: a dictionary key and its placeholder values. */
export interface TextRef {
  key: string;
  values: TranslationValues;
}

/** The summary line for the files that would be overwritten; null when there are none. */
export function overwriteSummary(entries: readonly ExportConflictEntry[]): TextRef | null {
  const imageCount = entries.filter((e) => e.kind === 'image').length;
  const pdfCount = entries.filter((e) => e.kind === 'pdf').length;
  if (imageCount > 0 && pdfCount > 0) return { key: 'export.overwriteImagesAndPdf', values: { imageCount, pdfCount } };
  if (imageCount > 0) return { key: 'export.overwriteImages', values: { count: imageCount } };
  if (pdfCount > 0) return { key: 'export.overwritePdf', values: { count: pdfCount } };
  return null;
}

/** The confirmation text: the summary, an empty line and the question. */
export function overwriteConfirmationText(language: string, entries: readonly ExportConflictEntry[]): string | null {
  const summary = overwriteSummary(entries);
  if (!summary) return null;
  return translate(language, 'export.overwriteConfirm', { summary: translate(language, summary.key, summary.values) });
}

/** The message of a failed existence look-up. */
export function conflictCheckFailedText(language: string, error: string | undefined): string {
  const reason = typeof error === 'string' && error !== '' ? error : translate(language, 'error.unknown');
  return translate(language, 'export.conflictCheckFailed', { error: reason });
}

/** What the overwrite confirmation needs from its surroundings. */
export interface OverwriteConfirmDeps {
  language: string;
  /** The host's existence look-up for the planned files. */
  checkExportConflicts: (entries: ExportConflictEntry[]) => Promise<ExportConflictsResult>;
  /** Blocking OK/Cancel question; true for OK. */
  confirm: (text: string) => boolean | Promise<boolean>;
  /** Blocking message. */
  alert: (text: string) => void | Promise<void>;
}

/**
 * Asks before anything would be overwritten. True means go on; false means
 * stop before rendering (look-up failed, or the user cancelled).
 */
export async function confirmOverwrites(plan: ExportPlan, deps: OverwriteConfirmDeps): Promise<boolean> {
  if (plan.conflicts.length === 0) return true;
  const clashes = internalClashes(plan.conflicts);
  const answer = await deps.checkExportConflicts(plan.conflicts.map((entry) => ({ ...entry })));
  if (!answer.success) {
    await deps.alert(conflictCheckFailedText(deps.language, answer.error));
    return false;
  }
  const existing = Array.isArray(answer.conflicts) ? answer.conflicts : [];
  const text = overwriteConfirmationText(deps.language, mergeOverwrites(clashes, existing));
  if (text === null) return true;
  return (await deps.confirm(text)) === true;
}
