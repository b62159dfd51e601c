// Page items in an export: each page rendered at full size at its DPI, in
// the combined PDF beside a photo, matching what poppler draws of the page.
import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { makeImage, rowNames, startMainApp, type MainApp } from '../fixtures/ui/main-app';
import { makePdfDocument, makeUnembeddedCjkPdf } from '../fixtures/pdf/pdf-files';
import { answerMessage, exportAllThroughDialog, exportFolder, filesIn, meanAbsoluteDifference, pdfPageCount, pixelSize } from './export-ui-helpers';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

/** Pixels of two images of one size that differ by more than a third of the range in some channel. */
function differingPixels(a: string, b: string): number {
  const run = spawnSync('compare', ['-metric', 'AE', '-fuzz', '33%', a, b, 'null:'], { encoding: 'utf8' });
  const count = Number(/^[\d.e+]+/.exec(run.stderr ?? '')?.[0]);
  if (!Number.isFinite(count) || (run.status !== 0 && run.status !== 1)) throw new Error(`No count in: ${run.stderr}`);
  return count;
}

async function importPages(page: Page, app: MainApp, paths: string[], dpi: string, range = ''): Promise<void> {
  app.app.setDialogs({ selectImages: [paths] });
  await page.click('#btn-add-images');
  await expect(page.locator('#pdf-import-modal')).toBeVisible();
  await page.fill('#pdf-page-range', range);
  await page.selectOption('#pdf-render-dpi', dpi);
  await page.click('#btn-confirm-pdf-import');
  await expect(page.locator('#pdf-import-modal')).toHaveCount(0);
  await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'));
}

test('two pages and a photo as JPG plus one PDF: full-size pages that match poppler, and a 3-page PDF', async ({ page }) => {
  main = await startMainApp(page);
  const pdf = await makePdfDocument(main.filesDir, 'Brochure.pdf', [{ kind: 'photo' }, { kind: 'vector' }, { kind: 'text' }]);
  const photo = makeImage(main.filesDir, 'beach.jpg', 640, 480, 'gradient:#2060c0-#f0e0a0');
  await importPages(page, main, [photo, pdf], '144', '1, 3');
  // The pages' rows come in after the dialog closes: wait for them rather than read at once.
  await expect.poll(() => rowNames(page)).toEqual(['beach.jpg', 'Brochure_p001.png', 'Brochure_p003.png']);

  const folder = exportFolder(main);
  main.app.setDialogs({ selectExportFolder: [folder] });
  await exportAllThroughDialog(page, { mode: 'images-and-pdf', format: 'jpg' });
  expect(await answerMessage(page)).toBe(`Export complete! 3 images and one PDF saved to ${folder}`);

  const files = filesIn(folder);
  expect(files).toEqual(['Brochure_p001_watermarked.jpg', 'Brochure_p003_watermarked.jpg', 'Brochure_watermarked.pdf', 'beach_watermarked.jpg']);
  // A4 at 144 DPI: floor(595.28 x 2) x floor(841.89 x 2).
  expect(pixelSize(join(folder, 'Brochure_p001_watermarked.jpg'))).toBe('1190x1683');
  expect(pixelSize(join(folder, 'Brochure_p003_watermarked.jpg'))).toBe('1190x1683');
  expect(pixelSize(join(folder, 'beach_watermarked.jpg'))).toBe('640x480');
  expect(pdfPageCount(join(folder, 'Brochure_watermarked.pdf'))).toBe(3);

  for (const [pageNumber, file] of [
    [1, 'Brochure_p001_watermarked.jpg'],
    [3, 'Brochure_p003_watermarked.jpg'],
  ] as const) {
    const reference = join(main.filesDir, `poppler-${pageNumber}`);
    execFileSync('pdftoppm', ['-r', '144', '-f', String(pageNumber), '-l', String(pageNumber), '-scale-to-x', '1190', '-scale-to-y', '1683', '-singlefile', '-png', pdf, reference]);
    const mad = meanAbsoluteDifference(join(folder, file), `${reference}.png`);
    expect(mad).toBeLessThan(0.03);
  }
});

