import { expect, test, type Page } from '@playwright/test';
import { appWithImages, boxOf, centre, drag, layerNames, layerRows, makeImage, pictureBox, selectImageRow, waitPreviewDrawn, type MainApp } from './edit-helpers';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

/** Adds an image layer with a solid red logo of 100 x 50 px to the selected image (and its copies). */
async function addLogoLayer(page: Page, m: MainApp): Promise<void> {
  const logo = makeImage(m.filesDir, `logo-${Date.now()}.png`, 100, 50, 'xc:#ff0000');
  m.app.setDialogs({ selectWatermarkImage: [logo] });
  const before = await layerRows(page).count();
  await page.click('#btn-add-image-layer');
  await expect(layerRows(page)).toHaveCount(before + 1);
  await expect(page.locator('#watermark-selection')).toBeVisible();
}

async function handle(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await boxOf(page, '#watermark-selection');
  if (!box) throw new Error('No selection handle');
  return box;
}

/** The handle's top-left corner in fractions of the picture. */
async function relativeHandle(page: Page): Promise<{ x: number; y: number }> {
  const h = await handle(page);
  const p = await pictureBox(page);
  return { x: (h.x - p.x) / p.width, y: (h.y - p.y) / p.height };
}

test.describe('moving a layer', () => {
  test('a drag within 8 px of the left edge snaps to it with the vertical guide, and one undo puts it back', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await addLogoLayer(page, main);
    const start = await handle(page);
    const picture = await pictureBox(page);
    const grab = centre(start);
    // Box left edge ends 5 px inside the frame's left edge.
    const target = { x: grab.x - (start.x - picture.x) + 5, y: grab.y - 40 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(target.x, target.y, { steps: 12 });
    const guide = await boxOf(page, '#watermark-guide-x');
    expect(guide).not.toBeNull();
    expect(Math.abs(guide!.x - picture.x)).toBeLessThanOrEqual(1);
    await page.mouse.up();
    await expect(page.locator('#watermark-guide-x')).toBeHidden();
    const moved = await handle(page);
    expect(Math.abs(moved.x - picture.x)).toBeLessThanOrEqual(0.5);
    await layerRows(page).locator('.layer-settings-btn').click();
    await expect(page.locator('#layer-position option:checked')).toHaveText('Custom (Drag to position)');
    await page.keyboard.press('Escape');
    await page.click('#btn-undo');
    await expect.poll(async () => Math.round((await handle(page)).x)).toBe(Math.round(start.x));
  });

  test('a click on the handle records nothing, nor does a drag released where it started', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await addLogoLayer(page, main);
    const start = await handle(page);
    const grab = centre(start);
    await drag(page, grab, { x: grab.x - 150, y: grab.y - 60 }, 8);
    const placed = await handle(page);
    const grab2 = centre(placed);
    await page.mouse.click(grab2.x, grab2.y);
    await page.mouse.move(grab2.x, grab2.y);
    await page.mouse.down();
    await page.mouse.move(grab2.x - 90, grab2.y + 30, { steps: 6 });
    await page.mouse.move(grab2.x, grab2.y, { steps: 6 });
    await page.mouse.up();
    // Only the first drag made an entry besides the add: one undo goes back to the preset place.
    await page.click('#btn-undo');
    await expect.poll(async () => Math.round((await handle(page)).x)).toBe(Math.round(start.x));
    await page.click('#btn-undo');
    await expect(layerRows(page)).toHaveCount(0);
    await expect(page.locator('#btn-undo')).toBeDisabled();
  });

  test('the drag goes on outside the preview and ends on release there', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await addLogoLayer(page, main);
    const grab = centre(await handle(page));
    const panel = await boxOf(page, '#right-panel');
    await drag(page, grab, { x: panel!.x + 100, y: grab.y }, 10);
    await expect(page.locator('#watermark-selection')).not.toHaveClass(/is-active/);
    const picture = await pictureBox(page);
    const moved = await handle(page);
    // At most its size less 16 px may leave the frame.
    expect(Math.round(moved.x)).toBe(Math.round(picture.x + picture.width - 16));
  });

  test('clicks pick the topmost visible layer; a hidden layer is not hit', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    await page.click('#btn-add-text-layer');
    const point = centre(await handle(page));
    await layerRows(page).filter({ hasText: /^Text Layer$/ }).locator('.layer-name').click();
    await page.keyboard.press('Escape');
    await expect(layerRows(page).filter({ hasText: /^Text Layer$/ })).toHaveClass(/is-selected/);
    await page.mouse.click(point.x, point.y);
    await expect(layerRows(page).filter({ hasText: 'Text Layer 2' })).toHaveClass(/is-selected/);
    await layerRows(page).filter({ hasText: 'Text Layer 2' }).locator('.layer-visibility').click();
    await page.mouse.click(point.x + 300, point.y - 150);
    await page.mouse.click(point.x, point.y);
    await expect(layerRows(page).filter({ hasText: /^Text Layer$/ })).toHaveClass(/is-selected/);
  });

  test('hovering a layer outlines its box and shows the pointing hand; leaving it clears both', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    await layerRows(page).locator('.layer-settings-btn').click();
    await page.locator('#layer-position').selectOption('top-left');
    await page.keyboard.press('Escape');
    const lower = await handle(page);
    await page.click('#btn-add-text-layer');
    const outline = page.locator('#watermark-hover-outline');
    const canvas = page.locator('#preview-canvas');
    await page.mouse.move(lower.x + lower.width / 2, lower.y + lower.height / 2);
    await expect(outline).toBeVisible();
    const drawn = (await outline.boundingBox())!;
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(drawn[key] - lower[key])).toBeLessThanOrEqual(1);
    await expect(canvas).toHaveClass(/has-layer-hover/);
    const picture = await pictureBox(page);
    await page.mouse.move(picture.x + picture.width / 2, picture.y + picture.height / 2);
    await expect(outline).toBeHidden();
    await expect(canvas).not.toHaveClass(/has-layer-hover/);
    // A hidden layer is not hovered.
    await layerRows(page).filter({ hasText: /^Text Layer$/ }).locator('.layer-visibility').click();
    // Checked once the move over the layer has reached the window, after the preview's own handling of it.
    await page.evaluate(() => {
      const w = window as unknown as { pointerMoved: Promise<void> };
      w.pointerMoved = new Promise((done) => window.addEventListener('pointermove', () => done(), { once: true }));
    });
    await page.mouse.move(lower.x + lower.width / 2, lower.y + lower.height / 2);
    await page.evaluate(() => (window as unknown as { pointerMoved: Promise<void> }).pointerMoved);
    await expect(outline).toBeHidden();
    await expect(canvas).not.toHaveClass(/has-layer-hover/);
  });

  test('a secondary click on a layer in the preview selects it and opens its order menu there', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    await page.click('#btn-add-text-layer');
    const point = centre(await handle(page));
    await layerRows(page).filter({ hasText: /^Text Layer$/ }).click();
    await page.mouse.click(point.x, point.y, { button: 'right' });
    await expect(layerRows(page).filter({ hasText: 'Text Layer 2' })).toHaveClass(/is-selected/);
    const menu = page.locator('#layer-context-menu');
    await expect(menu.locator('.layer-context-item')).toHaveText(['Bring to Front', 'Bring Forward', 'Send Backward', 'Send to Back']);
    const box = (await menu.boundingBox())!;
    expect(Math.abs(box.x - point.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y - point.y)).toBeLessThanOrEqual(1);
    await expect(menu.locator('[data-action="bring-to-front"]')).toBeDisabled();
    await menu.locator('[data-action="send-to-back"]').click();
    await expect(menu).toHaveCount(0);
    expect(await layerNames(page)).toEqual(['Text Layer', 'Text Layer 2']);
    // Empty preview: the platform menu is left alone and no layer menu opens.
    const picture = await pictureBox(page);
    await page.mouse.click(picture.x + 10, picture.y + 10, { button: 'right' });
    await expect(menu).toHaveCount(0);
  });
});

