// Native JPEG export against the page renderer: the same batch exported by a
// host with the codec and by one told not to use it, through the app's own
// export dialog, compared pixel by pixel.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { loadJpegCodec } from '../../src/host/jpeg/jpeg-pool';
import type { JpegCodec } from '../../src/host/jpeg/jpeg-native';
import { addThroughDialog, makeImage, setJpegOrientation, startMainApp, type MainApp } from '../fixtures/ui/main-app';
import { answerMessage, exportAllThroughDialog, exportFolder, filesIn, magicOf } from './export-ui-helpers';
import { waitPreviewDrawn } from './edit-helpers';

/**
 * The test process loads the codec as well, so the output of both hosts goes through one decoder
 * and a pixel difference can only come from how the files were made.
 */
const codec = loadJpegCodec().codec as JpegCodec;
/**
 * The test starts two apps and keeps both running, so they are collected here and closed together
 * after it, even when an assertion fails halfway.
 */
let apps: MainApp[] = [];

test.afterEach(async () => {
  for (const a of apps) await a.close();
  apps = [];
});

function makeSources(dir: string): string[] {
  const photo = makeImage(dir, 'photo.jpg', 600, 400, 'gradient:#203060-#e0c070', ['-swirl', '120', '-quality', '92']);
  const turned = makeImage(dir, 'turned.jpg', 400, 300, 'gradient:#602020-#70e0c0', ['-swirl', '90', '-quality', '92', '-sampling-factor', '1x1']);
  // The pixels are stored as 400x300, but orientation 6 asks for a quarter turn on display, so a
  // correct export is 300 wide. The test checks that width.
  setJpegOrientation(turned, 6);
  const png = makeImage(dir, 'logo.png', 300, 200, 'gradient:#ffffff-#3060a0');
  const webp = makeImage(dir, 'pic.webp', 320, 240, 'gradient:#a03060-#30a060');
  return [photo, turned, png, webp];
}

/**
 * Returns the file names in log order. A name is read up to the first whitespace, so source names
 * must not contain spaces.
 */
const nativeLines = (main: MainApp): string[] => [...main.app.logText().matchAll(/Native JPEG export of (\S+)/g)].map((m) => m[1]!);

async function exportBatch(page: Page, native: boolean, from: string[]): Promise<{ main: MainApp; jpg: string; webp: string }> {
  const main = await startMainApp(page, { launch: { env: { VARNOLT_NATIVE_JPEG: native ? 'on' : 'off' } } });
  apps.push(main);
  const paths = from.map((p) => {
    // Each app gets its own copies under the same base names, so both runs start from identical
    // bytes and produce matching output names.
    const to = join(main.filesDir, basename(p));
    copyFileSync(p, to);
    return to;
  });
  await addThroughDialog(page, main, paths, paths.length);
  await waitPreviewDrawn(page);
  await page.click('#btn-add-text-layer');
  const jpg = exportFolder(main, 'jpg');
  const webp = exportFolder(main, 'webp');
  // The answers are queued in the order the two exports below ask for them: first the JPEG folder,
  // then the WebP one.
  main.app.setDialogs({ selectExportFolder: [jpg, webp] });
  await exportAllThroughDialog(page, { format: 'jpg', folder: jpg });
  expect(await answerMessage(page)).toBe(`Export complete! 4 images saved to ${jpg}`);
  await exportAllThroughDialog(page, { format: 'webp', folder: webp });
  expect(await answerMessage(page)).toBe(`Export complete! 4 images saved to ${webp}`);
  return { main, jpg, webp };
}

function decode(path: string): { width: number; height: number; data: Uint8Array } {
  // The output buffer holds 4,194,304 bytes. The largest source, 600x400 at three bytes per pixel,
  // needs 720,000.
  const d = codec.decompressSync(readFileSync(path), Buffer.alloc(1 << 22), { format: codec.FORMAT_RGB });
  // Cutting to width x height x 3 keeps unused buffer space out of the sum and the sample count in
  // psnr.
  return { width: d.width, height: d.height, data: d.data.subarray(0, d.width * d.height * 3) };
}

