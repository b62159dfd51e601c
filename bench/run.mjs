// Export benchmark: the app's renderer and export run in headless Chromium
// against ImageMagick doing the same watermark on the same files. Our time
// runs from the export dialog's confirmation, as the user waits. Each row
// starts a host of its own, so its JPEG workers start when its dialog opens:
// a row named `-cold` confirms the dialog at once, the others after the
// second a user takes (BENCH_DIALOG_MS changes it).
//
//   npm run bench            JPEG q85 at 100 %, with the dialog kept open and confirmed at once
//   npm run bench -- --all   adds the same at 50 %, and WebP and PNG rows
//   npm run bench -- --probe first times single renders and 15 at once, stage by stage
//
// Ours runs the bench page (built by Vite) as the real host's own page: the
// host's bundle runs from a scratch install whose page folder holds the bench
// page, so the page has the app's origin, session and CSP; every photo is read
// through the host's source route, as the app's items are, and every output
// goes through the app's bridge and the host's file writing with no request
// interception on the way. The test set (96 noisy 6000x4000 JPEGs and a PNG
// logo with alpha) is made once by the browser and cached in the system's temp
// folder. The JPEG rows at 100 % also give the quality of both sides' files:
// the PSNR of each against its source (ImageMagick's decode), over the picture
// less the boxes either watermark may touch, and the size of ours beside
// ImageMagick's (both 4:2:0 at quality 85).
/* global window, document */
import { spawn, spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';
import { folderBytes, qualityFigures } from './quality.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const all = process.argv.includes('--all');
const probe = process.argv.includes('--probe');
/** Photos in the batch (BENCH_COUNT, for a quick look at the flow; the figures want the 96). */
const COUNT = Number(process.env.BENCH_COUNT ?? 96);
const WIDTH = 6000;
const HEIGHT = 4000;
/** How long the export dialog is open before the user confirms it, in the rows that are not cold. */
const DIALOG_MS = Number(process.env.BENCH_DIALOG_MS ?? 1000);
/** The text layer's text in every row (BENCH_TEXT='{filename} ©' gives each photo an overlay of its own). */
const TEXT = process.env.BENCH_TEXT ?? '';
/** Photos whose PSNR is measured (every eighth). */
const PSNR_EVERY = 8;
const cacheDir = join(tmpdir(), 'varnolt-bench-set-v2');
const workDir = join(tmpdir(), `varnolt-bench-${process.pid}`);
const installDir = join(workDir, 'app');
const pageDir = join(installDir, 'dist', 'page');
const names = Array.from({ length: COUNT }, (_, i) => `photo-${String(i).padStart(2, '0')}.jpg`);
const paths = names.map((n) => join(cacheDir, n));
const cores = cpus().length;

/**
 * The rows, in the order they run. `page`: the page renderer also exports the
 * batch alone, for the size of its files beside ours; `quality`: the PSNR and
 * size figures against ImageMagick's files.
 */
const ROWS = [
  { name: 'jpeg-100', format: 'jpg', quality: 85, scale: 100, dialogMs: DIALOG_MS, page: true, measureQuality: true },
  { name: 'jpeg-100-cold', format: 'jpg', quality: 85, scale: 100, dialogMs: 0 },
  { name: 'jpeg-100-tiled', format: 'jpg', quality: 85, scale: 100, dialogMs: DIALOG_MS, tiled: true },
  ...(all ? [
    { name: 'jpeg-50', format: 'jpg', quality: 85, scale: 50, dialogMs: DIALOG_MS, page: true },
    { name: 'jpeg-50-cold', format: 'jpg', quality: 85, scale: 50, dialogMs: 0 },
    { name: 'webp-100', format: 'webp', quality: 85, scale: 100, dialogMs: DIALOG_MS },
    { name: 'png-100', format: 'png', quality: 85, scale: 100, dialogMs: DIALOG_MS },
  ] : []),
];

function hasImageMagick() {
  return spawnSync('convert', ['-version'], { stdio: 'ignore' }).status === 0;
}

const MIME = { '.html': 'text/html', '.js': 'text/javascript', '.map': 'application/json', '.jpg': 'image/jpeg', '.png': 'image/png' };
const PREFIX = '/__bench/';

/** The real host, serving the app's page with no window; answers folder dialogs from a script. */
async function startHost(label, folders) {
  const dataDir = join(workDir, `host-data-${label}`);
  const dialogs = join(workDir, `dialogs-${label}.json`);
  // The photos are granted as an import would grant them, so the host may read them by path.
  writeFileSync(dialogs, JSON.stringify({ selectExportFolder: folders, selectImages: Array.from({ length: folders.length + 2 }, () => paths) }));
  const child = spawn(process.execPath, [join(installDir, 'dist/host/main.js'), '--no-window', '--data-dir', dataDir, '--dialogs', `scripted:${dialogs}`], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VARNOLT_NATIVE_JPEG: process.env.VARNOLT_NATIVE_JPEG ?? 'on' } });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d) => { stderr += d; });
  const url = await new Promise((ok, fail) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d) => {
      out += d;
      const m = /Launch URL: (\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`host exited with ${code}: ${stderr}`)));
  });
  return { url, origin: new URL(url).origin, close: () => new Promise((ok) => { child.once('exit', ok); child.kill('SIGTERM'); }) };
}

