// Preview redraw during a drag: the app's own page against the real host, a
// 24 MP photo at preview quality `balanced` with five layers (one logo, four
// texts). Reports how long each redraw of the preview canvas takes while the
// logo is dragged; the target is under 16 ms, one display frame.
//
//   npm run build && node bench/preview-redraw.mjs [--moves 120]
/* global window, document, HTMLCanvasElement, performance, requestAnimationFrame */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const movesArg = process.argv.indexOf('--moves');
/**
 * indexOf gives -1 when the flag is absent, and index 0 is the node executable, so only a result
 * above 0 means the flag was passed.
 */
const MOVES = movesArg > 0 ? Number(process.argv[movesArg + 1]) : 120;

/**
 * Settles on whichever comes first, the launch URL on stdout or the exit of the process. The child
 * is handed back with the URL because main has to stop it.
 */
function startHost(dataDir, dialogsFile) {
  const child = spawn(process.execPath, [join(root, 'dist', 'host', 'main.js'), '--no-window', '--data-dir', dataDir, '--dialogs', `scripted:${dialogsFile}`], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolveUrl, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d) => {
      // Output arrives in chunks that can split the line, so the pattern is tested against
      // everything received so far.
      out += d;
      const m = /Launch URL: (\S+)/.exec(out);
      if (m) resolveUrl({ child, url: m[1] });
    });
    // Once the URL has resolved the promise, this rejection has no effect, so stopping the host at
    // the end raises no error.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
}

/**
 * Expects ascending values. With 118 of them, p95 takes index floor(112.1) = 112; the clamp keeps
 * p = 100 from reading past the end.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  if (!existsSync(join(root, 'dist', 'host', 'main.js'))) throw new Error('Run "npm run build" first.');
  const scratch = mkdtempSync(join(tmpdir(), 'varnolt-preview-bench-'));
  const dataDir = join(scratch, 'data');
  const files = join(scratch, 'files');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(files, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light', previewQuality: 'balanced' }));
  const photo = join(files, 'photo-24mp.jpg');
  const logo = join(files, 'logo.png');
  execFileSync('convert', ['-size', '6000x4000', 'gradient:#336699-#cc8844', '-quality', '90', photo]);
  execFileSync('convert', ['-size', '400x200', 'xc:#ff0000', logo]);
  const dialogsFile = join(scratch, 'dialogs.json');
  writeFileSync(dialogsFile, JSON.stringify({ selectImages: [[photo]], selectWatermarkImage: [logo] }));

  const { child, url } = await startHost(dataDir, dialogsFile);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.click('#btn-add-images');
    await page.waitForFunction(() => document.querySelector('#image-count')?.textContent === '1', null, { timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector('#preview-canvas')?.getBoundingClientRect().width > 0);
    for (let i = 0; i < 4; i++) await page.click('#btn-add-text-layer');
    await page.click('#btn-add-image-layer');
    await page.waitForFunction(() => document.querySelectorAll('#layer-list .layer-row').length === 5);
    await page.waitForTimeout(500);

    // Each redraw runs from the clear of the surface to the restore that closes the layer pass.
    await page.evaluate(() => {
      // The array is also reachable through window, so a later evaluate call can fetch what the
      // wrappers collected.
      const durations = [];
      window.previewDurations = durations;
      const original = HTMLCanvasElement.prototype.getContext;
      // A plain function, not an arrow, because `this` must be the canvas the page asked for. The
      // wrappers are put on when the page next calls getContext for the preview canvas.
      HTMLCanvasElement.prototype.getContext = function (...args) {
        const ctx = original.apply(this, args);
        // A canvas returns the same context object on repeated calls, so without the mark each
        // call would wrap the wrappers again and count depth twice.
        if (this.id !== 'preview-canvas' || !ctx || ctx.__timed) return ctx;
        ctx.__timed = true;
        let depth = 0;
        let start = 0;
        const save = ctx.save.bind(ctx);
        const restore = ctx.restore.bind(ctx);
        const clear = ctx.clearRect.bind(ctx);
        ctx.clearRect = (...a) => {
          start = performance.now();
          return clear(...a);
        };
        ctx.save = () => {
          depth++;
          return save();
        };
        ctx.restore = () => {
          const r = restore();
          depth--;
          // Only the outermost restore ends a measurement: clear, save, save, restore, restore
          // gives one entry. A balanced save and restore with no clear before it finds start at 0
          // and records nothing.
          if (depth === 0 && start > 0) {
            // Canvas commands may be deferred; reading one pixel makes the drawing happen now.
            ctx.getImageData(0, 0, 1, 1);
            durations.push(performance.now() - start);
            start = 0;
          }
          return r;
        };
        return ctx;
      };
    });

    const box = await page.locator('#watermark-selection').boundingBox();
    const x0 = box.x + box.width / 2;
    const y0 = box.y + box.height / 2;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    for (let i = 1; i <= MOVES; i++) {
      // Offsets sweep up to 236 px left and 117 px up, then jump back; at i = 120 both remainders
      // are 0 and the pointer is at its starting point.
      await page.mouse.move(x0 - (i % 60) * 4, y0 - (i % 40) * 3);
      // Waiting for two animation frames gives the page a frame to redraw in before the next move;
      // moves sent back to back could merge into one redraw.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    await page.mouse.up();
    // The first two redraws are left out of every figure below.
    const durations = (await page.evaluate(() => window.previewDurations)).slice(2);
    const sorted = [...durations].sort((a, b) => a - b);
    const mean = durations.reduce((s, v) => s + v, 0) / Math.max(1, durations.length);
    console.log(`Preview redraw during a drag (24 MP photo, balanced, 5 layers): ${durations.length} redraws`);
    console.log(`  mean ${mean.toFixed(2)} ms, median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`);
    // The verdict rests on p95, so a few slow redraws can pass: with 118 values, the five above
    // index 112 may exceed 16 ms.
    console.log(`  target under 16 ms: ${percentile(sorted, 95) < 16 ? 'met' : 'missed'} (p95)`);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
