// Bad input from outside (hand-edited settings, broken image files) gets a
// clear outcome and never stops the app.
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
