// Reopening a project against adding the same photos: N links to one 24 MP JPEG
// are added through the add dialog, saved as a project, and the project is
// opened again in the same window. Reports both times, the page's heap after
// each, the longest main-thread task during the open and how often the
// progress text moved; the last line is the ratio add time / open time.
//
//   npm run bench:project [count=200] [width=6000] [height=4000]

// The callbacks passed to page.waitForFunction and page.evaluate run in the page.
/* global document, window, PerformanceObserver, MutationObserver */

import { execFileSync, spawn } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const count = Number(process.argv[2] ?? 200);
const width = Number(process.argv[3] ?? 6000);
const height = Number(process.argv[4] ?? 4000);
const HEAP_BUDGET_MB = 400;
const LONG_TASK_LIMIT_MS = 200;

const scratch = mkdtempSync(join(tmpdir(), 'varnolt-project-bench-'));
const dataDir = join(scratch, 'data');
const photos = join(scratch, 'photos');
mkdirSync(dataDir);
mkdirSync(photos);
writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light' }));
const photo = join(scratch, 'photo.jpg');
execFileSync('convert', ['-size', `${width}x${height}`, 'gradient:#204080-#e0c040', '-quality', '90', photo]);
// Distinct paths (as a real shoot has) without N copies on disk.
const paths = Array.from({ length: count }, (_, i) => {
  const path = join(photos, `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
  linkSync(photo, path);
  return path;
});
const projectPath = join(scratch, 'shoot.iwp');
const dialogs = join(scratch, 'dialogs.json');
writeFileSync(dialogs, JSON.stringify({ selectImages: [paths], saveProject: [projectPath], openProject: [projectPath] }));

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
  const cdp = await page.context().newCDPSession(page);
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
  };
  const loaded = async () => {
    await page.waitForFunction((n) => document.querySelector('#image-count')?.textContent === String(n), count, { timeout: 0, polling: 200 });
    await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'), null, { timeout: 0, polling: 100 });
  };
  const watch = () =>
    page.evaluate(() => {
      const w = window;
      w.benchLongest = 0;
      w.benchProgress = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, entry.duration);
      }).observe({ type: 'longtask' });
      const text = document.getElementById('progress-text');
      if (text) new MutationObserver(() => (w.benchProgress += 1)).observe(text, { childList: true, characterData: true, subtree: true });
    });
  const watched = () => page.evaluate(() => ({ longest: window.benchLongest, progress: window.benchProgress }));

  await watch();
  let started = Date.now();
  await page.click('#btn-add-images');
  await loaded();
  const addSeconds = (Date.now() - started) / 1000;
  const addWatch = await watched();
  const addHeap = await heapMb();

  await page.click('#btn-save-project');
  await page.waitForFunction(() => !document.title.includes(' *'), null, { timeout: 0 });
  await page.click('#btn-new-project');
  await page.waitForFunction(() => document.querySelector('#image-count')?.textContent === '0');

  await watch();
  started = Date.now();
  await page.click('#btn-open-project');
  await loaded();
  const openSeconds = (Date.now() - started) / 1000;
  const openWatch = await watched();
  const openHeap = await heapMb();

  const result = {
    images: count,
    sourcePixels: `${width}x${height}`,
    addSeconds: Number(addSeconds.toFixed(1)),
    openSeconds: Number(openSeconds.toFixed(1)),
    addLongestTaskMs: Math.round(addWatch.longest),
    openLongestTaskMs: Math.round(openWatch.longest),
    openProgressUpdates: openWatch.progress,
    jsHeapAfterAddMb: Number(addHeap.toFixed(1)),
    jsHeapAfterOpenMb: Number(openHeap.toFixed(1)),
    jsHeapBudgetMb: HEAP_BUDGET_MB,
  };
  console.log(JSON.stringify(result, null, 2));
  if (openHeap >= HEAP_BUDGET_MB || openWatch.longest > LONG_TASK_LIMIT_MS) process.exitCode = 1;
  console.log(`RATIO project-open ${(addSeconds / openSeconds).toFixed(2)}`);
} finally {
  await browser.close();
  host.kill('SIGTERM');
  rmSync(scratch, { recursive: true, force: true });
}