/** A page of the bench in a host of its own; `folders` are the export folders its dialogs answer with, in turn. */
async function openBench(browser, label, folders) {
  const host = await startHost(label, folders);
  const page = await browser.newPage();
  page.on('console', (m) => { if (m.type() === 'error') console.error('[page]', m.text()); });
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
  return { host, page, close: async () => { await page.close(); await host.close(); } };
}

/**
 * Only for making the test set: serves the bench page under a prefix of the
 * host's origin and takes the files the page makes. Routing intercepts every
 * request of the page, so the measured runs use a page without it.
 */
async function routeBenchPage(page, origin) {
  await page.route(`${origin}${PREFIX}**`, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice(PREFIX.length));
    const name = rel.split('/').pop();
    if (route.request().method() === 'PUT' && rel.startsWith('cache/')) {
      writeFileSync(join(cacheDir, name), route.request().postDataBuffer() ?? Buffer.alloc(0));
      return route.fulfill({ status: 204 });
    }
    const file = rel.startsWith('set/') ? join(cacheDir, name) : resolve(pageDir, rel || 'index.html');
    if (!(file.startsWith(cacheDir) || file.startsWith(pageDir)) || !existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: MIME[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
}

/** Makes the photos and the logo the cache lacks, a few pages at once. */
async function makeTestSet(browser) {
  const missing = names.filter((n) => !existsSync(join(cacheDir, n)));
  const logo = !existsSync(join(cacheDir, 'logo.png'));
  if (missing.length === 0 && !logo) return;
  console.log(`Making ${missing.length} photos${logo ? ' and the logo' : ''} in ${cacheDir} ...`);
  const { host, close } = await openBench(browser, 'maker', []);
  const makers = Math.min(4, Math.max(1, missing.length));
  await Promise.all(Array.from({ length: makers }, async (_, k) => {
    const maker = await browser.newPage();
    await routeBenchPage(maker, host.origin);
    await maker.goto(`${host.origin}${PREFIX}index.html`);
    await maker.waitForFunction(() => document.body.dataset.ready === 'yes');
    await maker.evaluate(([list, withLogo]) => window.bench.makeDataSet(list, withLogo), [missing.filter((_n, i) => i % makers === k), logo && k === 0]);
    await maker.close();
  }));
  await close();
}

function runPool(tasks, parallel) {
  let next = 0;
  let failed = null;
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next++];
      const code = await task();
      if (code !== 0) failed = code;
    }
  };
  return Promise.all(Array.from({ length: parallel }, worker)).then(() => failed);
}

