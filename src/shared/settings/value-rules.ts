// Value rules for settings that arrive from outside: a bundle from another
// machine, a hand-edited file. Each rule takes any candidate value and gives
// a value of the right type, so a bad field costs that field only and never
// the whole record. None of them throws, whatever it is handed.

import { parseExportScale } from '../crop-numbers';
import { clamp, round } from '../math';
import { EXPORT_CREDIT_MAX_UNITS, PDF_RENDER_DPIS, type LanguageCode, type PdfRenderResolution } from './app-settings';

/** Longest prefix, suffix or page-range text kept, in UTF-16 code units. */
export const FILE_NAME_FRAGMENT_MAX_UNITS = 120;
export const PDF_PAGE_RANGE_TEXT_MAX_UNITS = 120;

/** Plain JSON-like record, as parsed from a file. */
export type UnknownRecord = Record<string, unknown>;

/** A record (JSON object or list); null and primitives are not. */
export function isObjectLike(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null;
}

/** A record that is not a list. */
export function isPlainRecord(value: unknown): value is UnknownRecord {
  return isObjectLike(value) && !Array.isArray(value);
}

/**
 * The record's own value for `key`, or undefined. Inherited members
 * (`constructor`, `toString`, anything planted on Object.prototype) never count
 * as stored values.
 */
export function ownValue(record: unknown, key: string): unknown {
  if (!isObjectLike(record)) return undefined;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function hasOwn(record: unknown, key: string): boolean {
  return isObjectLike(record) && Object.prototype.hasOwnProperty.call(record, key);
}

/** choice: one of the allowed texts, else the fallback. */
export function choiceRule<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** boolean: a boolean stays, anything else gives the fallback. */
export function booleanRule(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** whole, clamp: a finite number (not a text) rounded and clamped, else the fallback. */
export function wholeClampRule(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return clamp(round(value), min, max);
}

/** real, clamp: a finite number (not a text) clamped, else the fallback. */
export function realClampRule(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return clamp(value, min, max);
}

/**
 * export scale: a number or a numeric text, rounded and clamped to 25..200;
 * anything not finite gives the fallback. "" and null read as 0, so 25.
 */
export function exportScaleRule(value: unknown, fallback: number): number {
  return parseExportScale(value, fallback);
}

/** language: `vi` stays, everything else (missing included) is `en`. */
export function languageRule(value: unknown): LanguageCode {
  return value === 'vi' ? 'vi' : 'en';
}

/** A number, or the number a text reads as; NaN for everything else. */
function numberOrNumericText(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? Number.NaN : Number(value);
  return Number.NaN;
}

/** render resolution: `auto`, or 96, 144, 200 or 300 (a numeric text becomes the number); else `auto`. */
export function renderResolutionRule(value: unknown): PdfRenderResolution {
  if (value === 'auto') return 'auto';
  const n = numberOrNumericText(value);
  return (PDF_RENDER_DPIS as readonly number[]).includes(n) ? (n as PdfRenderResolution) : 'auto';
}

/**
 * First `maxUnits` UTF-16 code units of `text`. A cut through a surrogate pair
 * drops the orphaned half: a lone surrogate cannot be encoded in a file name
 * and would come out as a replacement character.
 */
export function cutToUnits(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let cut = text.slice(0, maxUnits);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

// The nine characters that no common file system accepts in a name, and
// every control character.
// eslint-disable-next-line no-control-regex
const FILE_NAME_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Removes the forbidden name characters and control characters, then cuts to 120 units. */
export function sanitiseFileNameText(text: string): string {
  return cutToUnits(text.replace(FILE_NAME_FORBIDDEN, ''), FILE_NAME_FRAGMENT_MAX_UNITS);
}

/** file-name fragment: a text is sanitised; anything else gives the fallback. */
export function fileNameFragmentRule(value: unknown, fallback: string): string {
  return typeof value === 'string' ? sanitiseFileNameText(value) : fallback;
}

/**
 * A one-line credit (copyright, artist) of a bundle: a text without control
 * characters, cut to its first 200 units; anything else gives the fallback.
 */
export function creditTextRule(value: unknown, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, EXPORT_CREDIT_MAX_UNITS) : fallback;
}

/** The page range text of a bundle: the first 120 units of a text, else the fallback. */
export function pageRangeTextRule(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value.slice(0, PDF_PAGE_RANGE_TEXT_MAX_UNITS) : fallback;
}

/**
 * "Text of the stored value": texts as they are, numbers, booleans and big
 * integers written out, everything else (records, lists, null) empty.
 */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}
