// Texts that fill themselves in per photo, and marks repeated across the
// whole image, through the real host: what the preview shows, what the export
// writes (host JPEG path and page renderer), and what a project keeps.
import { execFileSync } from 'node:child_process';
import { linkSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { addThroughDialog, layerRows, makeImage, selectImageRow, startMainApp, waitPreviewDrawn, type MainApp } from './edit-helpers';
import { answerMessage, exportAllThroughDialog, exportFolder, filesIn } from './export-ui-helpers';
import { CAMERA_TAGS, cameraArgs, exiftoolWrite } from '../helpers/exif-photos';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

/** A file's pixels as 8-bit grey, read by ImageMagick. */
function grey(path: string): { width: number; height: number; data: Buffer } {
  const size = execFileSync('identify', ['-format', '%w %h', path], { encoding: 'utf8' }).trim().split(' ').map(Number);
  const data = execFileSync('convert', [path, '-colorspace', 'Gray', '-depth', '8', 'gray:-'], { maxBuffer: 64 << 20 });
  return { width: size[0]!, height: size[1]!, data };
}

/** How many dark pixels (the black text) each cell of a 3 x 3 grid holds, row by row. */
function darkCells(img: { width: number; height: number; data: ArrayLike<number> }, stride = 1): number[] {
  const cells = new Array<number>(9).fill(0);
  for (let y = 0; y < img.height; y += 1) {
    for (let x = 0; x < img.width; x += 1) {
      if (img.data[(y * img.width + x) * stride]! < 60) cells[Math.min(2, Math.floor((3 * y) / img.height)) * 3 + Math.min(2, Math.floor((3 * x) / img.width))]! += 1;
    }
  }
  return cells;
}

/** The same count over the preview's picture, read from its canvas. */
function previewDarkCells(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const canvas = document.getElementById('preview-canvas') as HTMLCanvasElement;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const cells = new Array<number>(9).fill(0);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        if (data[(y * width + x) * 4]! < 60) cells[Math.min(2, Math.floor((3 * y) / height)) * 3 + Math.min(2, Math.floor((3 * x) / width))]! += 1;
      }
    }
    return cells;
  });
}

async function openLayerSettings(page: Page, row = 0): Promise<void> {
  await layerRows(page).nth(row).locator('.layer-settings-btn').click();
  await expect(page.locator('#layer-settings-popover')).toBeVisible();
}

async function setText(page: Page, text: string): Promise<void> {
  await page.locator('#layer-text').fill(text);
  await page.locator('#layer-text').press('Tab');
}

test('two names of one photo with {filename} export different texts, each equal to an export of its literal name', async ({ page }) => {
  test.setTimeout(120_000);
  main = await startMainApp(page);
  const base = makeImage(main.filesDir, 'base.jpg', 640, 400, 'xc:#b0b0b0', ['-quality', '92']);
  const alpha = join(main.filesDir, 'alpha.jpg');
  const omega = join(main.filesDir, 'omega.jpg');
  linkSync(base, alpha);
  linkSync(base, omega);
  await addThroughDialog(page, main, [alpha, omega], 2);
  await waitPreviewDrawn(page);
  await page.click('#btn-add-text-layer');
  await openLayerSettings(page);
  await expect(page.locator('#layer-text-tokens-help')).toHaveText('Tokens fill in per photo: {filename}, {date}, {camera}…');
  // The first through the menu, at the cursor of an emptied field; the second typed.
  await setText(page, '');
  await page.locator('#layer-text-token-insert').selectOption('{filename}');
  await expect(page.locator('#layer-text')).toHaveValue('{filename}');
  await expect(page.locator('#layer-text-token-insert')).toHaveValue('');
  await page.keyboard.press('Escape');
  await selectImageRow(page, 1);
  await openLayerSettings(page);
  await setText(page, '{filename}');
  await page.keyboard.press('Escape');

  const tokens = exportFolder(main, 'tokens');
  const literal = exportFolder(main, 'literal');
  main.app.setDialogs({ selectExportFolder: [tokens, literal] });
  await exportAllThroughDialog(page, { format: 'jpg', folder: tokens });
  expect(await answerMessage(page)).toBe(`Export complete! 2 images saved to ${tokens}`);

  for (const [row, name] of [[0, 'alpha'], [1, 'omega']] as const) {
    await selectImageRow(page, row);
    await openLayerSettings(page);
    await expect(page.locator('#layer-text')).toHaveValue('{filename}');
    await setText(page, name);
    await page.keyboard.press('Escape');
  }
  await exportAllThroughDialog(page, { format: 'jpg', folder: literal });
  expect(await answerMessage(page)).toBe(`Export complete! 2 images saved to ${literal}`);
  // Both runs went through the host's JPEG path.
  expect([...main.app.logText().matchAll(/Native JPEG export of (\S+)/g)].map((m) => m[1]).sort()).toEqual(['alpha.jpg', 'alpha.jpg', 'omega.jpg', 'omega.jpg']);

  expect(filesIn(tokens)).toEqual(['alpha_watermarked.jpg', 'omega_watermarked.jpg']);
  const filled = filesIn(tokens).map((f) => readFileSync(join(tokens, f)));
  const typed = filesIn(literal).map((f) => readFileSync(join(literal, f)));
  expect(filled[0]!.equals(filled[1]!)).toBe(false);
  expect(filled[0]!.equals(typed[0]!)).toBe(true);
  expect(filled[1]!.equals(typed[1]!)).toBe(true);
});

