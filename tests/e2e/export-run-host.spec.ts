// The export run against the real host: real renderers, real files in a
// temporary folder, the combined PDF read back with pdfinfo. Fakes stand in
// only where the real thing cannot fail on demand (a denied write, a
// renderer that never answers).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { launchApp, openApp, type RunningApp } from '../helpers/app';
import { buildExportHarness, openExportHarness } from '../fixtures/render/export-harness-page';
import type { RunSpec } from '../fixtures/render/export-harness';
import { findChromium } from '../helpers/chromium';

const en = JSON.parse(readFileSync(new URL('../../src/i18n/en.json', import.meta.url), 'utf8')) as Record<string, string>;

// The harness is routed in by Playwright, and Chromium counts a routed
// document as coming from outside the machine, so its bridge connection to
// 127.0.0.1 would be refused by the local network checks.
base.use({ launchOptions: { executablePath: findChromium(), args: ['--disable-features=LocalNetworkAccessChecks'] } });

/**
 * Built once for the whole file, since the tests only read the bundle. What differs between them
 * is the output folder, the app and the page.
 */
let builtDir: string;
base.beforeAll(async () => {
  builtDir = await buildExportHarness();
});
base.afterAll(() => {
  // The path is unset if the build itself failed, and then there is nothing to remove.
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
});

interface Fixtures {
  folder: string;
  app: RunningApp;
  /**
   * A test names only the choices it cares about and the fixture fills in the rest. Passing null
   * hands the harness a null choice instead of the defaults.
   */
  run: (spec: Omit<RunSpec, 'choice'> & { choice: Partial<NonNullable<RunSpec['choice']>> | null }) => Promise<Record<string, unknown>>;
}

const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  folder: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'export-run-out-'));
    await use(folder);
    rmSync(folder, { recursive: true, force: true });
  },
  app: async ({ folder }, use) => {
    // Depending on the folder fixture gives the dialog its answer and also fixes the teardown
    // order: the app is closed before its output folder is deleted.
    const app = await launchApp({ dialogs: { selectExportFolder: [folder] } });
    await use(app);
    await app.close();
  },
  run: async ({ page, app, folder }, use) => {
    await openApp(page, app);
    // The harness page has to be open before the next step, which calls the host bridge on that
    // page's window.
    await openExportHarness(page, app.origin, builtDir);
    // The folder dialog is what grants the folder for writing.
    await page.evaluate(() => window.hostBridge.selectExportFolder());
    await use(async (spec) => {
      // The test's own values are spread last so they win: { format: 'jpg' } becomes mode images,
      // format jpg, quality 85, scale 100, in this test's folder.
      const choice = spec.choice === null ? null : { mode: 'images', format: 'png', quality: 85, scale: 100, folderPath: folder, rememberOptions: true, ...spec.choice };
      // The spec and the result both cross between the test process and the page, so they must be
      // plain serialisable data.
      return page.evaluate((s) => window.exportHarness.run(s as RunSpec), { ...spec, choice } as RunSpec);
    });
  },
});

const ADVICE = 'This task may be using too much memory. Try Auto or a lower PDF DPI, select fewer pages, then export again.';

/**
 * The declared width and height match the solid picture, so an exported size can be compared
 * directly with the arguments.
 */
function photo(fileName: string, w: number, h: number, color: string): RunSpec['items'][number] {
  return { fileName, source: { solid: [w, h, color] }, width: w, height: h };
}
/**
 * The type says PNG while the content is plain text, so the expected error has to come from
 * looking at the bytes, not at the name or type.
 */
const broken = (fileName: string): RunSpec['items'][number] => ({ fileName, source: { text: 'not an image', type: 'image/png' }, width: 300, height: 200 });

/** Resolves once the page has drawn its next frame and run the tasks queued by then. */
function afterNextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

function pdfPages(file: string): string[] {
  // Given a page range, pdfinfo prints a size line per page. A document with more than 99 pages
  // would be cut off here.
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '99', file], { encoding: 'utf8' });
  // A line such as "Page 1 size: 300 x 200 pts" yields "300 x 200", so the array length is also
  // the page count.
  return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts/g)].map((m) => m[1]!);
}

