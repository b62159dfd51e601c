import { expect, test, type Page } from '@playwright/test';
import { addThroughDialog, makeImage, readSettings, rowNames, selectedRowName, setJpegOrientation, startMainApp, type MainApp } from '../fixtures/ui/main-app';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

/**
 * Waits until the preview shows the row's image: the canvas keeps its blank
 * default size, or the previous picture, until the image is decoded and drawn.
 */
async function previewShowsRow(page: Page, index: number): Promise<void> {
  const id = await page.locator('#image-list > .image-row').nth(index).getAttribute('data-image-id');
  await expect(page.locator('#preview-canvas')).toHaveAttribute('data-image-id', id ?? '', { timeout: 30_000 });
}

function rowPictureSize(page: Page, index: number): Promise<{ width: number; height: number }> {
  return page.$$eval(
    '#image-list > .image-row img',
    async (imgs, i) => {
      const img = imgs[i] as HTMLImageElement;
      img.loading = 'eager';
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    },
    index,
  );
}

test.describe('thumbnails and sizes', () => {
  test('a 4000 x 2000 image gets a 200 x 100 thumbnail; an EXIF orientation 6 photo imports upright', async ({ page }) => {
    main = await startMainApp(page);
    const wide = makeImage(main.filesDir, 'wide.jpg', 4000, 2000, 'gradient:#204080-#e0c040');
    // Stored 300 x 200 with orientation 6 (rotate 90° clockwise to view): upright it is 200 x 300.
    const rotated = makeImage(main.filesDir, 'rotated.jpg', 300, 200, 'xc:#208040');
    setJpegOrientation(rotated, 6);
    const tall = makeImage(main.filesDir, 'tall.png', 100, 300, 'xc:#802040');
    await addThroughDialog(page, main, [wide, rotated, tall], 3);
    expect(await rowPictureSize(page, 0)).toEqual({ width: 200, height: 100 });
    expect(await rowPictureSize(page, 1)).toEqual({ width: 133, height: 200 });
    expect(await rowPictureSize(page, 2)).toEqual({ width: 67, height: 200 });
    await expect(page.locator('#image-list > .image-row').nth(1)).toHaveClass(/portrait/);
    await expect(page.locator('#image-list > .image-row').nth(0)).not.toHaveClass(/portrait/);

    await page.locator('#image-list > .image-row').nth(1).click();
    await expect(page.locator('#preview-info')).toHaveText('rotated.jpg (200×300)');
    // The preview surface keeps the upright proportion.
    const canvas = await page.locator('#preview-canvas').boundingBox();
    expect(Math.abs(canvas!.width / canvas!.height - 200 / 300)).toBeLessThan(0.01);
  });

  test('photos larger than the preview, stored turned (EXIF orientations 1 to 8), get upright thumbnails and sizes', async ({ page }) => {
    main = await startMainApp(page);
    // Stored 1600 x 800: red top-left and green top-right corners on blue. Larger than the
    // preview's bound, so these decode at a reduced size, which must still come out upright.
    const upright: Record<number, { corners: string; width: number; height: number }> = {
      1: { corners: 'RGBB', width: 1600, height: 800 },
      2: { corners: 'GRBB', width: 1600, height: 800 },
      3: { corners: 'BBGR', width: 1600, height: 800 },
      4: { corners: 'BBRG', width: 1600, height: 800 },
      5: { corners: 'RBGB', width: 800, height: 1600 },
      6: { corners: 'BRBG', width: 800, height: 1600 },
      7: { corners: 'BGBR', width: 800, height: 1600 },
      8: { corners: 'GBRB', width: 800, height: 1600 },
    };
    const paths = Object.keys(upright).map((o) => {
      const path = makeImage(main!.filesDir, `turned-${o}.jpg`, 1600, 800, 'xc:#0000ff', [
        '-fill', '#ff0000', '-draw', 'rectangle 0,0 399,199', '-fill', '#00ff00', '-draw', 'rectangle 1200,0 1599,199', '-quality', '95',
      ]);
      setJpegOrientation(path, Number(o));
      return path;
    });
    await addThroughDialog(page, main, paths, paths.length);
    const corners = await page.$$eval('#image-list > .image-row img', (imgs) =>
      Promise.all(
        imgs.map(async (el) => {
          const img = el as HTMLImageElement;
          img.loading = 'eager';
          await img.decode();
          const w = img.naturalWidth;
          const h = img.naturalHeight;
          const ctx = new OffscreenCanvas(w, h).getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const at = (x: number, y: number): string => {
            const [r, g] = ctx.getImageData(x, y, 1, 1).data;
            return r! > 128 ? 'R' : g! > 128 ? 'G' : 'B';
          };
          return at(4, 4) + at(w - 5, 4) + at(4, h - 5) + at(w - 5, h - 5);
        }),
      ),
    );
    expect(corners).toEqual(Object.values(upright).map((u) => u.corners));
    for (const [i, o] of Object.keys(upright).entries()) {
      const { width, height } = upright[Number(o)]!;
      expect(await rowPictureSize(page, i)).toEqual(width > height ? { width: 200, height: 100 } : { width: 100, height: 200 });
      await page.locator('#image-list > .image-row').nth(i).click();
      await expect(page.locator('#preview-info')).toHaveText(`turned-${o}.jpg (${width}×${height})`);
    }
  });

  test('a see-through PNG gets a thumbnail on white, as its JPEG export', async ({ page }) => {
    main = await startMainApp(page);
    const cutout = makeImage(main.filesDir, 'cutout.png', 400, 200, 'xc:none');
    await addThroughDialog(page, main, [cutout], 1);
    const corner = await page.$eval('#image-list > .image-row img', async (el) => {
      const img = el as HTMLImageElement;
      img.loading = 'eager';
      await img.decode();
      const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(3, 3, 1, 1).data);
    });
    expect(corner.slice(0, 3).every((v) => v > 245)).toBe(true);
  });

  test('leaving an image marks its row loading, then shows the thumbnail taken from the preview', async ({ page }) => {
    main = await startMainApp(page);
    const files = ['p1.png', 'p2.png'].map((n, i) => makeImage(main!.filesDir, n, 400, 300, i ? 'xc:#226644' : 'xc:#aa3322'));
    await addThroughDialog(page, main, files, 2);
    const firstRow = page.locator('#image-list > .image-row').nth(0);
    // The thumbnail is taken from the picture on the surface: the first image must be drawn there.
    await previewShowsRow(page, 0);
    const before = await firstRow.locator('img').getAttribute('src');
    const loadingAtOnce = await page.evaluate(() => {
      const rows = document.querySelectorAll<HTMLElement>('#image-list > .image-row');
      rows[1].click();
      return [rows[0].classList.contains('loading'), rows[1].classList.contains('loading')];
    });
    expect(loadingAtOnce).toEqual([true, false]);
    await expect(firstRow).not.toHaveClass(/loading/);
    await expect.poll(() => firstRow.locator('img').getAttribute('src')).not.toBe(before);
    expect(await rowPictureSize(page, 0)).toEqual({ width: 200, height: 150 });
    await expect(firstRow.locator('.status-label')).toHaveText('New');
    await expect(firstRow.locator('.status-label')).toHaveClass(/status-new/);
  });
});

