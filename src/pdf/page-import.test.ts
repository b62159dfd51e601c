import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stateWith } from '../model/test-fixtures';
import type { ImportProgress } from '../import/image-import';
import { importPdfPages, type PageImportHooks } from './page-import';
import type { PdfRenderOutcome } from './rasteriser';
import type { PdfDocumentInfo, PdfPageRenderRequest } from './rasteriser-protocol';

vi.mock('../render/thumbnail', () => ({ makeThumbnail: async () => new Blob(['thumb'], { type: 'image/jpeg' }) }));

beforeEach(() => {
  vi.stubGlobal('createImageBitmap', async () => ({ width: 10, height: 10, close() {} }));
});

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

function hooks(answers: Record<number, PdfRenderOutcome | Error> = {}) {
  const rendered: PdfPageRenderRequest[] = [];
  const events: string[] = [];
  const h: PageImportHooks = {
    render: async (request) => {
      rendered.push(request);
      events.push(`render ${request.pageNumber}`);
      const answer = answers[request.pageNumber];
      if (answer instanceof Error) throw answer;
      return answer ?? { success: true, image: new Blob(['jpeg'], { type: 'image/jpeg' }), width: 600, height: 800 };
    },
    progress: async (p: ImportProgress) => {
      events.push(`${p.phase} ${p.done}/${p.total} ${p.fileName}`.trim());
    },
    begin: () => events.push('begin'),
    end: () => events.push('end'),
    log: (line) => events.push(`log ${line}`),
    failureText: (failure, page) => `page ${page}: ${failure.error}`,
    markChanged: () => events.push('changed'),
  };
  return { h, rendered, events };
}

describe('page import', () => {
  it('makes one item per selected page with its source, size at the resolved DPI, name and path', async () => {
    const state = stateWith([]);
    state.settings.previewQuality = 'performance';
    const { h, rendered } = hooks();
    const result = await importPdfPages(state, info([A4, [1190.55, 1683.78], A4]), { rangeText: '2-3', mode: 'include', resolution: 'auto' }, h);
    expect(result).toMatchObject({ ran: true, imported: 2, failed: 0, total: 2 });
    expect(state.images.map((i) => [i.fileName, i.filePath, i.width, i.height])).toEqual([
      ['Report_p002.png', '/docs/Report.PDF#page=2', 2381, 3367],
      ['Report_p003.png', '/docs/Report.PDF#page=3', 2480, 3507],
    ]);
    expect(state.images[0]!.source).toMatchObject({ kind: 'pdf-page', pdfId: 'pdf-abc', pageNumber: 2, pageCount: 3, requestedRenderResolution: 'auto', resolvedRenderDpi: 144, renderDpi: 144 });
    // Renders at the preview limit of the quality level, as JPEG 0.85.
    expect(rendered.map((r) => [r.pageNumber, r.renderDpi, r.maxSize, r.mimeType, r.quality])).toEqual([
      [2, 144, 800, 'image/jpeg', 0.85],
      [3, 300, 800, 'image/jpeg', 0.85],
    ]);
    expect(state.images[0]!.sourceFile).toBeNull();
    expect(state.selectedImageId).toBe(state.images[0]!.id);
  });

  it('shows the image-import progress and starts the next render before the last page becomes an item', async () => {
    const { h, events } = hooks();
    await importPdfPages(stateWith([]), info([A4, A4]), { rangeText: '', mode: 'include', resolution: 96 }, h);
    expect(events).toEqual([
      'begin',
      'preparing 0/2',
      'render 1',
      'loading 0/2 Report_p001.png',
      'render 2',
      'loading 1/2 Report_p001.png',
      'loading 1/2 Report_p002.png',
      'loading 2/2 Report_p002.png',
      'changed',
      'done 2/2',
      'end',
    ]);
  });

  it('keeps several pages rendering at once yet makes the items in page order, with the thumbnail the render brought', async () => {
    const state = stateWith([]);
    const started: number[] = [];
    const answers = new Map<number, (o: PdfRenderOutcome) => void>();
    const { h } = hooks();
    h.lookahead = 3;
    h.render = (r) => {
      started.push(r.pageNumber);
      return new Promise((resolve) => answers.set(r.pageNumber, resolve));
    };
    const bitmaps = vi.fn(async () => ({ width: 10, height: 10, close() {} }));
    vi.stubGlobal('createImageBitmap', bitmaps);
    const done = importPdfPages(state, info([A4, A4, A4, A4, A4]), { rangeText: '', mode: 'include', resolution: 96 }, h);
    await vi.waitFor(() => expect(started).toEqual([1, 2, 3]));
    const answer = (page: number) =>
      answers.get(page)!({ success: true, image: new Blob([`p${page}`]), width: 600, height: 800, thumbnail: new Blob([`t${page}`]) });
    // Later pages finish first; nothing becomes an item before page 1 has.
    answer(3);
    answer(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(state.images).toHaveLength(0);
    answer(1);
    await vi.waitFor(() => expect(started).toEqual([1, 2, 3, 4, 5]));
    answer(5);
    answer(4);
    expect(await done).toMatchObject({ imported: 5, failed: 0 });
    expect(state.images.map((i) => i.fileName)).toEqual(['Report_p001.png', 'Report_p002.png', 'Report_p003.png', 'Report_p004.png', 'Report_p005.png']);
    expect(await (state.images[3]!.thumbnailData as Blob).text()).toBe('t4');
    expect(bitmaps).not.toHaveBeenCalled();
  });

  it('counts failed pages, keeps the first failure, flags a memory-like one and imports the rest', async () => {
    const state = stateWith([]);
    const { h, rendered, events } = hooks({
      1: { success: false, error: 'PDF worker timed out', code: 'timeout' },
      3: new Error('Bad XRef entry'),
    });
    const result = await importPdfPages(state, info([A4, A4, A4, [14400, 14400]]), { rangeText: '', mode: 'include', resolution: 'auto' }, h);
    expect(result).toMatchObject({ imported: 1, failed: 3, total: 4, firstError: 'page 1: PDF worker timed out', firstErrorMemoryLike: true });
    expect(state.images.map((i) => i.fileName)).toEqual(['Report_p002.png']);
    // A page too large to ever draw at full size is not rendered at all.
    expect(rendered.map((r) => r.pageNumber)).toEqual([1, 2, 3]);
    expect(events.filter((e) => e.startsWith('log '))).toEqual([
      'log Failed to import PDF page: /docs/Report.PDF page 1: PDF worker timed out',
      'log Failed to import PDF page: /docs/Report.PDF page 3: Bad XRef entry',
      'log Failed to import PDF page: /docs/Report.PDF page 4: PDF page needs a canvas size of 19200 x 19200 pixels, more than can be drawn.',
    ]);
  });

  it('does nothing while another import runs, and reports a bad range without rendering', async () => {
    const busy = stateWith([]);
    busy.isImporting = true;
    const { h, rendered } = hooks();
    expect(await importPdfPages(busy, info([A4]), { rangeText: '', mode: 'include', resolution: 'auto' }, h)).toMatchObject({ ran: false });
    const idle = stateWith([]);
    expect(await importPdfPages(idle, info([A4, A4]), { rangeText: '5', mode: 'include', resolution: 'auto' }, h)).toMatchObject({
      ran: false,
      rangeError: 'Page 5 exceeds 2 pages.',
    });
    expect(rendered).toEqual([]);
    expect(idle.isImporting).toBe(false);
  });
});