/**
 * Peak signal-to-noise ratio in decibels over all colour samples. A mean squared error of 1 gives
 * about 48.1, and the test's limit of 40 allows about 6.5. Identical pictures would divide by
 * zero, hence Infinity.
 */
function psnr(a: string, b: string): number {
  const x = decode(a);
  const y = decode(b);
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  let sum = 0;
  for (let i = 0; i < x.data.length; i += 1) sum += (x.data[i]! - y.data[i]!) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * x.data.length) / sum);
}

test('JPEG photos exported as JPEG are made by the host, every other source and format in the page, with the same pictures', async ({ page }) => {
  test.setTimeout(120_000);
  const sources = makeSources(test.info().outputPath());
  const native = await exportBatch(page, true, sources);
  // Only the JPEG photos of the JPEG export went to the host; the WebP export stayed in the page.
  expect(nativeLines(native.main).sort()).toEqual(['photo.jpg', 'turned.jpg']);
  const names = ['logo_watermarked.jpg', 'photo_watermarked.jpg', 'pic_watermarked.jpg', 'turned_watermarked.jpg'];
  expect(filesIn(native.jpg)).toEqual(names);
  expect(filesIn(native.webp).map((f) => magicOf(join(native.webp, f)))).toEqual(['webp', 'webp', 'webp', 'webp']);

  const page2 = await page.context().newPage();
  const paged = await exportBatch(page2, false, sources);
  expect(nativeLines(paged.main)).toEqual([]);
  for (const name of names) {
    const ours = join(native.jpg, name);
    const theirs = join(paged.jpg, name);
    // The turned photo is held to a fixed 300, because comparing the two exports with each other
    // would miss both ignoring the orientation.
    expect(decode(ours).width, name).toBe(name.startsWith('turned') ? 300 : decode(theirs).width);
    expect(psnr(ours, theirs), name).toBeGreaterThan(40);
    expect(statSync(ours).size, name).toBeLessThanOrEqual(statSync(theirs).size * 1.03);
  }
});

/** Overwrites a run of a JPEG's entropy data with other bytes (no 0xFF, so no marker appears), as a worn card does. */
function damageEntropy(path: string): void {
  const b = readFileSync(path);
  let i = 2;
  while (b[i + 1] !== 0xda) i += 2 + b.readUInt16BE(i + 2);
  const data = i + 2 + b.readUInt16BE(i + 2);
  const at = data + Math.floor((b.length - data) * 0.3);
  for (let k = 0; k < 40; k += 1) b[at + k] = (k * 37 + 11) % 255;
  writeFileSync(path, b);
}

test('a photo with damaged data exports as JPG, made from what the preview shows, like its PNG', async ({ page }) => {
  test.setTimeout(120_000);
  const main = await startMainApp(page, { launch: { env: { VARNOLT_NATIVE_JPEG: 'on' } } });
  apps.push(main);
  const photo = makeImage(main.filesDir, 'worn.jpg', 480, 320, 'gradient:#203060-#e0c070', ['-swirl', '120', '-quality', '92']);
  damageEntropy(photo);
  // The host's decoder refuses it; the page's decodes it, with the damaged part grey.
  expect(() => decode(photo)).toThrow();
  await addThroughDialog(page, main, [photo], 1);
  await waitPreviewDrawn(page);
  const jpg = exportFolder(main, 'jpg');
  const png = exportFolder(main, 'png');
  main.app.setDialogs({ selectExportFolder: [jpg, png] });
  await exportAllThroughDialog(page, { format: 'jpg', folder: jpg });
  expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${jpg}`);
  await exportAllThroughDialog(page, { format: 'png', folder: png });
  expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${png}`);
  expect(filesIn(jpg)).toEqual(['worn_watermarked.jpg']);
  expect(main.app.logText()).toContain('The JPEG decoder could not decode worn.jpg; the page renders it.');
  // The PNG, turned into the JPG's terms by the codec, against the JPG.
  const fromPng = join(test.info().outputPath(), 'from-png.jpg');
  execFileSync('convert', [join(png, 'worn_watermarked.png'), '-quality', '95', fromPng]);
  expect(psnr(join(jpg, 'worn_watermarked.jpg'), fromPng)).toBeGreaterThan(35);
});
