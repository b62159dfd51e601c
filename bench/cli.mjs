// Command-line benchmark: `varnolt apply` on the bench's photo set (96 noisy
// 24 MP JPEGs, shared with `npm run bench`), as one process and as four
// shards side by side (`--shard I/4 --threads <cores/4>`, as GNU parallel
// would start them on one machine),
// against ImageMagick doing the same watermark with one process per core, in
// the same run. Each figure is the wall time from the start of the processes
// to the end of the last, start-up included, as a job runner sees it. Each
// row runs twice: the first (`-cold`) with a data directory of its own and its
// browser profile fresh, the second right after it.
//
//   npm run bench:cli                 the whole set
//   BENCH_COUNT=8 npm run bench:cli   a small batch, for a quick look at the flow
//   BENCH_KEEP=1                      keeps the outputs
//
// Quality: the PSNR of both sides' files against their sources over the
// picture less the watermark boxes, on every eighth photo, and the size of
// ours beside ImageMagick's (both 4:2:0 at quality 85).
import { spawn, spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { qualityFigures } from './quality.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = join(root, 'dist', 'host', 'main.js');
const COUNT = Number(process.env.BENCH_COUNT ?? 96);
const WIDTH = 6000;
const HEIGHT = 4000;
const SHARDS = 4;
const PSNR_EVERY = 8;
const cores = cpus().length;
// The set `npm run bench` makes in the browser; made here with ImageMagick when it is not there.
const cacheDir = join(tmpdir(), 'varnolt-bench-set-v2');
const workDir = join(tmpdir(), `varnolt-bench-cli-${process.pid}`);
const names = Array.from({ length: COUNT }, (_, i) => `photo-${String(i).padStart(2, '0')}.jpg`);
const setDir = join(workDir, 'set');
const logo = join(cacheDir, 'logo.png');

function hasImageMagick() {
  return spawnSync('convert', ['-version'], { stdio: 'ignore' }).status === 0;
}

function run(command, args, env = {}) {
  return new Promise((ok) => {
    const p = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...env } });
    let stderr = '';
    p.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
    p.on('exit', (code) => ok({ code: code ?? 1, stderr }));
  });
}

async function pool(tasks, parallel) {
  let next = 0;
  const failures = [];
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < tasks.length) {
      const result = await tasks[next++]();
      if (result.code !== 0) failures.push(result);
    }
  }));
  return failures;
}

/** The photos and the logo the cache lacks, made with ImageMagick: noise with some structure, as a camera's 4:2:0 JPEG. */
async function makeTestSet() {
  mkdirSync(cacheDir, { recursive: true });
  const missing = names.filter((n) => !existsSync(join(cacheDir, n)));
  const tasks = missing.map((n, i) => () => run('convert', [
    '-size', `${WIDTH}x${HEIGHT}`, '-seed', String(i + 1), 'plasma:', '+noise', 'Gaussian', '-sampling-factor', '4:2:0', '-quality', '92', join(cacheDir, n),
  ], { MAGICK_THREAD_LIMIT: '1' }));
  if (!existsSync(logo)) {
    tasks.push(() => run('convert', ['-size', '1080x540', 'xc:none', '-fill', '#d02020c0', '-draw', 'roundrectangle 0,0 1079,539 60,60', '-fill', 'white', '-font', 'DejaVu-Sans', '-pointsize', '200', '-gravity', 'center', '-annotate', '+0+0', 'LOGO', logo]));
  }
  if (tasks.length === 0) return;
  console.log(`Making ${missing.length} photos in ${cacheDir} ...`);
  const failed = await pool(tasks, cores);
  if (failed.length > 0) throw new Error(`ImageMagick could not make the photo set: ${failed[0].stderr}`);
}

/** The bench's watermark as saved watermarks: the logo at 50 % bottom-right, outlined text top-left. */
function writeSettings(dataDir) {
  mkdirSync(dataDir, { recursive: true });
  const layer = { visible: true, locked: false, customX: 80, customY: 80, sizeUnit: 'px', rotation: 0 };
  const settings = {
    languageOnboardingCompleted: true,
    reusableWatermarkLayers: [
      { ...layer, templateId: 'tpl-logo', name: 'Logo', type: 'image', position: 'bottom-right', scale: 1080, imageFilePath: logo, imageOpacity: 50 },
      {
        ...layer, templateId: 'tpl-text', name: 'Text', type: 'text', position: 'top-left', scale: 120,
        textConfig: { text: 'Varnolt Bench ©', fontFamily: 'DejaVu Sans', fontSize: 120, fontColor: '#ffffff', opacity: 100, outlineEnabled: true, outlineColor: '#000000', outlineWidth: 3 },
      },
    ],
  };
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings, null, 2));
}