test.describe('resizing and rotating', () => {
  test('the square handle grows the scale by the drag over the start width', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await addLogoLayer(page, main);
    const start = await handle(page);
    const grip = await boxOf(page, '#watermark-selection');
    await page.mouse.move(grip!.x + grip!.width / 2, grip!.y + grip!.height / 2);
    const resize = await boxOf(page, '#watermark-resize-handle');
    await drag(page, centre(resize!), { x: centre(resize!).x + 50, y: centre(resize!).y + 10 }, 5);
    // The popover opens beside the panel, over the preview, so it is read after the gesture.
    await layerRows(page).locator('.layer-settings-btn').click();
    await expect(page.locator('#layer-size-value')).toHaveText(String(Math.round(200 + (50 / start.width) * 200)));
  });

  test('the round handle points up for 0, right for 90 and down for 180', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await addLogoLayer(page, main);
    const c = centre(await handle(page));
    const settings = layerRows(page).locator('.layer-settings-btn');
    const rotate = centre((await boxOf(page, '#watermark-rotate-handle'))!);
    await drag(page, rotate, { x: c.x + 120, y: c.y }, 6);
    await settings.click();
    await expect(page.locator('#layer-rotation-value')).toHaveText('90');
    await settings.click();
    const rotate2 = centre((await boxOf(page, '#watermark-rotate-handle'))!);
    await drag(page, rotate2, { x: c.x, y: c.y + 120 }, 6);
    await settings.click();
    await expect(page.locator('#layer-rotation-value')).toHaveText('180');
  });
});