test('a failing second of three items leaves the first and third written and counts one error', async ({ run, folder }) => {
  const r = await run({ items: [photo('a.png', 300, 200, '#ff0000'), broken('b.png'), photo('c.png', 200, 300, '#0000ff')], choice: { format: 'jpg' } });
  expect(readdirSync(folder).sort()).toEqual(['a_watermarked.jpg', 'c_watermarked.jpg']);
  // A failed item keeps its edit status as well as its error, so it still counts as not exported.
  expect(r.items).toEqual([
    { fileName: 'a.png', error: null, processed: true, editStatus: 'exported' },
    { fileName: 'b.png', error: 'The source file is not a PNG, JPEG, WebP, GIF or BMP image.', processed: false, editStatus: 'untouched' },
    { fileName: 'c.png', error: null, processed: true, editStatus: 'exported' },
  ]);
  // The whole log is compared, which fixes the order too: the overlay is gone before the error is
  // logged and the message appears.
  expect(r.log).toEqual([
    'overlay: Exporting Images...',
    'overlay hidden',
    'log: Error exporting b.png: The source file is not a PNG, JPEG, WebP, GIF or BMP image.',
    'alert: Export finished with 1 errors. Check file permissions and choose an export folder that macOS allows.\nFirst error: b.png: The source file is not a PNG, JPEG, WebP, GIF or BMP image.',
  ]);
  // The files are read back with ImageMagick, because a right name alone would not show that the
  // content is JPEG or that the sizes were kept.
  const identify = execFileSync('identify', ['-format', '%m %wx%h\n', join(folder, 'a_watermarked.jpg'), join(folder, 'c_watermarked.jpg')], { encoding: 'utf8' });
  expect(identify.trim().split('\n')).toEqual(['JPEG 300x200', 'JPEG 200x300']);
});

test('bad sources each end as their item\'s error while the others are exported', async ({ run, folder }) => {
  const jpeg = execFileSync('convert', ['-size', '400x300', 'plasma:', 'jpeg:-']);
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from([0, 1, 0x86, 0xa0, 0, 1, 0x86, 0xa0, 8, 6, 0, 0, 0]), Buffer.alloc(4)]);
  const bad = (fileName: string, base64: string, type: string): RunSpec['items'][number] => ({ fileName, source: { base64, type }, width: 400, height: 300 });
  const r = await run({
    items: [
      bad('cut.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2)).toString('base64'), 'image/jpeg'),
      photo('good.png', 400, 300, '#00ff00'),
      bad('empty.png', '', 'image/png'),
      bad('huge.png', png.toString('base64'), 'image/png'),
      bad('notes.png', Buffer.from('shopping list').toString('base64'), 'image/png'),
    ],
    choice: {},
  });
  // The user reads the dictionary's texts; the renderer's own English texts go to the log.
  expect((r.items as { error: string | null }[]).map((i) => i.error)).toEqual([
    en['error.sourceDamaged'],
    null,
    en['error.sourceEmpty'],
    en['error.sourceTooLarge'].replace('{width}', '100000').replace('{height}', '100000'),
    en['error.sourceNotImage'],
  ]);
  expect(readdirSync(folder)).toEqual(['good_watermarked.png']);
  expect(r.log).toContain(`alert: Export finished with 4 errors. Check file permissions and choose an export folder that macOS allows.\nFirst error: cut.jpg: ${en['error.sourceDamaged']}`);
  expect(r.log).toContain('log: Error exporting cut.jpg: The source image could not be decoded; the file may be damaged or incomplete.');
});

test('progress is reported item by item in list order, even with renders in parallel', async ({ run }) => {
  const r = await run({ items: [photo('a.png', 300, 200, '#ff0000'), photo('b.png', 300, 200, '#00ff00')], choice: {} });
  // The position counts from 1 while handled counts finished items, so item 2 is processed with
  // handled at 1. Exact equality also rules out events of b.png slipping in before a.png is done.
  expect(r.progress).toEqual([
    { phase: 'preparing', handled: 0, total: 2 },
    { phase: 'processing', handled: 0, total: 2, position: 1, fileName: 'a.png' },
    { phase: 'saving', handled: 0, total: 2, position: 1, fileName: 'a.png' },
    { phase: 'done', handled: 1, total: 2 },
    { phase: 'processing', handled: 1, total: 2, position: 2, fileName: 'b.png' },
    { phase: 'saving', handled: 1, total: 2, position: 2, fileName: 'b.png' },
    { phase: 'done', handled: 2, total: 2 },
  ]);
  expect(r.log).toContain(`alert: Export complete! 2 images saved to ${(r.state as { exportFolder: string }).exportFolder}`);
});

