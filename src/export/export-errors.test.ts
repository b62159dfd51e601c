import { describe, expect, it } from 'vitest';
import { translate as lookUp } from '../i18n/translate';
import { RENDER_TEXTS, encoderMimeText, encoderSizeText, tooLargeText } from '../render/render-protocol';
import { OUTPUT_UNREADABLE_TEXT, SOURCE_TEXTS, sourceTooLargeText } from '../render/render-steps';
import { exportFailedText, isMemoryLike, loggedItemError, raisedErrorText, raisedFailure, renderErrorText, renderFailure, setItemFailure, type Translate } from './export-errors';

const texts: Record<string, string> = {
  'export.memoryAdvice': 'This task may be using too much memory. Try Auto or a lower PDF DPI, select fewer pages, then export again.',
  'error.unknown': 'Unknown error',
  'error.processingUnknown': 'Lỗi xử lý không xác định',
  'export.failed': 'Export failed: {error}',
};
const translate: Translate = (key, params) =>
  (texts[key] ?? key).replace(/\{(\w+)\}/g, (m, name: string) => (params && name in params ? String(params[name]) : m));

describe('memory-like failures', () => {
  it.each([
    ['Out of memory', true],
    ['out-of-memory while encoding', true],
    ['OUTOFMEMORY', true],
    ['out  of memory', false],
    ['process ended: oom', true],
    ['zoom failed', false],
    ['Memory eviction', true],
    ['memory-eviction', true],
    ['Array buffer allocation failed', true],
    ['Invalid canvas size', true],
    ['Image processor worker timed out', true],
    ['Image processor worker failed to load or crashed', true],
    ['Image processor worker returned an unreadable message', true],
    ['The source image could not be decoded.', false],
  ])('%s -> %s', (text, expected) => {
    expect(isMemoryLike(text)).toBe(expected);
  });
});

describe('render error text', () => {
  it.each([
    ['Image processor worker timed out', `error.rendererTimedOut ${texts['export.memoryAdvice']}`],
    ['Unknown error during processing', 'Lỗi xử lý không xác định'],
    [undefined, 'Unknown error'],
    ['', 'Unknown error'],
    ['The source image could not be decoded.', 'error.sourceDamaged'],
    ['A text worded already', 'A text worded already'],
  ])('%s', (error, expected) => {
    expect(renderErrorText(error, translate)).toBe(expected);
  });

  it('gives raised failures their text, or the unknown text, with the advice when memory-like', () => {
    expect(raisedErrorText(new Error('Array buffer allocation failed'), translate)).toBe(`Array buffer allocation failed ${texts['export.memoryAdvice']}`);
    expect(raisedErrorText(new Error(''), translate)).toBe('Unknown error');
    expect(raisedErrorText('Unable to render PDF page for export', translate)).toBe('error.pdfPageRender');
  });

  it('drops the error part of the export failure text', () => {
    expect(exportFailedText(translate)).toBe('Export failed');
  });
});

describe('what a Vietnamese user reads of a failed item', () => {
  const vi: Translate = (key, params) => lookUp('vi', key, params);
  const advice = vi('export.memoryAdvice');
  it.each([
    ['a too-wide panorama', tooLargeText(9000, 300), vi('error.outputTooLarge', { width: 9000, height: 300, limit: 8192 })],
    ['a damaged photo', SOURCE_TEXTS.damaged, vi('error.sourceDamaged')],
    ["the browser's decoder text", 'The source image could not be decoded.', vi('error.sourceDamaged')],
    ['an empty file', SOURCE_TEXTS.empty, vi('error.sourceEmpty')],
    ['a file that is no image', SOURCE_TEXTS.notImage, vi('error.sourceNotImage')],
    ['a header claiming too much', sourceTooLargeText(70000, 10), vi('error.sourceTooLarge', { width: 70000, height: 10 })],
    ['an output that does not decode', OUTPUT_UNREADABLE_TEXT, vi('error.outputUnreadable')],
    ['an encoder of the wrong type', encoderMimeText('image/png', 'image/webp'), vi('error.outputMismatch')],
    ['an encoder of the wrong size', encoderSizeText(10, 10, 20, 20), vi('error.outputMismatch')],
    ['a verified output of the wrong size', 'Processed output is 10x10px, expected 20x20px', vi('error.outputMismatch')],
    ['a renderer that timed out', RENDER_TEXTS.timedOut, `${vi('error.rendererTimedOut')} ${advice}`],
    ['a renderer that crashed', RENDER_TEXTS.crashed, `${vi('error.rendererCrashed')} ${advice}`],
    ['a renderer that answered garbage', RENDER_TEXTS.unreadable, `${vi('error.rendererCrashed')} ${advice}`],
    ['no canvas', RENDER_TEXTS.noContext, vi('error.noCanvas')],
    ['an unknown renderer failure', RENDER_TEXTS.unknown, vi('error.processingUnknown')],
    ['a PDF page that did not draw', 'Unable to render PDF page for export', vi('error.pdfPageRender')],
  ])('%s', (_label, detail, expected) => {
    expect(renderFailure(detail, vi)).toEqual({ text: expected, detail });
    expect(raisedFailure(new Error(detail), vi)).toEqual({ text: expected, detail });
    // Nothing of the English text reaches the user.
    expect(expected).not.toContain(detail.slice(0, 20));
  });

  it('a source that cannot be read names the file', () => {
    const failure = renderFailure('The source file could not be read (HTTP 415).', vi, { code: 'source-unreadable', fileName: 'ảnh.jpg', expectedWidth: 4, expectedHeight: 3 });
    expect(failure).toEqual({ text: vi('error.sourceUnreadable', { fileName: 'ảnh.jpg' }), detail: 'The source file could not be read (HTTP 415).' });
  });

  it('the item shows the text and the log keeps the technical text beside it', () => {
    const item: { error?: string } = {};
    setItemFailure(item, renderFailure(tooLargeText(9000, 300), vi));
    expect(item.error).toBe(vi('error.outputTooLarge', { width: 9000, height: 300, limit: 8192 }));
    expect(loggedItemError(item)).toBe(`${tooLargeText(9000, 300)} (shown as: ${item.error})`);
    setItemFailure(item, renderFailure('A text worded already', vi));
    expect(loggedItemError(item)).toBe('A text worded already');
  });
});