test('a PDF that disappears between import and export fails its pages by name; the photo is exported', async ({ page }) => {
  main = await startMainApp(page);
  const pdf = await makePdfDocument(main.filesDir, 'Gone.pdf', [{}, {}]);
  const photo = makeImage(main.filesDir, 'kept.jpg', 320, 240, 'xc:#336699');
  await importPages(page, main, [photo, pdf], '96');
  await expect.poll(() => rowNames(page)).toEqual(['kept.jpg', 'Gone_p001.png', 'Gone_p002.png']);
  rmSync(pdf);

  const folder = exportFolder(main);
  main.app.setDialogs({ selectExportFolder: [folder] });
  await exportAllThroughDialog(page, { mode: 'images', format: 'jpg' });
  const message = await answerMessage(page);
  expect(message).toContain(`Gone_p001.png: Gone.pdf can no longer be found at ${pdf}.`);
  expect(filesIn(folder)).toEqual(['kept_watermarked.jpg']);
  await expect.poll(() => rowNames(page)).toEqual(['kept.jpg', 'Gone_p001.png', 'Gone_p002.png']);
});

test.describe('the export dialog with page items', () => {
  for (const [name, withPhoto, settings, summary, mode] of [
    ['two pages and a photo', true, { defaultMixedExportMode: 'pdf' }, '3 item(s) from mixed imports.', 'pdf'],
    ['pages only', false, { defaultPdfExportMode: 'images-and-pdf' }, '2 item(s) from PDF imports.', 'images-and-pdf'],
  ] as const) {
    test(`${name} open with the summary "${summary}" and the remembered mode`, async ({ page }) => {
      main = await startMainApp(page, { settings });
      const pdf = await makePdfDocument(main.filesDir, 'Deck.pdf', [{ kind: 'vector' }, {}]);
      const paths = withPhoto ? [makeImage(main.filesDir, 'cover.jpg', 320, 240, 'xc:#336699'), pdf] : [pdf];
      await importPages(page, main, paths, '96');
      await page.click('#btn-export-all');
      await expect(page.locator('#export-dialog-summary')).toHaveText(summary);
      await expect(page.locator('#export-output-mode input:checked')).toHaveValue(mode);
    });
  }
});

