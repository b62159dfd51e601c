import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startMainApp, type MainApp } from '../fixtures/ui/main-app';

// A machine without any dialog program: the host answers with a text naming the
// package to install, and the page shows it instead of a click that does nothing.
const NO_DIALOG = 'No file dialog is available: install the "zenity" package (or "kdialog") to choose files.';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

async function messageAfter(page: Page, selector: string): Promise<string> {
  await page.click(selector);
  await expect(page.locator('#app-dialog')).toBeVisible();
  const text = (await page.locator('#app-dialog-message').textContent()) ?? '';
  await page.click('#btn-app-dialog-ok');
  await expect(page.locator('#app-dialog')).toBeHidden();
  return text;
}

test('without a dialog program, Add Images and Add Image Layer say what to install', async ({ page }) => {
  const emptyPath = mkdtempSync(join(tmpdir(), 'varnolt-nopath-'));
  main = await startMainApp(page, { launch: { nativeDialogs: true, env: { PATH: emptyPath } } });
  expect(await messageAfter(page, '#btn-add-images')).toBe(NO_DIALOG);
  expect(await messageAfter(page, '#btn-add-image-layer')).toBe(NO_DIALOG);
  await expect(page.locator('#image-list > .image-row')).toHaveCount(0);
});
