// A PDF of 2,000 pages through the real host and a browser of its own: the
// pages become items holding only their thumbnails, so neither the page's heap
// nor the browser's memory grows with preview copies of every page.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { chromium, expect, test } from '@playwright/test';
import { findChromium } from '../helpers/chromium';
import { makeImage, startMainApp, type MainApp } from '../fixtures/ui/main-app';

const PAGES = 2000;

/** Proportional resident memory of every process started with this browser profile, in bytes. */
function residentBytes(profile: string): number {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss) total += Number(pss[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** Pages of a catalogue: a photo over most of each page (one image, drawn on every page), and its number. */
async function manyPagePdf(dir: string, path: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const photo = await doc.embedJpg(readFileSync(makeImage(dir, 'photo.jpg', 1200, 900, 'plasma:fractal', ['-seed', '7', '-quality', '90'])));
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawImage(photo, { x: 20, y: 80, width: 555, height: 680 });
    page.drawText(`Page ${i + 1}`, { x: 40, y: 790, size: 28, font, color: rgb(0.1, 0.1, 0.1) });
  }
  writeFileSync(path, await doc.save());
}

test('2,000 pages import as items holding their thumbnails only: the heap and the browser stay small', async () => {
  test.skip(process.platform !== 'linux', 'reads resident memory from /proc');
  test.setTimeout(180_000);
  const profile = mkdtempSync(join(tmpdir(), 'varnolt-pdf-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), viewport: { width: 1280, height: 800 } });
  let main: MainApp | null = null;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    main = await startMainApp(page);
    const pdf = join(main.filesDir, 'Catalogue.pdf');
    await manyPagePdf(main.filesDir, pdf);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const before = residentBytes(profile);

    main.app.setDialogs({ selectImages: [[pdf]] });
    await page.click('#btn-add-images');
    await expect(page.locator('#pdf-import-summary')).toHaveText(`Catalogue.pdf has ${PAGES} pages.`);
    await page.selectOption('#pdf-render-dpi', '144');
    await page.click('#btn-confirm-pdf-import');
    await expect(page.locator('#image-count')).toHaveText(String(PAGES));
    await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'));
    // Thumbnails come in list order: once the last row shows its own, every page has one.
    await page.locator('#image-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    const last = page.locator(`#image-list > .image-row[data-file-path="${pdf}#page=${PAGES}"] img`);
    await expect(last).toHaveAttribute('src', /^blob:/, { timeout: 120_000 });
    await expect(last).toBeVisible();
    // The first page is selected and drawn in the preview.
    await expect(page.locator('#preview-info')).toHaveText('Catalogue_p001.png (1190×1683)');

    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const grown = residentBytes(profile) - before;
    console.log(`heap ${(heap / 1048576).toFixed(1)} MB, browser grew ${(grown / 1048576).toFixed(1)} MB`);
    // A preview-sized copy of each page would hold 200 KB or more a page: 400 MB here.
    expect(heap).toBeLessThan(100 * 1024 * 1024);
    expect(grown).toBeLessThan(150 * 1024 * 1024);
  } finally {
    await main?.close();
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