test('the facts of a camera photo fill its text as typed would, in the preview and in the file', async ({ page }) => {
  test.setTimeout(120_000);
  main = await startMainApp(page);
  const photo = makeImage(main.filesDir, 'DSC_0142.jpg', 640, 400, 'xc:#b0b0b0', ['-quality', '92']);
  exiftoolWrite(photo, cameraArgs());
  await addThroughDialog(page, main, [photo], 1);
  await waitPreviewDrawn(page);
  await page.click('#btn-add-text-layer');
  await openLayerSettings(page);
  await setText(page, '{camera} {aperture} {shutter} {date}');
  await page.keyboard.press('Escape');
  // The selection box is measured on the filled text: typing that text instead gives the same box.
  const filledBox = (await page.locator('#watermark-selection').boundingBox())!;

  const tokens = exportFolder(main, 'tokens');
  const literal = exportFolder(main, 'literal');
  main.app.setDialogs({ selectExportFolder: [tokens, literal] });
  await exportAllThroughDialog(page, { format: 'jpg', folder: tokens });
  expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${tokens}`);
  const typed = `${CAMERA_TAGS.model} f/2.8 1/250 s 2026-07-14`;
  await openLayerSettings(page);
  await setText(page, typed);
  await page.keyboard.press('Escape');
  expect((await page.locator('#watermark-selection').boundingBox())!.width).toBeCloseTo(filledBox.width, 0);
  await exportAllThroughDialog(page, { format: 'jpg', folder: literal });
  expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${literal}`);
  const [a, b] = [tokens, literal].map((dir) => readFileSync(join(dir, 'DSC_0142_watermarked.jpg')));
  expect(a!.equals(b!)).toBe(true);
});

test('a tiled mark appears in every cell of a 3 x 3 grid over the preview and over the outputs of both export paths', async ({ page }) => {
  test.setTimeout(120_000);
  main = await startMainApp(page);
  const photo = makeImage(main.filesDir, 'grey.jpg', 900, 600, 'xc:#b4b4b4', ['-quality', '95']);
  await addThroughDialog(page, main, [photo], 1);
  await waitPreviewDrawn(page);
  await page.click('#btn-add-text-layer');
  await openLayerSettings(page);
  await setText(page, 'Lan');
  await page.locator('#layer-rotation').fill('30');
  await expect(page.locator('#layer-tile')).not.toBeChecked();
  await expect(page.locator('#layer-tile-gap')).toBeDisabled();
  await expect(page.locator('#layer-tile-gap')).toHaveValue('50');
  // One mark in a corner leaves most cells of the grid empty.
  await page.waitForFunction(() => document.querySelector('#layer-rotation-value')?.textContent === '30');
  expect((await previewDarkCells(page)).filter((n) => n > 0).length).toBeLessThan(3);

  await page.locator('#layer-tile').check();
  await expect(page.locator('#layer-tile-gap')).toBeEnabled();
  await page.locator('#layer-tile-gap').fill('80');
  await page.locator('#layer-tile-gap').press('Tab');
  await page.waitForFunction(() => {
    const canvas = document.getElementById('preview-canvas') as HTMLCanvasElement;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const seen = new Set<number>();
    for (let y = 0; y < height; y += 2) {
      for (let x = 0; x < width; x += 2) {
        if (data[(y * width + x) * 4]! < 60) seen.add(Math.min(2, Math.floor((3 * y) / height)) * 3 + Math.min(2, Math.floor((3 * x) / width)));
      }
    }
    return seen.size === 9;
  });
  const preview = await previewDarkCells(page);
  expect(preview.every((n) => n > 20), `preview cells ${preview.join(',')}`).toBe(true);
  await page.keyboard.press('Escape');

  const jpg = exportFolder(main, 'jpg');
  const png = exportFolder(main, 'png');
  main.app.setDialogs({ selectExportFolder: [jpg, png] });
  await exportAllThroughDialog(page, { format: 'jpg', folder: jpg });
  expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${jpg}`);
  await exportAllThroughDialog(page, { format: 'png', folder: png });
  expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${png}`);
  expect(main.app.logText()).toContain('Native JPEG export of grey.jpg');
  for (const file of [join(jpg, 'grey_watermarked.jpg'), join(png, 'grey_watermarked.png')]) {
    const cells = darkCells(grey(file));
    expect(cells.every((n) => n > 100), `${file} cells ${cells.join(',')}`).toBe(true);
  }
});

