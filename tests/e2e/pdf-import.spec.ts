// PDF pages as list items: the queue and its dialog, page ranges, render
// resolution, page names and rotation, with real PDF files and the real host.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import { expect, test, type Page } from '@playwright/test';
import { makeImage, readSettings, rowNames, previewContrast, startMainApp, type MainApp } from '../fixtures/ui/main-app';
import { makePdfDocument, makeTextPdf } from '../fixtures/pdf/pdf-files';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

async function addPaths(page: Page, app: MainApp, paths: string[]): Promise<void> {
  app.app.setDialogs({ selectImages: [paths] });
  await page.click('#btn-add-images');
}

async function confirmImport(page: Page, options: { range?: string; mode?: 'include' | 'exclude'; dpi?: string; remember?: boolean }): Promise<void> {
  const dialog = page.locator('#pdf-import-modal');
  await expect(dialog).toBeVisible();
  if (options.mode) await page.check(`input[name="pdf-page-mode"][value="${options.mode}"]`);
  if (options.range !== undefined) await page.fill('#pdf-page-range', options.range);
  if (options.dpi) await page.selectOption('#pdf-render-dpi', options.dpi);
  if (options.remember !== undefined) await page.setChecked('#pdf-import-remember', options.remember);
  await page.click('#btn-confirm-pdf-import');
  await expect(dialog).toBeHidden();
  await waitImportEnded(page);
}

async function waitImportEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'));
  await expect(page.locator('#progress-overlay')).toBeHidden();
}

/** The dialog's fields as the user sees them. */
async function dialogFields(page: Page): Promise<{ range: string; mode: string; dpi: string; remember: boolean }> {
  return {
    range: await page.inputValue('#pdf-page-range'),
    mode: (await page.locator('input[name="pdf-page-mode"]:checked').getAttribute('value')) ?? '',
    dpi: await page.inputValue('#pdf-render-dpi'),
    remember: await page.isChecked('#pdf-import-remember'),
  };
}

test.describe('page ranges', () => {
  for (const [mode, expected] of [
    ['include', ['Ten_p001.png', 'Ten_p003.png', 'Ten_p004.png', 'Ten_p005.png', 'Ten_p008.png']],
    ['exclude', ['Ten_p002.png', 'Ten_p006.png', 'Ten_p007.png', 'Ten_p009.png', 'Ten_p010.png']],
  ] as const) {
    test(`" 1, 3-5 ,, 8 " in ${mode} mode on a 10-page PDF`, async ({ page }) => {
      main = await startMainApp(page);
      const pdf = await makeTextPdf(main.filesDir, 'Ten.pdf', 10);
      await addPaths(page, main, [pdf]);
      await expect(page.locator('#pdf-import-summary')).toHaveText('Ten.pdf has 10 pages.');
      await confirmImport(page, { range: ' 1, 3-5 ,, 8 ', mode, dpi: '96' });
      await expect.poll(() => rowNames(page)).toEqual(expected);
      await expect(page.locator('#image-count')).toHaveText('5');
    });
  }

  test('"0" shows the bad-page error inside the dialog; a corrected range imports and closes it', async ({ page }) => {
    main = await startMainApp(page);
    const pdf = await makeTextPdf(main.filesDir, 'Ten.pdf', 10);
    await addPaths(page, main, [pdf]);
    await expect(page.locator('#pdf-import-modal')).toBeVisible();
    await expect(page.locator('#pdf-import-error')).toBeHidden();
    await page.fill('#pdf-page-range', '0');
    await page.check('input[name="pdf-page-mode"][value="exclude"]');
    await page.click('#btn-confirm-pdf-import');
    await expect(page.locator('#pdf-import-error')).toHaveText('Invalid page "0".');
    await expect(page.locator('#pdf-import-error')).toHaveAttribute('role', 'alert');
    // Everything stays as entered and nothing is imported.
    expect(await dialogFields(page)).toMatchObject({ range: '0', mode: 'exclude' });
    await expect(page.locator('#image-count')).toHaveText('0');
    await confirmImport(page, { range: '2-9', mode: 'exclude', dpi: '96' });
    await expect.poll(() => rowNames(page)).toEqual(['Ten_p001.png', 'Ten_p010.png']);
  });
});

