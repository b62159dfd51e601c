// PDF pages through the whole app against poppler: a generated 200-page PDF
// (text, vector and photo pages) is imported at 144 DPI through the real host
// and the add dialog, then every page is exported as JPEG, twice (the second
// time into another folder, with the host's workers warm); the same pages are
// rasterised by `pdftoppm -r 144 -jpeg -jpegopt quality=85` (the app's JPEG
// quality) with one process per core in the same run, twice too. Also reports
// the page's JS heap after the import and a garbage collection, where the
// host's time went per page, what its PDF workers held, and the mean
// difference of our pages from poppler's. The last lines are
// `RATIO pdf-pages <ours / pdftoppm>` in pages per second (first runs) and
// `RATIO pdf-pages-warm` (second runs).
//
// Our time is the app's own, timed in the page: from the click on the add
// button to the PDF import dialog (reading the PDF), from its confirmation to
// the last page in the list, and from the export dialog's confirmation to the
// outcome. Each dialog stays
// open BENCH_DIALOG_MS (default 1000) before it is confirmed, as a user
// takes a moment to choose; that time is not counted. The stages are printed
// too, with the time the export's writes took one after the other.
//
//   npm run bench:pdf [-- pages=200]

// The callbacks passed to page.waitForFunction run in the page.
/* global document, window, MutationObserver */

import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const pages = Number(process.argv[2] ?? 200);
const DPI = 144;
/** The JPEG quality the app exports pages at (its default), given to pdftoppm too. */
const JPEG_QUALITY = 85;
const HEAP_BUDGET_MB = 300;
const DIALOG_MS = Number(process.env.BENCH_DIALOG_MS ?? 1000);
const run = promisify(execFile);

const scratch = mkdtempSync(join(tmpdir(), 'varnolt-pdf-bench-'));
const dataDir = join(scratch, 'data');
const outDir = join(scratch, 'out');
const warmOutDir = join(scratch, 'out-warm');
const popplerDir = join(scratch, 'poppler');
const warmPopplerDir = join(scratch, 'poppler-warm');
for (const dir of [dataDir, outDir, warmOutDir, popplerDir, warmPopplerDir]) mkdirSync(dir);
writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light', previewQuality: 'balanced' }));

async function makeBenchPdf(path) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const photos = [];
  for (let k = 0; k < 4; k++) {
    const file = join(scratch, `photo-${k}.jpg`);
    execFileSync('convert', ['-size', '2000x1500', `plasma:hsl(${k * 80},60%,40%)-hsl(${k * 80 + 120},60%,70%)`, '-quality', '88', file]);
    photos.push(await doc.embedJpg(readFileSync(file)));
  }
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`Page ${i + 1}`, { x: 40, y: 790, size: 28, font });
    const kind = i % 3;
    if (kind === 0) {
      for (let line = 0; line < 55; line++) {
        page.drawText(`${line + 1}. Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor ${i}.`, { x: 40, y: 750 - line * 13, size: 9, font });
      }
    } else if (kind === 1) {
      for (let c = 0; c < 60; c++) {
        page.drawCircle({ x: 80 + (c % 10) * 48, y: 120 + Math.floor(c / 10) * 100, size: 20 + (c % 7) * 3, color: rgb((c % 10) / 10, 0.5, 1 - (c % 10) / 10), borderColor: rgb(0, 0, 0), borderWidth: 1, opacity: 0.8 });
      }
      page.drawSvgPath('M 0 0 C 100 200 300 -100 500 100 L 500 0 Z', { x: 40, y: 700, color: rgb(0.9, 0.6, 0.1) });
    } else {
      page.drawImage(photos[i % photos.length], { x: 40, y: 80, width: 515, height: 386 });
      page.drawText('Photo page', { x: 40, y: 500, size: 14, font });
    }
  }
  writeFileSync(path, await doc.save());
}

const pdfPath = join(scratch, 'Bench.pdf');
await makeBenchPdf(pdfPath);

async function poppler(into) {
  const cores = availableParallelism();
  const per = Math.ceil(pages / cores);
  const started = performance.now();
  const jobs = [];
  for (let first = 1; first <= pages; first += per) {
    const last = Math.min(pages, first + per - 1);
    jobs.push(run('pdftoppm', ['-r', String(DPI), '-jpeg', '-jpegopt', `quality=${JPEG_QUALITY}`, '-f', String(first), '-l', String(last), pdfPath, join(into, 'p')]));
  }
  await Promise.all(jobs);
  const seconds = (performance.now() - started) / 1000;
  return { seconds, files: readdirSync(into).length, processes: jobs.length };
}

