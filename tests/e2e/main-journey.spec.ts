// A photographer's way through the main window: what one module shows after
// another module changed something.
import { expect, test, type Page } from '@playwright/test';
import { addThroughDialog, makeImage, startMainApp, type MainApp } from '../fixtures/ui/main-app';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

/** Width the control has against the width its longest entry needs. */
function shownAndNeededWidth(page: Page, selector: string): Promise<{ shown: number; needed: number }> {
  return page.$eval(selector, (el) => {
    const node = el as HTMLElement;
    const shown = node.getBoundingClientRect().width;
    const saved = node.getAttribute('style');
    node.style.maxWidth = 'none';
    node.style.width = 'max-content';
    node.style.flex = 'none';
    const needed = node.getBoundingClientRect().width;
    if (saved === null) node.removeAttribute('style');
    else node.setAttribute('style', saved);
    return { shown, needed };
  });
}

test.describe('preview header', () => {
  for (const [language, label] of [
    ['en', 'Balanced (1200px) - Recommended'],
    ['vi', 'Cân bằng (1200px) - Khuyên dùng'],
  ]) {
    test(`the preview quality choice shows its whole label in a 1280 px window (${language})`, async ({ page }) => {
      main = await startMainApp(page, { settings: { language, previewQuality: 'balanced' } });
      await expect(page.locator('#preview-quality option:checked')).toHaveText(label as string);
      const { shown, needed } = await shownAndNeededWidth(page, '#preview-quality');
      expect(shown).toBeGreaterThanOrEqual(needed);
    });
  }
});

test.describe('switching between photos', () => {
  test('a tile picture replaced by a newer capture lets go of the old one', async ({ page }) => {
    main = await startMainApp(page);
    const paths = [makeImage(main.filesDir, 'dune.jpg', 600, 400, 'gradient:#c08040-#f0d0a0'), makeImage(main.filesDir, 'reef.jpg', 600, 400, 'gradient:#104060-#40c0c0')];
    await addThroughDialog(page, main, paths, 2);
    const rows = page.locator('#image-list > .image-row');
    const tileOf = (index: number) => rows.nth(index).locator('img');
    const stillReadable = (url: string) =>
      page.evaluate((u) => fetch(u).then(() => true, () => false), url);

    const imported = (await tileOf(0).getAttribute('src')) ?? '';
    await rows.nth(1).click();
    await expect(tileOf(0)).not.toHaveAttribute('src', imported);
    const firstCapture = (await tileOf(0).getAttribute('src')) ?? '';
    expect(firstCapture).toMatch(/^blob:/);
    await rows.nth(0).click();
    await rows.nth(1).click();
    await expect(tileOf(0)).not.toHaveAttribute('src', firstCapture);
    const secondCapture = (await tileOf(0).getAttribute('src')) ?? '';
    expect(await stillReadable(secondCapture)).toBe(true);
    expect(await stillReadable(firstCapture)).toBe(false);
  });
});