test.describe('the queue', () => {
  for (const [how, act] of [
    ['the Cancel button', (page: Page) => page.click('#btn-cancel-pdf-import')],
    ['the close button', (page: Page) => page.click('#btn-close-pdf-import-modal')],
    ['a click on the backdrop', (page: Page) => page.mouse.click(5, 5)],
  ] as const) {
    test(`three PDFs open one dialog each; ${how} on the first drops the other two`, async ({ page }) => {
      main = await startMainApp(page);
      const paths = [await makeTextPdf(main.filesDir, 'One.pdf', 1), await makeTextPdf(main.filesDir, 'Two.pdf', 2), await makeTextPdf(main.filesDir, 'Three.pdf', 3)];
      await addPaths(page, main, paths);
      await expect(page.locator('#pdf-import-summary')).toHaveText('One.pdf has 1 pages.');
      await act(page);
      await expect(page.locator('#pdf-import-modal')).toHaveCount(0);
      // The queue is idle again: the next PDF added opens its own dialog at once.
      await addPaths(page, main, [paths[2]!]);
      await expect(page.locator('#pdf-import-summary')).toHaveText('Three.pdf has 3 pages.');
      await page.click('#btn-cancel-pdf-import');
      await expect(page.locator('#pdf-import-modal')).toHaveCount(0);
      await expect(page.locator('#image-count')).toHaveText('0');
    });
  }

  test('an image and two PDFs: the image first, then each PDF in turn after its import', async ({ page }) => {
    main = await startMainApp(page);
    const photo = makeImage(main.filesDir, 'photo.jpg', 300, 200, 'xc:#aa2233');
    const first = await makeTextPdf(main.filesDir, 'First.pdf', 2);
    const second = await makeTextPdf(main.filesDir, 'Second.pdf', 3);
    await addPaths(page, main, [first, photo, second]);
    await expect(page.locator('#pdf-import-summary')).toHaveText('First.pdf has 2 pages.');
    expect(await rowNames(page)).toEqual(['photo.jpg']);
    await confirmImport(page, { dpi: '96' });
    await expect(page.locator('#pdf-import-summary')).toHaveText('Second.pdf has 3 pages.');
    await confirmImport(page, { range: '3', dpi: '96' });
    await expect.poll(() => rowNames(page)).toEqual(['photo.jpg', 'First_p001.png', 'First_p002.png', 'Second_p003.png']);
    await expect(page.locator('#pdf-import-modal')).toHaveCount(0);
  });
});

test.describe('pages drawn by the host', () => {
  /** The page's own PDF rasteriser workers, which would each read the PDF's bytes into the page. */
  const rasterisers = (page: Page): number => page.workers().filter((w) => w.url().includes('pdf-rasteriser')).length;
  /** Every request the page sent for the PDF's bytes. */
  const sourceReads = (page: Page, reads: string[]): void => {
    page.on('request', (request) => {
      if (request.url().includes('/bridge/sources')) reads.push(request.postData() ?? '');
    });
  };

  test('through the import dialog, the import and the export dialog, no PDF bytes reach the page', async ({ page }) => {
    main = await startMainApp(page);
    const reads: string[] = [];
    sourceReads(page, reads);
    const pdf = await makeTextPdf(main.filesDir, 'Six.pdf', 6);
    await addPaths(page, main, [pdf]);
    await expect(page.locator('#pdf-import-summary')).toHaveText('Six.pdf has 6 pages.');
    await page.click('#btn-cancel-pdf-import');
    await addPaths(page, main, [pdf]);
    await confirmImport(page, { dpi: '96' });
    await expect(page.locator('#image-count')).toHaveText('6');
    await page.click('#btn-export-all');
    await expect(page.locator('#export-dialog-modal')).toBeVisible();
    await page.click('#btn-cancel-export-dialog');
    await expect(page.locator('#export-dialog-modal')).toHaveCount(0);
    expect(rasterisers(page)).toBe(0);
    expect(reads.filter((body) => body.includes('Six.pdf'))).toEqual([]);
  });
});

test.describe('remembered options', () => {
  test('carry to the next PDF only after an import that imported a page', async ({ page }) => {
    main = await startMainApp(page, { settings: { rememberLastPdfImportOptions: true } });
    const ten = await makeTextPdf(main.filesDir, 'Ten.pdf', 10);
    // A page of 200 x 200 inches cannot be drawn, so its import imports nothing.
    const huge = await makePdfDocument(main.filesDir, 'Huge.pdf', [{ size: [14400, 14400] }]);
    await addPaths(page, main, [ten, huge, ten]);
    expect(await dialogFields(page)).toEqual({ range: '', mode: 'include', dpi: 'auto', remember: true });
    await confirmImport(page, { range: '2-4', mode: 'exclude', dpi: '200' });
    await expect(page.locator('#image-count')).toHaveText('7');

    // Huge.pdf opens with the choice made on Ten.pdf; its failed import changes nothing stored.
    expect(await dialogFields(page)).toEqual({ range: '2-4', mode: 'exclude', dpi: '200', remember: true });
    await confirmImport(page, { range: '', mode: 'include', dpi: '96' });
    await expect(page.locator('#app-dialog-message')).toHaveText(
      'No PDF pages were imported. First error: Page 1 of Huge.pdf would be 19200 x 19200 pixels at 96 DPI, more than the canvas size that can be drawn. Try Auto or a lower DPI, select fewer pages, then import/export again.',
    );
    await page.click('#btn-app-dialog-ok');
    expect(await dialogFields(page)).toEqual({ range: '2-4', mode: 'exclude', dpi: '200', remember: true });
    await page.setChecked('#pdf-import-remember', false);
    await confirmImport(page, { range: '1', mode: 'include', dpi: '96' });
    await expect(page.locator('#image-count')).toHaveText('8');
    await expect.poll(() => readSettings(main!.app)).toMatchObject({
      rememberLastPdfImportOptions: false,
      lastPdfPageRangeMode: 'exclude',
      lastPdfPageRangeText: '2-4',
      lastPdfRenderResolution: 200,
    });

    // With the box off in the settings, the next PDF opens empty, include and auto.
    await addPaths(page, main, [ten]);
    expect(await dialogFields(page)).toEqual({ range: '', mode: 'include', dpi: 'auto', remember: false });
  });
});

