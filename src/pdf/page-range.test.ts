/*
 * Pins down which pages a range text selects, the DPI a page is rendered at, and the names and
 * pixel sizes of page items. The range cases mostly run on a ten-page document and compare either
 * the sorted page list or the failure with its code and English text. The failures in the table
 * also go through the real dictionary, so a key or value that drifts from the parser's wording
 * shows up here. The DPI and size cases use paper sizes in points, to fix where the pixel budget
 * and the rounding fall.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/translate';
import {
  pageRangeErrorText,
  parsePageRange,
  pdfFileNameFromPath,
  pdfPageItemFileName,
  pdfPageItemFilePath,
  pdfPageItemSize,
  resolveRenderDpi,
} from './page-range';

describe('parsePageRange', () => {
  // Blank parts drop out after trimming, and pages gather in a set: "3,3,2-3" adds 3, 3, 2 and 3
  // and comes out as [2, 3].
  it.each([
    [' 1, 3-5 ,, 8 ', 'include', [1, 3, 4, 5, 8]],
    [' 1, 3-5 ,, 8 ', 'exclude', [2, 6, 7, 9, 10]],
    ['2 - 4', 'include', [2, 3, 4]],
    ['3,3,2-3', 'include', [2, 3]],
    ['007', 'include', [7]],
    ['10-10', 'include', [10]],
    ['', 'exclude', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['  ', 'include', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [' , ,', 'exclude', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['9,1', 'include', [1, 9]],
  ] as const)('%j in %s mode on 10 pages gives %j', (text, mode, pages) => {
    expect(parsePageRange(text, 10, mode)).toEqual({ ok: true, pages });
  });

  // The order of the checks decides the code. "2-0" fails on its zero before the order is
  // compared, and "12-11" is reversed before its end is held against 10. Parts are read left to
  // right, so "1, x , 99" stops at x but "99, x" stops at 99.
  it.each([
    ['5-3', 'reversed-range', 'Page range "5-3" is reversed.'],
    ['0', 'bad-page', 'Invalid page "0".'],
    ['2-12', 'range-past-end', 'Page range "2-12" exceeds 10 pages.'],
    ['11', 'page-past-end', 'Page 11 exceeds 10 pages.'],
    ['0011', 'page-past-end', 'Page 11 exceeds 10 pages.'],
    ['1-', 'bad-page', 'Invalid page "1-".'],
    ['0-3', 'bad-range', 'Invalid page range "0-3".'],
    ['2-0', 'bad-range', 'Invalid page range "2-0".'],
    ['12-11', 'reversed-range', 'Page range "12-11" is reversed.'],
    ['1 2', 'bad-page', 'Invalid page "1 2".'],
    ['+3', 'bad-page', 'Invalid page "+3".'],
    ['2.5', 'bad-page', 'Invalid page "2.5".'],
    ['2–4', 'bad-page', 'Invalid page "2–4".'],
    ['1--3', 'bad-page', 'Invalid page "1--3".'],
    ['٣', 'bad-page', 'Invalid page "٣".'],
    ['1, x , 99', 'bad-page', 'Invalid page "x".'],
    ['99, x', 'page-past-end', 'Page 99 exceeds 10 pages.'],
    ['99999999999999999999999', 'page-past-end', 'Page 99999999999999999999999 exceeds 10 pages.'],
    ['1-99999999999999999999999', 'range-past-end', 'Page range "1-99999999999999999999999" exceeds 10 pages.'],
  ])('%j fails with %s', (text, code, error) => {
    const range = parsePageRange(text, 10, 'include');
    expect(range).toMatchObject({ ok: false, code, error });
    // The dictionary says the same in English, and something else in Vietnamese with every value filled in.
    if (range.ok) return;
    // The values must carry all the message needs: for "0011" that is page "11", already without
    // its zeros, and count 10.
    expect(pageRangeErrorText(range, (key, values) => translate('en', key, values))).toBe(error);
    const vi = pageRangeErrorText(range, (key, values) => translate('vi', key, values));
    expect(vi).not.toBe(error);
    expect(vi).not.toMatch(/[{}]/);
  });

  it('reports a fully excluded document', () => {
    expect(parsePageRange('1-10', 10, 'exclude')).toEqual({ ok: false, code: 'all-excluded', error: 'All pages were excluded.', values: {} });
  });

  // The count is checked before the text, and "10" is refused because it is a string.
  it.each([0, -1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, '10', null])('a page count of %j means no pages', (count) => {
    expect(parsePageRange('1', count, 'include')).toEqual({ ok: false, code: 'no-pages', error: 'PDF has no pages.', values: {} });
  });

  it('reads a text that is not a text as empty', () => {
    expect(parsePageRange(42, 3, 'include')).toEqual({ ok: true, pages: [1, 2, 3] });
  });
});

describe('resolveRenderDpi', () => {
  // A4 at 300 DPI is about 2480 x 3508, or 8.7 million pixels, within the 12 million budget. A3 at
  // 300 is about 17.4 million, so it drops to 200. A0 is over budget even at 96, about 14.3
  // million, and gets 96 from the final return.
  it.each([
    ['A4', 595.28, 841.89, 300],
    ['US Letter', 612, 792, 300],
    ['A3', 841.89, 1190.55, 200],
    ['A2', 1190.55, 1683.78, 144],
    ['A1', 1683.78, 2383.94, 96],
    ['A0', 2383.94, 3370.39, 96],
    ['zero width', 0, 800, 144],
    ['negative height', 600, -1, 144],
    ['NaN size', Number.NaN, 800, 144],
    ['infinite size', Number.POSITIVE_INFINITY, 800, 144],
  ])('auto on %s gives %d', (_label, width, height, dpi) => {
    expect(resolveRenderDpi('auto', width, height)).toBe(dpi);
  });

  // 150 is not one of the offered resolutions, so it counts as `auto` like "fine" and null, and A4
  // then gives 300.
  it.each([
    [96, 96],
    [300, 300],
    ['200', 200],
    [150, 300],
    ['fine', 300],
    [null, 300],
  ])('requested %j on an A4 page gives %d', (requested, dpi) => {
    expect(resolveRenderDpi(requested, 595.28, 841.89)).toBe(dpi);
  });

  it('keeps a fixed resolution for a page without a size', () => {
    expect(resolveRenderDpi(96, 0, 0)).toBe(96);
  });
});

describe('page item naming', () => {
  // One trailing ".pdf" is cut, whatever its case, and padding sets a minimum of three digits, so
  // 1234 stays whole.
  it.each([
    ['Report.PDF', 7, 'Report_p007.png'],
    ['Report.pdf', 1234, 'Report_p1234.png'],
    ['notes', 1, 'notes_p001.png'],
    ['a.pdf.pdf', 12, 'a.pdf_p012.png'],
  ])('page item of %s page %d is %s', (pdfFileName, page, expected) => {
    expect(pdfPageItemFileName(pdfFileName, page)).toBe(expected);
  });

  it('names page 12 of /docs/Scan.pdf', () => {
    const fileName = pdfFileNameFromPath('/docs/Scan.pdf');
    expect(pdfPageItemFileName(fileName, 12)).toBe('Scan_p012.png');
    expect(pdfPageItemFilePath('/docs/Scan.pdf', 12)).toBe('/docs/Scan.pdf#page=12');
  });

  it.each([
    ['C:\\Users\\ann\\Deck.pdf', 'Deck.pdf'],
    ['/mixed\\sep/x.pdf', 'x.pdf'],
    ['/docs/', 'document.pdf'],
    ['', 'document.pdf'],
  ])('file name of %s is %s', (path, expected) => {
    expect(pdfFileNameFromPath(path)).toBe(expected);
  });

  // 841.89 x 300 / 72 is 3507.875 and is floored, not rounded. The rendered size of 1 x 1 plays no
  // part, as both sides have a size in points.
  it.each([
    [300, { width: 2480, height: 3507 }],
    [96, { width: 793, height: 1122 }],
  ])('an A4 page at %d DPI is %j', (dpi, size) => {
    expect(pdfPageItemSize({ widthPoints: 595.28, heightPoints: 841.89 }, { width: 1, height: 1 }, dpi)).toEqual(size);
  });

  it('takes the rendered size for a side the inspection had no size for', () => {
    // Each side chooses its own basis: 300 x 144 / 72 gives 600, while the height uses 720 and
    // ignores 999.
    expect(pdfPageItemSize({ widthPoints: 0, heightPoints: 720 }, { width: 300, height: 999 }, 144)).toEqual({ width: 600, height: 1440 });
  });
});
