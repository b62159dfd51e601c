// Controls with a visible label are announced by that label; their tooltip
// stays the tooltip and is the accessible description.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { startMainApp, type MainApp } from '../fixtures/ui/main-app';

const dictionary = (lang: string) => JSON.parse(readFileSync(new URL(`../../src/i18n/${lang}.json`, import.meta.url), 'utf8')) as Record<string, string>;

let main: MainApp | undefined;
test.afterEach(async () => {
  await main?.close();
  main = undefined;
});

// control, key of what it shows (or the shown text itself), key of its tooltip
const CONTROLS: [string, string, string][] = [
  ['#btn-add-images', 'button.addImages', 'button.addImages.title'],
  ['#btn-add-image-layer', 'layers.addImage', 'layers.addImage.title'],
  ['#btn-add-text-layer', 'layers.addText', 'layers.addText.title'],
  ['#btn-clear-all', 'button.clearAll', 'button.clearAll.title'],
  ['#drop-zone', 'drop.addImagesAction', 'drop.addImagesAction.title'],
  // Named by its label, which the preview header does not show beside it.
  ['#preview-quality', 'settings.previewQuality', 'preview.qualitySelect.title'],
];
const BADGES = { en: 'EN', vi: 'VN' } as const;

for (const lang of ['en', 'vi'] as const) {
  test(`${lang}: the accessible name is what the control shows, the tooltip its description`, async ({ page }) => {
    main = await startMainApp(page, { settings: { language: lang } });
    const texts = dictionary(lang);
    for (const [selector, shownKey, tooltipKey] of CONTROLS) {
      const control = page.locator(selector);
      await expect(control).toHaveAccessibleName(texts[shownKey]!);
      await expect(control).toHaveAccessibleDescription(texts[tooltipKey]!);
      await expect(control).toHaveAttribute('data-tooltip', texts[tooltipKey]!);
    }
    const toggle = page.locator('#btn-language-toggle');
    await expect(toggle).toHaveAccessibleName(BADGES[lang]);
    await expect(toggle).toHaveAccessibleDescription(texts['button.languageToggle.title']!);

    // Buttons that show only an icon are named by their tooltip.
    await expect(page.locator('#btn-undo')).toHaveAccessibleName(texts['button.undo']!);
    await expect(page.locator('#btn-settings')).toHaveAccessibleName(texts['button.settings.title']!);

    // Switching the language relabels names and descriptions alike.
    const other = lang === 'en' ? 'vi' : 'en';
    await toggle.click();
    await expect(page.locator('html')).toHaveAttribute('lang', other);
    const otherTexts = dictionary(other);
    await expect(page.locator('#btn-add-images')).toHaveAccessibleName(otherTexts['button.addImages']!);
    await expect(page.locator('#btn-add-images')).toHaveAccessibleDescription(otherTexts['button.addImages.title']!);
    await expect(page.locator('#btn-undo')).toHaveAccessibleName(otherTexts['button.undo']!);
  });
}
