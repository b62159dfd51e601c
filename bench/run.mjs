// Export benchmark: the app's renderer and export run in headless Chromium
// against ImageMagick doing the same watermark on the same files. Our time
// runs from the export dialog's confirmation, as the user waits; the dialog
// stays open for a second first, as the host's JPEG workers start then.
//
//   npm run bench            JPEG q85 at 100 %
//   npm run bench -- --all   adds 50 %, WebP and PNG rows
//   npm run bench -- --probe first times single renders and 15 at once, stage by stage
//
// Ours runs the bench page (built by Vite) as the real host's own page: the
// host's bundle runs from a scratch install whose page folder holds the bench
// page and the test set, so the page has the app's origin, session and CSP,
// and every output goes through the app's bridge and the host's file writing
// with no request interception on the way. The test set (24 noisy 6000x4000
// JPEGs and a PNG logo with alpha) is made once by the browser and cached in
// the system's temp folder.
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

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const all = process.argv.includes('--all');
const COUNT = 24;
/** How long the export dialog is open before the user confirms it (BENCH_DIALOG_MS=0: confirmed at once). */
const DIALOG_MS = Number(process.env.BENCH_DIALOG_MS ?? 1000);
const cacheDir = join(tmpdir(), 'varnolt-bench-set-v2');
const workDir = join(tmpdir(), `varnolt-bench-${process.pid}`);
const installDir = join(workDir, 'app');
const pageDir = join(installDir, 'dist', 'page');
const names = Array.from({ length: COUNT }, (_, i) => `photo-${String(i).padStart(2, '0')}.jpg`);
const cores = cpus().length;

function hasImageMagick() {
  return spawnSync('convert', ['-version'], { stdio: 'ignore' }).status === 0;
}

const MIME = { '.html': 'text/html', '.js': 'text/javascript', '.map': 'application/json', '.jpg': 'image/jpeg', '.png': 'image/png' };
const PREFIX = '/__bench/';

