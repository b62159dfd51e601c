import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, openApp } from '../helpers/app';
import { appWithImages, layerNames, layerRows, makeImage, readSettings, selectImageRow, startMainApp, type MainApp } from './edit-helpers';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

test.describe('adding and deleting layers across images', () => {
  test('a text layer added with three images reaches all three and one undo removes it everywhere', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300], [300, 400], [500, 500]]));
    await expect(page.locator('#layer-list .layer-empty-title')).toHaveText('No watermark layers');
    await page.click('#btn-add-text-layer');
    expect(await layerNames(page)).toEqual(['Text Layer']);
    for (const index of [1, 2]) {
      await selectImageRow(page, index);
      expect(await layerNames(page)).toEqual(['Text Layer']);
    }
    await page.click('#btn-undo');
    await expect(layerRows(page)).toHaveCount(0);
    for (const index of [0, 1]) {
      await selectImageRow(page, index);
      await expect(layerRows(page)).toHaveCount(0);
    }
    await expect(page.locator('#btn-undo')).toBeDisabled();
  });

  test('deleting a layer copied to every image removes every copy and undo brings them all back', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300], [300, 400], [500, 500]]));
    await page.click('#btn-add-text-layer');
    await page.click('#btn-add-text-layer');
    expect(await layerNames(page)).toEqual(['Text Layer 2', 'Text Layer']);
    await selectImageRow(page, 1);
    await layerRows(page).filter({ hasText: 'Text Layer 2' }).locator('.layer-delete').click();
    expect(await layerNames(page)).toEqual(['Text Layer']);
    await selectImageRow(page, 2);
    expect(await layerNames(page)).toEqual(['Text Layer']);
    await page.click('#btn-undo');
    expect(await layerNames(page)).toEqual(['Text Layer 2', 'Text Layer']);
    await selectImageRow(page, 0);
    expect(await layerNames(page)).toEqual(['Text Layer 2', 'Text Layer']);
  });

  test('the name rule counts the layers of the same kind left in the stack', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    await page.click('#btn-add-text-layer');
    await page.click('#btn-add-text-layer');
    await layerRows(page).filter({ hasText: /^Text Layer$/ }).locator('.layer-delete').click();
    await page.click('#btn-add-text-layer');
    expect(await layerNames(page)).toEqual(['Text Layer 2', 'Text Layer 2']);
  });

  test('an eleventh layer is refused with the limit message', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    for (let i = 0; i < 10; i++) await page.click('#btn-add-text-layer');
    await expect(layerRows(page)).toHaveCount(10);
    await page.click('#btn-add-text-layer');
    await expect(page.locator('#app-dialog-message')).toHaveText('Maximum of 10 layers allowed per image.');
    await page.click('#btn-app-dialog-ok');
    await expect(layerRows(page)).toHaveCount(10);
  });

  test('an image layer takes the chosen logo; a cancelled dialog adds nothing, an unreadable file is named and adds nothing', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    const logo = makeImage(main.filesDir, 'logo.png', 60, 30, 'xc:#ff0000');
    const broken = join(main.filesDir, 'broken.png');
    writeFileSync(broken, 'not an image');
    main.app.setDialogs({ selectWatermarkImage: [null, broken, logo] });
    await page.click('#btn-add-image-layer');
    // The cancelled answer is taken; the next click is answered after it, so anything the
    // cancelled one added would be in the list by the time the unreadable file is named.
    await expect.poll(() => main!.app.dialogsLeft().selectWatermarkImage).toEqual([broken, logo]);
    await expect(layerRows(page)).toHaveCount(0);
    await page.click('#btn-add-image-layer');
    await expect.poll(() => main!.app.logText()).toContain('Failed to load watermark image:');
    await expect(layerRows(page)).toHaveCount(0);
    await expect(page.locator('#app-dialog-message')).toHaveText('The watermark image broken.png could not be added: not an image.');
    await page.click('#btn-app-dialog-ok');
    await expect(page.locator('#app-dialog')).toBeHidden();
    await page.click('#btn-add-image-layer');
    await expect(layerRows(page)).toHaveCount(1);
    expect(await layerNames(page)).toEqual(['Image Layer']);
    await expect(page.locator('#watermark-selection')).toBeVisible();
  });
});

