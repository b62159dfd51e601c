import { describe, expect, it, vi } from 'vitest';
import { stateWith } from '../model/test-fixtures';
import type { ImportProgress } from '../import/image-import';
import { drawPageThumbnails, importPdfPages, type PageImportHooks } from './page-import';
import type { PdfRenderOutcome } from './rasteriser';
import type { PdfDocumentInfo, PdfPageRenderRequest } from './rasteriser-protocol';

const A4: [number, number] = [595.28, 841.89];

function info(pages: [number, number][], fileName = 'Report.PDF'): PdfDocumentInfo {
  return {
    pdfId: 'pdf-abc',
    filePath: `/docs/${fileName}`,
    fileName,
    pageCount: pages.length,
    pages: pages.map(([w, h], i) => ({ pageNumber: i + 1, widthPoints: w, heightPoints: h })),
  };
}

function hooks() {
  const events: string[] = [];
  const h: PageImportHooks = {
    progress: async (p: ImportProgress) => {
      events.push(`${p.phase} ${p.done}/${p.total} ${p.fileName}`.trim());
    },
    begin: () => events.push('begin'),
    end: () => events.push('end'),
    log: (line) => events.push(`log ${line}`),
    failureText: (failure, page) => `page ${page}: ${failure.error}`,
    markChanged: () => events.push('changed'),
  };
  return { h, events };
}

describe('page import', () => {
  it('makes one item per selected page from the measured sizes at once, holding no drawing of the page', async () => {
    const state = stateWith([]);
    const { h } = hooks();
    const result = await importPdfPages(state, info([A4, [1190.55, 1683.78], A4]), { rangeText: '2-3', mode: 'include', resolution: 'auto' }, h);
    expect(result).toMatchObject({ ran: true, imported: 2, failed: 0, total: 2 });
    expect(state.images.map((i) => [i.fileName, i.filePath, i.width, i.height])).toEqual([
      ['Report_p002.png', '/docs/Report.PDF#page=2', 2381, 3367],
      ['Report_p003.png', '/docs/Report.PDF#page=3', 2480, 3507],
    ]);
    expect(result.items).toEqual(state.images);
    expect(state.images[0]!.source).toMatchObject({ kind: 'pdf-page', pdfId: 'pdf-abc', pageNumber: 2, pageCount: 3, requestedRenderResolution: 'auto', resolvedRenderDpi: 144, renderDpi: 144 });
    // The thumbnails come later; no item keeps a preview-sized copy of its page.
    expect(state.images.map((i) => [i.thumbnailData, i.previewData, i.sourceFile])).toEqual([[null, null, null], [null, null, null]]);
    expect(state.selectedImageId).toBe(state.images[0]!.id);
  });

  it('shows the image-import progress page by page', async () => {
    const { h, events } = hooks();
    await importPdfPages(stateWith([]), info([A4, A4]), { rangeText: '', mode: 'include', resolution: 96 }, h);
    expect(events).toEqual([
      'begin',
      'preparing 0/2',
      'loading 0/2 Report_p001.png',
      'loading 1/2 Report_p001.png',
      'loading 1/2 Report_p002.png',
      'loading 2/2 Report_p002.png',
      'changed',
      'done 2/2',
      'end',
    ]);
  });

  it('refuses a page too large to ever draw at full size, with the first failure kept as memory-like, and imports the rest', async () => {
    const state = stateWith([]);
    const { h, events } = hooks();
    const result = await importPdfPages(state, info([A4, [14400, 14400], A4, [14400, 14400]]), { rangeText: '', mode: 'include', resolution: 'auto' }, h);
    expect(result).toMatchObject({ imported: 2, failed: 2, total: 4, firstErrorMemoryLike: true });
    expect(result.firstError).toBe('page 2: PDF page needs a canvas size of 19200 x 19200 pixels, more than can be drawn.');
    expect(state.images.map((i) => i.fileName)).toEqual(['Report_p001.png', 'Report_p003.png']);
    expect(events.filter((e) => e.startsWith('log '))).toEqual([
      'log Failed to import PDF page: /docs/Report.PDF page 2: PDF page needs a canvas size of 19200 x 19200 pixels, more than can be drawn.',
      'log Failed to import PDF page: /docs/Report.PDF page 4: PDF page needs a canvas size of 19200 x 19200 pixels, more than can be drawn.',
    ]);
  });

  it('does nothing while another import runs, and reports a bad range', async () => {
    const busy = stateWith([]);
    busy.isImporting = true;
    const { h } = hooks();
    expect(await importPdfPages(busy, info([A4]), { rangeText: '', mode: 'include', resolution: 'auto' }, h)).toMatchObject({ ran: false });
    const idle = stateWith([]);
    expect(await importPdfPages(idle, info([A4, A4]), { rangeText: '5', mode: 'include', resolution: 'auto' }, h)).toMatchObject({
      ran: false,
      rangeError: 'Page 5 exceeds 2 pages.',
    });
    expect(idle.images).toEqual([]);
    expect(idle.isImporting).toBe(false);
  });
});

describe('page thumbnails after the import', () => {
  it('are drawn in list order a few at a time at the thumbnail size, each landing on its item as it comes', async () => {
    const state = stateWith([]);
    const { items } = await importPdfPages(state, info([A4, A4, A4, A4, A4]), { rangeText: '', mode: 'include', resolution: 96 }, hooks().h);
    const asked: PdfPageRenderRequest[] = [];
    const answers = new Map<number, (o: PdfRenderOutcome) => void>();
    const shown: string[] = [];
    const failed: string[] = [];
    // Page 4 is taken out of the list before its turn.
    const removed = items[3]!;
    const done = drawPageThumbnails(items, {
      render: (r) => {
        asked.push(r);
        return new Promise((resolve) => answers.set(r.pageNumber, resolve));
      },
      inFlight: 2,
      present: (item) => item !== removed,
      shown: (item) => shown.push(item.fileName),
      failed: (item, failure) => failed.push(`${item.fileName}: ${failure.error}`),
    });
    await vi.waitFor(() => expect(asked.map((r) => r.pageNumber)).toEqual([1, 2]));
    expect(asked.map((r) => [r.maxSize, r.mimeType, r.quality, r.renderDpi])).toEqual([[200, 'image/jpeg', 0.85, 96], [200, 'image/jpeg', 0.85, 96]]);
    answers.get(2)!({ success: true, image: new Blob(['t2']), width: 141, height: 200 });
    await vi.waitFor(() => expect(asked.map((r) => r.pageNumber)).toEqual([1, 2, 3]));
    expect(shown).toEqual(['Report_p002.png']);
    answers.get(3)!({ success: false, error: 'Invalid PDF structure.', code: 'invalid-pdf' });
    await vi.waitFor(() => expect(asked.map((r) => r.pageNumber)).toEqual([1, 2, 3, 5]));
    answers.get(1)!({ success: true, image: new Blob(['t1']), width: 141, height: 200 });
    answers.get(5)!({ success: true, image: new Blob(['t5']), width: 141, height: 200 });
    await done;
    expect(shown).toEqual(['Report_p002.png', 'Report_p003.png', 'Report_p001.png', 'Report_p005.png']);
    expect(failed).toEqual(['Report_p003.png: Invalid PDF structure.']);
    expect(await Promise.all(items.map((i) => (i.thumbnailData as Blob | null)?.text() ?? null))).toEqual(['t1', 't2', null, null, 't5']);
  });
});