/** The real host, serving the app's page with no window; answers folder dialogs from a script. */
async function startHost(folders) {
  const dataDir = join(workDir, 'host-data');
  const dialogs = join(workDir, 'dialogs.json');
  // The photos are granted as an import would grant them, so the host may read them by path.
  writeFileSync(dialogs, JSON.stringify({ selectExportFolder: folders, selectImages: folders.map(() => names.map((n) => join(cacheDir, n))) }));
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

/** ImageMagick doing our watermark: logo at 50 % bottom-right 20 px in, outlined text top-left. */
async function imageMagickRow(c) {
  const out = join(workDir, `im-${c.name}`);
  mkdirSync(out, { recursive: true });
  const logo = join(cacheDir, 'logo.png');
  const ext = c.format === 'jpg' ? 'jpg' : c.format;
  const tasks = names.map((n) => {
    const src = join(cacheDir, n);
    const input = c.scale === 100 ? [src] : ['-define', `jpeg:size=${6000 * c.scale / 100}x${4000 * c.scale / 100}`, src, '-resize', `${6000 * c.scale / 100}x${4000 * c.scale / 100}!`];
    return magick([
      ...input,
      '(', logo, '-alpha', 'on', '-channel', 'A', '-evaluate', 'multiply', '0.5', '+channel', ')',
      '-gravity', 'southeast', '-geometry', '+20+20', '-composite',
      '-gravity', 'northwest', '-font', 'DejaVu-Sans', '-pointsize', '120',
      '-stroke', 'black', '-strokewidth', '3', '-annotate', '+23+23', 'Varnolt Bench ©',
      '-stroke', 'none', '-fill', 'white', '-annotate', '+23+23', 'Varnolt Bench ©',
      ...(c.format === 'png' ? [] : ['-quality', String(c.quality)]),
      join(out, n.replace(/\.jpg$/, `.${ext}`)),
    ]);
  });
  const t = performance.now();
  const failed = await runPool(tasks, cores);
  const seconds = (performance.now() - t) / 1000;
  if (failed !== null) throw new Error(`ImageMagick failed with exit code ${failed}`);
  return COUNT / seconds;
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
  const cases = [{ name: 'jpeg-100', format: 'jpg', quality: 85, scale: 100 }];
  if (all) {
    cases.push(
      { name: 'jpeg-50', format: 'jpg', quality: 85, scale: 50 },
      { name: 'webp-100', format: 'webp', quality: 85, scale: 100 },
      { name: 'png-100', format: 'png', quality: 85, scale: 100 },
    );
  }
  const folders = [];
  for (const c of cases) {
    c.outDir = join(workDir, `ours-${c.name}`);
    mkdirSync(c.outDir, { recursive: true });
    folders.push(c.outDir);
    // JPEG rows also run the page renderer alone, for the size of its files beside ours.
    if (c.format === 'jpg') {
      c.pageDir = join(workDir, `page-${c.name}`);
      mkdirSync(c.pageDir, { recursive: true });
      folders.push(c.pageDir);
    }
  }
  // The host's bundle beside the bench page: the host serves the page folder next to its own folder.
  mkdirSync(join(installDir, 'dist', 'host'), { recursive: true });
  copyFileSync(join(root, 'dist/host/main.js'), join(installDir, 'dist/host/main.js'));
  symlinkSync(join(root, 'node_modules'), join(installDir, 'node_modules'));
  const host = await startHost(folders);
  // Chromium counts a routed document as coming from outside the machine and
  // would refuse its connection to 127.0.0.1 without this.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-features=LocalNetworkAccessChecks'] });
  const page = await browser.newPage();
  page.on('console', (m) => { if (m.type() === 'error') console.error('[page]', m.text()); });
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');

  const missing = !existsSync(join(cacheDir, 'logo.png')) || names.some((n) => !existsSync(join(cacheDir, n)));
  if (missing) {
    console.log(`Making the test set in ${cacheDir} ...`);
    const maker = await browser.newPage();
    await routeBenchPage(maker, host.origin);
    await maker.goto(`${host.origin}${PREFIX}index.html`);
    await maker.waitForFunction(() => document.body.dataset.ready === 'yes');
    await maker.evaluate((count) => window.bench.makeDataSet(count), COUNT);
    await maker.close();
  }
  mkdirSync(join(pageDir, 'set'), { recursive: true });
  for (const n of [...names, 'logo.png']) symlinkSync(join(cacheDir, n), join(pageDir, 'set', n));

  if (process.argv.includes('--probe')) {
    for (const [n, bare] of [[1, false], [1, true], [15, false], [15, true]]) {
      const r = await page.evaluate(([arg, k]) => window.bench.probe(arg, k), [{ images: [`set/${names[0]}`], logo: 'set/logo.png', format: 'jpg', quality: 85, scale: 100, outDir: '', bare }, n]);
      const avg = (f) => (r.results.reduce((a, x) => a + (x.t?.[f] ?? 0), 0) / r.results.length).toFixed(0);
      console.log(`probe ${n}${bare ? ' no layers' : ''}: wall ${r.wall.toFixed(0)} ms, ${(n / r.wall * 1000).toFixed(2)} img/s, per job decode ${avg('decodeMs')} draw ${avg('drawMs')} encode ${avg('encodeMs')} check ${avg('checkMs')}, outside the steps ${(r.results.reduce((a, x) => a + x.wall - (x.t?.decodeMs ?? 0) - (x.t?.drawMs ?? 0) - (x.t?.encodeMs ?? 0) - (x.t?.checkMs ?? 0), 0) / r.results.length).toFixed(0)}`);
    }
    for (const scale of all ? [100, 50] : [100]) {
      const run = await page.evaluate((arg) => window.bench.runCase(arg), {
        images: names.map((n) => `set/${n}`), logo: 'set/logo.png', format: 'jpg', quality: 85, scale, outDir: '', noHost: true,
      });
      console.log(`probe export run at ${scale} % with no host writes: ${run.imagesPerSecond.toFixed(2)} img/s, timeline ${JSON.stringify(run.timeline)}`);
    }
  }
  const im = hasImageMagick();
  if (!im) console.log('ImageMagick (convert) is not installed: printing our figures alone.');
  console.log(`${COUNT} images of 6000x4000, ${cores} cores`);
  const ratios = [];
  const short = [];
  const paths = names.map((n) => join(cacheDir, n));
  const folderBytes = (dir) => readdirSync(dir).reduce((a, n) => a + statSync(join(dir, n)).size, 0);
  for (const c of cases) {
    const outDir = c.outDir;
    const r = await page.evaluate((arg) => window.bench.runCase(arg), {
      images: names.map((n) => `set/${n}`), paths, logo: 'set/logo.png', format: c.format, quality: c.quality, scale: c.scale, outDir, dialogMs: DIALOG_MS,
    });
    if (r.errors.length > 0) throw new Error(`export errors: ${r.errors.join('; ')}`);
    const written = readdirSync(outDir).length;
    if (written !== COUNT) throw new Error(`expected ${COUNT} outputs, found ${written}`);
    const t = r.timings;
    const n = r.native;
    const breakdown = n && n.count > 0
      ? `host per image, ${n.count} of ${COUNT} native: read ${n.readMs.toFixed(0)} ms, decode ${n.decodeMs.toFixed(0)}, orient+scale ${n.scaleMs.toFixed(0)}, blend ${n.blendMs.toFixed(0)} (after waiting ${n.waitMs.toFixed(0)} for the overlay), encode ${n.encodeMs.toFixed(0)}, Huffman tables ${n.optimiseMs.toFixed(0)}, check ${n.checkMs.toFixed(0)}, write ${r.writeMsPerImage.toFixed(0)}; overlay drawn ${r.overlays}x in ${r.overlayMs.toFixed(0)} ms`
      : t && typeof t === 'object'
        ? `one image alone: ${r.singleMs.toFixed(0)} ms (decode ${t.decodeMs.toFixed(0)}, draw ${t.drawMs.toFixed(0)}, encode ${t.encodeMs.toFixed(0)}, check+copy ${t.checkMs.toFixed(0)}), sent ahead ${r.uploadMsPerImage.toFixed(0)} ms, write ${r.writeMsPerImage.toFixed(0)} ms`
        : `one image alone failed: ${t}`;
    let line = `${c.name.padEnd(9)} ours ${r.imagesPerSecond.toFixed(2)} img/s`;
    if (c.pageDir) {
      const pr = await page.evaluate((arg) => window.bench.runCase(arg), {
        images: names.map((n) => `set/${n}`), paths, logo: 'set/logo.png', format: c.format, quality: c.quality, scale: c.scale, outDir: c.pageDir, pageOnly: true, dialogMs: DIALOG_MS,
      });
      if (pr.errors.length > 0) throw new Error(`page renderer export errors: ${pr.errors.join('; ')}`);
      line += `  size/page ${(folderBytes(outDir) / folderBytes(c.pageDir)).toFixed(3)} (page renderer ${pr.imagesPerSecond.toFixed(2)} img/s)`;
    }
    if (im) {
      const theirs = await imageMagickRow(c);
      const ratio = r.imagesPerSecond / theirs;
      ratios.push([c.name, ratio]);
      line += `  imagemagick ${theirs.toFixed(2)} img/s  ratio ${ratio.toFixed(2)}`;
    }
    console.log(`${line}   [${breakdown}]`);
    if (process.argv.includes('--probe')) console.log(`timeline (ms from start): ${JSON.stringify(r.timeline)}`);
    if (im && ratios.at(-1)[1] < 1 && t && typeof t === 'object') short.push({ c, r, t });
  }
  // Where the time goes when ours falls short: the same run with a host that
  // answers at once shows whether renders or the way to the disk set the pace.
  for (const { c, r, t } of short) {
    const alone = await page.evaluate((arg) => window.bench.runCase(arg), {
      images: names.map((n) => `set/${n}`), logo: 'set/logo.png', format: c.format, quality: c.quality, scale: c.scale, outDir: '', noHost: true,
    });
    const ratio = ratios.find(([n]) => n === c.name)[1];
    console.log(`note ${c.name}: ${ratio.toFixed(2)} of ImageMagick. Per image on one core: decode ${t.decodeMs.toFixed(0)} ms, draw ${t.drawMs.toFixed(0)}, encode ${t.encodeMs.toFixed(0)}, check+copy ${t.checkMs.toFixed(0)}; `
      + `transfer ${r.uploadMsPerImage.toFixed(0)} ms (sent ahead, beside the renders), write ${r.writeMsPerImage.toFixed(0)} ms (in list order). `
      + `With writes answered at once the run reaches ${alone.imagesPerSecond.toFixed(2)} img/s (ours ${r.imagesPerSecond.toFixed(2)}): `
      + `${alone.imagesPerSecond < r.imagesPerSecond * 1.15 ? 'the renders in flight set the pace' : 'the way to the disk sets the pace'}.`);
  }
  await browser.close();
  await host.close();
  rmSync(workDir, { recursive: true, force: true });
  const main100 = ratios.find(([n]) => n === 'jpeg-100');
  if (main100) console.log(`RATIO jpeg-100 ${main100[1].toFixed(2)}`);
  const main50 = ratios.find(([n]) => n === 'jpeg-50');
  if (main50) console.log(`RATIO jpeg-50 ${main50[1].toFixed(2)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