test.describe('page items', () => {
  for (const [dpi, size] of [
    ['auto', '2480×3507'],
    ['96', '793×1122'],
  ] as const) {
    test(`an A4 page at ${dpi} becomes an item of ${size} pixels`, async ({ page }) => {
      main = await startMainApp(page);
      const pdf = await makeTextPdf(main.filesDir, 'Letter.pdf', 1);
      await addPaths(page, main, [pdf]);
      await confirmImport(page, { dpi });
      await expect(page.locator('#preview-info')).toHaveText(`Letter_p001.png (${size})`);
    });
  }

  test('page 12 of Scan.pdf is Scan_p012.png at Scan.pdf#page=12, and its preview and thumbnail show the page', async ({ page }) => {
    main = await startMainApp(page);
    const pdf = await makeTextPdf(main.filesDir, 'Scan.pdf', 12);
    await addPaths(page, main, [pdf]);
    await confirmImport(page, { range: '12', dpi: '96' });
    const row = page.locator('#image-list > .image-row');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.row-name')).toHaveText('Scan_p012.png');
    await expect(row).toHaveAttribute('data-file-path', `${pdf}#page=12`);
    // The page's blue band runs across the top of the drawn preview.
    const top = await canvasPixelAt(page, 0.5, 0.05);
    const body = await canvasPixelAt(page, 0.5, 0.6);
    expect(top[2]).toBeGreaterThan(top[0] + 60);
    expect(Math.min(...body)).toBeGreaterThan(200);
    // The list thumbnail is the same page at 200 px, drawn after the import.
    await expect(row.locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(row.locator('img')).toBeVisible();
    const thumb = await row.locator('img').evaluate(async (img: HTMLImageElement) => {
      img.loading = 'eager';
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (fy: number) => Array.from(ctx.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height * fy), 1, 1).data.slice(0, 3));
      return { width: img.naturalWidth, height: img.naturalHeight, top: at(0.05), body: at(0.6) };
    });
    expect([thumb.width, thumb.height]).toEqual([141, 200]);
    expect(thumb.top[2]!).toBeGreaterThan(thumb.top[0]! + 60);
    expect(Math.min(...thumb.body)).toBeGreaterThan(200);
  });

  test('a page turned a quarter keeps its displayed orientation', async ({ page }) => {
    main = await startMainApp(page);
    // 842 x 595 points landscape, turned 90 degrees: shown upright as portrait.
    const pdf = await makePdfDocument(main.filesDir, 'Turned.pdf', [{ size: [841.89, 595.28], rotate: 90 }]);
    await addPaths(page, main, [pdf]);
    await confirmImport(page, { dpi: '96' });
    await expect(page.locator('#preview-info')).toHaveText('Turned_p001.png (793×1122)');
    // The band drawn along the page's top edge now runs down its right side.
    const right = await canvasPixelAt(page, 0.93, 0.5);
    const left = await canvasPixelAt(page, 0.1, 0.5);
    expect(right[2]).toBeGreaterThan(right[0] + 60);
    expect(Math.min(...left)).toBeGreaterThan(200);
  });
});

/** An A4 page of black and white stripes half a point wide: resolved in a 2400 px rendering, grey in an 800 px one. */
async function makeStripedPdf(dir: string, name: string): Promise<string> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595.28, 841.89]);
  for (let x = 0; x < 595; x += 1) page.drawRectangle({ x, y: 0, width: 0.5, height: 841.89, color: rgb(0, 0, 0) });
  const path = join(dir, name);
  writeFileSync(path, await doc.save());
  return path;
}


