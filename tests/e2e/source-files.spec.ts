// Items stand for their files on disk: what a render or a full-size preview
// reads is the file as it is now, and a file that changed shape or went away
// fails that item alone, by name.
import { execFileSync } from 'node:child_process';
import { rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { addThroughDialog, makeImage, previewContrast, startMainApp, type MainApp } from '../fixtures/ui/main-app';
import { answerMessage, exportAllThroughDialog, exportFolder, filesIn, pixelSize } from './export-ui-helpers';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

/** The colour of one pixel of an image file, as ImageMagick reads it. */
function pixelAt(path: string, x: number, y: number): [number, number, number] {
  const text = execFileSync('convert', [path, '-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, 'info:'], { encoding: 'utf8' });
  return text.trim().split(',').map(Number) as [number, number, number];
}

function expectNear(actual: number[], expected: number[]): void {
  expect(Math.max(...actual.map((v, i) => Math.abs(v - expected[i]!))), `${actual.join(',')} is not near ${expected.join(',')}`).toBeLessThanOrEqual(10);
}

/** Rewrites a file in place with other content and moves its time on, so no clock granularity hides the change. */
function replaceWith(path: string, width: number, height: number, spec: string): void {
  const before = statSync(path).mtimeMs;
  execFileSync('convert', ['-size', `${width}x${height}`, spec, path]);
  const later = new Date(before + 5000);
  utimesSync(path, later, later);
}

test('an export reads each file as it is now: new content is used, a new pixel size or a deleted file fails that item by name, the rest export', async ({ page }) => {
  main = await startMainApp(page);
  const kept = makeImage(main.filesDir, 'kept.png', 240, 160, 'xc:#2040c0');
  const recoloured = makeImage(main.filesDir, 'recoloured.png', 240, 160, 'xc:#2040c0');
  const resized = makeImage(main.filesDir, 'resized.png', 240, 160, 'xc:#2040c0');
  const deleted = makeImage(main.filesDir, 'deleted.png', 240, 160, 'xc:#2040c0');
  await addThroughDialog(page, main, [kept, recoloured, resized, deleted], 4);

  replaceWith(recoloured, 240, 160, 'xc:#e03010');
  replaceWith(resized, 300, 160, 'xc:#e03010');
  rmSync(deleted);

  const folder = exportFolder(main);
  main.app.setDialogs({ selectExportFolder: [folder] });
  await exportAllThroughDialog(page, { format: 'png' });
  const message = await answerMessage(page);
  expect(message).toBe(
    'Export finished with 2 errors. Check file permissions and choose an export folder that macOS allows.\n'
      + 'First error: resized.png: resized.png was changed on disk and is now 300 x 160 px instead of 240 x 160 px. Remove it and add it again.',
  );
  expect(filesIn(folder)).toEqual(['kept_watermarked.png', 'recoloured_watermarked.png']);
  expect(pixelSize(join(folder, 'recoloured_watermarked.png'))).toBe('240x160');
  // Colour handling may move a channel by a few steps; blue and red are far apart.
  expectNear(pixelAt(join(folder, 'kept_watermarked.png'), 5, 5), [0x20, 0x40, 0xc0]);
  expectNear(pixelAt(join(folder, 'recoloured_watermarked.png'), 5, 5), [0xe0, 0x30, 0x10]);

  const errorOf = (row: number) => page.locator('#image-list > .image-row').nth(row).locator('.status-error').getAttribute('data-tooltip');
  expect(await errorOf(2)).toBe('resized.png was changed on disk and is now 300 x 160 px instead of 240 x 160 px. Remove it and add it again.');
  expect(await errorOf(3)).toBe('deleted.png could not be read: the file was moved or deleted after it was added.');
  await expect(page.locator('#image-list > .image-row').nth(1).locator('.status-error')).toHaveCount(0);
});


test.describe('many photos on a dense screen', () => {
  test.use({ deviceScaleFactor: 2 });

  test('a photo whose preview copy was let go among many is drawn from a copy made again, and at full quality from its own full-size pixels', async ({ page }) => {
    // Zoomed in on a dense screen, every source pixel covers at least two surface pixels,
    // so one-pixel stripes stay apart at full size and blend to grey in an 800 px copy.
    main = await startMainApp(page, { settings: { previewQuality: 'performance', defaultZoom: 400 } });
    const paths: string[] = [];
    for (let i = 0; i < 30; i += 1) paths.push(makeImage(main.filesDir, `p${String(i).padStart(2, '0')}.png`, 160, 120, `xc:rgb(${i * 8},90,140)`));
    // The fifth photo: one-pixel black and white columns.
    paths[4] = join(main.filesDir, 'p04.png');
    execFileSync('convert', ['-size', '2x1', 'xc:black', '-fill', 'white', '-draw', 'point 1,0', '-write', 'mpr:tile', '+delete', '-size', '1600x1200', 'tile:mpr:tile', paths[4]]);
    await addThroughDialog(page, main, paths, 30);

    await page.locator('#image-list > .image-row').nth(4).click();
    await expect(page.locator('#preview-info')).toHaveText('p04.png (1600×1200)');
    await expect.poll(() => page.evaluate(() => (document.getElementById('preview-canvas') as HTMLCanvasElement).width), { timeout: 15_000 }).toBeGreaterThanOrEqual(3200);
    await expect.poll(() => previewContrast(page)).toBeLessThan(40);

    await page.selectOption('#preview-quality', 'full');
    await expect.poll(() => previewContrast(page), { timeout: 15_000 }).toBeGreaterThan(150);
  });
});

test('a JPEG photo exported as JPEG that changed its pixel size on disk fails by name, as on the page renderer', async ({ page }) => {
  main = await startMainApp(page, { launch: { env: { VARNOLT_NATIVE_JPEG: 'on' } } });
  const kept = makeImage(main.filesDir, 'kept.jpg', 240, 160, 'xc:#2040c0');
  const resized = makeImage(main.filesDir, 'resized.jpg', 240, 160, 'xc:#2040c0');
  await addThroughDialog(page, main, [kept, resized], 2);
  replaceWith(resized, 300, 160, 'xc:#e03010');

  const folder = exportFolder(main);
  main.app.setDialogs({ selectExportFolder: [folder] });
  await exportAllThroughDialog(page, { format: 'jpg' });
  expect(await answerMessage(page)).toBe(
    'Export finished with 1 errors. Check file permissions and choose an export folder that macOS allows.\n'
      + 'First error: resized.jpg: resized.jpg was changed on disk and is now 300 x 160 px instead of 240 x 160 px. Remove it and add it again.',
  );
  expect(filesIn(folder)).toEqual(['kept_watermarked.jpg']);
  expect(pixelSize(join(folder, 'kept_watermarked.jpg'))).toBe('240x160');
});