/** Ours: `apply` over the set in `shards` processes side by side; photos per second. */
async function oursRow(label, shards, dataDir) {
  const out = join(workDir, label);
  rmSync(out, { recursive: true, force: true });
  const args = (i) => ['apply', '--saved', 'Logo', '--saved', 'Text', setDir, '--out', out, '--format', 'jpg', '--quality', '85', '--scale', '100', '--metadata', 'remove-all', '--quiet', '--data-dir', dataDir, ...(shards > 1 ? ['--shard', `${i}/${shards}`, '--threads', String(Math.max(1, Math.floor(cores / shards)))] : [])];
  const t = performance.now();
  const results = await Promise.all(Array.from({ length: shards }, (_, i) => run(process.execPath, [HOST, ...args(i)])));
  const seconds = (performance.now() - t) / 1000;
  const failed = results.find((r) => r.code !== 0);
  if (failed) throw new Error(`varnolt apply ended with ${failed.code}: ${failed.stderr}`);
  const written = readdirSync(out).length;
  if (written !== COUNT) throw new Error(`${label}: ${written} files written of ${COUNT}`);
  return { rate: COUNT / seconds, out };
}

/** ImageMagick doing the same watermark, one process per core. */
async function imageMagickRow(label) {
  const out = join(workDir, label);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const tasks = names.map((n) => () => run('convert', [
    join(setDir, n),
    '(', logo, '-alpha', 'on', '-channel', 'A', '-evaluate', 'multiply', '0.5', '+channel', ')',
    '-gravity', 'southeast', '-geometry', '+20+20', '-composite',
    '-gravity', 'northwest', '-font', 'DejaVu-Sans', '-pointsize', '120',
    '-stroke', 'black', '-strokewidth', '3', '-annotate', '+23+23', 'Varnolt Bench ©',
    '-stroke', 'none', '-fill', 'white', '-annotate', '+23+23', 'Varnolt Bench ©',
    '-quality', '85', '-strip', join(out, n.replace(/\.jpg$/, '_watermarked.jpg')),
  ], { MAGICK_THREAD_LIMIT: '1' }));
  const t = performance.now();
  const failed = await pool(tasks, cores);
  const seconds = (performance.now() - t) / 1000;
  if (failed.length > 0) throw new Error(`ImageMagick failed: ${failed[0].stderr}`);
  return { rate: COUNT / seconds, out };
}

async function quality(ourDir, theirDir) {
  const sample = names.filter((_n, i) => i % PSNR_EVERY === 0);
  const files = sample.map((n) => {
    const out = n.replace(/\.jpg$/, '_watermarked.jpg');
    return [join(setDir, n), join(ourDir, out), join(theirDir, out)];
  });
  return qualityFigures(files, ourDir, theirDir, WIDTH, HEIGHT, 1);
}

async function main() {
  if (!existsSync(HOST)) throw new Error('Run npm run build first.');
  if (!hasImageMagick()) throw new Error('bench:cli compares against ImageMagick (convert), which is not installed.');
  await makeTestSet();
  // The set as a folder of its own, so that apply takes the photos of this run and nothing else.
  mkdirSync(setDir, { recursive: true });
  for (const n of names) spawnSync('ln', ['-sf', join(cacheDir, n), join(setDir, n)]);
  console.log(`${COUNT} photos of ${WIDTH}x${HEIGHT}, JPEG q85 at 100 %, ${cores} cores`);

  const figures = {};
  for (const pass of ['cold', 'warm']) {
    const suffix = pass === 'cold' ? '-cold' : '';
    const dataDir = join(workDir, `data-${pass}`);
    writeSettings(dataDir);
    const im = await imageMagickRow(`imagemagick${suffix}`);
    const one = await oursRow(`cli-1${suffix}`, 1, dataDir);
    const four = await oursRow(`cli-${SHARDS}-shards${suffix}`, SHARDS, dataDir);
    figures[pass] = { im, one, four };
    for (const [name, row] of [[`cli-1${suffix}`, one], [`cli-${SHARDS}-shards${suffix}`, four]]) {
      console.log(`${name.padEnd(20)} ours ${row.rate.toFixed(2)} img/s  imagemagick ${im.rate.toFixed(2)} img/s  ratio ${(row.rate / im.rate).toFixed(2)}`);
    }
  }
  const q = await quality(figures.warm.one.out, figures.warm.im.out);
  console.log(`quality: PSNR ours ${q.ours.toFixed(2)} dB, imagemagick ${q.theirs.toFixed(2)} dB (mean of ${q.photos} photos, watermark boxes left out); size ours/imagemagick ${q.sizeRatio.toFixed(3)}`);
  for (const pass of ['cold', 'warm']) {
    const suffix = pass === 'cold' ? '-cold' : '';
    const { im, one, four } = figures[pass];
    console.log(`RATIO cli-1${suffix} ${(one.rate / im.rate).toFixed(3)}`);
    console.log(`RATIO cli-${SHARDS}-shards${suffix} ${(four.rate / im.rate).toFixed(3)}`);
  }
  console.log(`PSNR cli ours ${q.ours.toFixed(2)} imagemagick ${q.theirs.toFixed(2)} size-ratio ${q.sizeRatio.toFixed(3)}`);
}

try {
  await main();
} finally {
  if (!process.env.BENCH_KEEP) rmSync(workDir, { recursive: true, force: true });
}
