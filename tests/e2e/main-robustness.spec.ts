// Bad input from outside (hand-edited settings, broken image files) gets a
// clear outcome and never stops the app.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { addThroughDialog, makeImage, readSettings, rowNames, startMainApp, type MainApp } from '../fixtures/ui/main-app';

let main: MainApp | undefined;
test.afterEach(async () => {
  await main?.close();
  main = undefined;
});

test.describe('hand-edited settings file', () => {
  test('values of the wrong type leave the app working, start from the defaults and keep the valid keys on the next save', async ({ page }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    main = await startMainApp(page, {
      settings: {
        theme: { dark: true },
        defaultExportFormat: 'tiff',
        defaultExportQuality: 'high',
        defaultExportScale: { percent: 150 },
        defaultZoom: 'large',
        zoomStep: 10,
        defaultExportFileSuffix: '_signed',
        handEditedNote: 'kept',
      },
    });

    const themeClasses = await page.evaluate(() => [...document.documentElement.classList].filter((c) => c.startsWith('theme-')));
    expect(themeClasses).toHaveLength(1);
    expect(['theme-light', 'theme-dark']).toContain(themeClasses[0]);
    await expect(page.locator('#export-format')).toHaveValue('jpg');
    await expect(page.locator('#export-quality')).toHaveValue('85');
    await expect(page.locator('#export-scale')).toHaveValue('100');
    await expect(page.locator('#zoom-value')).toHaveText('100%');

    await addThroughDialog(page, main, [makeImage(main.filesDir, 'harbour.png', 48, 32)], 1);
    expect(await rowNames(page)).toEqual(['harbour.png']);
    await page.click('#btn-zoom-in');
    await expect(page.locator('#zoom-value')).toHaveText('110%');

    await page.locator('#export-format').selectOption('webp');
    await expect.poll(() => readSettings(main!.app).defaultExportFormat).toBe('webp');
    const saved = readSettings(main.app);
    expect(saved).toMatchObject({ zoomStep: 10, defaultExportFileSuffix: '_signed', handEditedNote: 'kept' });
    expect(pageErrors).toEqual([]);
  });
});

test.describe('broken image files in one add', () => {
  test('every good file imports, each broken one is skipped with its reason in the log and named in one message', async ({ page }) => {
    main = await startMainApp(page);
    const dir = main.filesDir;
    const good = [makeImage(dir, 'dock.jpg', 64, 48), makeImage(dir, 'sign.gif', 30, 20), makeImage(dir, 'map.bmp', 32, 24), makeImage(dir, 'pier.png', 50, 40)];
    const whole = readFileSync(makeImage(dir, 'whole.jpg', 300, 200, 'gradient:red-blue'));
    const broken = {
      'cut.jpg': whole.subarray(0, Math.floor(whole.length / 3)),
      'empty.png': Buffer.alloc(0),
      'notes.png': Buffer.from('shopping list, not a picture\n'),
      'claims-huge.png': (() => {
        const png = Buffer.from(readFileSync(good[3] as string));
        png.writeUInt32BE(100_000, 16);
        png.writeUInt32BE(100_000, 20);
        return png;
      })(),
    };
    for (const [name, bytes] of Object.entries(broken)) writeFileSync(join(dir, name), bytes);
    const order = ['dock.jpg', 'cut.jpg', 'empty.png', 'sign.gif', 'notes.png', 'claims-huge.png', 'map.bmp', 'pier.png'];

    await addThroughDialog(page, main, order.map((n) => join(dir, n)), 4);
    expect(await rowNames(page)).toEqual(['dock.jpg', 'sign.gif', 'map.bmp', 'pier.png']);
    await expect(page.locator('#app-dialog-message')).toHaveText(
      '4 of 8 files could not be imported:\ncut.jpg: damaged or cut short\nempty.png: not an image\nnotes.png: not an image\nclaims-huge.png: too large',
      { useInnerText: true },
    );
    await page.click('#btn-app-dialog-ok');
    await expect(page.locator('#app-dialog')).toBeHidden();
    const log = main.app.logText();
    for (const name of ['cut.jpg', 'empty.png', 'notes.png']) {
      expect(log).toContain(`Failed to load image: ${join(dir, name)} The image data could not be decoded`);
    }
    expect(log).toContain(`Failed to load image: ${join(dir, 'claims-huge.png')} Image is too large to decode: 100000 x 100000 px`);

    // The list still takes the next add.
    await addThroughDialog(page, main, [makeImage(dir, 'quay.png', 40, 40)], 5);
  });
});
