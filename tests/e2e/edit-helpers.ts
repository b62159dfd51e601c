// Helpers for the editing tests: the real host with prepared settings, images
// made with ImageMagick, and reads of what the editing panels show.
import { expect, type Locator, type Page } from '@playwright/test';
import { addThroughDialog, makeImage, startMainApp, type MainApp } from '../fixtures/ui/main-app';

export { addThroughDialog, makeImage, makeSolidPng, readSettings, startMainApp, type MainApp } from '../fixtures/ui/main-app';

/** Starts the app and imports images of the given sizes (distinct colours), selecting the first. */
export async function appWithImages(
  page: Page,
  sizes: [number, number][],
  settings: Record<string, unknown> = {},
): Promise<{ main: MainApp; paths: string[] }> {
  const main = await startMainApp(page, { settings });
  const colours = ['#3366aa', '#aa3366', '#66aa33', '#aaaa33', '#33aaaa', '#aa6633'];
  const paths = sizes.map(([w, h], i) => makeImage(main.filesDir, `img${i + 1}.png`, w, h, `xc:${colours[i % colours.length]}`));
  if (paths.length > 0) {
    await addThroughDialog(page, main, paths, paths.length);
    await waitPreviewDrawn(page);
  }
  return { main, paths };
}

/**
 * Waits until the preview shows the selected image: the canvas keeps its blank
 * default size, or the previous picture, until the image is decoded and drawn.
 */
export async function waitPreviewDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#preview-canvas');
    const selected = document.querySelector<HTMLElement>('#image-list > .image-row.selected');
    return !!canvas && !!selected && canvas.dataset.imageId === selected.dataset.imageId
      && canvas.getBoundingClientRect().width > 0 && !document.querySelector('#preview-stage')?.hasAttribute('hidden');
  }, undefined, { timeout: 30_000 });
}

export function layerRows(page: Page): Locator {
  return page.locator('#layer-list .layer-row');
}

export function layerNames(page: Page): Promise<string[]> {
  return page.$$eval('#layer-list .layer-row .layer-name', (els) => els.map((el) => el.textContent ?? ''));
}

/**
 * Selects the row and waits until the preview shows its image. The preview is
 * drawn once the image's copy is read and decoded; until then the surface and
 * the layer handles still show the image selected before.
 */
export async function selectImageRow(page: Page, index: number): Promise<void> {
  const row = page.locator('#image-list > .image-row').nth(index);
  const id = await row.getAttribute('data-image-id');
  await row.click();
  await expect(page.locator('#preview-canvas')).toHaveAttribute('data-image-id', id ?? '');
  await waitPreviewDrawn(page);
}

/** The picture's rectangle on screen. */
export async function pictureBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator('#preview-canvas').boundingBox();
  if (!box) throw new Error('The preview picture is not shown.');
  return box;
}

/** A rectangle's box on screen, or null when hidden. */
export async function boxOf(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return page.locator(selector).boundingBox();
}

/** Drags with the mouse in `steps` moves, from one window point to another. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

export function centre(box: { x: number; y: number; width: number; height: number }): { x: number; y: number } {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