test.describe('preview', () => {
  test('the picture fits the area with 24 px margins and the quality choice is saved', async ({ page }) => {
    main = await startMainApp(page);
    await addThroughDialog(page, main, [makeImage(main.filesDir, 'q.jpg', 3000, 2000, 'gradient:#102030-#c0d0e0')], 1);
    const container = (await page.locator('#preview-container').boundingBox())!;
    await previewShowsRow(page, 0);
    const canvas = (await page.locator('#preview-canvas').boundingBox())!;
    const fitWidth = Math.min(container.width - 48, ((container.height - 48) * 3000) / 2000);
    expect(Math.abs(canvas.width - fitWidth)).toBeLessThanOrEqual(1);
    expect(Math.abs(canvas.x + canvas.width / 2 - (container.x + container.width / 2))).toBeLessThanOrEqual(1);
    await expect(page.locator('#preview-placeholder')).toBeHidden();

    await page.selectOption('#preview-quality', 'performance');
    await expect.poll(() => readSettings(main!.app).previewQuality).toBe('performance');
    await expect(page.locator('#preview-quality')).toHaveValue('performance');
    await expect(page.locator('#preview-info')).toHaveText('q.jpg (3000×2000)');
  });
});

test.describe('preview on a dense screen', () => {
  test.use({ deviceScaleFactor: 3 });
  test('draws at most two device pixels per display pixel', async ({ page }) => {
    main = await startMainApp(page);
    await addThroughDialog(page, main, [makeImage(main.filesDir, 'dense.png', 1200, 900, 'xc:#446622')], 1);
    await previewShowsRow(page, 0);
    const ratio = await page.$eval('#preview-canvas', (c) => {
      const canvas = c as HTMLCanvasElement;
      return [canvas.width / parseFloat(canvas.style.width), canvas.height / parseFloat(canvas.style.height)];
    });
    expect(ratio[0]).toBeCloseTo(2, 2);
    expect(ratio[1]).toBeCloseTo(2, 2);
  });
});

