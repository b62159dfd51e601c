// Tokens in a text layer's text: `{filename}`, `{date}` and the rest are
// replaced per image by that image's own facts when it is drawn. The stored
// text keeps the tokens; only the drawing (and the box measured for it) sees
// the filled text. A token whose value is missing becomes empty; anything in
// braces that is not a known token, and a lone brace, stays as typed.

/**
 * What a photo's EXIF says about it, read once by the host when the photo is
 * added (owner: the item). Every field is absent when the photo does not carry
 * it; texts are trimmed and never empty.
 */
export interface PhotoFacts {
  /** DateTimeOriginal as the camera wrote it, local time: `YYYY-MM-DD`. */
  captureDate?: string;
  /** Same moment: `HH:MM`. */
  captureTime?: string;
  make?: string;
  model?: string;
  lens?: string;
  /** ISO speed. */
  iso?: number;
  /** F-number, e.g. 2.8. */
  fNumber?: number;
  /** Exposure time in seconds. */
  exposureSeconds?: number;
  /** Focal length in mm. */
  focalLengthMm?: number;
  copyright?: string;
  artist?: string;
  /** The file's modification time, ms since 1970 (for a PDF page, the PDF's). */
  modifiedMs?: number;
}

/** The names of the tokens, in the order the popover offers them. */
export const TEXT_TOKENS = [
  'filename',
  'date',
  'time',
  'year',
  'camera',
  'lens',
  'iso',
  'aperture',
  'shutter',
  'focal',
  'copyright',
  'artist',
  'page',
  'index',
  'count',
] as const;
export type TextToken = (typeof TEXT_TOKENS)[number];

/** Everything one image's tokens are filled from. */
export interface TokenContext {
  /** The source file's name (for a PDF page, the PDF's), with or without its extension. */
  fileName: string;
  facts?: PhotoFacts | null;
  /** The source file's modification time, ms since 1970: `{date}` and the rest when EXIF has no capture date. */
  modifiedMs?: number | null;
  /** A PDF page's number from 1; absent for a photo. */
  pageNumber?: number | null;
  /** 1-based position in the image list. */
  index: number;
  /** Items in the list. */
  count: number;
  /** The settings' copyright and artist, used when EXIF has none. */
  copyright?: string;
  artist?: string;
}

const TOKEN_PATTERN = /\{([a-z]+)\}/g;
const KNOWN = new Set<string>(TEXT_TOKENS);

/** Whether a text holds at least one known token (and so differs per image). */
export function hasTextTokens(text: string): boolean {
  if (!text.includes('{')) return false;
  for (const match of text.matchAll(TOKEN_PATTERN)) if (KNOWN.has(match[1])) return true;
  return false;
}

/** A file name without its last extension (`DSC_0142.jpg` gives `DSC_0142`; `.hidden` stays). */
export function baseName(fileName: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function localDate(ms: number): { date: string; time: string } | null {
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  return { date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`, time: `${two(d.getHours())}:${two(d.getMinutes())}` };
}

/** A number with at most one decimal and no trailing `.0` (2.8, 8, 4.3). */
function short(n: number): string {
  const r = Math.round(n * 10) / 10;
  return Number.isInteger(r) ? String(r) : r.toFixed(1);
}

function positive(n: number | undefined): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

/** `1/250 s` for short exposures, `0.8 s` or `2 s` for long ones. */
export function shutterText(seconds: number | undefined): string {
  if (!positive(seconds)) return '';
  if (seconds >= 1) return `${short(seconds)} s`;
  const denominator = 1 / seconds;
  const whole = Math.round(denominator);
  // 0.8 s is not 1/1 s: a time that is no whole fraction of a second keeps its decimals.
  if (Math.abs(denominator - whole) > 0.05 * denominator && seconds >= 0.25) return `${short(seconds)} s`;
  return `1/${whole} s`;
}

/** Make and model as one name, without the make written twice (`Canon` + `Canon EOS R5` gives `Canon EOS R5`). */
export function cameraText(make: string | undefined, model: string | undefined): string {
  const mk = (make ?? '').trim();
  const md = (model ?? '').trim();
  if (!md) return mk;
  if (!mk) return md;
  const lowerModel = md.toLowerCase();
  const firstWord = mk.split(/\s+/)[0].toLowerCase();
  if (lowerModel.startsWith(mk.toLowerCase()) || (firstWord !== '' && lowerModel.startsWith(firstWord))) return md;
  return `${mk} ${md}`;
}

/** The value of every token for one image; missing values are empty. */
export function tokenValues(context: TokenContext): Record<TextToken, string> {
  const facts = context.facts ?? {};
  const captured = facts.captureDate ? { date: facts.captureDate, time: facts.captureTime ?? '' } : null;
  const when = captured ?? (typeof context.modifiedMs === 'number' ? localDate(context.modifiedMs) : null);
  const whole = (n: number | null | undefined): string => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? String(Math.round(n)) : '');
  return {
    filename: baseName(context.fileName),
    date: when?.date ?? '',
    time: when?.time ?? '',
    year: when?.date.slice(0, 4) ?? '',
    camera: cameraText(facts.make, facts.model),
    lens: facts.lens ?? '',
    iso: whole(facts.iso),
    aperture: positive(facts.fNumber) ? `f/${short(facts.fNumber)}` : '',
    shutter: shutterText(facts.exposureSeconds),
    focal: positive(facts.focalLengthMm) ? `${short(facts.focalLengthMm)} mm` : '',
    copyright: facts.copyright || (context.copyright ?? '').trim(),
    artist: facts.artist || (context.artist ?? '').trim(),
    page: whole(context.pageNumber),
    index: whole(context.index),
    count: whole(context.count),
  };
}

/** The text with every known token replaced by its value for this image (`values` from `tokenValues`). */
export function fillTextTokens(text: string, values: Readonly<Record<TextToken, string>>): string {
  if (!text.includes('{')) return text;
  return text.replace(TOKEN_PATTERN, (whole, name: string) => (KNOWN.has(name) ? values[name as TextToken] : whole));
}
