// Keyboard selection in a long list keeps the selected row drawn and in view.
import { expect, test, type Page } from '@playwright/test';
import { addThroughDialog, makeSolidPng, selectedRowName, startMainApp, type MainApp } from '../fixtures/ui/main-app';

let main: MainApp | undefined;
test.afterEach(async () => {
  await main?.close();
  main = undefined;
});

/** Where the selected row sits against the list's visible box; null when no row is drawn selected. */
function selectedRowPlace(page: Page): Promise<{ name: string; inView: boolean } | null> {
  return page.evaluate(() => {
    const list = document.getElementById('image-list')!;
    const row = list.querySelector<HTMLElement>('.image-row.selected');
    if (!row) return null;
    const box = list.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return { name: row.querySelector('.row-name')?.textContent ?? '', inView: r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 };
  });
}

test('with 40 images, Down 30 times shows image 31; Up wraps to image 40 and shows it; Down wraps back to image 1', async ({ page }) => {
  main = await startMainApp(page);
  const files = Array.from({ length: 40 }, (_, i) => makeSolidPng(main!.filesDir, `p${String(i + 1).padStart(2, '0')}.png`, 48, 32, [i * 6, 80, 160]));
  await addThroughDialog(page, main, files, 40);
  expect(await selectedRowPlace(page)).toEqual({ name: 'p01.png', inView: true });

  const steps: [string, number, string][] = [
    ['ArrowDown', 30, 'p31.png'],
    ['ArrowUp', 31, 'p40.png'],
    ['ArrowDown', 1, 'p01.png'],
    ['ArrowRight', 12, 'p13.png'],
    ['ArrowLeft', 10, 'p03.png'],
  ];
  for (const [key, times, name] of steps) {
    for (let i = 0; i < times; i++) await page.keyboard.press(key);
    await expect.poll(() => selectedRowName(page)).toBe(name);
    expect(await selectedRowPlace(page)).toEqual({ name, inView: true });
  }
});

test('removing the selected image far down the list selects image 1 and scrolls it into view, by key and by the context menu', async ({ page }) => {
  main = await startMainApp(page);
  const files = Array.from({ length: 40 }, (_, i) => makeSolidPng(main!.filesDir, `r${String(i + 1).padStart(2, '0')}.png`, 48, 32, [i * 6, 80, 160]));
  await addThroughDialog(page, main, files, 40);

  const removals: [string, () => Promise<void>][] = [
    ['r40.png', () => page.keyboard.press('Delete')],
    [
      'r39.png',
      async () => {
        await page.locator('#image-list .image-row.selected').click({ button: 'right' });
        await page.locator('.context-menu-item', { hasText: 'Remove Image' }).click();
      },
    ],
  ];
  for (const [last, remove] of removals) {
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => selectedRowName(page)).toBe(last);
    expect(await selectedRowPlace(page)).toEqual({ name: last, inView: true });
    await remove();
    await expect(page.locator('#image-list .row-name', { hasText: last })).toHaveCount(0);
    await expect.poll(() => selectedRowName(page)).toBe('r01.png');
    expect(await selectedRowPlace(page)).toEqual({ name: 'r01.png', inView: true });
  }
});