test('renders run side by side within the pool, and one at a time in a sequential run', async ({ run, folder }) => {
  // Six fairly large pictures are more than the limit of four checked below, so the pool has to
  // make some of them wait.
  const items = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => photo(`${n}.png`, 1600, 1200, '#446688'));
  const parallel = await run({ items, choice: {} });
  // The lower bound matters as much as the upper one: a pool that never ran two renders together
  // would pass a check for at most four.
  expect(parallel.maxAlive).toBeGreaterThan(1);
  expect(parallel.maxAlive).toBeLessThanOrEqual(4);
  // This run writes the same six names into the same folder again, so the overwrite question has
  // to be answered with yes for it to proceed.
  const sequential = await run({ items, choice: {}, sequential: true, confirmAnswer: true });
  expect(sequential.maxAlive).toBe(1);
  // Six starts for six items means one renderer per picture, with no retry.
  expect(sequential.workersStarted).toBe(6);
  expect(readdirSync(folder).sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f'].map((n) => `${n}_watermarked.png`));
});

test('Cancel during item 2 of 5 lets item 2 finish, writes nothing more, no PDF and no message', async ({ run, folder }) => {
  // Images and a PDF are both asked for, so a PDF written in spite of Cancel would show up in the
  // folder listing.
  const items = ['a', 'b', 'c', 'd', 'e'].map((n, i) => photo(`${n}.png`, 200 + i, 100, '#336699'));
  const r = await run({ items, choice: { mode: 'images-and-pdf' }, cancelAtPosition: 2 });
  expect(readdirSync(folder).sort()).toEqual(['a_watermarked.png', 'b_watermarked.png']);
  // Two overlay lines and nothing else: a cancelled run gives neither a success message nor an
  // error summary.
  expect(r.log).toEqual(['overlay: Exporting Images...', 'overlay hidden']);
  expect((r.items as { processed: boolean }[]).map((i) => i.processed)).toEqual([true, true, false, false, false]);
});

// Later items' renders are under way when the run stops; renderers that never
// answer stand in for slow ones, so any left running is still alive at the end.
const stops: [string, Partial<RunSpec>, string[]][] = [
  ['Cancel during item 2 of 5', { cancelAtPosition: 2, silentWorkersFrom: 3 }, ['a_watermarked.png', 'b_watermarked.png']],
  ['a permission failure on item 1 of 5', { denyWritesFrom: 1, silentWorkersFrom: 2 }, []],
];
for (const [name, stop, written] of stops) {
  test(`${name} ends every renderer still running and starts no more`, async ({ run, folder, page }) => {
    const items = ['a', 'b', 'c', 'd', 'e'].map((n, i) => photo(`${n}.png`, 200 + i, 100, '#336699'));
    const r = await run({ items, choice: { mode: 'images-and-pdf' }, ...stop });
    expect(r.maxAlive).toBeGreaterThan(1);
    expect(r.aliveAtEnd).toBe(0);
    const startedAtEnd = r.workersStarted;
    // Nothing queued for the budget may start once the run is over: the renderers' ends handed
    // the budget on as the run ended, and the run paces itself by frames.
    await afterNextFrame(page);
    expect(await page.evaluate(() => ({ ...window.exportHarness.renderers }))).toMatchObject({ started: startedAtEnd, alive: 0 });
    expect(readdirSync(folder).sort()).toEqual(written);
  });
}

// Page renders run in parallel like image renders, each once the budget grants it:
// the granted ones and the one let in by the first page's finish may already be
// with the rasteriser when Cancel lands; none after them.
for (const [name, sequential, mostAsked] of [
  ['one render at a time', true, 2],
  ['four renders at a time', false, 5],
] as const) {
  test(`PDF pages waiting for the render budget when Cancel ends the run are not rasterised (${name})`, async ({ run, folder, page }) => {
    const pages = [1, 2, 3, 4, 5, 6].map((n) => ({ ...photo(`doc_p00${n}.png`, 200, 280, '#777777'), pdfPage: { pageNumber: n, pdfFileName: 'doc.pdf' } }));
    await run({ items: pages, choice: { mode: 'pdf', format: 'png' }, cancelAtPosition: 1, pdfPageDelayMs: 1000, sequential });
    const askedAtEnd = await page.evaluate(() => window.exportHarness.renderers.pagesAsked);
    expect(askedAtEnd).toBeLessThanOrEqual(mostAsked);
    // The pages with the rasteriser when the run ended answer later and hand their budget on:
    // a page still waiting for it would be asked for then.
    await page.waitForFunction(() => {
      const renderers = window.exportHarness.renderers;
      return renderers.pagesAnswered === renderers.pagesAsked && renderers.alive === 0;
    }, undefined, { timeout: 30_000 });
    await afterNextFrame(page);
    expect(await page.evaluate(() => window.exportHarness.renderers.pagesAsked)).toBe(askedAtEnd);
    expect(readdirSync(folder)).toEqual([]);
  });
}