test.describe('stale draws', () => {
  test('switching quickly between two images ends on the second picture', async ({ page }) => {
    // Full quality draws the originals, so the large red one decodes far slower than the small blue one.
    main = await startMainApp(page, { settings: { previewQuality: 'full' } });
    const red = makeImage(main.filesDir, 'red.png', 4000, 3000, 'xc:#ff0000');
    const blue = makeImage(main.filesDir, 'blue.png', 300, 200, 'xc:#0000ff');
    await addThroughDialog(page, main, [blue, red], 2);
    // The page's reads and decodes in flight: the red picture could be drawn late only at the end of one.
    await page.evaluate(() => {
      const w = window as unknown as { readsInFlight: number };
      w.readsInFlight = 0;
      const follow = <T>(work: Promise<T>): Promise<T> => {
        w.readsInFlight += 1;
        return work.finally(() => {
          w.readsInFlight -= 1;
        });
      };
      const fetchOriginal = window.fetch.bind(window);
      window.fetch = (...args: Parameters<typeof fetch>) =>
        follow(fetchOriginal(...args)).then((response) => {
          const blob = response.blob.bind(response);
          response.blob = () => follow(blob());
          return response;
        });
      const decodeOriginal = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
      (window as unknown as { createImageBitmap: (...args: unknown[]) => Promise<ImageBitmap> }).createImageBitmap = (...args) => follow(decodeOriginal(...args));
    });
    await page.evaluate(async () => {
      const rows = document.querySelectorAll<HTMLElement>('#image-list > .image-row');
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      rows[1].click();
      await frame();
      await frame();
      rows[0].click();
    });
    await expect(page.locator('#preview-info')).toHaveText('blue.png (300×200)');
    await page.waitForFunction(() => (window as unknown as { readsInFlight: number }).readsInFlight === 0, undefined, { timeout: 60_000 });
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    const pixel = await page.evaluate(() => {
      const canvas = document.getElementById('preview-canvas') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return [data[0], data[1], data[2]];
    });
    expect(pixel).toEqual([0, 0, 255]);
  });
});

test.describe('status labels', () => {
  test('labels follow showThumbnailLabels and thumbnailLabelOpacity', async ({ page }) => {
    main = await startMainApp(page, { settings: { thumbnailLabelOpacity: 20, defaultWatermarkPosition: 'center' } });
    await addThroughDialog(page, main, [makeImage(main.filesDir, 'c.png', 120, 80)], 1);
    const label = page.locator('#image-list .status-label');
    await expect(label).toHaveText('Watermarked');
    await expect(label).toHaveCSS('opacity', '0.2');
    await main.close();

    main = await startMainApp(page, { settings: { showThumbnailLabels: false } });
    await addThroughDialog(page, main, [makeImage(main.filesDir, 'd.png', 120, 80)], 1);
    await expect(page.locator('#image-list .status-label')).toHaveCount(0);
  });
});

