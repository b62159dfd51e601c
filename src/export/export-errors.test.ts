import { describe, expect, it } from 'vitest';
import { exportFailedText, isMemoryLike, raisedErrorText, renderErrorText, type Translate } from './export-errors';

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
    ['Image processor worker timed out', `Image processor worker timed out ${texts['export.memoryAdvice']}`],
    ['Unknown error during processing', 'Lỗi xử lý không xác định'],
    [undefined, 'Unknown error'],
    ['', 'Unknown error'],
    ['The source image could not be decoded.', 'The source image could not be decoded.'],
  ])('%s', (error, expected) => {
    expect(renderErrorText(error, translate)).toBe(expected);
  });

  it('gives raised failures their message, or the unknown text, with the advice when memory-like', () => {
    expect(raisedErrorText(new Error('Array buffer allocation failed'), translate)).toBe(`Array buffer allocation failed ${texts['export.memoryAdvice']}`);
    expect(raisedErrorText(new Error(''), translate)).toBe('Unknown error');
    expect(raisedErrorText('Unable to render PDF page for export', translate)).toBe('Unable to render PDF page for export');
  });

  it('drops the error part of the export failure text', () => {
    expect(exportFailedText(translate)).toBe('Export failed');
  });
});
