import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { appWithImages, boxOf, centre, drag, layerRows, makeImage, type MainApp } from './edit-helpers';
import { answerMessage, exportFolder, filesIn, pixelSize } from './export-ui-helpers';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

/** Bounding box of everything that differs from the corner colour: "WxH+X+Y". */
function trimBox(path: string): { x: number; y: number; width: number; height: number } {
  const text = execFileSync('convert', [path, '-fuzz', '30%', '-format', '%@', 'info:'], { encoding: 'utf8' }).trim();
  const m = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec(text);
  if (!m) throw new Error(`Unexpected trim box ${text}`);
  return { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
}

test('the exported logo sits within 1 output pixel of where the preview showed it', async ({ page }) => {
  ({ main } = await appWithImages(page, [[800, 400]], { previewQuality: 'full' }));
  await page.locator('#crop-preset').selectOption('16:9');
  const logo = makeImage(main.filesDir, 'logo.png', 120, 60, 'xc:#ff0000');
  main.app.setDialogs({ selectWatermarkImage: [logo] });
  await page.click('#btn-add-image-layer');
  await expect(layerRows(page)).toHaveCount(1);
  const grab = centre((await boxOf(page, '#watermark-selection'))!);
  await drag(page, grab, { x: grab.x - 173, y: grab.y - 61 }, 8);
  await expect(page.locator('#zoom-value')).toHaveText('100%');

  const handle = (await boxOf(page, '#watermark-selection'))!;
  const crop = (await boxOf(page, '#crop-box'))!;
  const output = (await page.locator('#output-resolution').textContent())!;
  const [outW, outH] = /^(\d+) x (\d+) px$/.exec(output)!.slice(1).map(Number) as [number, number];
  const sx = outW / crop.width;
  const sy = outH / crop.height;
  const expected = {
    x: (handle.x - crop.x) * sx,
    y: (handle.y - crop.y) * sy,
    width: handle.width * sx,
    height: handle.height * sy,
  };

  const folder = exportFolder(main);
  main.app.setDialogs({ selectExportFolder: [folder] });
  await page.click('#btn-export-selected');
  await page.locator('#export-dialog-format').selectOption('png');
  await page.locator('#export-dialog-scale').fill('100');
  await page.click('#btn-export-dialog-folder');
  await expect(page.locator('#export-dialog-folder-path')).toHaveText(folder);
  await page.click('#btn-confirm-export-dialog');
  expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${folder}`);
  const file = join(folder, filesIn(folder)[0]!);
  expect(pixelSize(file)).toBe(`${outW}x${outH}`);
  const found = trimBox(file);
  expect(Math.abs(found.x - expected.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(found.y - expected.y)).toBeLessThanOrEqual(1);
  expect(Math.abs(found.width - expected.width)).toBeLessThanOrEqual(1);
  expect(Math.abs(found.height - expected.height)).toBeLessThanOrEqual(1);
});