test.describe('while the next image is still being decoded', () => {
  test('the handles and drags are those of the picture on the surface, so a drag on the previous picture moves nothing of the next image', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300], [300, 400], [300, 400]]));
    await addLogoLayer(page, main);
    const onA = await handle(page);
    // The twin of the next image, never touched, shows where its layer belongs.
    await selectImageRow(page, 2);
    const onTwin = await relativeHandle(page);
    await selectImageRow(page, 0);
    // Decoding is held back, as on a slow machine: the surface still shows the first image.
    await page.evaluate(() => {
      const w = window as unknown as { releaseDecodes: () => void; createImageBitmap: (...args: unknown[]) => Promise<ImageBitmap> };
      const original = w.createImageBitmap.bind(window);
      const held = new Promise<void>((release) => {
        w.releaseDecodes = release;
      });
      w.createImageBitmap = (...args) => held.then(() => original(...args));
    });
    const next = page.locator('#image-list > .image-row').nth(1);
    const nextId = await next.getAttribute('data-image-id');
    await next.click();
    await expect(page.locator('#preview-info')).toHaveText('img2.png (300×400)');
    await expect(page.locator('#preview-canvas')).not.toHaveAttribute('data-image-id', nextId ?? '');
    await expect(page.locator('#watermark-selection')).toBeHidden();
    const grab = centre(onA);
    await drag(page, grab, { x: grab.x - 60, y: grab.y - 40 }, 6);
    await page.evaluate(() => (window as unknown as { releaseDecodes: () => void }).releaseDecodes());
    await expect(page.locator('#preview-canvas')).toHaveAttribute('data-image-id', nextId ?? '');
    await expect(page.locator('#watermark-selection')).toBeVisible();
    expect(await relativeHandle(page)).toEqual(onTwin);
  });
});

test.describe('the first edited image carries its watermark to its ratio', () => {
  test('moves on A follow on the same-ratio image only while the user stays on A', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300], [800, 600], [300, 400]]));
    await addLogoLayer(page, main);
    await selectImageRow(page, 2);
    const onCBefore = await relativeHandle(page);
    await selectImageRow(page, 0);
    const grab = centre(await handle(page));
    await drag(page, grab, { x: grab.x - 100, y: grab.y - 60 }, 8);
    const onA = await relativeHandle(page);
    await selectImageRow(page, 1);
    const onB = await relativeHandle(page);
    expect(Math.abs(onB.x - onA.x)).toBeLessThan(0.01);
    expect(Math.abs(onB.y - onA.y)).toBeLessThan(0.01);
    await selectImageRow(page, 2);
    const onC = await relativeHandle(page);
    expect(onC).toEqual(onCBefore);

    await selectImageRow(page, 0);
    const grabAgain = centre(await handle(page));
    await drag(page, grabAgain, { x: grabAgain.x + 80, y: grabAgain.y + 40 }, 8);
    await selectImageRow(page, 1);
    const onBLater = await relativeHandle(page);
    expect(Math.abs(onBLater.x - onB.x)).toBeLessThan(0.001);
  });
});

test.describe('crop box', () => {
  test('a 16:9 crop shows corner handles only and keeps its proportion when its corner is dragged', async ({ page }) => {
    ({ main } = await appWithImages(page, [[1000, 400]]));
    await page.locator('#crop-preset').selectOption('16:9');
    await expect(page.locator('#crop-box')).toHaveClass(/ratio-constrained/);
    await expect(page.locator('#crop-box .crop-handle[data-handle="e"]')).toBeHidden();
    const before = (await boxOf(page, '#crop-box'))!;
    const se = centre((await boxOf(page, '#crop-box .crop-handle[data-handle="se"]'))!);
    await drag(page, se, { x: se.x, y: se.y + 80 }, 5);
    const afterDown = (await boxOf(page, '#crop-box'))!;
    expect(afterDown).toEqual(before);
    const se2 = centre((await boxOf(page, '#crop-box .crop-handle[data-handle="se"]'))!);
    await drag(page, se2, { x: se2.x + 400, y: se2.y }, 8);
    const grown = (await boxOf(page, '#crop-box'))!;
    const picture = await pictureBox(page);
    expect(Math.abs(grown.width / grown.height - 16 / 9)).toBeLessThan(0.02);
    expect(grown.x + grown.width).toBeLessThanOrEqual(picture.x + picture.width + 1);
    expect(grown.y + grown.height).toBeLessThanOrEqual(picture.y + picture.height + 1);
    await expect(page.locator('#btn-undo')).toBeDisabled();
  });

  test('moving the box against the right edge stops there; a freeform crop offers Save Preset once moved', async ({ page }) => {
    ({ main } = await appWithImages(page, [[1000, 400]]));
    await page.locator('#crop-preset').selectOption('1:1');
    const box = (await boxOf(page, '#crop-box'))!;
    await drag(page, centre(box), { x: centre(box).x + 900, y: centre(box).y }, 10);
    const picture = await pictureBox(page);
    const moved = (await boxOf(page, '#crop-box'))!;
    expect(Math.abs(moved.x + moved.width - (picture.x + picture.width))).toBeLessThanOrEqual(1);
    await expect(page.locator('#image-list > .image-row').first().locator('.status-label, [class*="status-"]').first()).toBeVisible();

    await page.locator('#crop-preset').selectOption('original');
    await expect(page.locator('#crop-overlay')).toBeHidden();
    await page.locator('#crop-preset').selectOption('freeform');
    await expect(page.locator('#btn-save-crop-preset')).toBeHidden();
    const w = centre((await boxOf(page, '#crop-box .crop-handle[data-handle="w"]'))!);
    await drag(page, w, { x: w.x + 100, y: w.y }, 5);
    await expect(page.locator('#btn-save-crop-preset')).toBeVisible();
  });
});

