// A wedding-sized batch end to end: one noisy 24 MP photo (about 12 MB) added
// N times through the add dialog in a persistent browser profile, the
// project saved, then everything exported as JPG at 50 % to a temporary
// folder. Reports import photos/s, the page's JS heap after garbage
// collection, the browser's resident memory (the peak of the sum over its
// processes), how much the profile grew on disk and export images/s. The
// last line is `SCALE ok <items>` only when every item imported and exported.
//
//   npm run bench:scale -- [count=2000]
//
// Each added copy is a hard link of the one photo, so the outputs get
// distinct names while the disk holds the photo once.

// The callbacks passed to page.waitForFunction and page.evaluate run in the page.
/* global document, PerformanceObserver */

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const count = Number(process.argv[2] ?? 2000);
const TARGETS = { heapMb: 400, residentMb: 3072, profileGrowthMb: 500 };

const scratch = mkdtempSync(join(tmpdir(), 'varnolt-scale-'));
const dataDir = join(scratch, 'data');
const photos = join(scratch, 'photos');
const out = join(scratch, 'out');
const profile = join(scratch, 'profile');
for (const dir of [dataDir, photos, out, profile]) mkdirSync(dir, { recursive: true });
writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light', previewQuality: 'balanced' }));

const photo = join(scratch, 'photo.jpg');
// Noise keeps the JPEG at a real photo's size (a smooth picture compresses to a
// fraction); 4:2:0 chroma as a camera writes it (ImageMagick keeps full chroma from quality 90 on).
execFileSync('convert', ['-size', '6000x4000', 'gradient:#305090-#d0b060', '-attenuate', '1.1', '+noise', 'Gaussian', '-sampling-factor', '4:2:0', '-quality', '90', photo]);
console.log(`photo: 6000 x 4000 px, ${(statSync(photo).size / 1e6).toFixed(1)} MB`);
const paths = Array.from({ length: count }, (_, i) => {
  const path = join(photos, `photo-${String(i + 1).padStart(4, '0')}.jpg`);
  linkSync(photo, path);
  return path;
});
const projectPath = join(scratch, 'wedding.iwp');
const dialogs = join(scratch, 'dialogs.json');
writeFileSync(dialogs, JSON.stringify({ selectImages: [paths], saveProject: [projectPath], selectExportFolder: [out] }));

function duBytes(dir) {
  return Number(execFileSync('du', ['-sb', dir], { encoding: 'utf8' }).split(/\s/)[0]);
}

/** Proportional resident memory of every process started with this profile, in bytes. */
function browserResidentBytes() {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes(profile)) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (pss) total += Number(pss[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

const host = spawn(process.execPath, ['dist/host/main.js', '--no-window', '--data-dir', dataDir, '--dialogs', `scripted:${dialogs}`], {
  stdio: ['ignore', 'pipe', 'ignore'],
});
const url = await new Promise((resolve, reject) => {
  let text = '';
  host.stdout.setEncoding('utf8').on('data', (d) => {
    text += d;
    const m = /Launch URL: (\S+)/.exec(text);
    if (m) resolve(m[1]);
  });
  host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
});

const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), viewport: { width: 1280, height: 800 } });
let peakResident = 0;
const sampler = setInterval(() => {
  peakResident = Math.max(peakResident, browserResidentBytes());
}, 1000);
const mb = (bytes) => Number((bytes / (1024 * 1024)).toFixed(1));
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  const profileBefore = duBytes(profile);

  // Main-thread tasks over 50 ms while the import runs: the window must keep answering.
  await page.evaluate(() => {
    const seen = [];
    globalThis.__longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(Math.round(entry.duration));
    }).observe({ type: 'longtask' });
  });
  const importStart = Date.now();
  await page.click('#btn-add-images');
  await page.waitForFunction(() => document.querySelector('#drop-zone')?.classList.contains('is-importing'), null, { timeout: 0 });
  await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'), null, { timeout: 0, polling: 500 });
  const importSeconds = (Date.now() - importStart) / 1000;
  const imported = Number(await page.locator('#image-count').textContent());
  const longTasks = await page.evaluate(() => globalThis.__longTasks);

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfterImport = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const residentAfterImport = browserResidentBytes();
  const peakImportResident = peakResident;

  await page.keyboard.press('Control+s');
  const saveStart = Date.now();
  while (!existsSync(projectPath) && Date.now() - saveStart < 60_000) await new Promise((r) => setTimeout(r, 200));
  const projectEntries = existsSync(projectPath) ? JSON.parse(readFileSync(projectPath, 'utf8')).images.length : 0;

  await page.click('#btn-export-all');
  await page.locator('#export-dialog-format').selectOption('jpg');
  await page.locator('#export-dialog-scale').fill('50');
  await page.click('#btn-export-dialog-folder');
  await page.waitForFunction(() => document.querySelector('#export-dialog-folder-path')?.textContent !== 'No folder selected');
  const exportStart = Date.now();
  await page.click('#btn-confirm-export-dialog');
  await page.locator('#app-dialog').waitFor({ state: 'visible', timeout: 0 });
  const exportSeconds = (Date.now() - exportStart) / 1000;
  const message = (await page.locator('#app-dialog-message').textContent()) ?? '';
  await page.click('#btn-app-dialog-ok');
  const written = readdirSync(out).filter((f) => f.endsWith('.jpg'));
  const outputSize = written.length > 0 ? execFileSync('identify', ['-format', '%wx%h', join(out, written[0])], { encoding: 'utf8' }).trim() : '';

  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfterExport = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const heap = Math.max(heapAfterImport, heapAfterExport);
  const profileGrowth = duBytes(profile) - profileBefore;

  const result = {
    items: count,
    photoBytes: statSync(photo).size,
    imported,
    importSeconds: Number(importSeconds.toFixed(1)),
    importPhotosPerSecond: Number((imported / importSeconds).toFixed(2)),
    importLongTasks: { over50ms: longTasks.length, longestMs: Math.max(0, ...longTasks) },
    jsHeapAfterGcMb: { afterImport: mb(heapAfterImport), afterExport: mb(heapAfterExport) },
    browserResidentMb: { afterImport: mb(residentAfterImport), peakDuringImport: mb(peakImportResident), peak: mb(peakResident) },
    profileGrowthMb: mb(profileGrowth),
    projectEntries,
    exported: written.length,
    outputSize,
    exportSeconds: Number(exportSeconds.toFixed(1)),
    exportImagesPerSecond: Number((written.length / exportSeconds).toFixed(2)),
    message,
    targets: TARGETS,
  };
  console.log(JSON.stringify(result, null, 2));
  const everyItem = imported === count && projectEntries === count && written.length === count;
  const withinTargets = mb(heap) < TARGETS.heapMb && mb(peakResident) < TARGETS.residentMb && mb(profileGrowth) < TARGETS.profileGrowthMb;
  if (!withinTargets) console.log('SCALE over target');
  if (everyItem) console.log(`SCALE ok ${count}`);
  else process.exitCode = 1;
} finally {
  clearInterval(sampler);
  await context.close();
  host.kill('SIGTERM');
  rmSync(scratch, { recursive: true, force: true });
}