function magick(args) {
  return () => new Promise((ok) => {
    const p = spawn('convert', args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, MAGICK_THREAD_LIMIT: '1' } });
    p.on('exit', (code) => ok(code ?? 1));
  });
}

const outputName = (n, format) => n.replace(/\.jpg$/, `_watermarked.${format}`);

/** ImageMagick doing our watermark: logo at 50 % bottom-right 20 px in, outlined text top-left. */
async function imageMagickRow(row, out) {
  mkdirSync(out, { recursive: true });
  const logo = join(cacheDir, 'logo.png');
  const w = WIDTH * row.scale / 100;
  const h = HEIGHT * row.scale / 100;
  const tasks = names.map((n) => {
    const src = join(cacheDir, n);
    const input = row.scale === 100 ? [src] : ['-define', `jpeg:size=${w}x${h}`, src, '-resize', `${w}x${h}!`];
    return magick([
      ...input,
      '(', logo, '-alpha', 'on', '-channel', 'A', '-evaluate', 'multiply', '0.5', '+channel', ')',
      '-gravity', 'southeast', '-geometry', '+20+20', '-composite',
      '-gravity', 'northwest', '-font', 'DejaVu-Sans', '-pointsize', '120',
      '-stroke', 'black', '-strokewidth', '3', '-annotate', '+23+23', 'Varnolt Bench ©',
      '-stroke', 'none', '-fill', 'white', '-annotate', '+23+23', 'Varnolt Bench ©',
      ...(row.format === 'png' ? [] : ['-quality', String(row.quality)]),
      join(out, outputName(n, row.format)),
    ]);
  });
  const t = performance.now();
  const failed = await runPool(tasks, cores);
  const seconds = (performance.now() - t) / 1000;
  if (failed !== null) throw new Error(`ImageMagick failed with exit code ${failed}`);
  return COUNT / seconds;
}

/** RGB pixels of a JPEG as ImageMagick decodes it (the accurate DCT). */
/** PSNR means of ours and ImageMagick's outputs against the sources, and the size of ours beside theirs. */
function outputQuality(ourDir, theirDir) {
  const sample = names.filter((_n, i) => i % PSNR_EVERY === 0);
  const files = sample.map((n) => [join(cacheDir, n), join(ourDir, outputName(n, 'jpg')), join(theirDir, outputName(n, 'jpg'))]);
  return qualityFigures(files, ourDir, theirDir, WIDTH, HEIGHT, Math.min(cores, 4));
}

const sources = () => paths.map((path) => {
  const st = statSync(path);
  return { path, size: st.size, modifiedMs: Math.floor(st.mtimeMs) };
});

