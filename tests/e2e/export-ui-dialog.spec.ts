import { chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { appWithImages, makeImage, addThroughDialog, type MainApp } from './edit-helpers';
import { answerMessage, exportAllThroughDialog, recordProgress, startUnprivilegedApp, exportFolder, filesIn, magicOf, pdfPageCount, pixelSize } from './export-ui-helpers';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

/**
 * The app takes a new export only once the last run has ended, its message
 * included (a message waits for its answer): the export dialog opening again
 * with no message shown means the run ended without one.
 */
async function expectRunEndedWithoutMessage(page: Page): Promise<void> {
  await page.click('#btn-export-all', { timeout: 30_000 });
  await expect(page.locator('#export-dialog-modal')).toBeVisible();
  await expect(page.locator('#app-dialog')).toBeHidden();
  await page.click('#btn-cancel-export-dialog');
  await expect(page.locator('#export-dialog-modal')).toBeHidden();
}

test.describe('export dialog', () => {
  test('opens with the summary, the default mode and the remembered options, and refuses to start without a folder', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300], [300, 400], [200, 200]], { defaultExportFormat: 'webp', defaultExportQuality: 70, defaultExportScale: 50 }));
    await page.click('#btn-export-all');
    const modal = page.locator('#export-dialog-modal');
    await expect(modal).toBeVisible();
    await expect(page.locator('#export-dialog-summary')).toHaveText('3 item(s) from image imports.');
    await expect(page.locator('#export-output-mode input[value="images"]')).toBeChecked();
    await expect(page.locator('#export-dialog-format')).toHaveValue('webp');
    await expect(page.locator('#export-dialog-quality-value')).toHaveText('70');
    await expect(page.locator('#export-dialog-scale-value')).toHaveText('50');
    await expect(page.locator('#export-dialog-folder-path')).toHaveText('No folder selected');
    await expect(page.locator('#export-dialog-remember')).toBeChecked();
    await page.locator('#export-dialog-format').selectOption('png');
    await expect(page.locator('#export-dialog-quality-control')).toBeHidden();
    await page.locator('#export-dialog-format').selectOption('jpg');
    await expect(page.locator('#export-dialog-quality-control')).toBeVisible();

    await page.click('#btn-confirm-export-dialog');
    expect(await answerMessage(page)).toBe('Choose an export folder before starting export.');
    await expect(modal).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(modal).toBeVisible();
    // A cancelled folder dialog leaves the folder as it was.
    main.app.setDialogs({ selectExportFolder: [null] });
    await page.click('#btn-export-dialog-folder');
    await expect(page.locator('#export-dialog-folder-path')).toHaveText('No folder selected');

    await page.mouse.click(5, 400);
    await expect(modal).toHaveCount(0);
    await page.click('#btn-export-all');
    await page.click('#btn-close-export-dialog');
    await expect(modal).toHaveCount(0);
    await page.click('#btn-export-all');
    await page.click('#btn-cancel-export-dialog');
    await expect(modal).toHaveCount(0);
    await page.click('#btn-export-all');
    await expect(page.locator('#btn-export-dialog-settings')).toHaveText('Open Settings');
    await page.click('#btn-export-dialog-settings');
    await expect(modal).toHaveCount(0);
    await expect(page.locator('#progress-overlay')).toBeHidden();
  });
});

