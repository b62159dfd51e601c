import { expect, test, type Page } from '@playwright/test';
import { appWithImages, readSettings, startMainApp, type MainApp } from './edit-helpers';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

async function alertText(page: Page): Promise<string> {
  await expect(page.locator('#app-dialog')).toBeVisible();
  const text = (await page.locator('#app-dialog-message').textContent()) ?? '';
  await page.click('#btn-app-dialog-ok');
  await expect(page.locator('#app-dialog')).toBeHidden();
  return text;
}

/** A freeform crop that is not the whole image: the centred 16:9 frame kept as freeform. */
async function freeformCrop(page: Page): Promise<void> {
  await page.locator('#crop-preset').selectOption('16:9');
  await page.locator('#crop-preset').selectOption('freeform');
  await expect(page.locator('#btn-save-crop-preset')).toBeVisible();
}

test.describe('crop preset choice', () => {
  test('without an image the output resolution shows its empty form and a choice changes nothing else', async ({ page }) => {
    main = await startMainApp(page);
    await expect(page.locator('#output-resolution')).toHaveText('-- x -- px');
    await page.locator('#crop-preset').selectOption('1:1');
    await expect(page.locator('#crop-preset')).toHaveValue('1:1');
    await expect(page.locator('#btn-save-crop-preset')).toBeHidden();
    await expect(page.locator('#output-resolution')).toHaveText('-- x -- px');
  });

  test('lists the built-in presets in their groups and shows the output resolution', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    const groups = await page.$$eval('#crop-preset optgroup', (els) => els.map((g) => g.getAttribute('label')));
    expect(groups).toEqual(['Social Media', 'Common Ratios']);
    await expect(page.locator('#crop-preset option').first()).toHaveText('Original (No crop)');
    await expect(page.locator('#output-resolution')).toHaveText('400 x 300 px');
    await page.locator('#crop-preset').selectOption('1:1');
    await expect(page.locator('#output-resolution')).toHaveText('300 x 300 px');
    await expect(page.locator('#btn-save-crop-preset')).toBeHidden();
    await page.locator('#crop-preset').selectOption('original');
    await expect(page.locator('#btn-save-crop-preset')).toBeHidden();
    await page.locator('#crop-preset').selectOption('freeform');
    await expect(page.locator('#btn-save-crop-preset')).toBeHidden();
  });
});

