// Error texts of an export run: what the user reads for each failure (in the
// page's language; the renderers' own English texts go to the log), which
// failures look like the machine ran out of memory, and the advice appended
// to them.

import { RENDER_TEXTS } from '../render/render-protocol';
import { OUTPUT_UNREADABLE_TEXT, SOURCE_TEXTS } from '../render/render-steps';

const MEMORY_LIKE = [
  /out[ -]?of[ -]?memory/i,
  /\boom\b/i,
  /memory[ -]?eviction/i,
  /allocation failed/i,
  /canvas size/i,
  /worker timed out/i,
  /worker failed/i,
  /worker returned an unreadable message/i,
];

export function isMemoryLike(text: string): boolean {
  return MEMORY_LIKE.some((re) => re.test(text));
}

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The text with the memory advice after one space when it (or the technical text behind it) looks like a memory failure. */
export function withMemoryAdvice(text: string, translate: Translate, detail: string = text): string {
  return isMemoryLike(detail) ? `${text} ${translate('export.memoryAdvice')}` : text;
}

type Values = Record<string, string | number>;

/**
 * The renderers' technical texts (and the browser's own decoder text) with
 * the dictionary text the user reads instead; the first that matches wins.
 */
const USER_TEXTS: { match: string | RegExp; key: string; values?: (m: RegExpExecArray) => Values }[] = [
  {
    match: /^Requested output (\d+)x(\d+)px exceeds the supported (\d+)px canvas limit/,
    key: 'error.outputTooLarge',
    values: (m) => ({ width: m[1]!, height: m[2]!, limit: m[3]! }),
  },
  { match: SOURCE_TEXTS.damaged, key: 'error.sourceDamaged' },
  // Chromium's createImageBitmap and ImageDecoder say so of a file they cannot decode.
  { match: /^The source image (?:could not|cannot) be decoded\.?$/, key: 'error.sourceDamaged' },
  { match: SOURCE_TEXTS.empty, key: 'error.sourceEmpty' },
  { match: SOURCE_TEXTS.notImage, key: 'error.sourceNotImage' },
  { match: /^The source image claims (\d+)x(\d+)px, more than can be decoded\.$/, key: 'error.sourceTooLarge', values: (m) => ({ width: m[1]!, height: m[2]! }) },
  { match: OUTPUT_UNREADABLE_TEXT, key: 'error.outputUnreadable' },
  { match: /^(?:Encoder returned|Processed output (?:is|MIME type is|lossless flag is)) .+, expected .+$/, key: 'error.outputMismatch' },
  { match: RENDER_TEXTS.timedOut, key: 'error.rendererTimedOut' },
  { match: RENDER_TEXTS.crashed, key: 'error.rendererCrashed' },
  { match: RENDER_TEXTS.unreadable, key: 'error.rendererCrashed' },
  { match: RENDER_TEXTS.noContext, key: 'error.noCanvas' },
  { match: RENDER_TEXTS.unknown, key: 'error.processingUnknown' },
  { match: 'Unable to render PDF page for export', key: 'error.pdfPageRender' },
];

/** The user's text for a renderer's technical text; the text itself when it is none of them (it came worded already). */
export function userErrorText(detail: string, translate: Translate): string {
  for (const entry of USER_TEXTS) {
    if (typeof entry.match === 'string') {
      if (detail === entry.match) return translate(entry.key);
      continue;
    }
    const m = entry.match.exec(detail);
    if (m) return translate(entry.key, entry.values?.(m));
  }
  return detail;
}

/** A render that failed on its source file, with what the message names. */
export interface SourceFailureText {
  code: string;
  fileName: string;
  /** New pixel size of a resized source. */
  width?: number;
  height?: number;
  /** Pixel size the item was added with. */
  expectedWidth: number;
  expectedHeight: number;
}

const SOURCE_FAILURE_KEYS: Record<string, string> = {
  'source-missing': 'error.sourceMissing',
  'source-denied': 'error.sourceDenied',
  'source-resized': 'error.sourceResized',
  'source-unreadable': 'error.sourceUnreadable',
};

/** The text naming the file and why its source could not be used; null for failures worded elsewhere. */
export function sourceFailureText(failure: SourceFailureText, translate: Translate): string | null {
  const key = SOURCE_FAILURE_KEYS[failure.code];
  if (!key) return null;
  return translate(key, {
    fileName: failure.fileName,
    width: failure.width ?? '?',
    height: failure.height ?? '?',
    expectedWidth: failure.expectedWidth,
    expectedHeight: failure.expectedHeight,
  });
}

/** An item's failure: what the user reads, and the technical text behind it for the log. */
export interface ItemFailure {
  text: string;
  detail: string;
}

/** An item's failure for a failed render answer. */
export function renderFailure(error: string | undefined, translate: Translate, source?: SourceFailureText): ItemFailure {
  const detail = error ?? '';
  const named = source ? sourceFailureText(source, translate) : null;
  if (named) return { text: named, detail: detail || named };
  if (!detail) return { text: translate('error.unknown'), detail };
  return { text: withMemoryAdvice(userErrorText(detail, translate), translate, detail), detail };
}

/** An item's failure for one raised during its turn. */
export function raisedFailure(e: unknown, translate: Translate): ItemFailure {
  const detail = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  if (!detail) return { text: translate('error.unknown'), detail };
  return { text: withMemoryAdvice(userErrorText(detail, translate), translate, detail), detail };
}

/** An item's error text for a failed render answer. */
export function renderErrorText(error: string | undefined, translate: Translate, source?: SourceFailureText): string {
  return renderFailure(error, translate, source).text;
}

/** An item's error text for a failure raised during its turn. */
export function raisedErrorText(e: unknown, translate: Translate): string {
  return raisedFailure(e, translate).text;
}

// The technical text behind each item's error, kept beside the item rather than in it.
const DETAILS = new WeakMap<object, string>();

/** Gives the item its error text, and keeps the technical text for the log. */
export function setItemFailure(item: { error?: string }, failure: ItemFailure): void {
  item.error = failure.text;
  if (failure.detail && failure.detail !== failure.text) DETAILS.set(item, failure.detail);
  else DETAILS.delete(item);
}

/** What the log says of an item's error: the technical text when there is one, and the user's text. */
export function loggedItemError(item: { error?: string }): string {
  const detail = DETAILS.get(item);
  return detail && item.error ? `${detail} (shown as: ${item.error})` : (item.error ?? '');
}

/** "Export failed": the `export.failed` text without its error part. */
export function exportFailedText(translate: Translate): string {
  return translate('export.failed', { error: '' }).replace(/:\s*$/, '');
}
