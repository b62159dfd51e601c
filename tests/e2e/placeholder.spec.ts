/*
 * Renders inline HTML and reads it back, without the app.
 */
import { expect, test } from '@playwright/test';

test('the system browser starts', async ({ page }) => {
  await page.setContent('<p id="x">ok</p>');
  await expect(page.locator('#x')).toHaveText('ok');
});
