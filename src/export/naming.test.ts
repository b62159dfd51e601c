import { describe, expect, it, vi } from 'vitest';
import { defaultAppSettings } from '../shared/settings/app-settings';
import { newImageItem } from '../model/types';
import { pdfPageItemFileName } from '../pdf/page-range';
import type { ExportConflictEntry, ExportConflictsResult } from '../shared/bridge-contract';
import {
  combinedPdfBaseName,
  combinedPdfFileName,
  confirmOverwrites,
  expandTemplate,
  internalClashes,
  mergeOverwrites,
  outputFileName,
  overwriteConfirmationText,
  planExport,
  type NamedItem,
  type NamingContext,
} from './naming';

const DEFAULTS = { defaultExportFilePrefix: '', defaultExportFileSuffix: '_watermarked' };
// 5 March 2024, 09:07:45.123 local time.
const MARCH_5 = new Date(2024, 2, 5, 9, 7, 45, 123);
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

function ctx(sourceFileName: string, outputExtension: string, extra: Partial<NamingContext> = {}): NamingContext {
  return { sourceFileName, outputExtension, now: MARCH_5, uuid: UUID, ...extra };
}

function imageItem(id: string, fileName: string): NamedItem {
  return { id, fileName, source: { kind: 'image-file' } };
}

function pageItem(id: string, pdfFileName: string, pageNumber: number): NamedItem {
  return { id, fileName: pdfPageItemFileName(pdfFileName, pageNumber), source: { kind: 'pdf-page', pageNumber, pdfFileName } };
}

describe('expandTemplate', () => {
  it.each([
    ['{filename}', ctx('archive.tar.gz', 'png'), 'archive.tar'],
    ['{filename}', ctx('.png', 'png'), 'watermarked'],
    ['{ext}', ctx('a.png', '.JPG'), 'jpg'],
    ['{date}', ctx('a.png', 'png'), '2024-03-05'],
    ['{time}', ctx('a.png', 'png'), '09-07-45'],
    ['{datetime}', ctx('a.png', 'png'), '2024-03-05_09-07-45'],
    ['{timestamp}', ctx('a.png', 'png', { now: new Date(1709629665123) }), '1709629665123'],
    ['{uuid}', ctx('a.png', 'png'), UUID],
    ['{page}', ctx('r_p007.png', 'png', { pageNumber: 7 }), '007'],
    ['{page}', ctx('r_p1234.png', 'png', { pageNumber: 1234 }), '1234'],
    ['{page}', ctx('a.png', 'png'), ''],
    ['{FileName}-{name}-{ext', ctx('a.png', 'png'), '{FileName}-{name}-{ext'],
    ['{{ext}}', ctx('a.png', 'webp'), '{webp}'],
  ])('%s gives %s', (template, context, expected) => {
    expect(expandTemplate(template, context)).toBe(expected);
  });

  it('does not scan replacements again', () => {
    expect(expandTemplate('{filename}', ctx('{ext}.png', 'jpg'))).toBe('{ext}');
  });

  it('uses one UUID per expansion and a new one for the next', () => {
    const context: NamingContext = { sourceFileName: 'a.png', outputExtension: 'png' };
    const [first, second] = expandTemplate('{uuid}|{uuid}', context).split('|');
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toBe(first);
    expect(expandTemplate('{uuid}', context)).not.toBe(first);
  });
});

