// The host's Huffman recode alone, on what the native export hands it: one
// noisy 6000x4000 photo of the export bench's set (or a fresh one like it),
// decoded and encoded again at q85 4:2:0 with the stock tables.
//
//   npm run bench:huffman                    one process
//   npm run bench:huffman -- --procs 15      15 processes at once, each timing its own runs (with a peer,
//                                            use an even count: the first photo of a process is slower)
//   npm run bench:huffman -- --js            the JavaScript loops instead of the WebAssembly ones
//   npm run bench:huffman -- --module FILE   another copy of jpeg-huffman.ts (with its imports beside it) as
//                                            a peer: each process runs both in turn, and the ratio is printed
//
// Prints the median and spread of the recode per process, its CPU time (which a loaded machine
// sways less), and the time of each process's first large photo after a few small ones (as a
// fresh worker of the export pool meets it).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const procs = Number(option('--procs', '1'));
const runs = Number(option('--runs', '20'));
const useJs = args.includes('--js');
const sources = [join(root, 'src/host/jpeg/jpeg-huffman.ts'), ...args.flatMap((a, i) => (a === '--module' && args[i + 1] ? [resolve(args[i + 1])] : []))];

/** The photo the recoder meets: the bench set's first, or noise made here (same size, same settings). */
function stockJpeg(codec) {
  const cached = join(tmpdir(), 'varnolt-bench-set-v2', 'photo-00.jpg');
  let rgb;
  const width = 6000;
  const height = 4000;
  if (existsSync(cached)) {
    const src = readFileSync(cached);
    rgb = codec.decompressSync(src, { format: codec.FORMAT_RGB }).data;
  } else {
    rgb = Buffer.alloc(width * height * 3);
    let seed = 12345;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const n = (seed >>> 24) - 128;
        const i = (y * width + x) * 3;
        rgb[i] = Math.max(0, Math.min(255, 110 + ((x * 255) / width) * 0.5 + n * 0.3));
        rgb[i + 1] = Math.max(0, Math.min(255, 90 + ((y * 255) / height) * 0.5 + n * 0.3));
        rgb[i + 2] = Math.max(0, Math.min(255, 140 + n * 0.3));
      }
    }
  }
  return codec.compressSync(rgb, { format: codec.FORMAT_RGB, width, height, quality: 85, subsampling: codec.SAMP_420 });
}

async function worker() {
  const bundles = args.flatMap((a, i) => (a === '--bundle' ? [args[i + 1]] : []));
  const recoders = await Promise.all(bundles.map((b) => import(pathToFileURL(b).href)));
  const codec = require('@julusian/jpeg-turbo');
  const input = new Uint8Array(stockJpeg(codec));
  const scratches = recoders.map((r) => new r.RecodeScratch(!useJs));
  // As a fresh pool worker starts: a few small photos first, then the first large one.
  const small = new Uint8Array(codec.compressSync(Buffer.alloc(96 * 64 * 3, 77), { format: codec.FORMAT_RGB, width: 96, height: 64, quality: 85, subsampling: codec.SAMP_420 }));
  recoders.forEach((r, j) => {
    for (let k = 0; k < 3; k += 1) r.optimiseHuffman(small, scratches[j]);
  });
  const firsts = [];
  const times = recoders.map(() => []);
  const cpu = recoders.map(() => []);
  const sizes = [];
  // In turn, so that whatever else loads the machine weighs on each alike; each run, and each
  // process, starts with another one, as the first one in a row is a little slower.
  const shift = Number(option('--rotate', '0'));
  for (let k = 0; k < runs + 2; k += 1) {
    const order = recoders.map((_r, i) => (i + k + shift) % recoders.length);
    order.forEach((j) => {
      const r = recoders[j];
      const t0 = performance.now();
      const c0 = process.cpuUsage();
      const out = r.optimiseHuffman(input, scratches[j]);
      const c1 = process.cpuUsage(c0);
      const t = performance.now() - t0;
      if (out === input) throw new Error('the recoder handed the photo back as it was');
      sizes[j] = out.length;
      if (k === 1 && j > 0 && !Buffer.from(out).equals(Buffer.from(recoders[0].optimiseHuffman(input, scratches[0])))) throw new Error(`${bundles[j]} writes other bytes`);
      if (k === 0) firsts[j] = t;
      if (k >= 2) {
        times[j].push(t);
        cpu[j].push((c1.user + c1.system) / 1000);
      }
    });
  }
  const stats = times.map((list, j) => {
    list.sort((a, b) => a - b);
    const own = cpu[j].sort((a, b) => a - b);
    return { median: list[list.length >> 1], min: list[0], max: list[list.length - 1], cpu: own[own.length >> 1], first: firsts[j], output: sizes[j] };
  });
  process.stdout.write(`${JSON.stringify({ input: input.length, stats })}\n`);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'varnolt-huffman-'));
  const bundles = [];
  for (const [j, source] of sources.entries()) {
    const bundle = join(dir, `huffman-${j}.mjs`);
    await build({ entryPoints: [source], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
    bundles.push('--bundle', bundle);
  }
  const self = fileURLToPath(import.meta.url);
  const childArgs = [self, '--worker', ...bundles, '--runs', String(runs), ...(useJs ? ['--js'] : [])];
  const results = await Promise.all(
    Array.from({ length: procs }, (_v, i) =>
      new Promise((ok, fail) => {
        const child = spawn(process.execPath, [...childArgs, '--rotate', String(i)], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (d) => { out += d; });
        child.once('exit', (code) => (code === 0 ? ok(JSON.parse(out)) : fail(new Error(`worker exited with ${code}`))));
      }),
    ),
  );
  rmSync(dir, { recursive: true, force: true });
  console.log(`${useJs ? 'JavaScript' : 'WebAssembly'} recode, ${procs} process(es) on ${cpus().length} cores, ${runs} runs each; ${(results[0].input / 1e6).toFixed(2)} MB in`);
  const median = (list) => [...list].sort((a, b) => a - b)[list.length >> 1];
  sources.forEach((source, j) => {
    const own = results.map((r) => r.stats[j]);
    console.log(`${relative(root, source)}: ${(own[0].output / 1e6).toFixed(2)} MB out; median per process ${own.map((s) => s.median.toFixed(1)).join(' ')} ms; fastest run ${Math.min(...own.map((s) => s.min)).toFixed(1)}, slowest ${Math.max(...own.map((s) => s.max)).toFixed(1)}; first large photo (median) ${median(own.map((s) => s.first)).toFixed(1)}; CPU time per run (median) ${median(own.map((s) => s.cpu)).toFixed(1)}`);
    if (j > 0) console.log(`RATIO ${relative(root, source)} / ours: ${(median(results.map((r) => r.stats[j].median / r.stats[0].median))).toFixed(2)} (median of the processes' ratios); CPU time ${(median(results.map((r) => r.stats[j].cpu / r.stats[0].cpu))).toFixed(2)}; first large photo: ${(median(results.map((r) => r.stats[j].first / r.stats[0].first))).toFixed(2)}`);
  });
}

if (args.includes('--worker')) await worker();
else await main();