/** One row: our export in a host of its own, the page renderer alone where asked, then ImageMagick. */
async function runRow(browser, row, im) {
  const outDir = join(workDir, `ours-${row.name}`);
  const pageOut = row.page ? join(workDir, `page-${row.name}`) : null;
  const imOut = join(workDir, `im-${row.name}`);
  for (const d of [outDir, pageOut]) if (d) mkdirSync(d, { recursive: true });
  const bench = await openBench(browser, row.name, [outDir, ...(pageOut ? [pageOut] : [])]);
  const list = sources();
  const spec = { sources: list, logo: 'set/logo.png', format: row.format, quality: row.quality, scale: row.scale, dialogMs: row.dialogMs, tiled: row.tiled === true, ...(TEXT ? { text: TEXT } : {}) };
  const r = await bench.page.evaluate((arg) => window.bench.runCase(arg), { ...spec, outDir });
  if (r.errors.length > 0) throw new Error(`export errors: ${r.errors.join('; ')}`);
  const written = readdirSync(outDir).length;
  if (written !== COUNT) throw new Error(`expected ${COUNT} outputs, found ${written}`);
  const t = r.timings;
  const n = r.native;
  const breakdown = n && n.count > 0
    ? `host per image, ${n.count} of ${COUNT} native: read ${n.readMs.toFixed(0)} ms, decode ${n.decodeMs.toFixed(0)}, orient+scale ${n.scaleMs.toFixed(0)}, blend ${n.blendMs.toFixed(0)} (after waiting ${n.waitMs.toFixed(0)} for the overlay), encode ${n.encodeMs.toFixed(0)}, Huffman tables ${n.optimiseMs.toFixed(0)}, check ${n.checkMs.toFixed(0)}, metadata ${(n.metadataMs ?? 0).toFixed(2)} (CPU ${(n.metadataCpuMs ?? 0).toFixed(2)}), write ${r.writeMsPerImage.toFixed(0)}; overlay drawn ${r.overlays}x in ${r.overlayMs.toFixed(0)} ms`
    : t && typeof t === 'object'
      ? `one image alone: ${r.singleMs.toFixed(0)} ms (decode ${t.decodeMs.toFixed(0)}, draw ${t.drawMs.toFixed(0)}, encode ${t.encodeMs.toFixed(0)}, check+copy ${t.checkMs.toFixed(0)}), sent ahead ${r.uploadMsPerImage.toFixed(0)} ms, write ${r.writeMsPerImage.toFixed(0)} ms`
      : `one image alone failed: ${t}`;
  let line = `${row.name.padEnd(13)} ours ${r.imagesPerSecond.toFixed(2)} img/s`;
  if (pageOut) {
    const pr = await bench.page.evaluate((arg) => window.bench.runCase(arg), { ...spec, outDir: pageOut, pageOnly: true });
    if (pr.errors.length > 0) throw new Error(`page renderer export errors: ${pr.errors.join('; ')}`);
    line += `  size/page ${(folderBytes(outDir) / folderBytes(pageOut)).toFixed(3)} (page renderer ${pr.imagesPerSecond.toFixed(2)} img/s)`;
  }
  let ratio = null;
  let note = null;
  if (im) {
    const theirs = await imageMagickRow(row, imOut);
    ratio = r.imagesPerSecond / theirs;
    line += `  imagemagick ${theirs.toFixed(2)} img/s  ratio ${ratio.toFixed(2)}`;
    // Where the time goes when ours falls short: the same run with a host that
    // answers at once shows whether renders or the way to the disk set the pace.
    if (ratio < 1 && t && typeof t === 'object') {
      const alone = await bench.page.evaluate((arg) => window.bench.runCase(arg), { ...spec, outDir: '', noHost: true });
      note = `note ${row.name}: ${ratio.toFixed(2)} of ImageMagick. Per image on one core: decode ${t.decodeMs.toFixed(0)} ms, draw ${t.drawMs.toFixed(0)}, encode ${t.encodeMs.toFixed(0)}, check+copy ${t.checkMs.toFixed(0)}; `
        + `transfer ${r.uploadMsPerImage.toFixed(0)} ms (sent ahead, beside the renders), write ${r.writeMsPerImage.toFixed(0)} ms (in list order). `
        + `With writes answered at once the run reaches ${alone.imagesPerSecond.toFixed(2)} img/s (ours ${r.imagesPerSecond.toFixed(2)}): `
        + `${alone.imagesPerSecond < r.imagesPerSecond * 1.15 ? 'the renders in flight set the pace' : 'the way to the disk sets the pace'}.`;
    }
  }
  await bench.close();
  console.log(`${line}   [${breakdown}]`);
  if (probe) console.log(`timeline (ms from start): ${JSON.stringify(r.timeline)}`);
  if (note) console.log(note);
  let quality = null;
  if (im && row.measureQuality) {
    quality = await outputQuality(outDir, imOut);
    console.log(`quality ${row.name}: PSNR ours ${quality.ours.toFixed(2)} dB, imagemagick ${quality.theirs.toFixed(2)} dB (mean of ${quality.photos} photos, watermark boxes left out); size ours/imagemagick ${quality.sizeRatio.toFixed(3)} (both 4:2:0)`);
  }
  if (!process.env.BENCH_KEEP) for (const d of [outDir, pageOut, imOut]) if (d) rmSync(d, { recursive: true, force: true });
  return { ratio, quality };
}

