// The command line against the window: a project saved in the window and
// exported by `varnolt export`, and photos watermarked by `varnolt apply`,
// give the files the window's Export All gives, pixel for pixel; shards
// together write every file once; failures end with their codes; `watch`
// takes a photo copied in slowly and ends cleanly on SIGTERM.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { HOST_ENTRY } from '../helpers/app';
import { addThroughDialog, makeImage, selectImageRow, startMainApp, waitPreviewDrawn, type MainApp } from './edit-helpers';
import { answerMessage, exportAllThroughDialog, filesIn, pixelSize } from './export-ui-helpers';

const APP = 'Varnolt Image Watermark Tool';

/** Saved watermarks of the settings: one whose text counts the list, one that does not. */
function savedLayer(name: string, text: string, position: string) {
  return {
    templateId: `tpl-${name}`, name, type: 'text', visible: true, locked: false, position, customX: 80, customY: 80, scale: 36, sizeUnit: 'px', rotation: 0,
    textConfig: {
      text, fontFamily: 'DejaVu Sans', fontSize: 36, fontColor: '#ffffff', opacity: 90, bold: true, italic: false, shadowEnabled: true, shadowColor: '#000000',
      shadowBlur: 4, shadowOffsetX: 2, shadowOffsetY: 2, outlineEnabled: false, outlineColor: '#000000', outlineWidth: 1, backgroundEnabled: false,
      backgroundColor: '#000000', backgroundOpacity: 50, backgroundPadding: 6,
    },
  };
}
const SETTINGS = { reusableWatermarkLayers: [savedLayer('Studio', '{index}/{count} {filename}', 'bottom-right'), savedLayer('Plain', '© Studio Lan', 'top-left')] };