test.describe('renaming', () => {
  test('blanks keep the old name, Escape keeps it without an entry, Enter applies a new one', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    await page.click('#btn-add-text-layer');
    const undoDepthBefore = await page.locator('#btn-undo').isEnabled();
    expect(undoDepthBefore).toBe(true);
    await page.click('#btn-undo');
    await page.click('#btn-redo');

    await layerRows(page).locator('.layer-name').click();
    const field = layerRows(page).locator('.layer-name-input');
    await expect(field).toBeFocused();
    await field.fill('   ');
    await field.press('Enter');
    expect(await layerNames(page)).toEqual(['Text Layer']);

    await layerRows(page).locator('.layer-name').click();
    await layerRows(page).locator('.layer-name-input').fill('Changed');
    await layerRows(page).locator('.layer-name-input').press('Escape');
    expect(await layerNames(page)).toEqual(['Text Layer']);
    // The blank and the escaped edit recorded nothing: redo is still the top of the history.
    await page.click('#btn-undo');
    await expect(layerRows(page)).toHaveCount(0);
    await page.click('#btn-redo');

    await layerRows(page).locator('.layer-name').click();
    await layerRows(page).locator('.layer-name-input').fill('  Logo text  ');
    await layerRows(page).locator('.layer-name-input').press('Enter');
    expect(await layerNames(page)).toEqual(['Logo text']);
    await page.click('#btn-undo');
    expect(await layerNames(page)).toEqual(['Text Layer']);
  });

  test('a click on another name while renaming applies the edit and starts renaming that layer', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    await page.click('#btn-add-text-layer');
    await page.click('#btn-add-text-layer');
    await layerRows(page).nth(0).locator('.layer-name').click();
    await page.keyboard.type('Top');
    await layerRows(page).nth(1).locator('.layer-name').click();
    await expect(layerRows(page).nth(1).locator('.layer-name-input')).toBeFocused();
    await expect(layerRows(page).nth(1)).toHaveClass(/is-selected/);
    await page.keyboard.type('Bottom');
    await page.keyboard.press('Enter');
    expect(await layerNames(page)).toEqual(['Top', 'Bottom']);
  });
});

test.describe('reordering', () => {
  test('the context menu moves a layer and disables moves past the ends', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    await page.click('#btn-add-text-layer');
    await page.click('#btn-add-text-layer');
    await layerRows(page).filter({ hasText: /^Text Layer$/ }).click({ button: 'right' });
    const menu = page.locator('#layer-context-menu');
    await expect(menu.locator('[data-action="send-backward"]')).toBeDisabled();
    await expect(menu.locator('[data-action="send-to-back"]')).toBeDisabled();
    await expect(menu.locator('[data-action="bring-forward"]')).toBeEnabled();
    await menu.locator('[data-action="bring-to-front"]').click();
    await expect(menu).toHaveCount(0);
    expect(await layerNames(page)).toEqual(['Text Layer', 'Text Layer 2']);
    await page.click('#btn-undo');
    expect(await layerNames(page)).toEqual(['Text Layer 2', 'Text Layer']);
  });

  test('a dragged row reorders the stack; a row let go outside the list shows the old order', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    for (let i = 0; i < 3; i++) await page.click('#btn-add-text-layer');
    expect(await layerNames(page)).toEqual(['Text Layer 3', 'Text Layer 2', 'Text Layer']);
    await layerRows(page).nth(2).dragTo(layerRows(page).nth(0), { targetPosition: { x: 20, y: 2 } });
    expect(await layerNames(page)).toEqual(['Text Layer', 'Text Layer 3', 'Text Layer 2']);
    await layerRows(page).nth(0).dragTo(page.locator('#preview-container'));
    expect(await layerNames(page)).toEqual(['Text Layer', 'Text Layer 3', 'Text Layer 2']);
  });

  test('a locked layer cannot be reordered and the menu says why', async ({ page }) => {
    const locked = {
      templateId: 'tpl-locked', name: 'Locked text', type: 'text', visible: true, locked: true, position: 'center',
      customX: 80, customY: 80, scale: 40, sizeUnit: 'px', rotation: 0, textConfig: { text: 'LOCK', fontFamily: 'Arial', fontSize: 24, fontColor: '#ffffff' },
    };
    ({ main } = await appWithImages(page, [[400, 300]], { reusableWatermarkLayers: [locked] }));
    await page.click('#btn-add-text-layer');
    expect(await layerNames(page)).toEqual(['Text Layer 2', 'Locked text']);
    await layerRows(page).filter({ hasText: 'Locked text' }).click({ button: 'right' });
    const menu = page.locator('#layer-context-menu');
    for (const action of ['bring-to-front', 'bring-forward', 'send-backward', 'send-to-back']) {
      await expect(menu.locator(`[data-action="${action}"]`)).toBeDisabled();
    }
    await expect(menu.locator('.layer-context-note')).toHaveText('Unlock this layer before changing its order.');
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await layerRows(page).filter({ hasText: 'Locked text' }).dragTo(layerRows(page).nth(0), { targetPosition: { x: 20, y: 2 } });
    expect(await layerNames(page)).toEqual(['Text Layer 2', 'Locked text']);
  });
});