async function main() {
  mkdirSync(cacheDir, { recursive: true });
  mkdirSync(workDir, { recursive: true });
  await build({
    configFile: false,
    root: join(root, 'bench/page'),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    build: { outDir: pageDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
    worker: { format: 'es' },
  });
  // The host's bundle beside the bench page: the host serves the page folder next to its own folder.
  mkdirSync(join(installDir, 'dist', 'host'), { recursive: true });
  copyFileSync(join(root, 'dist/host/main.js'), join(installDir, 'dist/host/main.js'));
  symlinkSync(join(root, 'node_modules'), join(installDir, 'node_modules'));
  // Chromium counts a routed document as coming from outside the machine and
  // would refuse its connection to 127.0.0.1 without this.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-features=LocalNetworkAccessChecks'] });
  await makeTestSet(browser);
  // The logo is fetched by the page; the photos are read through the host's source route.
  mkdirSync(join(pageDir, 'set'), { recursive: true });
  symlinkSync(join(cacheDir, 'logo.png'), join(pageDir, 'set', 'logo.png'));
  symlinkSync(join(cacheDir, names[0]), join(pageDir, 'set', names[0]));

  if (probe) {
    const bench = await openBench(browser, 'probe', []);
    for (const [n, bare] of [[1, false], [1, true], [15, false], [15, true]]) {
      const r = await bench.page.evaluate(([arg, k]) => window.bench.probe(arg, k), [{ sources: [], image: `set/${names[0]}`, logo: 'set/logo.png', format: 'jpg', quality: 85, scale: 100, outDir: '', bare }, n]);
      const avg = (f) => (r.results.reduce((a, x) => a + (x.t?.[f] ?? 0), 0) / r.results.length).toFixed(0);
      console.log(`probe ${n}${bare ? ' no layers' : ''}: wall ${r.wall.toFixed(0)} ms, ${(n / r.wall * 1000).toFixed(2)} img/s, per job decode ${avg('decodeMs')} draw ${avg('drawMs')} encode ${avg('encodeMs')} check ${avg('checkMs')}, outside the steps ${(r.results.reduce((a, x) => a + x.wall - (x.t?.decodeMs ?? 0) - (x.t?.drawMs ?? 0) - (x.t?.encodeMs ?? 0) - (x.t?.checkMs ?? 0), 0) / r.results.length).toFixed(0)}`);
    }
    for (const scale of all ? [100, 50] : [100]) {
      const run = await bench.page.evaluate((arg) => window.bench.runCase(arg), {
        sources: sources(), logo: 'set/logo.png', format: 'jpg', quality: 85, scale, outDir: '', noHost: true,
      });
      console.log(`probe export run at ${scale} % with no host writes: ${run.imagesPerSecond.toFixed(2)} img/s, timeline ${JSON.stringify(run.timeline)}`);
    }
    await bench.close();
  }
  const im = hasImageMagick();
  if (!im) console.log('ImageMagick (convert) is not installed: printing our figures alone.');
  console.log(`${COUNT} images of ${WIDTH}x${HEIGHT}, ${cores} cores; dialog confirmed after ${DIALOG_MS} ms, or at once in the -cold rows`);
  const results = [];
  for (const row of ROWS) results.push([row, await runRow(browser, row, im)]);
  await browser.close();
  if (process.env.BENCH_KEEP) console.log(`Outputs kept in ${workDir}`);
  else rmSync(workDir, { recursive: true, force: true });
  for (const [row, { ratio, quality }] of results) {
    if (row.format === 'jpg' && ratio !== null) console.log(`RATIO ${row.name} ${ratio.toFixed(2)}`);
    if (quality) console.log(`PSNR ${row.name} ours ${quality.ours.toFixed(2)} imagemagick ${quality.theirs.toFixed(2)} size-ratio ${quality.sizeRatio.toFixed(3)}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
