// Resizing by the long edge: set in the export controls, shown in the output
// resolution line, offered by the export dialog, remembered in the settings,
// and applied to every output after its crop and resolution, never enlarging.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { addThroughDialog, makeImage, readSettings, startMainApp, type MainApp } from '../fixtures/ui/main-app';
import { answerMessage, exportFolder, filesIn, pixelSize } from './export-ui-helpers';
import { waitPreviewDrawn } from './edit-helpers';

let main: MainApp | null = null;
test.afterEach(async () => {
  await main?.close();
  main = null;
});

test('a long edge set in the export controls sizes every output by its longer side, is shown, offered by the dialog and remembered', async ({ page }) => {
  test.setTimeout(120_000);
  main = await startMainApp(page, { launch: { env: { VARNOLT_NATIVE_JPEG: 'on' } } });
  const files = [
    makeImage(main.filesDir, 'wide.jpg', 1200, 800, 'gradient:#203060-#e0c070', ['-quality', '92']),
    makeImage(main.filesDir, 'tall.png', 600, 900, 'gradient:#602020-#70e0c0'),
    makeImage(main.filesDir, 'tiny.jpg', 300, 200, 'xc:#336699'),
  ];
  await addThroughDialog(page, main, files, 3);
  await waitPreviewDrawn(page);
  await expect(page.locator('#output-resolution')).toHaveText('1200 x 800 px');

  await page.fill('#export-long-edge', '500');
  await page.locator('#export-long-edge').dispatchEvent('change');
  await expect(page.locator('#output-resolution')).toHaveText('500 x 333 px');
  await expect.poll(() => readSettings(main!.app).defaultExportLongEdge).toBe(500);

  // A value out of range is refused with its message, and the field keeps the long edge in force.
  await page.fill('#export-long-edge', '12');
  await page.locator('#export-long-edge').dispatchEvent('change');
  expect(await answerMessage(page)).toBe('Enter a long edge from 16 to 65500 px as a whole number, or leave it empty.');
  await expect(page.locator('#export-long-edge')).toHaveValue('500');

  const jpg = exportFolder(main, 'jpg');
  main.app.setDialogs({ selectExportFolder: [jpg] });
  await page.click('#btn-export-all');
  await expect(page.locator('#export-dialog-modal')).toBeVisible();
  await expect(page.locator('#export-dialog-long-edge')).toHaveValue('500');
  await page.locator('#export-dialog-format').selectOption('jpg');
  await page.click('#btn-export-dialog-folder');
  await expect(page.locator('#export-dialog-folder-path')).toHaveText(jpg);
  // The dialog checks its own field too.
  await page.fill('#export-dialog-long-edge', '70000');
  await page.click('#btn-confirm-export-dialog');
  expect(await answerMessage(page)).toBe('Enter a long edge from 16 to 65500 px as a whole number, or leave it empty.');
  await expect(page.locator('#export-dialog-modal')).toBeVisible();
  await page.fill('#export-dialog-long-edge', '450');
  await page.click('#btn-confirm-export-dialog');
  expect(await answerMessage(page)).toBe(`Export complete! 3 images saved to ${jpg}`);

  expect(filesIn(jpg)).toEqual(['tall_watermarked.jpg', 'tiny_watermarked.jpg', 'wide_watermarked.jpg']);
  // Landscape by its width, portrait by its height, and a photo smaller than the long edge kept as it is.
  expect(pixelSize(join(jpg, 'wide_watermarked.jpg'))).toBe('450x300');
  expect(pixelSize(join(jpg, 'tall_watermarked.jpg'))).toBe('300x450');
  expect(pixelSize(join(jpg, 'tiny_watermarked.jpg'))).toBe('300x200');
  // The JPEG photos went to the host, the PNG to the page renderer: both sized alike.
  expect([...main.app.logText().matchAll(/Native JPEG export of (\S+)/g)].map((m) => m[1]).sort()).toEqual(['tiny.jpg', 'wide.jpg']);

  // The confirmed choice is remembered: the controls and the settings show it.
  await expect(page.locator('#export-long-edge')).toHaveValue('450');
  await expect(page.locator('#output-resolution')).toHaveText('450 x 300 px');
  await expect.poll(() => readSettings(main!.app).defaultExportLongEdge).toBe(450);

  // Emptied, the long edge is off again.
  await page.fill('#export-long-edge', '');
  await page.locator('#export-long-edge').dispatchEvent('change');
  await expect(page.locator('#output-resolution')).toHaveText('1200 x 800 px');
  await expect.poll(() => readSettings(main!.app).defaultExportLongEdge).toBeNull();
});

