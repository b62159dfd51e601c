// The combined PDF stage: pages in the order given, a refused page as the
// item's error, and when the document is written and what a failure shows.
import { describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../shared/settings/app-settings';
import { translate as translateIn } from '../i18n/translate';
import { planRun } from './export-plan';
import type { ExportItem } from './export-types';
import { PdfPages } from './pdf-pages';

const translate = (key: string, params?: Record<string, string | number>) => translateIn('en', key, params);
const items = ['a.png', 'b.png', 'c.png'].map((fileName, i) => ({ id: `i${i}`, fileName })) as unknown as ExportItem[];
const state = { exportFormat: 'png' as const, exportQuality: 85, exportScale: 100, exportFolder: '/out', isExporting: true, cancelExport: false, settings: defaultAppSettings() };
const plan = planRun(items, { mode: 'pdf', format: 'png', quality: 85, scale: 100, folderPath: '/out', rememberOptions: false, sourceProfile: 'image-only' }, state);
const page = (width: number) => ({ success: true as const, processedBytes: new ArrayBuffer(1), outputWidth: width, outputHeight: 3508, mimeType: 'image/png' as const, lossless: true });

/** A builder that, like the worker, answers in the order asked, and refuses pages of width 0. */
function builder(serialise: () => Promise<Uint8Array> = () => Promise.resolve(new Uint8Array([37]))) {
  const pages: string[] = [];
  return {
    pages,
    pageCount: 0,
    addPage(_bytes: ArrayBuffer, mimeType: string, width: number, height: number) {
      return new Promise<void>((resolve, reject) => setTimeout(() => {
        if (width === 0) reject(new Error('The page image could not be embedded'));
        else {
          pages.push(`${width}x${height} ${mimeType}`);
          this.pageCount += 1;
          resolve();
        }
      }, 1));
    },
    serialise,
    dispose() {},
  };
}

describe('combined PDF pages', () => {
  it('keeps the items that became pages in list order; a refused page is its item\'s error', async () => {
    const b = builder();
    const pdf = new PdfPages(b, translate);
    for (const [i, item] of items.entries()) await pdf.add(item, page(i === 1 ? 0 : 2480));
    await pdf.settled();
    expect(pdf.items.map((i) => i.fileName)).toEqual(['a.png', 'c.png']);
    expect(items[1]!.error).toBe('The page image could not be embedded');
    expect(b.pages).toEqual(['2480x3508 image/png', '2480x3508 image/png']);
    items[1]!.error = undefined;
  });

  it.each([
    [{ cancelled: true, permissionFailed: false }, 1],
    [{ cancelled: false, permissionFailed: true }, 1],
    [{ cancelled: false, permissionFailed: false }, 0],
  ])('is not written after %o with %i pages', async (run, pages) => {
    const b = builder();
    b.pageCount = pages;
    const asked: unknown[] = [];
    const outcome = await new PdfPages(b, translate).write(plan, run, { host: { exportPdf: async (r) => { asked.push(r); return { success: true }; } }, alert: () => {} });
    expect(outcome).toBe('skipped');
    expect(asked).toEqual([]);
  });

  it('is written once with its planned name', async () => {
    const b = builder();
    b.pageCount = 1;
    const asked: unknown[] = [];
    const outcome = await new PdfPages(b, translate).write(plan, { cancelled: false, permissionFailed: false }, { host: { exportPdf: async (r) => { asked.push(r); return { success: true }; } }, alert: () => {} });
    expect(outcome).toBe('written');
    expect(asked).toEqual([{ bytes: new Uint8Array([37]), fileName: plan.files.pdfBaseName, outputFileName: plan.files.pdfFileName, folderPath: '/out' }]);
  });

  it.each<[string, () => Promise<{ success: boolean; error?: string; errorCode?: string }>, (() => Promise<Uint8Array>) | undefined, string, string[]]>([
    ['a refused permission shows nothing', () => Promise.resolve({ success: false, error: 'denied', errorCode: 'permission-denied' }), undefined, 'permission-denied', []],
    ['a failed write shows the host\'s text', () => Promise.resolve({ success: false, error: 'Disk full' }), undefined, 'failed', ['Combined PDF export failed: Disk full']],
    ['a failed write without a text', () => Promise.resolve({ success: false }), undefined, 'failed', ['Combined PDF export failed: Unknown error']],
    ['a request that raises', () => Promise.reject(new Error('connection lost')), undefined, 'failed', ['Combined PDF export failed: connection lost']],
    ['a document that cannot be serialised', () => Promise.resolve({ success: true }), () => Promise.reject(new Error('')), 'failed', ['Combined PDF export failed: Unknown error']],
  ])('%s', async (_name, answer, serialise, outcome, alerts) => {
    const b = builder(serialise);
    b.pageCount = 2;
    const shown: string[] = [];
    const result = await new PdfPages(b, translate).write(plan, { cancelled: false, permissionFailed: false }, { host: { exportPdf: answer }, alert: (m) => { shown.push(m); } });
    expect(result).toBe(outcome);
    expect(shown).toEqual(alerts);
  });
});
