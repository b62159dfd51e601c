// Error texts of an export run: which failures look like the machine ran out
// of memory, and the advice appended to them.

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

/** The text with the memory advice after one space when it looks like a memory failure. */
export function withMemoryAdvice(text: string, translate: Translate): string {
  return isMemoryLike(text) ? `${text} ${translate('export.memoryAdvice')}` : text;
}

const RENDERER_UNKNOWN = 'Unknown error during processing';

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

/** An item's error text for a failed render answer. */
export function renderErrorText(error: string | undefined, translate: Translate, source?: SourceFailureText): string {
  const named = source ? sourceFailureText(source, translate) : null;
  if (named) return named;
  let text: string;
  if (!error) text = translate('error.unknown');
  else if (error === RENDERER_UNKNOWN) text = translate('error.processingUnknown');
  else text = error;
  return withMemoryAdvice(text, translate);
}

/** An item's error text for a failure raised during its turn. */
export function raisedErrorText(e: unknown, translate: Translate): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return withMemoryAdvice(message || translate('error.unknown'), translate);
}

/** "Export failed": the `export.failed` text without its error part. */
export function exportFailedText(translate: Translate): string {
  return translate('export.failed', { error: '' }).replace(/:\s*$/, '');
}