describe('outputFileName', () => {
  it.each([
    ['defaults, jpeg as png', DEFAULTS, ctx('beach.jpeg', 'png'), 'beach_watermarked.png'],
    ['defaults, PDF page as jpg', DEFAULTS, ctx('report_p003.png', 'jpg', { pageNumber: 3 }), 'report_p003_watermarked.jpg'],
    ['dated prefix', { ...DEFAULTS, defaultExportFilePrefix: 'wm_{date}_' }, ctx('beach.png', 'png'), 'wm_2024-03-05_beach_watermarked.png'],
    ['forbidden characters in the prefix', { ...DEFAULTS, defaultExportFilePrefix: 'a/b:c' }, ctx('beach.png', 'png'), 'abcbeach_watermarked.png'],
    ['tab and line break in templates', { defaultExportFilePrefix: 'x\ty', defaultExportFileSuffix: '_\r\nz' }, ctx('beach.png', 'png'), 'xybeach_z.png'],
    ['{page} suffix on an image file', { defaultExportFilePrefix: '', defaultExportFileSuffix: '{page}' }, ctx('beach.png', 'png'), 'beach.png'],
    ['a name made only of forbidden characters', { defaultExportFilePrefix: '', defaultExportFileSuffix: '' }, ctx('???.jpg', 'jpg'), 'watermarked.jpg'],
    ['an unknown token', { ...DEFAULTS, defaultExportFilePrefix: '{FileName}' }, ctx('beach.png', 'png'), '{FileName}beach_watermarked.png'],
    ['a trailing dot', DEFAULTS, ctx('photo.', 'webp'), 'photo._watermarked.webp'],
    ['templates that are not texts', { defaultExportFilePrefix: 5, defaultExportFileSuffix: null }, ctx('beach.png', 'png'), 'beach.png'],
    ['an extension carrying separators', DEFAULTS, ctx('beach.png', '../x'), 'beach_watermarked..x'],
    ['a prefix of ../../ (never a hidden file)', { ...DEFAULTS, defaultExportFilePrefix: '../../' }, ctx('beach.png', 'png'), 'beach_watermarked.png'],
    ['a source named only by dots and an extension', { defaultExportFilePrefix: '', defaultExportFileSuffix: '' }, ctx('...hidden.png', 'jpg'), 'hidden.jpg'],
    ['a prefix of dots alone', { defaultExportFilePrefix: '..', defaultExportFileSuffix: '' }, ctx('..png', 'jpg'), 'watermarked.jpg'],
  ])('%s', (_label, templates, context, expected) => {
    expect(outputFileName(templates, context)).toBe(expected);
  });

  it('cuts the joined name to 120 units before the extension', () => {
    const name = outputFileName({ defaultExportFilePrefix: 'p'.repeat(60), defaultExportFileSuffix: 's'.repeat(60) }, ctx('0123456789.png', 'jpg'));
    expect(name).toBe(`${'p'.repeat(60)}0123456789${'s'.repeat(50)}.jpg`);
  });

  it.each([
    ['CJK, 3 bytes a character', '漢', 83, 'jpg'],
    ['emoji, 4 bytes and two units a character (the 120-unit cut already fits)', '😀', 60, 'webp'],
  ])('a name of %s is cut to whole characters within 255 bytes', (_label, ch, kept, ext) => {
    const name = outputFileName({ defaultExportFilePrefix: ch.repeat(100), defaultExportFileSuffix: '' }, ctx('a.png', ext));
    expect(name).toBe(`${ch.repeat(kept)}.${ext}`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
  });

  it('gives the prefix and the suffix their own UUID', () => {
    const name = outputFileName({ defaultExportFilePrefix: '{uuid}_', defaultExportFileSuffix: '_{uuid}' }, { sourceFileName: 'a.png', outputExtension: 'png' });
    const match = /^(.{36})_a_(.{36})\.png$/.exec(name);
    expect(match).not.toBeNull();
    expect(match?.[1]).not.toBe(match?.[2]);
  });
});

describe('combined PDF name', () => {
  it.each([
    ['a PDF page after image files', [imageItem('1', 'cover.jpg'), pageItem('2', 'contract.pdf', 1)], 'contract.pdf'],
    ['image files only', [imageItem('1', 'holiday.jpeg'), imageItem('2', 'z.png')], 'holiday.pdf'],
    ['a first name without a base', [imageItem('1', '.png')], 'watermarked-pages.pdf'],
    ['an empty batch', [], 'watermarked-pages.pdf'],
  ])('base name for %s', (_label, items, expected) => {
    expect(combinedPdfBaseName(items)).toBe(expected);
  });

  it('applies the templates to the base name', () => {
    expect(combinedPdfFileName(DEFAULTS, [pageItem('p', 'contract.pdf', 2)])).toBe('contract_watermarked.pdf');
    expect(combinedPdfFileName({ defaultExportFilePrefix: '', defaultExportFileSuffix: '_{page}' }, [pageItem('p', 'Scan.PDF', 4)])).toBe('Scan_.pdf');
  });
});

describe('planExport', () => {
  const items = [imageItem('img-a', 'beach.jpeg'), pageItem('pg-b', 'Report.PDF', 7)];
  const folderPath = '/out';
  const suffixWithPage = { defaultExportFilePrefix: '', defaultExportFileSuffix: '_{page}' };

  it('names every image in batch order and then the PDF', () => {
    const plan = planExport(items, { mode: 'images-and-pdf', format: 'webp', folderPath }, suffixWithPage);
    expect([...plan.imageFileNames]).toEqual([
      ['img-a', 'beach_.webp'],
      ['pg-b', 'Report_p007_007.webp'],
    ]);
    expect(plan.pdfFileName).toBe('Report_.pdf');
    expect(plan.conflicts).toEqual([
      { kind: 'image', fileName: 'beach_.webp', folderPath },
      { kind: 'image', fileName: 'Report_p007_007.webp', folderPath },
      { kind: 'pdf', fileName: 'Report_.pdf', folderPath },
    ]);
  });

  it('plans document items with the settings record as templates', () => {
    const pdfSource = { kind: 'pdf-page' as const, pdfId: 'pdf-1', pdfFilePath: '/d/Deck.pdf', pdfFileName: 'Deck.pdf', pageNumber: 2, pageCount: 9, requestedRenderResolution: 'auto' as const, resolvedRenderDpi: 300, renderDpi: 300, pageWidthPoints: 612, pageHeightPoints: 792 };
    const docItems = [
      newImageItem({ id: 'x1', fileName: 'sea.webp', filePath: '/i/sea.webp', width: 10, height: 10 }),
      newImageItem({ id: 'x2', fileName: 'Deck_p002.png', filePath: '/d/Deck.pdf#page=2', width: 10, height: 10, source: pdfSource }),
    ];
    const settings = { ...defaultAppSettings(), defaultExportFileSuffix: '-{page}' };
    const plan = planExport(docItems, { mode: 'images-and-pdf', format: 'png', folderPath }, settings);
    expect([...plan.imageFileNames.values()]).toEqual(['sea-.png', 'Deck_p002-002.png']);
    expect(plan.pdfFileName).toBe('Deck-.pdf');
  });

  it.each([
    ['images', 2, null],
    ['pdf', 0, 'beach_watermarked.pdf'],
  ] as const)('mode %s plans %d images and PDF %s', (mode, imageCount, pdfFileName) => {
    const plan = planExport([imageItem('a', 'beach.png'), imageItem('b', 'dune.png')], { mode, format: 'jpg', folderPath }, DEFAULTS);
    expect(plan.imageFileNames.size).toBe(imageCount);
    expect(plan.pdfFileName).toBe(pdfFileName);
    expect(plan.conflicts).toHaveLength(imageCount + (pdfFileName ? 1 : 0));
  });
});

describe('overwrite detection', () => {
  const entry = (kind: 'image' | 'pdf', fileName: string, folderPath = '/out'): ExportConflictEntry => ({ kind, fileName, folderPath });

  it('keeps one clash per repeated key, ignoring case and surrounding spaces', () => {
    const entries = [entry('image', 'a_watermarked.jpg'), entry('image', 'A_Watermarked.jpg', ' /OUT '), entry('image', 'a_watermarked.jpg'), entry('pdf', 'a_watermarked.jpg'), entry('image', 'b.jpg')];
    expect(internalClashes(entries)).toEqual([entry('image', 'A_Watermarked.jpg', ' /OUT ')]);
  });

  it('merges clashes and existing files with one entry per key', () => {
    const merged = mergeOverwrites([entry('image', 'a.jpg')], [entry('image', 'A.JPG'), entry('pdf', 'doc.pdf'), entry('pdf', 'doc.pdf')]);
    expect(merged).toEqual([entry('image', 'a.jpg'), entry('pdf', 'doc.pdf')]);
  });

  it.each([
    [[entry('image', 'a.jpg'), entry('image', 'b.jpg'), entry('image', 'c.jpg')], '3 image file(s) will be overwritten.\n\nContinue and overwrite existing files?'],
    [[entry('pdf', 'doc.pdf')], '1 PDF file(s) may be overwritten.\n\nContinue and overwrite existing files?'],
    [[entry('image', 'a.jpg'), entry('pdf', 'doc.pdf')], '1 image file(s) and 1 PDF file(s) will be overwritten.\n\nContinue and overwrite existing files?'],
    [[], null],
  ])('confirmation text for %j', (entries, expected) => {
    expect(overwriteConfirmationText('en', entries)).toBe(expected);
  });

  it('uses the page language', () => {
    expect(overwriteConfirmationText('vi', [entry('image', 'a.jpg')])).not.toBe(overwriteConfirmationText('en', [entry('image', 'a.jpg')]));
  });
});

describe('confirmOverwrites', () => {
  function deps(answer: ExportConflictsResult, confirmAnswer = true) {
    return {
      language: 'en',
      checkExportConflicts: vi.fn(async (_entries: ExportConflictEntry[]) => answer),
      confirm: vi.fn((_text: string) => confirmAnswer),
      alert: vi.fn((_text: string) => undefined),
    };
  }
  const choice = { mode: 'images' as const, format: 'jpg' as const, folderPath: '/out' };

  it('goes on at once for an empty plan', async () => {
    const d = deps({ success: true, conflicts: [] });
    await expect(confirmOverwrites(planExport([], choice, DEFAULTS), d)).resolves.toBe(true);
    expect(d.checkExportConflicts).not.toHaveBeenCalled();
  });

  it('asks about two items that plan the same name even in an empty folder', async () => {
    const d = deps({ success: true, conflicts: [] }, false);
    const plan = planExport([imageItem('1', 'a.jpg'), imageItem('2', 'a.png')], choice, DEFAULTS);
    await expect(confirmOverwrites(plan, d)).resolves.toBe(false);
    expect(d.checkExportConflicts).toHaveBeenCalledWith(plan.conflicts);
    expect(d.confirm).toHaveBeenCalledWith('1 image file(s) will be overwritten.\n\nContinue and overwrite existing files?');
  });

  it('counts an existing image and an existing PDF in images-and-pdf mode', async () => {
    const plan = planExport([pageItem('p', 'contract.pdf', 1), imageItem('i', 'b.png')], { ...choice, mode: 'images-and-pdf' }, DEFAULTS);
    const d = deps({ success: true, conflicts: [{ kind: 'image', fileName: 'b_watermarked.jpg', folderPath: '/out' }, { kind: 'pdf', fileName: 'contract_watermarked.pdf', folderPath: '/out' }] });
    await expect(confirmOverwrites(plan, d)).resolves.toBe(true);
    expect(d.confirm).toHaveBeenCalledWith('1 image file(s) and 1 PDF file(s) will be overwritten.\n\nContinue and overwrite existing files?');
  });

  it('goes on without asking when nothing would be overwritten', async () => {
    const d = deps({ success: true, conflicts: [] });
    await expect(confirmOverwrites(planExport([imageItem('1', 'a.jpg')], choice, DEFAULTS), d)).resolves.toBe(true);
    expect(d.confirm).not.toHaveBeenCalled();
  });

  it.each([
    [{ success: false, error: 'Disk gone', conflicts: [] }, 'Could not check for existing files: Disk gone'],
    [{ success: false, conflicts: [] }, 'Could not check for existing files: Unknown error'],
  ])('stops with a message when the look-up fails (%j)', async (answer, message) => {
    const d = deps(answer);
    await expect(confirmOverwrites(planExport([imageItem('1', 'a.jpg')], choice, DEFAULTS), d)).resolves.toBe(false);
    expect(d.alert).toHaveBeenCalledWith(message);
    expect(d.confirm).not.toHaveBeenCalled();
  });
});