test.describe('the preview of a page item on a dense screen', () => {
  test.use({ deviceScaleFactor: 2 });

  test('is rendered again at the new limit when the preview quality changes in Settings', async ({ page }) => {
    // The pixel size of every picture the window decodes, the preview's source among them.
    await page.addInitScript(() => {
      const decode = window.createImageBitmap.bind(window) as (source: ImageBitmapSource) => Promise<ImageBitmap>;
      const sizes: [number, number][] = [];
      (window as unknown as { decodedSizes: [number, number][] }).decodedSizes = sizes;
      window.createImageBitmap = (async (source: ImageBitmapSource, ...rest: unknown[]) => {
        const bitmap = await (rest.length ? (decode as (...a: unknown[]) => Promise<ImageBitmap>)(source, ...rest) : decode(source));
        sizes.push([bitmap.width, bitmap.height]);
        return bitmap;
      }) as typeof window.createImageBitmap;
    });
    const lastDecoded = () => page.evaluate(() => (window as unknown as { decodedSizes: [number, number][] }).decodedSizes.at(-1)?.join('x') ?? '');
    main = await startMainApp(page, { settings: { previewQuality: 'performance', defaultZoom: 400 } });
    const pdf = await makeStripedPdf(main.filesDir, 'Stripes.pdf');
    await addPaths(page, main, [pdf]);
    await confirmImport(page, { dpi: 'auto' });
    await expect(page.locator('#preview-info')).toHaveText('Stripes_p001.png (2480×3507)');
    // Within 800 px the stripes blend to grey.
    await expect.poll(lastDecoded, { timeout: 15_000 }).toBe('565x800');
    await expect.poll(() => previewContrast(page)).toBeLessThan(60);

    await page.click('#btn-settings');
    await page.getByRole('button', { name: 'Performance', exact: true }).click();
    await page.selectOption('#setting-preview-quality', 'quality');
    await page.click('#btn-save-settings');
    await expect.poll(lastDecoded, { timeout: 15_000 }).toBe('1696x2400');
    await expect.poll(() => previewContrast(page), { timeout: 15_000 }).toBeGreaterThan(150);
    await expect(page.locator('#preview-info')).toHaveText('Stripes_p001.png (2480×3507)');
  });
});

/** RGB of the preview canvas at a fraction of the drawn picture's box. */
async function canvasPixelAt(page: Page, fx: number, fy: number): Promise<[number, number, number]> {
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#preview-canvas');
    return !!canvas && canvas.width > 0 && !document.querySelector('#preview-stage')?.classList.contains('loading');
  });
  // Let the preview draw the page once its rendering has arrived.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('#preview-canvas')!;
        const ctx = canvas.getContext('2d')!;
        const d = ctx.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
        return d[3];
      }),
    )
    .toBe(255);
  return page.evaluate(
    ({ fx, fy }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('#preview-canvas')!;
      const ctx = canvas.getContext('2d')!;
      const d = ctx.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as [number, number, number];
    },
    { fx, fy },
  );
}

test.describe('the dialog for keyboard and screen reader users', () => {
  for (const [language, names] of [
    ['en', { group: 'Page selection', include: 'Only include pages', range: 'Page range', dpi: 'Render DPI', remember: 'Remember PDF import options', cancel: 'Cancel', confirm: 'Import Pages', close: 'Close', title: 'Import PDF Pages' }],
    ['vi', { group: 'Chọn trang', include: 'Chỉ lấy các trang', range: 'Phạm vi trang', dpi: 'DPI kết xuất', remember: 'Ghi nhớ tùy chọn nhập PDF', cancel: 'Hủy', confirm: 'Nhập trang', close: 'Đóng', title: 'Nhập trang PDF' }],
  ] as const) {
    test(`every control is named by its label, the range has the focus and Tab stays inside (${language})`, async ({ page }) => {
      main = await startMainApp(page, { settings: { language } });
      const pdf = await makeTextPdf(main.filesDir, 'Deck.pdf', 4);
      await addPaths(page, main, [pdf]);
      const dialog = page.getByRole('dialog', { name: names.title });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('radiogroup', { name: names.group })).toBeVisible();
      await expect(dialog.getByRole('radio', { name: names.include })).toBeChecked();
      await expect(dialog.getByRole('textbox', { name: names.range })).toBeFocused();
      await expect(dialog.getByRole('combobox', { name: names.dpi })).toBeVisible();
      await expect(dialog.getByRole('checkbox', { name: names.remember })).toBeVisible();
      await expect(dialog.getByRole('button', { name: names.cancel, exact: true })).toBeVisible();
      await expect(dialog.getByRole('button', { name: names.confirm })).toBeVisible();
      await expect(dialog.getByRole('button', { name: names.close })).toBeVisible();
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('#pdf-import-modal'))).toBe(true);
      }
      // Escape closes nothing; the dialog waits for a button.
      await page.keyboard.press('Escape');
      await expect(dialog).toBeVisible();
    });
  }
});