test('a project with page items reopens them from the PDF, named and sized as saved', async ({ page }) => {
  main = await startMainApp(page);
  const pdf = await makePdfDocument(main.filesDir, 'Minutes.pdf', [{}, { kind: 'vector' }, {}]);
  await importPages(page, main, [pdf], '144', '2-3');
  const project = join(main.filesDir, 'minutes.iwp');
  main.app.setDialogs({ saveProject: [project] });
  await page.keyboard.press('Control+Shift+S');
  await expect(page).toHaveTitle(/^minutes\.iwp - /);
  await page.click('#btn-new-project');
  await expect(page.locator('#image-count')).toHaveText('0');
  main.app.setDialogs({ openProject: [project] });
  await page.click('#btn-open-project');
  await page.waitForFunction(() => document.querySelector('#image-count')?.textContent === '2');
  await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'));
  await expect.poll(() => rowNames(page)).toEqual(['Minutes_p002.png', 'Minutes_p003.png']);
  await page.locator('#image-list > .image-row').first().click();
  await expect(page.locator('#preview-info')).toHaveText('Minutes_p002.png (1190×1683)');
  await expect(page.locator('#image-list > .image-row img').first()).toHaveJSProperty('complete', true);
  expect(await page.locator('#image-list > .image-row img').first().evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(200);
});

test('pages exported as JPEG files are made by the host from each page drawn once: as poppler draws them, and with the watermark the page renderer lays over them', async ({ page }) => {
  test.setTimeout(120_000);
  const folders: Record<string, string> = {};
  const logs: Record<string, string[]> = {};
  // Both apps stay open to the end: closing one removes its files.
  const apps: MainApp[] = [];
  const exportTo = async (app: MainApp, name: string): Promise<string> => {
    const folder = exportFolder(app, name);
    app.app.setDialogs({ selectExportFolder: [folder] });
    await exportAllThroughDialog(page, { mode: 'images', format: 'jpg', folder });
    expect(await answerMessage(page)).toBe(`Export complete! 3 images saved to ${folder}`);
    return folder;
  };
  try {
    for (const native of ['on', 'off']) {
      const app = await startMainApp(page, { launch: { env: { VARNOLT_NATIVE_JPEG: native } } });
      apps.push(app);
      const pdf = await makePdfDocument(app.filesDir, 'Brochure.pdf', [{ kind: 'photo' }, { kind: 'vector' }, { kind: 'text', rotate: 90 }]);
      await importPages(page, app, [pdf], '144');
      await expect.poll(() => rowNames(page)).toEqual(['Brochure_p001.png', 'Brochure_p002.png', 'Brochure_p003.png']);
      if (native === 'on') folders.plain = await exportTo(app, 'plain');
      // A watermark, laid over by the host on one path and drawn with the page on the other.
      await page.click('#btn-add-text-layer');
      folders[native] = await exportTo(app, native);
      logs[native] = [...app.app.logText().matchAll(/Native JPEG export of (\S+ page \d+)/g)].map((m) => m[1]!);
    }
    expect(logs.on!.slice(3).sort()).toEqual(['Brochure.pdf page 1', 'Brochure.pdf page 2', 'Brochure.pdf page 3']);
    expect(logs.off).toEqual([]);
    const pdf = join(apps[0]!.filesDir, 'Brochure.pdf');
    for (const [pageNumber, size] of [[1, '1190x1683'], [2, '1190x1683'], [3, '1683x1190']] as const) {
      const file = `Brochure_p00${pageNumber}_watermarked.jpg`;
      const reference = join(apps[0]!.filesDir, `poppler-${pageNumber}`);
      // poppler's sizes are the page's before its turn.
      execFileSync('pdftoppm', ['-r', '144', '-f', String(pageNumber), '-l', String(pageNumber), '-scale-to-x', '1190', '-scale-to-y', '1683', '-singlefile', '-png', pdf, reference]);
      expect(pixelSize(join(folders.plain!, file))).toBe(size);
      expect(meanAbsoluteDifference(join(folders.plain!, file), `${reference}.png`)).toBeLessThan(0.03);
      const host = join(folders.on!, file);
      const renderer = join(folders.off!, file);
      expect(pixelSize(renderer)).toBe(size);
      expect(meanAbsoluteDifference(host, renderer)).toBeLessThan(0.01);
      // The watermark is there, and its pixels are where the page renderer put them.
      expect(differingPixels(host, join(folders.plain!, file))).toBeGreaterThan(500);
      expect(differingPixels(host, renderer)).toBeLessThan(50);
    }
  } finally {
    for (const app of apps) await app.close();
  }
});

test('CJK text in a font the PDF does not embed is drawn with an installed face, as poppler draws it', async ({ page }) => {
  main = await startMainApp(page);
  const pdf = makeUnembeddedCjkPdf(main.filesDir, 'Menu.pdf');
  await importPages(page, main, [pdf], '144');
  await expect.poll(() => rowNames(page)).toEqual(['Menu_p001.png']);
  const folder = exportFolder(main);
  main.app.setDialogs({ selectExportFolder: [folder] });
  await exportAllThroughDialog(page, { mode: 'images', format: 'jpg' });
  expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${folder}`);
  const output = join(folder, 'Menu_p001_watermarked.jpg');
  expect(pixelSize(output)).toBe('600x200');
  const reference = join(main.filesDir, 'poppler');
  execFileSync('pdftoppm', ['-r', '144', '-singlefile', '-png', pdf, reference]);
  // The glyphs are there: against a blank page of the same size the output differs a great deal, against poppler's hardly.
  const blank = join(main.filesDir, 'blank.png');
  execFileSync('convert', ['-size', '600x200', 'xc:white', blank]);
  expect(differingPixels(output, blank)).toBeGreaterThan(5000);
  expect(meanAbsoluteDifference(output, `${reference}.png`)).toBeLessThan(0.03);
});

test('where the host cannot draw PDFs, the page draws them itself: pages import with their thumbnails and export as poppler draws them', async ({ page }) => {
  main = await startMainApp(page, { launch: { env: { VARNOLT_PDF_ENGINE: 'off' } } });
  const pdf = await makePdfDocument(main.filesDir, 'Fallback.pdf', [{ kind: 'text' }, { kind: 'vector', rotate: 90 }]);
  await importPages(page, main, [pdf], '144');
  await expect.poll(() => rowNames(page)).toEqual(['Fallback_p001.png', 'Fallback_p002.png']);
  await expect(page.locator('#image-list > .image-row img').first()).toHaveAttribute('src', /^blob:/);
  expect(page.workers().some((w) => w.url().includes('pdf-rasteriser'))).toBe(true);
  expect(main.app.logText()).toContain("the host's PDF engine does not run here (switched off by VARNOLT_PDF_ENGINE)");
  const folder = exportFolder(main);
  main.app.setDialogs({ selectExportFolder: [folder] });
  await exportAllThroughDialog(page, { mode: 'images', format: 'png' });
  expect(await answerMessage(page)).toBe(`Export complete! 2 images saved to ${folder}`);
  for (const [pageNumber, size] of [[1, '1190x1683'], [2, '1683x1190']] as const) {
    const file = join(folder, `Fallback_p00${pageNumber}_watermarked.png`);
    expect(pixelSize(file)).toBe(size);
    const reference = join(main.filesDir, `poppler-${pageNumber}`);
    execFileSync('pdftoppm', ['-r', '144', '-f', String(pageNumber), '-l', String(pageNumber), '-scale-to-x', '1190', '-scale-to-y', '1683', '-singlefile', '-png', pdf, reference]);
    expect(meanAbsoluteDifference(file, `${reference}.png`)).toBeLessThan(0.03);
  }
});

test.describe('a PDF cut to fewer pages between import and export', () => {
  for (const [language, format, expected] of [
    ['en', 'png', 'Edited_p002.png: Edited.pdf has no page 2 any more; it may have changed since it was imported.'],
    ['en', 'jpg', 'Edited_p002.png: Edited.pdf has no page 2 any more; it may have changed since it was imported.'],
    ['vi', 'png', 'Edited_p002.png: Edited.pdf không còn trang 2; tệp có thể đã thay đổi từ lúc nhập.'],
  ] as const) {
    test(`fails the missing page by name in the user's language (${language}, ${format}); the page still there is exported`, async ({ page }) => {
      main = await startMainApp(page, { settings: { language } });
      const pdf = await makePdfDocument(main.filesDir, 'Edited.pdf', [{}, { kind: 'vector' }]);
      await importPages(page, main, [pdf], '96');
      await expect.poll(() => rowNames(page)).toEqual(['Edited_p001.png', 'Edited_p002.png']);
      await makePdfDocument(main.filesDir, 'Edited.pdf', [{}]);

      const folder = exportFolder(main);
      main.app.setDialogs({ selectExportFolder: [folder] });
      await exportAllThroughDialog(page, { mode: 'images', format });
      expect(await answerMessage(page)).toContain(expected);
      expect(filesIn(folder)).toEqual([`Edited_p001_watermarked.${format}`]);
      expect(main.app.logText()).toMatch(/Edited\.pdf/);
    });
  }
});