let scratch = '';
let dataDir = '';
let photos = '';
let project = '';
let watermark = '';
/** The window's Export All of the photos just added, and of the project as saved. */
let windowAdded = '';
let windowProject = '';
let main: MainApp | null = null;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function varnolt(args: string[]): Run {
  const run = spawnSync(process.execPath, [HOST_ENTRY, ...args], { encoding: 'utf8', timeout: 110_000 });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

function varnoltAsync(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [HOST_ENTRY, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

function out(name: string): string {
  return join(scratch, name);
}

/** The number of pixels that differ between two images (ImageMagick's AE). */
function differingPixels(a: string, b: string): number {
  const run = spawnSync('compare', ['-metric', 'AE', a, b, 'null:'], { encoding: 'utf8' });
  if (run.status !== 0 && run.status !== 1) throw new Error(`compare failed: ${run.stderr}`);
  return Number(run.stderr.trim().split(/\s/)[0]);
}

/** Every file of `folder` has the pixels of its namesake in `reference`, and no file is missing or extra. */
function expectSamePictures(folder: string, reference: string): void {
  expect(filesIn(folder)).toEqual(filesIn(reference));
  for (const name of filesIn(reference)) expect(differingPixels(join(folder, name), join(reference, name)), name).toBe(0);
}

async function saveProjectAs(page: Page, m: MainApp, path: string): Promise<void> {
  m.app.setDialogs({ saveProject: [path] });
  await page.keyboard.press('Control+Shift+S');
  await expect(page).toHaveTitle(`${path.split('/').pop()} - ${APP}`);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  scratch = mkdtempSync(join(tmpdir(), 'varnolt-command-line-'));
  photos = join(scratch, 'photos');
  mkdirSync(photos);
  // Landscape and portrait, JPEG (the host's path) and PNG (the page renderer).
  makeImage(photos, 'beach.jpg', 640, 400, 'gradient:#2a6f97-#f4d58d', ['-quality', '92']);
  makeImage(photos, 'cliff.jpg', 400, 640, 'plasma:fractal', ['-seed', '7', '-quality', '90']);
  makeImage(photos, 'harbour.png', 600, 400, 'gradient:#335577-#ddeeff');
  makeImage(photos, 'tower.png', 300, 500, 'gradient:#774433-#ffeecc');
  const sources = filesIn(photos).map((name) => join(photos, name));

  const page = await browser.newPage();
  main = await startMainApp(page, { settings: SETTINGS });
  dataDir = main.app.dataDir;
  await addThroughDialog(page, main, sources, sources.length);
  await waitPreviewDrawn(page);
  windowAdded = out('window-added');
  windowProject = out('window-project');
  mkdirSync(windowAdded);
  mkdirSync(windowProject);
  main.app.setDialogs({ selectExportFolder: [windowAdded] });
  await exportAllThroughDialog(page, { format: 'jpg', folder: windowAdded });
  expect(await answerMessage(page)).toBe(`Export complete! 4 images saved to ${windowAdded}`);

  // Saved as it is: a project whose global layers are the saved watermarks.
  watermark = join(scratch, 'watermark.iwp');
  await saveProjectAs(page, main, watermark);

  // A layer added on the second photo (the global layers take it too), then saved and exported again.
  await selectImageRow(page, 1);
  await page.click('#btn-add-text-layer');
  project = join(scratch, 'Studio Lan.iwp');
  await saveProjectAs(page, main, project);
  main.app.setDialogs({ selectExportFolder: [windowProject] });
  await exportAllThroughDialog(page, { format: 'jpg', folder: windowProject });
  expect(await answerMessage(page)).toBe(`Export complete! 4 images saved to ${windowProject}`);
  await main.close();
  main = null;
  await page.close();
  // The host is gone; the data directory stays for the command line to read.
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light', ...SETTINGS }, null, 2));
});

test.afterAll(async () => {
  await main?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test('varnolt export writes the files the window exported from the same project, and no settings', () => {
  const settingsFile = join(dataDir, 'settings.json');
  const settingsBefore = readFileSync(settingsFile, 'utf8');
  const modifiedBefore = statSync(settingsFile).mtimeMs;
  const dataBefore = readdirSync(dataDir, { recursive: true });
  const folder = out('cli-export');
  const run = varnolt(['export', project, '--out', folder, '--format', 'jpg', '--data-dir', dataDir]);
  expect(run.code, run.stderr).toBe(0);
  // One line per written file, in list order.
  expect(run.stdout.trimEnd().split('\n')).toEqual(filesIn(windowProject).map((name) => join(folder, name)));
  expectSamePictures(folder, windowProject);
  // The per-image layer is in the files: the project's export differs from the plain one there.
  expect(differingPixels(join(windowProject, 'cliff_watermarked.jpg'), join(windowAdded, 'cliff_watermarked.jpg'))).toBeGreaterThan(0);
  expect(readFileSync(settingsFile, 'utf8')).toBe(settingsBefore);
  expect(statSync(settingsFile).mtimeMs).toBe(modifiedBefore);
  // Nothing else lands in the data directory either: no log, no browser profile, no lock.
  expect(readdirSync(dataDir, { recursive: true })).toEqual(dataBefore);
});

test('varnolt apply on a folder gives the files of adding its photos in the window, from saved watermarks or a project, whole or in shards', async () => {
  const saved = out('cli-apply-saved');
  const run = varnolt(['apply', '--saved', 'Studio', '--saved', 'Plain', photos, '--out', saved, '--format', 'jpg', '--data-dir', dataDir]);
  expect(run.code, run.stderr).toBe(0);
  expectSamePictures(saved, windowAdded);

  const fromProject = out('cli-apply-project');
  const again = varnolt(['apply', '--watermark', watermark, photos, '--out', fromProject, '--format', 'jpg', '--data-dir', dataDir, '--quiet']);
  expect(again.code, again.stderr).toBe(0);
  expect(again.stderr).toBe('');
  expectSamePictures(fromProject, windowAdded);

  // Shards of apply count in the whole list too.
  const sharded = out('cli-apply-shards');
  const shard = (i: number) => varnoltAsync(['apply', '--saved', 'Studio', '--saved', 'Plain', photos, '--out', sharded, '--format', 'jpg', '--data-dir', dataDir, '--shard', `${i}/3`, '--quiet']);
  for (const run of await Promise.all([shard(0), shard(1), shard(2)])) expect(run.code, run.stderr).toBe(0);
  expectSamePictures(sharded, windowAdded);

  // The options of the command line over the settings' defaults.
  const options = out('cli-apply-options');
  const sized = varnolt(['apply', '--saved', 'Plain', photos, '--out', options, '--format', 'png', '--scale', '50', '--long-edge', '160', '--template', 'wm_{filename}-{ext}', '--data-dir', dataDir]);
  expect(sized.code, sized.stderr).toBe(0);
  expect(filesIn(options)).toEqual(['wm_beach-png.png', 'wm_cliff-png.png', 'wm_harbour-png.png', 'wm_tower-png.png']);
  expect(filesIn(options).map((name) => pixelSize(join(options, name)))).toEqual(['160x100', '100x160', '160x107', '96x160']);

  // The names are taken now: nothing is written, and each name is listed.
  const refused = varnolt(['apply', '--saved', 'Studio', photos, '--out', saved, '--format', 'jpg', '--data-dir', dataDir]);
  expect(refused.code).toBe(1);
  expect(refused.stdout).toBe('');
  for (const name of filesIn(windowAdded)) expect(refused.stderr).toContain(name);
  const skipping = varnolt(['apply', '--saved', 'Studio', photos, '--out', saved, '--format', 'jpg', '--data-dir', dataDir, '--skip-existing', '--json']);
  expect(skipping.code).toBe(0);
  expect(skipping.stdout.trimEnd().split('\n').map((line) => (JSON.parse(line) as { type: string }).type)).toEqual(['skipped', 'skipped', 'skipped', 'skipped']);
  const unknown = varnolt(['apply', '--saved', 'Nobody', photos, '--out', out('none'), '--data-dir', dataDir]);
  expect(unknown.code).toBe(1);
  expect(unknown.stderr).toContain('No saved watermark has the name "Nobody"');
});

test('two shards side by side write every file of the project once, with the numbers of the whole list', async () => {
  const folder = out('cli-shards');
  const args = (shard: string) => ['export', project, '--out', folder, '--format', 'jpg', '--data-dir', dataDir, '--shard', shard, '--json'];
  const runs = await Promise.all([varnoltAsync(args('0/2')), varnoltAsync(args('1/2'))]);
  const written: string[] = [];
  for (const run of runs) {
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.trimEnd().split('\n').map((line) => JSON.parse(line) as { type: string; file: string; source: string });
    for (const line of lines) expect(line.type).toBe('written');
    written.push(...lines.map((line) => line.file));
    // Progress and the summary on stderr are JSON lines too.
    const progress = run.stderr.trimEnd().split('\n').map((line) => JSON.parse(line) as { type: string; exitCode?: number });
    expect(progress.at(-1)).toEqual({ type: 'summary', written: 2, skipped: 0, failed: 0, exitCode: 0 });
  }
  expect(written.sort()).toEqual(filesIn(windowProject).map((name) => join(folder, name)));
  // Shard 0 took the 1st and 3rd items, shard 1 the 2nd and 4th.
  expect(runs[0]!.stdout).toContain('beach_watermarked.jpg');
  expect(runs[0]!.stdout).toContain('harbour_watermarked.jpg');
  expectSamePictures(folder, windowProject);
});

test('a missing source ends with 3 and its name, a broken project with 1, an unknown flag with 2', () => {
  const moved = join(scratch, 'moved');
  mkdirSync(moved);
  const text = readFileSync(project, 'utf8');
  const partly = join(moved, 'partly.iwp');
  writeFileSync(partly, text.split(join(photos, 'harbour.png')).join(join(moved, 'harbour.png')));
  const missing = varnolt(['export', partly, '--out', out('cli-missing'), '--format', 'jpg', '--data-dir', dataDir]);
  expect(missing.code).toBe(3);
  expect(missing.stderr).toContain(`failed: ${join(moved, 'harbour.png')}: not found`);
  expect(filesIn(out('cli-missing'))).toEqual(['beach_watermarked.jpg', 'cliff_watermarked.jpg', 'tower_watermarked.jpg']);

  const broken = join(moved, 'broken.iwp');
  writeFileSync(broken, text.slice(0, text.length / 2));
  const bad = varnolt(['export', broken, '--out', out('cli-broken'), '--data-dir', dataDir]);
  expect(bad.code).toBe(1);
  expect(bad.stderr).toContain(`Could not open the project ${broken}: it is not a project of this app, or it is damaged.`);
  expect(bad.stdout).toBe('');

  const usage = varnolt(['export', project, '--out', out('cli-usage'), '--colour']);
  expect(usage.code).toBe(2);
  expect(usage.stderr).toContain('Unknown option for export: --colour');
  expect(usage.stderr).toContain('Usage: varnolt export PROJECT.iwp --out DIR [options]');

  // In the settings' language: a photo that is not there, in Vietnamese.
  const viData = join(scratch, 'vi-data');
  mkdirSync(viData);
  writeFileSync(join(viData, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, language: 'vi', ...SETTINGS }));
  const gone = join(photos, 'gone.jpg');
  const vi = varnolt(['apply', '--saved', 'Plain', gone, '--out', out('cli-vi'), '--data-dir', viData]);
  expect(vi.code).toBe(3);
  expect(vi.stderr).toContain(`lỗi: ${gone}: không tìm thấy`);

  // Shards write image files: a combined PDF by the settings' default is refused before anything is written.
  const pdfData = join(scratch, 'pdf-data');
  mkdirSync(pdfData);
  writeFileSync(join(pdfData, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, defaultImageExportMode: 'pdf', ...SETTINGS }));
  const pdfShard = varnolt(['export', project, '--out', out('cli-pdf-shard'), '--shard', '0/2', '--data-dir', pdfData]);
  expect(pdfShard.code).toBe(1);
  expect(pdfShard.stderr).toContain('--shard writes image files, and the export mode of the settings is pdf: give --mode images.');
  expect(filesIn(out('cli-pdf-shard'))).toEqual([]);

  const help = varnolt(['--help']);
  expect(help.code).toBe(0);
  for (const command of ['export PROJECT.iwp', 'apply (--watermark', 'watch IN_DIR']) expect(help.stdout).toContain(command);
});

test('watch takes a photo copied in slowly once it is whole, and ends with 0 on SIGTERM', async () => {
  test.setTimeout(120_000);
  const reference = out('cli-plain');
  const one = varnolt(['apply', '--saved', 'Plain', join(photos, 'cliff.jpg'), '--out', reference, '--format', 'jpg', '--data-dir', dataDir]);
  expect(one.code, one.stderr).toBe(0);

  const inbox = out('inbox');
  const folder = out('cli-watch');
  mkdirSync(inbox);
  const child = spawn(process.execPath, [HOST_ENTRY, 'watch', inbox, '--saved', 'Plain', '--out', folder, '--format', 'jpg', '--data-dir', dataDir, '--settle', '3000', '--json'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const written = new Promise<string>((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      if (stdout.includes('\n')) resolve(stdout);
    });
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));

  // Copied as a slow network copy writes it: piece by piece, a fifth of a second apart.
  const bytes = readFileSync(join(photos, 'cliff.jpg'));
  const target = await open(join(inbox, 'cliff.jpg'), 'w');
  const piece = Math.ceil(bytes.length / 6);
  for (let at = 0; at < bytes.length; at += piece) {
    await target.write(bytes.subarray(at, at + piece));
    await new Promise((r) => setTimeout(r, 200));
  }
  await target.close();
  const line = JSON.parse((await written).split('\n')[0]!) as { type: string; file: string; source: string };
  expect(line).toEqual({ type: 'written', file: join(folder, 'cliff_watermarked.jpg'), source: join(inbox, 'cliff.jpg') });
  expect(differingPixels(line.file, join(reference, 'cliff_watermarked.jpg'))).toBe(0);

  // A photo copied in whole at once is taken too.
  copyFileSync(join(photos, 'beach.jpg'), join(inbox, 'beach.jpg'));
  await expect.poll(() => stdout.trimEnd().split('\n').length, { timeout: 60_000 }).toBe(2);
  // A photo whose file name is taken is named and left; the watch goes on with the next.
  const beachBytes = readFileSync(join(folder, 'beach_watermarked.jpg'));
  copyFileSync(join(photos, 'harbour.png'), join(inbox, 'beach.png'));
  await expect.poll(() => stderr, { timeout: 60_000 }).toContain('"type":"failed"');
  const failed = stderr.split('\n').filter((l) => l.includes('"type":"failed"')).map((l) => JSON.parse(l) as { source: string; reason: string });
  expect(failed).toEqual([{ type: 'failed', source: join(inbox, 'beach.png'), reason: 'beach_watermarked.jpg exists already: give --overwrite to replace it or --skip-existing to leave it' }]);
  copyFileSync(join(photos, 'tower.png'), join(inbox, 'tower.png'));
  await expect.poll(() => stdout.trimEnd().split('\n').length, { timeout: 60_000 }).toBe(3);
  child.kill('SIGTERM');
  expect(await exited, stderr).toBe(0);
  expect(filesIn(folder)).toEqual(['beach_watermarked.jpg', 'cliff_watermarked.jpg', 'tower_watermarked.jpg']);
  expect(readFileSync(join(folder, 'beach_watermarked.jpg')).equals(beachBytes)).toBe(true);
});

test('SIGTERM stops apply after the photo in hand: what was written is whole, nothing half-written is left, the rest is named', async () => {
  const many = out('many');
  mkdirSync(many);
  makeImage(many, 'p00.jpg', 2400, 1600, 'plasma:fractal', ['-seed', '3', '-quality', '90']);
  const names = Array.from({ length: 30 }, (_, i) => `p${String(i).padStart(2, '0')}.jpg`);
  for (const name of names.slice(1)) copyFileSync(join(many, 'p00.jpg'), join(many, name));
  const folder = out('cli-stopped');
  const child = spawn(process.execPath, [HOST_ENTRY, 'apply', '--saved', 'Plain', many, '--out', folder, '--format', 'jpg', '--threads', '1', '--data-dir', dataDir, '--json'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const first = new Promise<void>((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      if (stdout.includes('\n')) resolve();
    });
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await first;
  child.kill('SIGTERM');
  expect(await exited, stderr).toBe(143);
  const written = stdout.trimEnd().split('\n').map((line) => (JSON.parse(line) as { file: string }).file);
  expect(written.length).toBeGreaterThanOrEqual(1);
  expect(written.length).toBeLessThan(names.length);
  // Only the files reported are there (no temporary file of a photo in flight), each at its full size.
  expect(filesIn(folder)).toEqual(written.map((file) => file.slice(folder.length + 1)).sort());
  for (const file of written) expect(pixelSize(file)).toBe('2400x1600');
  const failed = stderr.split('\n').filter((line) => line.includes('"type":"failed"')).map((line) => JSON.parse(line) as { source: string; reason: string });
  expect(failed.length + written.length).toBe(names.length);
  for (const line of failed) expect(line.reason).toBe('not written: the run stopped before it');
});