test.describe('zoom and panning', () => {
  test('zoom buttons step by the setting and stop at the limits; Fit goes back to 100 %', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]], { zoomStep: 30 }));
    await expect(page.locator('#btn-zoom-in')).toHaveAttribute('aria-label', /^Zoom In \((Ctrl|Cmd)\+\+\)$/);
    for (let i = 0; i < 12; i++) await page.click('#btn-zoom-in');
    await expect(page.locator('#zoom-value')).toHaveText('400%');
    await page.click('#btn-fit');
    await expect(page.locator('#zoom-value')).toHaveText('100%');
    for (let i = 0; i < 4; i++) await page.click('#btn-zoom-out');
    await expect(page.locator('#zoom-value')).toHaveText('25%');
    await page.locator('#preview-container').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+=');
    await expect(page.locator('#zoom-value')).toHaveText('55%');
    await page.keyboard.press('Control+1');
    await expect(page.locator('#zoom-value')).toHaveText('100%');
    await page.keyboard.press('Control+-');
    await expect(page.locator('#zoom-value')).toHaveText('70%');
    await page.keyboard.press('Control+0');
    await expect(page.locator('#zoom-value')).toHaveText('100%');
  });

  test('wheel with the modifier zooms, the view centre is kept, and a press on the empty stage pans it', async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    const container = page.locator('#preview-container');
    const area = (await container.boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect(page.locator('#zoom-value')).toHaveText('125%');
    await page.click('#btn-zoom-in');
    await page.click('#btn-zoom-in');
    await page.click('#btn-zoom-in');
    await expect(page.locator('#zoom-value')).toHaveText('200%');
    await waitPreviewDrawn(page);
    await expect(container).toHaveClass(/is-pannable/);
    // Scroll to the bottom-right, then zoom in: that part stays in the middle of the view.
    await container.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
      el.scrollTop = el.scrollHeight;
    });
    const ratioBefore = await container.evaluate((el) => (el.scrollLeft + el.clientWidth / 2) / el.scrollWidth);
    await page.click('#btn-zoom-in');
    await expect(page.locator('#zoom-value')).toHaveText('225%');
    await expect.poll(() => container.evaluate((el) => (el.scrollLeft + el.clientWidth / 2) / el.scrollWidth)).toBeCloseTo(ratioBefore, 2);

    const scrollBefore = await container.evaluate((el) => el.scrollLeft);
    const p = await pictureBox(page);
    const startPoint = { x: Math.max(area.x + 30, p.x + 30), y: Math.max(area.y + 30, p.y + 30) };
    await page.mouse.move(startPoint.x, startPoint.y);
    await page.mouse.down();
    await expect(container).toHaveClass(/is-panning/);
    await page.mouse.move(startPoint.x + 120, startPoint.y, { steps: 4 });
    await page.mouse.up();
    await expect(container).not.toHaveClass(/is-panning/);
    expect(await container.evaluate((el) => el.scrollLeft)).toBe(scrollBefore - 120);

    // Shift turns the wheel's vertical movement into a sideways scroll of the preview only.
    const before = await container.evaluate((el) => ({ left: el.scrollLeft, top: el.scrollTop }));
    await page.keyboard.down('Shift');
    await page.mouse.wheel(0, -60);
    await page.keyboard.up('Shift');
    await expect.poll(() => container.evaluate((el) => el.scrollLeft)).toBe(before.left - 60);
    expect(await container.evaluate((el) => el.scrollTop)).toBe(before.top);
    await expect(page.locator('#zoom-value')).toHaveText('225%');

    await page.click('#btn-fit');
    await expect.poll(() => container.evaluate((el) => el.scrollLeft + el.scrollTop)).toBe(0);
    await expect(container).not.toHaveClass(/is-pannable/);
  });
});