test.describe('where the dialog takes its options from', () => {
  test('with remembering off it opens at the defaults, which follow the side panel', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300], [300, 400]], { rememberLastExportOptions: false }));
    await page.locator('#export-format').selectOption('webp');
    await page.locator('#export-quality').fill('60');
    await page.locator('#export-scale').fill('75');
    await page.click('#btn-export-all');
    await expect(page.locator('#export-dialog-format')).toHaveValue('webp');
    await expect(page.locator('#export-dialog-quality-value')).toHaveText('60');
    await expect(page.locator('#export-dialog-scale-value')).toHaveText('75');
    await expect(page.locator('#export-dialog-remember')).not.toBeChecked();
    await page.click('#btn-cancel-export-dialog');
  });

  test('the image list menu exports the one image it was opened on', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300], [300, 400]]));
    await page.locator('#image-list > .image-row').nth(1).click({ button: 'right' });
    await page.locator('#image-context-menu .context-menu-item', { hasText: 'Export Image' }).click();
    await expect(page.locator('#export-dialog-summary')).toHaveText('1 item(s) from image imports.');
    const folder = exportFolder(main);
    main.app.setDialogs({ selectExportFolder: [folder] });
    await page.click('#btn-export-dialog-folder');
    await page.locator('#export-dialog-format').selectOption('webp');
    await page.click('#btn-confirm-export-dialog');
    expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${folder}`);
    expect(filesIn(folder)).toEqual(['img2_watermarked.webp']);
    expect(magicOf(join(folder, 'img2_watermarked.webp'))).toBe('webp');
    expect(pixelSize(join(folder, 'img2_watermarked.webp'))).toBe('300x400');
  });
});

test.describe('export runs', () => {
  test('Export All writes three JPGs by the default names, marks them exported, and asks before overwriting', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300], [300, 400], [200, 200]]));
    const folder = exportFolder(main);
    main.app.setDialogs({ selectExportFolder: [folder] });
    await exportAllThroughDialog(page, { format: 'jpg' });
    expect(await answerMessage(page)).toBe(`Export complete! 3 images saved to ${folder}`);
    expect(filesIn(folder)).toEqual(['img1_watermarked.jpg', 'img2_watermarked.jpg', 'img3_watermarked.jpg']);
    expect(filesIn(folder).map((f) => magicOf(join(folder, f)))).toEqual(['jpg', 'jpg', 'jpg']);
    expect(filesIn(folder).map((f) => pixelSize(join(folder, f)))).toEqual(['400x300', '300x400', '200x200']);
    await expect(page.locator('#image-list > .image-row').first()).toContainText('Exported');
    await expect(page.locator('#progress-overlay')).toBeHidden();

    const before = filesIn(folder).map((f) => statSync(join(folder, f)).mtimeMs);
    await page.click('#btn-export-all');
    await expect(page.locator('#export-dialog-folder-path')).toHaveText(folder);
    await page.click('#btn-confirm-export-dialog');
    expect(await answerMessage(page, false)).toBe('3 image file(s) will be overwritten.\n\nContinue and overwrite existing files?');
    await expect(page.locator('#progress-overlay')).toBeHidden();
    expect(filesIn(folder).map((f) => statSync(join(folder, f)).mtimeMs)).toEqual(before);
  });

  test('Images + PDF writes every image and one PDF with a page per item', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300], [300, 400], [200, 200]]));
    const folder = exportFolder(main);
    main.app.setDialogs({ selectExportFolder: [folder] });
    await exportAllThroughDialog(page, { mode: 'images-and-pdf', format: 'png' });
    expect(await answerMessage(page)).toBe(`Export complete! 3 images and one PDF saved to ${folder}`);
    const files = filesIn(folder);
    const pdfs = files.filter((f) => f.endsWith('.pdf'));
    expect(pdfs).toHaveLength(1);
    expect(files.filter((f) => f.endsWith('.png'))).toHaveLength(3);
    expect(magicOf(join(folder, pdfs[0]!))).toBe('pdf');
    expect(pdfPageCount(join(folder, pdfs[0]!))).toBe(3);
  });

  test('the overlay reads each phase with its percentage for a batch of four', async ({ page }) => {
    main = (await appWithImages(page, [])).main;
    const paths = [
      makeImage(main.filesDir, 'first.jpg', 300, 200, 'xc:#224488'),
      makeImage(main.filesDir, 'photo.jpg', 320, 240, 'xc:#884422'),
      makeImage(main.filesDir, 'third.jpg', 200, 300, 'xc:#448822'),
      makeImage(main.filesDir, 'fourth.jpg', 250, 250, 'xc:#228844'),
    ];
    await addThroughDialog(page, main, paths, 4);
    const folder = exportFolder(main);
    main.app.setDialogs({ selectExportFolder: [folder] });
    const readProgress = await recordProgress(page);
    await exportAllThroughDialog(page, { format: 'jpg' });
    expect(await answerMessage(page)).toBe(`Export complete! 4 images saved to ${folder}`);
    const seen = await readProgress();
    expect(seen).toContain('Preparing 4 images... @ 0%');
    expect(seen).toContain('Processing 2 of 4 images - photo.jpg @ 25%');
    expect(seen).toContain('Saving 2 of 4 images - photo.jpg @ 37.5%');
    expect(seen).toContain('2 of 4 images processed @ 50%');
    expect(seen).toContain('4 of 4 images processed @ 100%');
  });

  // Outputs ready ahead of their turn are already on their way to the disk
  // (page-rendered PNGs and host-made JPEGs alike): none of them may appear.
  for (const format of ['png', 'jpg'] as const) {
    test(`Cancel during item 2 of 5 lets it finish, writes nothing more and shows no message (${format})`, async ({ page }) => {
      main = (await appWithImages(page, [])).main;
      const paths = [300, 310, 320, 330, 340].map((w, i) => makeImage(main!.filesDir, `img${i + 1}.${format}`, w, 200, 'xc:#336699'));
      await addThroughDialog(page, main, paths, 5);
      const folder = exportFolder(main);
      main.app.setDialogs({ selectExportFolder: [folder] });
      // The user presses Cancel while the second file is being written.
      await page.evaluate(() => {
        const bridge = window.hostBridge as unknown as Record<string, (arg: unknown) => Promise<unknown>>;
        const original = bridge.exportBytes.bind(bridge);
        let calls = 0;
        bridge.exportBytes = (arg) => {
          calls++;
          if (calls !== 2) return original(arg);
          document.getElementById('btn-cancel-export')!.click();
          return original(arg).finally(() => { document.documentElement.dataset.cancelledWrite = 'done'; });
        };
      });
      await exportAllThroughDialog(page, { format });
      // The overlay may not be up yet when the dialog closes: the run is over once the second write is.
      await page.waitForFunction(() => document.documentElement.dataset.cancelledWrite === 'done', undefined, { timeout: 30_000 });
      await expect(page.locator('#progress-overlay')).toBeHidden({ timeout: 30_000 });
      // A new export is taken only once the last one has ended, message and all.
      await expectRunEndedWithoutMessage(page);
      expect(filesIn(folder)).toEqual([`img1_watermarked.${format}`, `img2_watermarked.${format}`]);
    });
  }

  test('the main window shortcuts stay live under the progress overlay', async ({ page }) => {
    ({ main } = await appWithImages(page, [[300, 200], [310, 200], [320, 200]]));
    const folder = exportFolder(main);
    main.app.setDialogs({ selectExportFolder: [folder] });
    // The first write waits until the test lets it go, so the overlay stays up meanwhile.
    await page.evaluate(() => {
      const bridge = window.hostBridge as unknown as Record<string, (arg: unknown) => Promise<unknown>>;
      const original = bridge.exportBytes.bind(bridge);
      const gate = new Promise<void>((release) => ((window as unknown as { releaseWrite: () => void }).releaseWrite = release));
      bridge.exportBytes = async (arg) => {
        await gate;
        return original(arg);
      };
    });
    const selectedBefore = await page.locator('#image-list > .image-row.selected').textContent();
    await exportAllThroughDialog(page, { format: 'png' });
    await expect(page.locator('#progress-overlay')).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#image-list > .image-row.selected')).not.toHaveText(selectedBefore ?? '');
    await page.evaluate(() => (window as unknown as { releaseWrite: () => void }).releaseWrite());
    await expect(page.locator('#progress-overlay')).toBeHidden({ timeout: 30_000 });
    expect(filesIn(folder)).toHaveLength(3);
  });

  test('a folder that lost its write permission stops the run at the first file with the permission path', async ({ page }) => {
    main = await startUnprivilegedApp(page);
    const paths = [makeImage(main.filesDir, 'one.png', 300, 200), makeImage(main.filesDir, 'two.png', 200, 300)];
    for (const p of paths) chmodSync(p, 0o644);
    await addThroughDialog(page, main, paths, 2);
    const folder = exportFolder(main, 'locked');
    chmodSync(folder, 0o777);
    main.app.setDialogs({ selectExportFolder: [folder] });
    await page.click('#btn-export-all');
    await page.click('#btn-export-dialog-folder');
    await expect(page.locator('#export-dialog-folder-path')).toHaveText(folder);
    chmodSync(folder, 0o555);
    await page.click('#btn-confirm-export-dialog');
    await expect(page.locator('#permissions-dialog')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('#permissions-rows .permissions-path')).toHaveText([folder]);
    await expect(page.locator('#permissions-rows .permissions-status')).toHaveText(['Blocked']);
    await expect(page.locator('#app-dialog')).toBeHidden();
    // The run goes on to its end once the permission window is closed; no message follows it.
    await page.click('#btn-close-permissions');
    await expectRunEndedWithoutMessage(page);
    expect(filesIn(folder)).toEqual([]);
  });
});