test.describe('visibility and sync buttons', () => {
  test('hiding a layer records nothing and flips its tooltip', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    await page.click('#btn-add-text-layer');
    await page.click('#btn-undo');
    await page.click('#btn-redo');
    const eye = layerRows(page).locator('.layer-visibility');
    await expect(eye).toHaveAttribute('aria-label', 'Hide layer');
    await eye.click();
    await expect(layerRows(page).locator('.layer-visibility')).toHaveAttribute('aria-label', 'Show layer');
    await expect(page.locator('#btn-redo')).toBeDisabled();
    await page.click('#btn-undo');
    await expect(layerRows(page)).toHaveCount(0);
  });

  test('portrait sync is offered from a square image and landscape is not, with counts in the tooltips', async ({ page }) => {
    ({ main } = await appWithImages(page, [[300, 400], [400, 400]]));
    await selectImageRow(page, 1);
    await page.click('#btn-add-text-layer');
    await expect(page.locator('#layer-sync-buttons')).toBeVisible();
    await expect(page.locator('#btn-sync-portrait')).toBeEnabled();
    await expect(page.locator('#btn-sync-landscape')).toBeDisabled();
    await expect(page.locator('#btn-sync-portrait')).toHaveAccessibleDescription('Replace the layer set on 1 portrait images with this image\'s layer set.');
    await expect(page.locator('#btn-add-layer-to-all')).toHaveAccessibleDescription('Add the selected layer to 1 other images without replacing their existing layers.');
    await page.click('#btn-sync-portrait');
    await page.click('#btn-add-layer-to-all');
    await selectImageRow(page, 0);
    expect(await layerNames(page)).toEqual(['Text Layer', 'Text Layer']);
    // The sync and the copy recorded nothing: the newest entry is still the add, whose undo empties both stacks.
    await page.click('#btn-undo');
    await expect(layerRows(page)).toHaveCount(0);
    await expect(page.locator('#btn-undo')).toBeDisabled();
  });
});

test.describe('the global stack', () => {
  test('with no image the panel edits the stack new images receive, and it returns after a restart', async ({ page }) => {
    main = await startMainApp(page);
    await page.click('#btn-add-text-layer');
    expect(await layerNames(page)).toEqual(['Text Layer']);
    await expect.poll(() => JSON.stringify(readSettings(main!.app).reusableWatermarkLayers ?? [])).toContain('"name":"Text Layer"');
    // A new host process on the same data directory.
    const dataDir = main.app.dataDir;
    await main.app.close();
    const again = await launchApp({ dataDir });
    try {
      await openApp(page, again);
      await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
      expect(await layerNames(page)).toEqual(['Text Layer']);
      const path = makeImage(main.filesDir, 'later.png', 320, 200);
      again.setDialogs({ selectImages: [[path]] });
      await page.click('#btn-add-images');
      await page.waitForFunction(() => document.querySelector('#image-count')?.textContent === '1');
      expect(await layerNames(page)).toEqual(['Text Layer']);
    } finally {
      await again.close();
    }
  });
});

test.describe('language switch', () => {
  test('the editing panels relabel at once, generated rows and tooltips included', async ({ page }) => {
    const vi = JSON.parse(readFileSync(join(process.cwd(), 'src', 'i18n', 'vi.json'), 'utf8')) as Record<string, string>;
    ({ main } = await appWithImages(page, [[400, 300]]));
    await page.click('#btn-add-text-layer');
    await page.click('#btn-language-toggle');
    await expect(page.locator('#layer-panel .panel-section-title')).toHaveText(vi['layers.title']!);
    await expect(page.locator('#crop-section .panel-section-title')).toHaveText(vi['crop.title']!);
    await expect(page.locator('#export-settings-section .panel-section-title')).toHaveText(vi['export.title']!);
    await expect(layerRows(page).locator('.layer-visibility')).toHaveAttribute('aria-label', vi['layers.hideTitle']!);
    await expect(page.locator('#btn-zoom-in')).toHaveAttribute('aria-label', new RegExp(`^${vi['button.zoomIn']!} \\((Ctrl|Cmd)\\+\\+\\)$`));
    await layerRows(page).locator('.layer-delete').click();
    await expect(page.locator('#layer-list .layer-empty-title')).toHaveText(vi['layers.empty']!);
  });
});