/** The share of the width that the dark pixels (the black text) span, from one 8-bit channel. */
function darkSpan(data: ArrayLike<number>, width: number, height: number): number {
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (data[y * width + x]! < 60) {
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  return right < left ? 0 : (right - left + 1) / width;
}

test('a resolution or long edge chosen in the export dialog redraws the preview for the frame the files got', async ({ page }) => {
  test.setTimeout(120_000);
  main = await startMainApp(page);
  const photo = makeImage(main.filesDir, 'wide.png', 800, 400, 'xc:#c8c8c8');
  await addThroughDialog(page, main, [photo], 1);
  await waitPreviewDrawn(page);
  await page.click('#btn-add-text-layer');
  await page.locator('#layer-list .layer-row .layer-settings-btn').first().click();
  await page.locator('#layer-text').fill('Lan');
  await page.locator('#layer-text').press('Tab');
  await page.locator('#layer-size').fill('100');
  await page.keyboard.press('Escape');
  // The red channel of the preview's picture, read from its canvas.
  const previewSpan = async () => {
    const { width, height, red } = await page.evaluate(() => {
      const canvas = document.getElementById('preview-canvas') as HTMLCanvasElement;
      const rgba = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      return { width: canvas.width, height: canvas.height, red: Array.from(rgba.filter((_, i) => i % 4 === 0)) };
    });
    return darkSpan(red, width, height);
  };
  // The full-size file is the measure: the preview may still be taking the size typed above.
  let fullSize = 0;
  // The text keeps its size in output pixels, so on fewer pixels it spans a larger share of the width.
  for (const [name, set, width, height] of [
    ['full', async () => page.locator('#export-dialog-scale').fill('100'), 800, 400],
    ['scale', async () => page.locator('#export-dialog-scale').fill('50'), 400, 200],
    ['long-edge', async () => {
      await page.locator('#export-dialog-scale').fill('100');
      await page.fill('#export-dialog-long-edge', '600');
    }, 600, 300],
  ] as const) {
    const folder = exportFolder(main, name);
    main.app.setDialogs({ selectExportFolder: [folder] });
    await page.click('#btn-export-all');
    await expect(page.locator('#export-dialog-modal')).toBeVisible();
    await page.locator('#export-dialog-format').selectOption('png');
    await set();
    await page.click('#btn-export-dialog-folder');
    await expect(page.locator('#export-dialog-folder-path')).toHaveText(folder);
    await page.click('#btn-confirm-export-dialog');
    expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${folder}`);
    const file = join(folder, 'wide_watermarked.png');
    expect(pixelSize(file)).toBe(`${width}x${height}`);
    const grey = execFileSync('convert', [file, '-colorspace', 'Gray', '-depth', '8', 'gray:-']);
    const written = darkSpan(grey, width, height);
    if (name === 'full') {
      fullSize = written;
      expect(fullSize).toBeGreaterThan(0.05);
    } else {
      expect(written).toBeCloseTo((800 / width) * fullSize, 1);
    }
    await expect(page.locator('#output-resolution')).toHaveText(`${width} x ${height} px`);
    await expect.poll(previewSpan, { message: `preview after the ${name} export` }).toBeCloseTo(written, 1);
  }
});