test.describe('save preset dialog', () => {
  test('opens prefilled from the output frame and checks the name and the sizes in order', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    await freeformCrop(page);
    await page.click('#btn-save-crop-preset');
    await expect(page.locator('#crop-preset-modal')).toBeVisible();
    await expect(page.locator('#crop-preset-name')).toBeFocused();
    await expect(page.locator('#crop-preset-width')).toHaveValue('400');
    await expect(page.locator('#crop-preset-height')).toHaveValue('225');
    await expect(page.locator('#crop-preset-ratio-width')).toHaveValue('16');
    await expect(page.locator('#crop-preset-ratio-height')).toHaveValue('9');
    await expect(page.locator('#crop-summary-resolution')).toHaveText('400 x 225 px');
    await expect(page.locator('#crop-summary-ratio')).toHaveText('16:9');
    await expect(page.locator('#crop-summary-scale')).toHaveText('100%');
    await expect(page.locator('#crop-ratio-fields')).toBeHidden();

    await page.click('#btn-confirm-crop-preset');
    expect(await alertText(page)).toBe('Enter a preset name before saving.');
    await page.fill('#crop-preset-name', 'Wide');
    for (const bad of ['0', '-5', '']) {
      await page.fill('#crop-preset-width', bad);
      await page.click('#btn-confirm-crop-preset');
      expect(await alertText(page)).toBe('Enter valid output width and height before saving.');
    }
    // A size the export cannot make is refused before it is saved, with the limit.
    for (const [w, h] of [['99999', '99999'], ['8193', '100'], ['100', '8193']]) {
      await page.fill('#crop-preset-width', w!);
      await page.fill('#crop-preset-height', h!);
      await page.click('#btn-confirm-crop-preset');
      expect(await alertText(page)).toBe(`An output of ${w} x ${h} px is larger than the export allows: at most 8192 px on each side. Enter a smaller output width and height.`);
    }
    expect(readSettings(main!.app).customCropPresets ?? []).toEqual([]);
    await expect(page.locator('#crop-preset')).toHaveValue('freeform');
    await expect(page.locator('#crop-preset-modal')).toBeVisible();
    await expect(page.locator('#crop-preset-name')).toHaveValue('Wide');

    await page.locator('#crop-ratio-chips .ratio-chip', { hasText: '4:5' }).click();
    await expect(page.locator('#crop-save-mode-ratio')).toBeChecked();
    await expect(page.locator('#crop-ratio-fields')).toBeVisible();
    await page.fill('#crop-preset-ratio-height', '0');
    await page.click('#btn-confirm-crop-preset');
    expect(await alertText(page)).toBe('Enter valid ratio width and height before saving.');

    await page.keyboard.press('Escape');
    await expect(page.locator('#crop-preset-modal')).toBeVisible();
    await page.click('#btn-cancel-crop-preset');
    await expect(page.locator('#crop-preset-modal')).toHaveCount(0);
  });

  test('a ratio preset crops the image, joins the saved group chosen, and can be deleted', async ({ page }) => {
    ({ main } = await appWithImages(page, [[300, 200]]));
    await freeformCrop(page);
    await page.click('#btn-save-crop-preset');
    await page.fill('#crop-preset-name', 'Square');
    await page.locator('#crop-ratio-chips .ratio-chip', { hasText: '1:1' }).click();
    await page.click('#btn-confirm-crop-preset');
    await expect(page.locator('#crop-preset-modal')).toHaveCount(0);
    await expect(page.locator('#output-resolution')).toHaveText('200 x 200 px');
    await expect(page.locator('#crop-saved-presets')).toHaveAttribute('label', 'Saved Presets');
    await expect(page.locator('#crop-preset option:checked')).toHaveText('Square (1:1)');
    await expect(page.locator('#btn-delete-crop-preset')).toBeVisible();
    await expect(page.locator('#btn-save-crop-preset')).toBeHidden();
    await expect.poll(() => JSON.stringify(readSettings(main!.app).customCropPresets)).toContain('"name":"Square"');

    await page.click('#btn-delete-crop-preset');
    await expect(page.locator('#app-dialog-message')).toHaveText('Delete "Square"? Existing images keep their current crop.');
    await page.click('#btn-app-dialog-ok');
    await expect(page.locator('#crop-saved-presets')).toHaveCount(0);
    await expect(page.locator('#crop-preset')).toHaveValue('freeform');
    await expect(page.locator('#output-resolution')).toHaveText('200 x 200 px');
    await expect.poll(() => readSettings(main!.app).customCropPresets).toEqual([]);
  });

  test('a resolution preset made at scale 150 sets the resolution slider to 150 when chosen', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    await page.locator('#export-scale').fill('150');
    await expect(page.locator('#export-scale-value')).toHaveText('150');
    await freeformCrop(page);
    await page.click('#btn-save-crop-preset');
    await expect(page.locator('#crop-summary-scale')).toHaveText('150%');
    await page.fill('#crop-preset-name', 'Studio');
    await page.fill('#crop-preset-width', '1080.6');
    await page.fill('#crop-preset-height', '1350');
    await page.click('#btn-confirm-crop-preset');
    await expect(page.locator('#crop-preset option:checked')).toHaveText('Studio (1081x1350)');
    await expect(page.locator('#output-resolution')).toHaveText('1081 x 1350 px');
    await page.locator('#export-scale').fill('100');
    await page.locator('#crop-preset').selectOption('1:1');
    await page.locator('#crop-preset').selectOption({ label: 'Studio (1081x1350)' });
    await expect(page.locator('#export-scale')).toHaveValue('150');
    await expect(page.locator('#export-scale-value')).toHaveText('150');
    await expect(page.locator('#output-resolution')).toHaveText('1081 x 1350 px');
  });
});

test.describe('export settings', () => {
  test('PNG hides quality; three quick quality changes save the defaults once', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    await page.locator('#export-format').selectOption('png');
    await expect(page.locator('#export-quality-control')).toBeHidden();
    await page.locator('#export-format').selectOption('jpg');
    await expect(page.locator('#export-quality-control')).toBeVisible();
    // The format's own save is in before the saves are counted.
    await expect.poll(() => readSettings(main!.app).defaultExportFormat).toBe('jpg');
    const start = Number(await page.locator('#export-quality').inputValue());
    await page.evaluate(() => {
      const bridge = window.hostBridge as unknown as Record<string, (arg: unknown) => Promise<unknown>>;
      const original = bridge.saveSettings.bind(bridge);
      const w = window as unknown as { savedQualities: unknown[] };
      w.savedQualities = [];
      bridge.saveSettings = (arg) => {
        w.savedQualities.push((arg as { defaultExportQuality?: unknown }).defaultExportQuality);
        return original(arg);
      };
    });
    // Three moves of the slider in one go: a save put off by each of them would all be due together.
    await page.evaluate((from) => {
      const slider = document.getElementById('export-quality') as HTMLInputElement;
      for (let i = 1; i <= 3; i++) {
        slider.value = String(from + i);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }
    }, start);
    await expect(page.locator('#export-quality-value')).toHaveText(String(start + 3));
    await expect.poll(() => readSettings(main!.app)).toMatchObject({ defaultExportQuality: start + 3, defaultExportFormat: 'jpg' });
    expect(await page.evaluate(() => (window as unknown as { savedQualities: unknown[] }).savedQualities)).toEqual([start + 3]);
  });
});
