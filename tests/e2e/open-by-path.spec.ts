// Opening a project from the desktop: a path on the command line (what a
// double-click on a project passes) opens it once the page is up, and a later
// start for the same data directory hands its path to the running app, which
// asks about unsaved work first, as Open does.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { addThroughDialog, makeImage, startMainApp, type MainApp } from './edit-helpers';
import { HOST_ENTRY, launchApp, openApp, type RunningApp } from '../helpers/app';

const APP = 'Varnolt Image Watermark Tool';
let scratch = '';
let trip = '';
let other = '';
const running: { app: RunningApp | null; main: MainApp | null } = { app: null, main: null };

/** Writes a project of photos (kept beside it) by saving it in the app. */
async function saveProjectOf(page: Page, path: string, sizes: [number, number][]): Promise<void> {
  const main = await startMainApp(page);
  const photos = sizes.map(([w, h], i) => makeImage(dirname(path), `${basename(path, '.iwp')} ${i + 1}.png`, w, h));
  await addThroughDialog(page, main, photos, photos.length);
  main.app.setDialogs({ saveProject: [path] });
  await page.keyboard.press('Control+Shift+S');
  await expect(page).toHaveTitle(`${basename(path)} - ${APP}`);
  await main.close();
}

function rowCount(page: Page): Promise<string | null> {
  return page.locator('#image-count').textContent();
}

async function waitOpened(page: Page, name: string, rows: number): Promise<void> {
  await expect(page).toHaveTitle(`${name} - ${APP}`);
  await expect(page.locator('#image-count')).toHaveText(String(rows));
  await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'));
}

/** A second start of the host for the same data directory, from `cwd`; its exit code and what it said. */
function secondStart(dataDir: string, args: string[], cwd: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [HOST_ENTRY, '--no-window', '--data-dir', dataDir, ...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

async function answerDialog(page: Page, ok: boolean): Promise<string> {
  await expect(page.locator('#app-dialog')).toBeVisible();
  const text = (await page.locator('#app-dialog-message').textContent()) ?? '';
  await page.click(ok ? '#btn-app-dialog-ok' : '#btn-app-dialog-cancel');
  await expect(page.locator('#app-dialog')).toBeHidden();
  return text;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  scratch = mkdtempSync(join(tmpdir(), 'varnolt-open-by-path-'));
  const folder = join(scratch, 'Chuyến đi Đà Lạt');
  mkdirSync(folder, { recursive: true });
  trip = join(folder, 'Trip.iwp');
  other = join(folder, 'Ảnh cưới.iwp');
  const page = await browser.newPage();
  await saveProjectOf(page, trip, [[320, 240], [240, 320]]);
  await saveProjectOf(page, other, [[200, 200], [300, 200], [200, 300]]);
  await page.close();
});

test.afterEach(async () => {
  await running.app?.close();
  await running.main?.close();
  running.app = null;
  running.main = null;
});

test.afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function freshDataDir(): string {
  const dataDir = mkdtempSync(join(scratch, 'data-'));
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light' }));
  return dataDir;
}

test('a project given on the command line opens once the window is up', async ({ page }) => {
  running.app = await launchApp({ dataDir: freshDataDir(), args: [trip] });
  await openApp(page, running.app);
  await waitOpened(page, 'Trip.iwp', 2);
  await expect(page.locator('#image-list .image-row')).toHaveCount(2);
});

test('a second start hands its project to the running app, which asks about unsaved work first', async ({ page }) => {
  const dataDir = freshDataDir();
  running.app = await launchApp({ dataDir });
  await openApp(page, running.app);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  const photo = makeImage(scratch, 'unsaved.png', 100, 80);
  running.app.setDialogs({ selectImages: [[photo]] });
  await page.click('#btn-add-images');
  await expect(page.locator('#image-count')).toHaveText('1');

  // Started from the project's folder with a relative path, as a file manager may.
  const first = await secondStart(dataDir, [basename(other)], dirname(other));
  expect(first.code).toBe(0);
  expect(first.stderr).toContain(`Its window was asked to come to the front and to open ${other}.`);
  expect(await answerDialog(page, false)).toBe('You have unsaved changes. Do you want to continue without saving?');
  // No keeps the work.
  expect(await rowCount(page)).toBe('1');

  const second = await secondStart(dataDir, [trip], tmpdir());
  expect(second.code).toBe(0);
  expect(await answerDialog(page, true)).toBe('You have unsaved changes. Do you want to continue without saving?');
  await waitOpened(page, 'Trip.iwp', 2);

  // With nothing unsaved, the next one opens without a question.
  const third = await secondStart(dataDir, [other], tmpdir());
  expect(third.code).toBe(0);
  await waitOpened(page, 'Ảnh cưới.iwp', 3);
});

test('a project that cannot be read is named with its reason and the list stays', async ({ page }) => {
  const missing = join(scratch, 'Chuyến đi Đà Lạt', 'Không có.iwp');
  running.app = await launchApp({ dataDir: freshDataDir(), args: [missing] });
  await openApp(page, running.app);
  const text = await answerDialog(page, true);
  expect(text.startsWith(`Could not open the project ${missing}: `)).toBe(true);
  expect(text.length).toBeGreaterThan(`Could not open the project ${missing}: `.length);
  expect(await rowCount(page)).toBe('0');
});

test('a file given by path that is no project, or a damaged one, is named with the reason and the open project stays', async ({ page }) => {
  const dataDir = freshDataDir();
  running.app = await launchApp({ dataDir, args: [trip] });
  await openApp(page, running.app);
  await waitOpened(page, 'Trip.iwp', 2);
  const photo = makeImage(scratch, 'IMG_0001.jpg', 120, 80);
  const damaged = join(scratch, 'Chuyến đi Đà Lạt', 'Hỏng.iwp');
  writeFileSync(damaged, '{"version": "2.1.0", "images": [');
  for (const path of [photo, damaged]) {
    const start = await secondStart(dataDir, [path], tmpdir());
    expect(start.code).toBe(0);
    expect(await answerDialog(page, true)).toBe(`Could not open the project ${path}: it is not a project of this app, or it is damaged.`);
    await expect(page).toHaveTitle(`Trip.iwp - ${APP}`);
    expect(await rowCount(page)).toBe('2');
  }
});
