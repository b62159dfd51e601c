// Page memory while importing many large photos: imports one 24 MP JPEG N
// times through the real host and the add dialog, then reports the page's JS
// heap after a garbage collection. Image bytes live in Blobs, outside the JS
// heap, so the heap should stay far below the 400 MB budget.
//
//   npm run build && node bench/import-heap.mjs [count=200] [width=6000] [height=4000]

// The callbacks passed to page.waitForFunction run in the page.
/* global document */

import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const count = Number(process.argv[2] ?? 200);
const width = Number(process.argv[3] ?? 6000);
const height = Number(process.argv[4] ?? 4000);
const HEAP_BUDGET_MB = 400;

const scratch = mkdtempSync(join(tmpdir(), 'varnolt-heap-'));
const dataDir = join(scratch, 'data');
mkdirSync(dataDir);
writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light' }));
const photo = join(scratch, 'photo.jpg');
execFileSync('convert', ['-size', `${width}x${height}`, 'gradient:#204080-#e0c040', '-quality', '90', photo]);
const dialogs = join(scratch, 'dialogs.json');
writeFileSync(dialogs, JSON.stringify({ selectImages: [Array.from({ length: count }, () => photo)] }));

const host = spawn(process.execPath, ['dist/host/main.js', '--no-window', '--data-dir', dataDir, '--dialogs', `scripted:${dialogs}`], {
  stdio: ['ignore', 'pipe', 'inherit'],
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
  const started = Date.now();
  await page.click('#btn-add-images');
  await page.waitForFunction((n) => document.querySelector('#image-count')?.textContent === String(n), count, { timeout: 0, polling: 500 });
  await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'), null, { timeout: 0 });
  const seconds = (Date.now() - started) / 1000;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const heapMb = heap.usedSize / (1024 * 1024);
  const result = {
    images: count,
    sourcePixels: `${width}x${height}`,
    importSeconds: Number(seconds.toFixed(1)),
    imagesPerSecond: Number((count / seconds).toFixed(2)),
    jsHeapUsedMb: Number(heapMb.toFixed(1)),
    jsHeapBudgetMb: HEAP_BUDGET_MB,
    withinBudget: heapMb < HEAP_BUDGET_MB,
  };
  console.log(JSON.stringify(result, null, 2));
  if (!result.withinBudget) process.exitCode = 1;
} finally {
  await browser.close();
  host.kill('SIGTERM');
  rmSync(scratch, { recursive: true, force: true });
}
