// Panoramas past the page's 8192 px surface: a JPEG photo exported as JPG is
// made by the host at full size, with its watermark where the preview shows
// it; as PNG it fails with the canvas limit, and the export dialog says so
// before the run.
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { loadJpegCodec } from '../../src/host/jpeg/jpeg-pool';
import type { JpegCodec } from '../../src/host/jpeg/jpeg-native';
import { addThroughDialog, makeImage, startMainApp, type MainApp } from '../fixtures/ui/main-app';
import { answerMessage, exportFolder, filesIn } from './export-ui-helpers';
import { waitPreviewDrawn } from './edit-helpers';

const codec = loadJpegCodec().codec as JpegCodec;
let main: MainApp | null = null;
test.afterEach(async () => {
  await main?.close();
  main = null;
});

const BACKGROUND = [0x20, 0x30, 0x40];
const LIMIT = 'The output would be 20000 x 3000 px, more than the largest export of 8192 px on each side. Lower the export scale or crop a smaller part.';

/** The box of the pixels far from the flat background, in output pixels; null when there are none. */
function markBox(data: ArrayLike<number>, width: number, height: number): { x: number; y: number; width: number; height: number } | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 3;
      if (Math.max(Math.abs(data[o]! - BACKGROUND[0]!), Math.abs(data[o + 1]! - BACKGROUND[1]!), Math.abs(data[o + 2]! - BACKGROUND[2]!)) > 80) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x + 1);
        y1 = Math.max(y1, y + 1);
      }
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

async function openExportDialog(page: Page, format: 'png' | 'jpg'): Promise<void> {
  await page.click('#btn-export-all');
  await expect(page.locator('#export-dialog-modal')).toBeVisible();
  await page.locator('#export-dialog-format').selectOption(format);
}

test('a 20,000 x 3,000 JPEG exports as JPG at 100 % with its watermark where the preview shows it, and fails as PNG with the canvas limit, told before the run', async ({ page }) => {
  test.setTimeout(180_000);
  main = await startMainApp(page, { launch: { env: { VARNOLT_NATIVE_JPEG: 'on' } } });
  // Made by the codec: ImageMagick's policy here stops at 16,000 px a side.
  const pano = `${main.filesDir}/pano.jpg`;
  const flat = Buffer.alloc(20000 * 3000 * 3);
  for (let i = 0; i < flat.length; i += 3) flat.set(BACKGROUND, i);
  writeFileSync(pano, codec.compressSync(flat, { format: codec.FORMAT_RGB, width: 20000, height: 3000, quality: 92, subsampling: codec.SAMP_420 }));
  const small = makeImage(main.filesDir, 'small.png', 300, 200, 'xc:#203040');
  await addThroughDialog(page, main, [small, pano], 2);
  await page.locator('#image-list > .image-row').nth(1).click();
  await waitPreviewDrawn(page);
  const logo = makeImage(main.filesDir, 'logo.png', 400, 200, 'xc:#ff0000');
  main.app.setDialogs({ selectWatermarkImage: [logo] });
  await page.click('#btn-add-image-layer');
  await expect(page.locator('#layer-list .layer-row')).toHaveCount(1);
  // Dragged off its preset corner (whose 20 px margin is in the pixels of the frame being drawn, so smaller in the file).
  const grab = (await page.locator('#watermark-selection').boundingBox())!;
  await page.mouse.move(grab.x + grab.width / 2, grab.y + grab.height / 2);
  await page.mouse.down();
  for (let k = 1; k <= 8; k += 1) await page.mouse.move(grab.x + grab.width / 2 - 25 * k, grab.y + grab.height / 2 - 2 * k);
  await page.mouse.up();
  // Where the preview shows the logo, in output pixels: its selection box over the picture.
  const handle = (await page.locator('#watermark-selection').boundingBox())!;
  // The crop frame (freeform over the whole picture) marks the output on screen.
  await page.locator('#crop-preset').selectOption('freeform');
  const picture = (await page.locator('#crop-box').boundingBox())!;
  const sx = 20000 / picture.width;
  const sy = 3000 / picture.height;
  const shown = { x: (handle.x - picture.x) * sx, y: (handle.y - picture.y) * sy, width: handle.width * sx, height: handle.height * sy };

  const jpg = exportFolder(main, 'jpg');
  const png = exportFolder(main, 'png');
  main.app.setDialogs({ selectExportFolder: [jpg, png] });

  // As JPG every output can be made: no warning.
  await openExportDialog(page, 'jpg');
  await expect(page.locator('#export-dialog-size-warning')).toBeHidden();
  // As PNG the panorama cannot: the dialog names it before the run.
  await page.locator('#export-dialog-format').selectOption('png');
  await expect(page.locator('#export-dialog-size-warning')).toBeVisible();
  await expect(page.locator('#export-dialog-size-warning')).toHaveText('1 item(s) will fail for their size (first: pano.jpg): outputs larger than 8192 px a side are made only from JPEG photos exported as JPG images.');
  // A long edge within the limit takes the warning away again.
  await page.fill('#export-dialog-long-edge', '8000');
  await expect(page.locator('#export-dialog-size-warning')).toBeHidden();
  await page.fill('#export-dialog-long-edge', '');
  await expect(page.locator('#export-dialog-size-warning')).toBeVisible();
  await page.locator('#export-dialog-format').selectOption('jpg');
  await expect(page.locator('#export-dialog-size-warning')).toBeHidden();
  await page.click('#btn-export-dialog-folder');
  await expect(page.locator('#export-dialog-folder-path')).toHaveText(jpg);
  await page.click('#btn-confirm-export-dialog');
  expect(await answerMessage(page)).toBe(`Export complete! 2 images saved to ${jpg}`);
  expect(filesIn(jpg)).toEqual(['pano_watermarked.jpg', 'small_watermarked.jpg']);
  expect(main.app.logText()).toContain('Native JPEG export of pano.jpg');

  const out = codec.decompressSync(readFileSync(`${jpg}/pano_watermarked.jpg`), Buffer.alloc(20000 * 3000 * 3), { format: codec.FORMAT_RGB });
  expect([out.width, out.height]).toEqual([20000, 3000]);
  const made = markBox(out.data, out.width, out.height);
  expect(made).not.toBeNull();
  // Within a screen pixel and a half of where the preview showed it, in output pixels.
  for (const [k, slack] of [['x', sx], ['y', sy], ['width', sx], ['height', sy]] as const) {
    expect(Math.abs(made![k] - shown[k]), `${k} of the logo`).toBeLessThanOrEqual(1.5 * slack + 1);
  }

  await openExportDialog(page, 'png');
  await page.click('#btn-export-dialog-folder');
  await expect(page.locator('#export-dialog-folder-path')).toHaveText(png);
  await page.click('#btn-confirm-export-dialog');
  const message = await answerMessage(page);
  expect(message).toContain(`First error: pano.jpg: ${LIMIT}`);
  expect(filesIn(png)).toEqual(['small_watermarked.png']);
});
