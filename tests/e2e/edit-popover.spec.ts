import { expect, test, type Page } from '@playwright/test';
import { appWithImages, layerRows, selectImageRow, type MainApp } from './edit-helpers';

let main: MainApp | null = null;

/** Undo closes the popover (a press outside it), so it is opened again to read the values. */
async function undoAndReopen(page: Page): Promise<void> {
  await page.click('#btn-undo');
  await expect(page.locator('#layer-settings-popover')).toBeHidden();
  await layerRows(page).locator('.layer-settings-btn').click();
  await expect(page.locator('#layer-settings-popover')).toBeVisible();
}

test.afterEach(async () => {
  await main?.close();
  main = null;
});

test.describe('layer settings popover', () => {
  test('opens beside the right panel with the text block and accessible labels, and closes on Escape', async ({ page }) => {
    await page.setViewportSize({ width: 1600, height: 900 });
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    const settings = layerRows(page).locator('.layer-settings-btn');
    await expect(settings).toHaveAttribute('aria-label', 'Adjust layer settings');
    await settings.click();
    const popover = page.locator('#layer-settings-popover');
    await expect(popover).toBeVisible();
    await expect(popover).toHaveAttribute('aria-label', 'Layer settings popover');
    await expect(popover).toHaveClass(/is-side/);
    await expect(settings).toHaveAttribute('aria-pressed', 'true');
    const panel = (await page.locator('#right-panel').boundingBox())!;
    expect(panel.x + panel.width).toBe(1600);
    const box = (await popover.boundingBox())!;
    expect(box.width).toBe(320);
    expect(box.x).toBe(panel.x - 328);
    const row = (await layerRows(page).boundingBox())!;
    expect(box.y).toBe(row.y);
    // The arrow pokes out of the popover's right edge towards the row (its middle, kept 24 px
    // from the popover's top), and is not cut off.
    const arrow = (await page.locator('.layer-popover-arrow').boundingBox())!;
    expect(arrow.x + arrow.width).toBeGreaterThan(box.x + box.width + 3);
    expect(Math.abs(arrow.y + arrow.height / 2 - (box.y + 24))).toBeLessThan(1.5);
    const tip = { x: Math.round(box.x + box.width + 2), y: Math.round(box.y + 24) };
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, tip)).toBe('layer-popover-arrow');
    await expect(page.locator('#layer-position')).toHaveValue('bottom-right');
    await expect(page.locator('#layer-position option:checked')).toHaveText('Bottom Right (Recommended)');
    await expect(page.locator('#layer-size-unit')).toHaveAttribute('aria-label', 'Watermark size unit');
    await expect(page.locator('#layer-size')).toHaveAttribute('max', '4000');
    await expect(page.locator('#layer-text')).toHaveAttribute('placeholder', 'Watermark text');
    await expect(page.locator('#layer-text')).toHaveValue('Text');
    await expect(page.locator('#layer-shadow-blur')).toHaveValue('4');
    await expect(page.locator('#layer-outline-color')).toHaveValue('#ffffff');
    await expect(page.locator('#layer-background-opacity')).toHaveValue('80');
    await page.keyboard.press('Escape');
    await expect(popover).toBeHidden();
    await expect(settings).toHaveAttribute('aria-pressed', 'false');
  });

  test('dragging the size slider through many values records one entry', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    await layerRows(page).locator('.layer-settings-btn').click();
    const before = await page.locator('#layer-size-value').textContent();
    const slider = (await page.locator('#layer-size').boundingBox())!;
    const y = slider.y + slider.height / 2;
    await page.mouse.move(slider.x + 4, y);
    await page.mouse.down();
    for (let i = 1; i <= 50; i++) await page.mouse.move(slider.x + 4 + (i * (slider.width - 8)) / 100, y);
    await page.mouse.up();
    const after = await page.locator('#layer-size-value').textContent();
    expect(Number(after)).toBeGreaterThan(Number(before) + 500);
    await undoAndReopen(page);
    await expect(page.locator('#layer-size-value')).toHaveText(before!);
    await page.click('#btn-undo');
    await expect(layerRows(page)).toHaveCount(0);
    await expect(page.locator('#btn-undo')).toBeDisabled();
  });

  test('the unit switch converts the size and changes the range; bold twice makes two entries', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    await layerRows(page).locator('.layer-settings-btn').click();
    await page.locator('#layer-size-unit').selectOption('percent');
    await expect(page.locator('#layer-size')).toHaveAttribute('max', '50');
    await expect(page.locator('#layer-size-unit-label')).toHaveText('%');
    await page.locator('#layer-bold').check();
    await page.locator('#layer-bold').uncheck();
    await undoAndReopen(page);
    await expect(page.locator('#layer-bold')).toBeChecked();
    await undoAndReopen(page);
    await expect(page.locator('#layer-bold')).not.toBeChecked();
    await undoAndReopen(page);
    await expect(page.locator('#layer-size-unit')).toHaveValue('px');
    await expect(page.locator('#layer-size')).toHaveAttribute('max', '4000');
  });

  test('typing in the text field edits live and records one entry on commit', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    await layerRows(page).locator('.layer-settings-btn').click();
    await page.locator('#layer-text').fill('');
    await page.locator('#layer-text').pressSequentially('Studio', { delay: 10 });
    await page.locator('#layer-text').press('Tab');
    await undoAndReopen(page);
    await expect(page.locator('#layer-text')).toHaveValue('Text');
    await expect(page.locator('#btn-undo')).toBeEnabled();
  });

  test('the first click on the list after typing in the popover reaches its row', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    await page.click('#btn-add-text-layer');
    await layerRows(page).nth(0).locator('.layer-settings-btn').click();
    await page.locator('#layer-text').fill('Changed');
    await layerRows(page).nth(1).locator('.layer-name').click();
    await expect(layerRows(page).nth(1).locator('.layer-name-input')).toBeFocused();
    await page.keyboard.press('Escape');
    await layerRows(page).nth(0).locator('.layer-settings-btn').click();
    await expect(page.locator('#layer-text')).toHaveValue('Changed');
    await page.locator('#layer-text').fill('Again');
    await layerRows(page).nth(1).locator('.layer-visibility').click();
    await expect(layerRows(page).nth(1)).toHaveClass(/is-hidden/);
    // Each edit of the field made one entry of its own, and hiding made none.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+z');
    await layerRows(page).nth(0).locator('.layer-settings-btn').click();
    await expect(page.locator('#layer-text')).toHaveValue('Changed');
    await page.keyboard.press('Control+z');
    await expect(page.locator('#layer-text')).toHaveValue('Text');
  });

  test('undo and redo from the keyboard refresh the open popover in place', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    await layerRows(page).locator('.layer-settings-btn').click();
    await page.locator('#layer-rotation').fill('45');
    await expect(page.locator('#layer-rotation-value')).toHaveText('45');
    await page.keyboard.press('Control+z');
    await expect(page.locator('#layer-settings-popover')).toBeVisible();
    await expect(page.locator('#layer-rotation-value')).toHaveText('0');
    await expect(page.locator('#layer-rotation')).toHaveValue('0');
    await page.keyboard.press('Control+Shift+z');
    await expect(page.locator('#layer-rotation-value')).toHaveText('45');
  });

  test('edits on the first edited image reach its same-ratio image until the user leaves it', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400], [400, 200], [400, 400]]));
    await page.click('#btn-add-text-layer');
    const settings = layerRows(page).locator('.layer-settings-btn');
    await settings.click();
    await page.locator('#layer-position').selectOption('top-left');
    await page.locator('#layer-italic').check();
    const positionOn = async (row: number): Promise<[string, boolean]> => {
      await selectImageRow(page, row);
      await settings.click();
      const shown: [string, boolean] = [await page.locator('#layer-position').inputValue(), await page.locator('#layer-italic').isChecked()];
      await page.keyboard.press('Escape');
      return shown;
    };
    expect(await positionOn(1)).toEqual(['top-left', true]);
    expect(await positionOn(2)).toEqual(['bottom-right', false]);
    await selectImageRow(page, 0);
    await settings.click();
    await page.locator('#layer-position').selectOption('center');
    await page.keyboard.press('Escape');
    expect(await positionOn(1)).toEqual(['top-left', true]);
  });

  test('text typed for one layer stays on it when a press on the preview picks another layer', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    await layerRows(page).locator('.layer-settings-btn').click();
    await page.locator('#layer-position').selectOption('top-left');
    await page.keyboard.press('Escape');
    const lower = (await page.locator('#watermark-selection').boundingBox())!;
    await page.click('#btn-add-text-layer');
    const upper = (await page.locator('#watermark-selection').boundingBox())!;
    expect(upper.x).toBeGreaterThan(lower.x + lower.width);
    await layerRows(page).first().locator('.layer-settings-btn').click();
    await page.locator('#layer-text').fill('');
    await page.locator('#layer-text').pressSequentially('Upper', { delay: 10 });
    // Pressing the lower layer in the top-left corner ends the typing.
    await page.mouse.click(lower.x + lower.width / 2, lower.y + lower.height / 2);
    await expect(layerRows(page).nth(1)).toHaveClass(/is-selected/);
    await layerRows(page).nth(1).locator('.layer-settings-btn').click();
    await expect(page.locator('#layer-text')).toHaveValue('Text');
    await layerRows(page).nth(0).locator('.layer-settings-btn').click();
    await expect(page.locator('#layer-text')).toHaveValue('Upper');
  });
});
