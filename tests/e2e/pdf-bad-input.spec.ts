// PDFs that cannot be imported: each gets its own clear message, the list
// and the PDFs queued after it are left as they were.
import { truncateSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { makeImage, rowNames, startMainApp, type MainApp } from '../fixtures/ui/main-app';
import { makePdfDocument, makeTextPdf, makeTruncatedPdf, makeZeroPagePdf, writeFile } from '../fixtures/pdf/pdf-files';
import { answerMessage } from './export-ui-helpers';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

async function startWithPhoto(page: Page): Promise<MainApp> {
  const app = await startMainApp(page);
  const photo = makeImage(app.filesDir, 'photo.jpg', 300, 200, 'xc:#aa2233');
  app.app.setDialogs({ selectImages: [[photo]] });
  await page.click('#btn-add-images');
  await expect(page.locator('#image-count')).toHaveText('1');
  return app;
}

type Maker = (dir: string) => Promise<string> | string;

const unreadable: [string, Maker, string][] = [
  ['a password-protected PDF', (dir) => makePdfDocument(dir, 'Locked.pdf', [{}], { password: 'secret' }), 'Could not read PDF: Locked.pdf is protected by a password. Save a copy without the password, then import that copy.'],
  ['a zero-byte file', (dir) => writeFile(dir, 'Empty.pdf', ''), 'Could not read PDF: Empty.pdf is empty (0 bytes).'],
  ['a text file named .pdf', (dir) => writeFile(dir, 'Notes.pdf', 'Shopping list: milk, eggs, bread.\n'.repeat(40)), 'Could not read PDF: Notes.pdf is not a readable PDF; it may be damaged, cut short or another kind of file.'],
  ['a PDF with no pages', (dir) => makeZeroPagePdf(dir, 'Blank.pdf'), 'Could not read PDF: Blank.pdf has no pages.'],
  ['a cut-short PDF', (dir) => makeTruncatedPdf(dir, 'Cut.pdf', 0.02), 'Could not read PDF: Cut.pdf is not a readable PDF; it may be damaged, cut short or another kind of file.'],
  [
    'a PDF larger than 500 MB',
    (dir) => {
      const path = writeFile(dir, 'Atlas.pdf', '%PDF-1.7\n');
      // Sparse: the size is there without the disk space.
      truncateSync(path, 600 * 1024 * 1024);
      return path;
    },
    'Could not read PDF: Atlas.pdf is 600 MB; PDF files over 500 MB are not read. Split it into smaller PDFs and import those.',
  ],
];

test.describe('PDFs that cannot be read', () => {
  for (const [name, make, message] of unreadable) {
    test(`${name} is named with its reason; the list stays and the next PDF opens`, async ({ page }) => {
      main = await startWithPhoto(page);
      const bad = await make(main.filesDir);
      const next = await makeTextPdf(main.filesDir, 'Next.pdf', 2);
      main.app.setDialogs({ selectImages: [[bad, next]] });
      await page.click('#btn-add-images');
      expect(await answerMessage(page)).toBe(message);
      await expect(page.locator('#pdf-import-summary')).toHaveText('Next.pdf has 2 pages.');
      await page.click('#btn-cancel-pdf-import');
      expect(await rowNames(page)).toEqual(['photo.jpg']);
      await expect(page.locator('#image-count')).toHaveText('1');
    });
  }

  test('in Vietnamese the reason is Vietnamese too', async ({ page }) => {
    main = await startMainApp(page, { settings: { language: 'vi' } });
    const bad = writeFile(main.filesDir, 'Rỗng.pdf', '');
    main.app.setDialogs({ selectImages: [[bad]] });
    await page.click('#btn-add-images');
    expect(await answerMessage(page)).toBe('Không đọc được PDF: Rỗng.pdf trống (0 byte).');
  });
});

test.describe('pages that cannot be drawn', () => {
  test('a page of 200 x 200 inches is refused with the memory advice; the other pages import', async ({ page }) => {
    main = await startWithPhoto(page);
    const pdf = await makePdfDocument(main.filesDir, 'Poster.pdf', [{}, { size: [14400, 14400] }, {}]);
    main.app.setDialogs({ selectImages: [[pdf]] });
    await page.click('#btn-add-images');
    await page.click('#btn-confirm-pdf-import');
    expect(await answerMessage(page)).toBe(
      '1 of 3 PDF pages could not be imported. First error: Page 2 of Poster.pdf would be 19200 x 19200 pixels at 96 DPI, more than the canvas size that can be drawn. Try Auto or a lower DPI, select fewer pages, then import/export again.',
    );
    await expect.poll(() => rowNames(page)).toEqual(['photo.jpg', 'Poster_p001.png', 'Poster_p003.png']);
  });
});
