// Resizing by the long edge: set in the export controls, shown in the output
// resolution line, offered by the export dialog, remembered in the settings,
// and applied to every output after its crop and resolution, never enlarging.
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