async function ours() {
  const dialogs = join(scratch, 'dialogs.json');
  writeFileSync(dialogs, JSON.stringify({ selectImages: [[pdfPath]], selectExportFolder: [outDir, warmOutDir] }));
  const host = spawn(process.execPath, ['dist/host/main.js', '--no-window', '--data-dir', dataDir, '--dialogs', `scripted:${dialogs}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The host's log comes on its standard error; it is kept for the PDF workers' lines and passed on.
  let hostOut = '';
  host.stderr.setEncoding('utf8').on('data', (d) => {
    hostOut += d;
    process.stderr.write(d);
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    host.stdout.setEncoding('utf8').on('data', (d) => {
      out += d;
      const m = /Launch URL: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    // Each stage is timed in the page, from the click that starts it to the
    // change it waits for, so the harness's own polling is not counted.
    await page.evaluate((n) => {
      const marks = (window.benchMarks = {});
      const at = (name) => {
        marks[name] ??= performance.now();
      };
      document.addEventListener('click', (event) => {
        const id = event.target?.closest?.('button')?.id;
        if (id) at(`click:${id}`);
      }, true);
      new MutationObserver(() => {
        if (document.querySelector('#pdf-import-modal')) at('importDialog');
        if (marks['click:btn-confirm-pdf-import'] && document.querySelector('#image-count')?.textContent === String(n)
          && !document.querySelector('#drop-zone')?.classList.contains('is-importing')) at('imported');
        if (marks['click:btn-confirm-export-dialog'] && document.querySelector('#app-dialog:not([hidden])')) at('outcome');
      }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    }, pages);
    const span = async (from, to) => page.evaluate(([a, b]) => (window.benchMarks[b] - window.benchMarks[a]) / 1000, [from, to]);
    await page.click('#btn-add-images');
    await page.waitForSelector('#pdf-import-modal');
    await page.selectOption('#pdf-render-dpi', String(DPI));
    await page.waitForTimeout(DIALOG_MS);
    await page.click('#btn-confirm-pdf-import');
    await page.waitForFunction((n) => document.querySelector('#image-count')?.textContent === String(n), pages, { timeout: 0, polling: 50 });
    await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'), null, { timeout: 0, polling: 50 });
    const inspectSeconds = await span('click:btn-add-images', 'importDialog');
    const pagesSeconds = await span('click:btn-confirm-pdf-import', 'imported');
    const importSeconds = inspectSeconds + pagesSeconds;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapMb = (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);

    // The time each write to the host took, in the order written, and where the host's time went per page.
    await page.evaluate(() => {
      const bridge = window.hostBridge;
      const write = bridge.exportBytes.bind(bridge);
      const native = bridge.renderJpegNative.bind(bridge);
      window.benchPages = [];
      bridge.renderJpegNative = async (request) => {
        const reply = await native(request);
        if (reply.success) window.benchPages.push(reply.timings);
        return reply;
      };
      window.benchWrites = [];
      bridge.exportBytes = async (request) => {
        const started = performance.now();
        try {
          return await write(request);
        } finally {
          window.benchWrites.push(performance.now() - started);
        }
      };
    });
    await page.click('#btn-export-all');
    await page.waitForSelector('#export-dialog-modal');
    await page.locator('#export-output-mode input[value="images"]').check();
    await page.locator('#export-dialog-format').selectOption('jpg');
    await page.click('#btn-export-dialog-folder');
    await page.waitForFunction(() => document.querySelector('#export-dialog-folder-path')?.textContent !== 'No folder selected');
    await page.waitForTimeout(DIALOG_MS);
    await page.click('#btn-confirm-export-dialog');
    await page.waitForSelector('#app-dialog:not([hidden])', { timeout: 0 });
    const exportSeconds = await span('click:btn-confirm-export-dialog', 'outcome');
    const outcome = await page.locator('#app-dialog-message').textContent();
    // The same export again, into another folder: the workers are warm and hold the PDF.
    await page.click('#btn-app-dialog-ok');
    await page.waitForSelector('#app-dialog', { state: 'hidden' });
    await page.evaluate(() => {
      for (const key of Object.keys(window.benchMarks)) if (key === 'click:btn-confirm-export-dialog' || key === 'outcome') delete window.benchMarks[key];
    });
    await page.click('#btn-export-all');
    await page.waitForSelector('#export-dialog-modal');
    await page.locator('#export-output-mode input[value="images"]').check();
    await page.locator('#export-dialog-format').selectOption('jpg');
    await page.click('#btn-export-dialog-folder');
    await page.waitForFunction((dir) => document.querySelector('#export-dialog-folder-path')?.textContent === dir, warmOutDir);
    await page.waitForTimeout(DIALOG_MS);
    await page.click('#btn-confirm-export-dialog');
    await page.waitForSelector('#app-dialog:not([hidden])', { timeout: 0 });
    const warmExportSeconds = await span('click:btn-confirm-export-dialog', 'outcome');
    const writes = await page.evaluate(() => window.benchWrites);
    const writeSeconds = writes.reduce((a, ms) => a + ms, 0) / 1000;
    const hostPages = await page.evaluate(() => window.benchPages);
    const mean = (values) => (values.length ? Number((values.reduce((a, v) => a + v, 0) / values.length).toFixed(2)) : null);
    const perPageMs = {
      pagesMadeByTheHost: hostPages.length,
      draw: mean(hostPages.map((t) => t.decodeMs)),
      cropAndScale: mean(hostPages.map((t) => t.scaleMs)),
      blend: mean(hostPages.map((t) => t.blendMs)),
      encode: mean(hostPages.map((t) => t.encodeMs)),
      huffmanRecode: mean(hostPages.map((t) => t.optimiseMs)),
      checkOutput: mean(hostPages.map((t) => t.checkMs ?? 0)),
      waitForWatermark: mean(hostPages.map((t) => t.waitMs)),
      writeTurn: mean(writes),
    };
    // The host logs what its PDF workers did each time they run out of work.
    const idle = [...hostOut.matchAll(/PDF workers idle after (\d+) requests: (\d+) workers, module memory (\d+) MB \(peak (\d+) MB\), (\d+) recycled, documents parsed (\d+) times in (\d+) ms/g)];
    const last = idle.at(-1);
    const pool = last
      ? { workers: Number(last[2]), peakModuleMemoryMb: Number(last[4]), recycled: Number(last[5]), documentsParsed: Number(last[6]), parseMsAllWorkers: Number(last[7]) }
      : null;
    return { inspectSeconds, pagesSeconds, importSeconds, exportSeconds, warmExportSeconds, writeSeconds, heapMb, outcome, files: readdirSync(outDir).length, warmFiles: readdirSync(warmOutDir).length, perPageMs, pool };
  } finally {
    await browser.close();
    host.kill('SIGTERM');
  }
}

/** Mean absolute difference (0..255) of our output of page n and poppler's, as ImageMagick measures it. */
function meanDifference(n) {
  const digits = String(pages).length;
  const ours = join(outDir, `Bench_p${String(n).padStart(Math.max(3, digits), '0')}_watermarked.jpg`);
  const theirs = join(popplerDir, `p-${String(n).padStart(digits, '0')}.jpg`);
  const r = spawnSync('compare', ['-metric', 'MAE', ours, theirs, 'null:'], { encoding: 'utf8' });
  const m = /\(([\d.e-]+)\)/.exec(r.stderr ?? '');
  return m ? Number((Number(m[1]) * 255).toFixed(2)) : null;
}

try {
  const p = await poppler(popplerDir);
  const pWarm = await poppler(warmPopplerDir);
  const o = await ours();
  const oursSeconds = o.importSeconds + o.exportSeconds;
  const oursWarmSeconds = o.importSeconds + o.warmExportSeconds;
  // A text, a vector and a photo page.
  const quality = Object.fromEntries([1, 2, 3].map((n) => [`page${n}`, meanDifference(n)]));
  const result = {
    pages,
    dpi: DPI,
    ours: {
      importSeconds: Number(o.importSeconds.toFixed(2)),
      readingThePdfSeconds: Number(o.inspectSeconds.toFixed(2)),
      pagesIntoTheListSeconds: Number(o.pagesSeconds.toFixed(2)),
      exportSeconds: Number(o.exportSeconds.toFixed(2)),
      warmExportSeconds: Number(o.warmExportSeconds.toFixed(2)),
      exportWritesOneAfterAnotherSeconds: Number(o.writeSeconds.toFixed(2)),
      dialogsOpenMs: DIALOG_MS,
      pagesPerSecond: Number((pages / oursSeconds).toFixed(2)),
      filesWritten: o.files,
      warmFilesWritten: o.warmFiles,
      outcome: o.outcome,
      jsHeapAfterImportMb: Number(o.heapMb.toFixed(1)),
      jsHeapBudgetMb: HEAP_BUDGET_MB,
      hostPerPageMs: o.perPageMs,
      pdfWorkers: o.pool,
    },
    pdftoppm: { seconds: Number(p.seconds.toFixed(2)), warmSeconds: Number(pWarm.seconds.toFixed(2)), processes: p.processes, pagesPerSecond: Number((pages / p.seconds).toFixed(2)), files: p.files },
    meanDifferenceFromPdftoppm: quality,
  };
  console.log(JSON.stringify(result, null, 2));
  if (o.heapMb >= HEAP_BUDGET_MB || o.files !== pages || o.warmFiles !== pages) process.exitCode = 1;
  console.log(`RATIO pdf-pages ${(p.seconds / oursSeconds).toFixed(3)}`);
  console.log(`RATIO pdf-pages-warm ${(pWarm.seconds / oursWarmSeconds).toFixed(3)}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