test('the combined PDF has one page per item at one point per pixel, written last', async ({ run, folder }) => {
  // The broken item sits between two good ones, so the PDF must close the gap: two pages, with no
  // blank one for the failure.
  const items = [photo('first.png', 300, 200, '#ff0000'), broken('skipped.png'), photo('third.png', 248, 350, '#00ff00')];
  const r = await run({ items, choice: { mode: 'images-and-pdf', format: 'jpg' } });
  // The PDF takes its name from the first item of the batch.
  expect(readdirSync(folder).sort()).toEqual(['first_watermarked.jpg', 'first_watermarked.pdf', 'third_watermarked.jpg']);
  expect(pdfPages(join(folder, 'first_watermarked.pdf'))).toEqual(['300 x 200', '248 x 350']);
  // JPEG pages go in as they are (DCT), not re-encoded.
  const images = execFileSync('pdfimages', ['-list', join(folder, 'first_watermarked.pdf')], { encoding: 'utf8' });
  // A pdfimages row lists page, number, type, width, height, colour, components, bits and
  // encoding. The pattern keeps three of them, so a row for the first page becomes "300x200 jpeg".
  expect([...images.matchAll(/^\s*\d+\s+\d+\s+image\s+(\d+)\s+(\d+)\s+\w+\s+\d+\s+\d+\s+(\w+)/gm)].map((m) => `${m[1]}x${m[2]} ${m[3]}`)).toEqual(['300x200 jpeg', '248x350 jpeg']);
  expect(r.log).toContain('alert: Export finished with 1 errors. Check file permissions and choose an export folder that macOS allows.\nFirst error: skipped.png: The source file is not a PNG, JPEG, WebP, GIF or BMP image.');
});

test('WebP with a PDF renders each item twice and puts lossless PNG pages in the PDF', async ({ run, folder }) => {
  const pages = [{ ...photo('report_p001.png', 240, 320, '#884422'), pdfPage: { pageNumber: 1, pdfFileName: 'report.pdf' } }, photo('b.png', 320, 240, '#224488')];
  const r = await run({ items: pages, choice: { mode: 'images-and-pdf', format: 'webp' } });
  // Two items, each rendered once as WebP for the image file and once as PNG for the PDF page,
  // make four renderers.
  expect(r.workersStarted).toBe(4);
  expect(r.dialogProfiles).toEqual(['mixed:images-and-pdf']);
  // The first item is a page of report.pdf, so the PDF is named after that document and not after
  // the item's own file name, report_p001.
  expect(readdirSync(folder).sort()).toEqual(['b_watermarked.webp', 'report_p001_watermarked.webp', 'report_watermarked.pdf']);
  const images = execFileSync('pdfimages', ['-list', join(folder, 'report_watermarked.pdf')], { encoding: 'utf8' });
  // In the encoding column, "image" stands for ordinary raster data, while a page embedded as JPEG
  // would read "jpeg" as in the test above.
  expect([...images.matchAll(/^\s*\d+\s+\d+\s+image\s+(\d+)\s+(\d+)\s+\w+\s+\d+\s+\d+\s+(\w+)/gm)].map((m) => `${m[1]}x${m[2]} ${m[3]}`)).toEqual(['240x320 image', '320x240 image']);
  expect(r.log).toContain(`alert: Export complete! 2 images and one PDF saved to ${folder}`);
});

test('in pdf mode with every item failing no PDF is written and every item counts', async ({ run, folder }) => {
  // With no page left to write, the run must not leave an empty PDF behind. It ends with the error
  // summary, which counts three items but quotes just the first.
  const r = await run({ items: [broken('a.png'), broken('b.png'), broken('c.png')], choice: { mode: 'pdf' } });
  expect(readdirSync(folder)).toEqual([]);
  expect(r.log).toContain('alert: Export finished with 3 errors. Check file permissions and choose an export folder that macOS allows.\nFirst error: a.png: The source file is not a PNG, JPEG, WebP, GIF or BMP image.');
});