test('a project with tokens and tiles reopens the same', async ({ page }) => {
  main = await startMainApp(page);
  const paths = [makeImage(main.filesDir, 'a.png', 400, 300, 'xc:#b4b4b4'), makeImage(main.filesDir, 'b.png', 300, 400, 'xc:#c8c8c8')];
  await addThroughDialog(page, main, paths, 2);
  await waitPreviewDrawn(page);
  await page.click('#btn-add-text-layer');
  await openLayerSettings(page);
  await setText(page, '© {artist} · {filename} {index}/{count} {nosuchtoken');
  await page.locator('#layer-tile').check();
  await page.locator('#layer-tile-gap').fill('120');
  await page.locator('#layer-tile-gap').press('Tab');
  await page.keyboard.press('Escape');
  const project = join(main.filesDir, 'Dự án.iwp');
  main.app.setDialogs({ saveProject: [project] });
  await page.keyboard.press('Control+Shift+S');
  await expect(page).toHaveTitle(/^Dự án\.iwp - /);
  const saved = JSON.parse(readFileSync(project, 'utf8'));
  expect(saved.version).toBe('2.2.0');
  const layer = saved.images[0].watermarkSettings.layerStack.layers[0];
  expect([layer.textConfig.text, layer.tileEnabled, layer.tileGap]).toEqual(['© {artist} · {filename} {index}/{count} {nosuchtoken', true, 120]);
  const drawnBefore = await previewDarkCells(page);

  main.app.setDialogs({ openProject: [project] });
  await page.click('#btn-new-project');
  await page.click('#btn-open-project');
  await page.waitForFunction(() => document.querySelector('#image-count')?.textContent === '2');
  await expect(page.locator('#progress-overlay')).toBeHidden();
  await waitPreviewDrawn(page);
  await openLayerSettings(page);
  await expect(page.locator('#layer-text')).toHaveValue('© {artist} · {filename} {index}/{count} {nosuchtoken');
  await expect(page.locator('#layer-tile')).toBeChecked();
  await expect(page.locator('#layer-tile-gap')).toHaveValue('120');
  await page.keyboard.press('Escape');
  await page.waitForFunction((before) => {
    const canvas = document.getElementById('preview-canvas') as HTMLCanvasElement;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const cells = new Array<number>(9).fill(0);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        if (data[(y * width + x) * 4]! < 60) cells[Math.min(2, Math.floor((3 * y) / height)) * 3 + Math.min(2, Math.floor((3 * x) / width))]! += 1;
      }
    }
    return cells.join(',') === (before as number[]).join(',');
  }, drawnBefore);
  main.app.setDialogs({ saveProject: [join(main.filesDir, 'again.iwp')] });
  await page.keyboard.press('Control+Shift+S');
  await expect(page).toHaveTitle(/^again\.iwp - /);
  const again = JSON.parse(readFileSync(join(main.filesDir, 'again.iwp'), 'utf8'));
  delete saved.savedAt;
  delete again.savedAt;
  expect(again).toEqual(saved);
});