test.describe('virtual list', () => {
  test('100 images keep only the visible rows plus overscan and scroll with spacers', async ({ page }) => {
    main = await startMainApp(page);
    const one = makeImage(main.filesDir, 'same.png', 64, 48, 'xc:#336699');
    await addThroughDialog(page, main, Array.from({ length: 100 }, () => one), 100);
    const list = page.locator('#image-list');
    const innerHeight = await list.evaluate((el) => el.clientHeight);
    const visibleCount = Math.ceil(innerHeight / 132) + 16;
    await expect(page.locator('#image-list > .image-row')).toHaveCount(Math.min(100, visibleCount));
    await expect(page.locator('#image-list > .image-spacer-top')).toHaveCount(0);
    const bottom = await page.locator('#image-list > .image-spacer-bottom').evaluate((el) => (el as HTMLElement).offsetHeight);
    expect(bottom).toBe((100 - visibleCount) * 132);
    expect(await list.evaluate((el) => el.lastElementChild?.id)).toBe('drop-zone');

    await list.evaluate((el) => (el.scrollTop = 1320));
    await expect(page.locator('#image-list > .image-spacer-top')).toHaveCSS('height', '264px');
    const ids = await page.$$eval('#image-list > .image-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.imageId));
    expect(ids).toHaveLength(visibleCount);
    // The row at the top of the view is the eleventh image.
    const topRow = await page.evaluate(() => {
      const list = document.getElementById('image-list')!;
      const y = list.getBoundingClientRect().top + 10;
      const x = list.getBoundingClientRect().left + 40;
      return (document.elementFromPoint(x, y)?.closest('.image-row') as HTMLElement | null)?.dataset.imageId ?? null;
    });
    expect(topRow).toBe(ids[8]);

    // Up from the first image selects the hundredth, and the list scrolls to draw it.
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#image-list > .image-row').last()).toHaveClass(/selected/);
    expect(await list.evaluate((el) => el.scrollTop + el.clientHeight >= 100 * 132)).toBe(true);
    await expect(page.locator('#image-list > .image-row.selected')).toHaveCount(1);
  });
});

test.describe('context menu and removal', () => {
  test('right-click selects the row and opens the menu inside the window; Remove Image and Clear All', async ({ page }) => {
    main = await startMainApp(page);
    const files = ['m1.png', 'm2.png', 'm3.png', 'm4.png', 'm5.png'].map((n) => makeImage(main!.filesDir, n, 90, 60));
    await addThroughDialog(page, main, files, 5);
    const third = page.locator('#image-list > .image-row').nth(2);
    await third.click({ button: 'right' });
    expect(await selectedRowName(page)).toBe('m3.png');
    const menu = page.locator('#image-context-menu');
    await expect(menu).toBeVisible();
    await expect(menu.locator('.context-menu-item')).toHaveText(['Export Image', 'Remove Image']);
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();

    // "Export Image" opens the export dialog for that one image.
    await page.locator('#image-list > .image-row').nth(3).click({ button: 'right' });
    expect(await selectedRowName(page)).toBe('m4.png');
    await menu.locator('.context-menu-item', { hasText: 'Export Image' }).click();
    await expect(menu).toBeHidden();
    await expect(page.locator('#export-dialog-summary')).toContainText('1 item(s)');
    await page.click('#btn-cancel-export-dialog');
    await expect(page.locator('#export-dialog-summary')).toHaveCount(0);
    await third.click();

    // Near the bottom-right corner the menu opens up and to the left, 8 px inside.
    const size = page.viewportSize()!;
    await page.evaluate(({ w, h }) => {
      const row = document.querySelectorAll('#image-list > .image-row')[2]!;
      row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: w - 2, clientY: h - 2 }));
    }, { w: size.width, h: size.height });
    const box = (await menu.boundingBox())!;
    expect(Math.round(box.x + box.width)).toBe(size.width - 8);
    expect(Math.round(box.y + box.height)).toBe(size.height - 8);

    await menu.locator('.context-menu-item.warning').click();
    await expect(menu).toBeHidden();
    expect(await rowNames(page)).toEqual(['m1.png', 'm2.png', 'm4.png', 'm5.png']);
    expect(await selectedRowName(page)).toBe('m1.png');

    await page.locator('#image-list > .image-row').nth(1).hover();
    await page.locator('#image-list > .image-row').nth(1).locator('.row-remove').click();
    expect(await rowNames(page)).toEqual(['m1.png', 'm4.png', 'm5.png']);
    expect(await selectedRowName(page)).toBe('m1.png');

    await page.click('#btn-clear-all');
    await expect(page.locator('#image-count')).toHaveText('0');
    await expect(page.locator('#image-list > .image-row')).toHaveCount(0);
    await expect(page.locator('#btn-clear-all')).toBeDisabled();
    await expect(page.locator('#btn-export-all')).toBeDisabled();
    await expect(page.locator('#preview-placeholder')).toBeVisible();
    await expect(page.locator('#preview-placeholder p')).toHaveText(['No image selected', 'Add images and select one to preview']);
    await expect(page.locator('#preview-stage')).toBeHidden();
    await expect(page.locator('#preview-info')).toHaveText('Select an image to preview');
    await expect(page).toHaveTitle('Untitled.iwp * - Varnolt Image Watermark Tool');
  });
});

test.describe('screenshots', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`main window with a few images, ${theme} theme`, async ({ page }) => {
      main = await startMainApp(page, { settings: { theme } });
      const files = [
        makeImage(main.filesDir, 'harbour.jpg', 1600, 1000, 'gradient:#1d4e89-#f4a259'),
        makeImage(main.filesDir, 'portrait.jpg', 800, 1200, 'gradient:#2a9d8f-#264653'),
        makeImage(main.filesDir, 'square.png', 900, 900, 'plasma:fractal', ['-seed', '7']),
      ];
      await addThroughDialog(page, main, files, 3);
      await expect(page.locator('html')).toHaveClass(new RegExp(`theme-${theme}`));
      await previewShowsRow(page, 0);
      await page.locator('#image-list > .image-row').nth(0).hover();
      await page.waitForTimeout(150);
      const shot = await page.screenshot({ path: test.info().outputPath(`main-window-${theme}.png`) });
      await test.info().attach(`main-window-${theme}`, { body: shot, contentType: 'image/png' });
    });
  }
});