test('a pdf-only batch writes the PDF alone and marks its pages exported', async ({ run, folder }) => {
  const pages = [1, 2].map((n) => ({ ...photo(`contract_p00${n}.png`, 200, 280, '#777777'), pdfPage: { pageNumber: n, pdfFileName: 'contract.pdf' } }));
  const r = await run({ items: pages, choice: { mode: 'pdf', format: 'png' } });
  // The profile joins what the batch holds with the mode: items that are all PDF pages give
  // "pdf-only", while the mixed batch above gives "mixed".
  expect(r.dialogProfiles).toEqual(['pdf-only:pdf']);
  expect(readdirSync(folder)).toEqual(['contract_watermarked.pdf']);
  expect(pdfPages(join(folder, 'contract_watermarked.pdf'))).toEqual(['200 x 280', '200 x 280']);
  // The pages count as exported although no image file was written for them, because the PDF is
  // their output.
  expect((r.items as { editStatus: string }[]).map((i) => i.editStatus)).toEqual(['exported', 'exported']);
  expect(r.log).toContain(`alert: Export complete! PDF saved to ${folder}`);
});

test('a write refused for permission stops the run, skips the PDF and opens the permission check', async ({ run, folder }) => {
  const items = ['a', 'b', 'c'].map((n) => photo(`${n}.png`, 100, 100, '#123456'));
  // The first write succeeds and the second is refused, so the run has both a finished item and
  // one it never reaches.
  const r = await run({ items, choice: { mode: 'images-and-pdf' }, denyWritesFrom: 2 });
  expect(readdirSync(folder)).toEqual(['a_watermarked.png']);
  // No alert line follows: the permission check takes the place of the usual error summary.
  expect(r.log).toEqual(['overlay: Exporting Images...', 'overlay hidden', 'log: Error exporting b.png: Permission denied', `permission check: ${folder}`]);
  // The third item has no error of its own, because the run stopped before its turn and it did not
  // fail.
  expect((r.items as { error: string | null }[]).map((i) => i.error)).toEqual([null, 'Permission denied', null]);
});

test('a render that times out is retried once and then reports the timeout with the memory advice', async ({ run, folder }) => {
  const r = await run({ items: [photo('slow.png', 100, 100, '#000000')], choice: {}, silentRenderersMs: 300 });
  expect(r.workersStarted).toBe(2);
  expect((r.items as { error: string }[])[0]!.error).toBe(`${en['error.rendererTimedOut']} ${ADVICE}`);
  expect(readdirSync(folder)).toEqual([]);
});

test('an existing file is only overwritten after the user agrees', async ({ run, folder }) => {
  writeFileSync(join(folder, 'a_watermarked.png'), 'old');
  const declined = await run({ items: [photo('a.png', 100, 100, '#ff00ff'), photo('b.png', 100, 100, '#00ffff')], choice: {}, confirmAnswer: false });
  // One of the two outputs exists, hence the count of 1. The confirm line is the whole log, so the
  // question comes before the overlay or any rendering.
  expect(declined.log).toEqual(['confirm: 1 image file(s) will be overwritten.\n\nContinue and overwrite existing files?']);
  // Declining stops the whole batch: b.png had no file in its way and is still not written.
  expect(readdirSync(folder)).toEqual(['a_watermarked.png']);
});

test('remembered options: off restores the defaults, on for a mixed batch changes only the mixed mode', async ({ run }) => {
  const off = await run({ items: [photo('a.png', 100, 100, '#ff0000')], choice: { format: 'webp', quality: 40, scale: 50, rememberOptions: false } });
  // The run itself used webp, 40 and 50, but with remembering off those values must not stay in
  // the app state or be saved as defaults.
  expect(off.state).toMatchObject({ exportFormat: 'jpg', exportQuality: 85, exportScale: 100 });
  expect(off.savedSettings).toMatchObject([{ rememberLastExportOptions: false, defaultExportFormat: 'jpg', defaultExportQuality: 85, defaultExportScale: 100 }]);
  // One PDF page and one plain picture make the batch mixed, which has a default mode separate
  // from those of image-only and PDF-only batches.
  const mixed = [{ ...photo('p_p001.png', 100, 100, '#ff0000'), pdfPage: { pageNumber: 1, pdfFileName: 'p.pdf' } }, photo('b.png', 100, 100, '#00ff00')];
  const on = await run({ items: mixed, choice: { mode: 'pdf', format: 'png', quality: 70, scale: 50, rememberOptions: true } });
  const saved = (on.savedSettings as Record<string, unknown>[])[0]!;
  // Only the mixed default takes the chosen mode. Format, quality and scale are shared between the
  // kinds of batch, so they change for all of them.
  expect(saved).toMatchObject({ defaultMixedExportMode: 'pdf', defaultImageExportMode: 'images', defaultPdfExportMode: 'pdf', defaultExportFormat: 'png', defaultExportQuality: 70, defaultExportScale: 50 });
  expect(on.state).toMatchObject({ exportFormat: 'png', exportQuality: 70, exportScale: 50 });
});
