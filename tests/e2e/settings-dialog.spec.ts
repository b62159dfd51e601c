/*
 * Drives the settings dialog in a browser and compares the places where a setting shows: the
 * dialog's controls, the main page and the settings file in the data directory. Each test starts
 * its own app, often with prepared settings, and keeps it in a shared variable so that the hook
 * can close it even after a failed test. Changes go through the controls, and the file is mostly
 * polled, because a write may finish later than the page shows it. Two tests also close the app
 * and launch another on the same data directory to see what survives a restart.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchApp, openApp } from '../helpers/app';
import { addThroughDialog, makeImage, readSettings, startMainApp, waitReady, type MainApp } from '../fixtures/ui/main-app';

/**
 * Expected Vietnamese texts come from the translation file itself, so rewording a translation does
 * not break the tests. The path starts at the working directory, which therefore has to be the
 * project root.
 */
const vi = JSON.parse(readFileSync(join(process.cwd(), 'src', 'i18n', 'vi.json'), 'utf8')) as Record<string, string>;
/**
 * A locator is looked up anew at each use, so it can be made before the dialog is open.
 */
const dialog = (page: Page) => page.locator('#settings-dialog');

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  // Without the reset, a test whose start fails would leave the previous app here and the hook
  // would close that one again.
  main = null;
});

/**
 * Builds a saved text layer as it stands in the settings file. The templateId is derived from the
 * name, so layers in one list need different names to get different ids.
 */
function textLayer(name: string, text: string): Record<string, unknown> {
  return {
    templateId: `tpl-${name}`,
    name,
    type: 'text',
    visible: true,
    locked: false,
    position: 'bottom-right',
    customX: 80,
    customY: 80,
    scale: 64,
    sizeUnit: 'px',
    rotation: 0,
    textConfig: { text, fontFamily: 'Arial', fontSize: 24, fontColor: '#ffffff', opacity: 100, bold: false, italic: false },
  };
}

test.describe('opening and closing', () => {
  test('the toolbar button and Ctrl+comma open the Appearance panel; Escape does not close; focus returns', async ({ page }) => {
    main = await startMainApp(page);
    await expect(dialog(page)).toBeHidden();
    await page.click('#btn-settings');
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('#settings-appearance')).toBeVisible();
    await expect(page.locator('#settings-appearance h3')).toHaveText('Appearance');
    // Only the shape of the version is checked, so the test need not change with each release.
    await expect(page.locator('#settings-app-version')).toHaveText(/^\d+\.\d+\.\d+$/);

    // Leaving the first panel here matters for the end of the test, where reopening must start at
    // Appearance again and not at the panel used last.
    await page.click('.settings-nav-item[data-panel="settings-export"]');
    await expect(page.locator('#settings-export')).toBeVisible();
    await expect(page.locator('#settings-appearance')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeVisible();

    // Tab goes round inside the dialog.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      // A missing dialog gives undefined rather than true, so the check also fails if Tab made the
      // dialog go away.
      expect(await page.evaluate(() => document.getElementById('settings-dialog')?.contains(document.activeElement))).toBe(true);
    }
    await page.click('#btn-close-settings');
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator('#btn-settings')).toBeFocused();

    // This click moves the focus off the toolbar button, so the shortcut is tried from the page
    // itself.
    await page.locator('body').click({ position: { x: 600, y: 400 } });
    await page.keyboard.press('Control+Comma');
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('#settings-appearance')).toBeVisible();
    await expect(page.locator('#settings-export')).toBeHidden();
  });

  test('every panel heading repeats its navigation item, in both languages', async ({ page }) => {
    main = await startMainApp(page, { settings: { language: 'vi' } });
    await page.click('#btn-settings');
    const items = page.locator('.settings-nav-item');
    // The loop below relies on this number. A new panel means changing both places, or it would go
    // unchecked.
    await expect(items).toHaveCount(8);
    for (let i = 0; i < 8; i++) {
      const item = items.nth(i);
      await item.click();
      const panelId = await item.getAttribute('data-panel');
      await expect(page.locator(`#${panelId} h3`)).toHaveText((await item.textContent()) ?? '');
    }
    // The loop would also pass if heading and item were both left in English, so one item is
    // compared with the translation itself.
    await expect(items.first()).toHaveText(vi['settings.appearance']!);
    await expect(page.locator('#btn-save-settings')).toHaveText(vi['button.saveSettings']!);
    await expect(page.locator('#btn-close-settings')).toHaveAttribute('aria-label', vi['button.close']!);
  });
});

test.describe('save and close', () => {
  test('theme and language: the close button drops the edits, Save applies them at once and after a restart', async ({ page }) => {
    main = await startMainApp(page, { settings: { theme: 'light', language: 'en' } });
    await page.click('#btn-settings');
    await page.selectOption('#setting-theme', 'dark');
    await page.selectOption('#setting-language', 'vi');
    await page.click('#btn-close-settings');
    // The class and lang of the html element are what the user sees, and both must still be the
    // old ones after closing without Save.
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // The file is read once, without polling, because nothing is expected to be written.
    expect(readSettings(main.app)).toMatchObject({ theme: 'light', language: 'en' });

    await page.click('#btn-settings');
    // On reopening, the controls must show the stored values again, not the choices dropped a
    // moment ago.
    await expect(page.locator('#setting-theme')).toHaveValue('light');
    await expect(page.locator('#setting-language')).toHaveValue('en');
    await page.selectOption('#setting-theme', 'dark');
    await page.selectOption('#setting-language', 'vi');
    await page.click('#btn-save-settings');
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    await expect(page.locator('html')).toHaveAttribute('lang', 'vi');
    await expect(page.locator('#btn-export-all')).toHaveText(vi['button.exportAll']!);
    await expect(page.locator('#language-toggle-badge')).toHaveText('VN');
    // The write may end after the dialog is hidden, hence the poll. The ! is needed because
    // TypeScript does not carry the narrowing of a reassignable variable into a callback.
    await expect.poll(() => readSettings(main!.app)).toMatchObject({ theme: 'dark', language: 'vi' });

    const dataDir = main.app.dataDir;
    // The first app is closed before the second starts, so that two never work on the same data
    // directory at once.
    await main.app.close();
    // The afterEach hook knows only main, so this second app has to be closed in the finally
    // block, even when a check fails.
    const again = await launchApp({ dataDir });
    try {
      await openApp(page, again);
      await waitReady(page);
      await expect(page.locator('html')).toHaveClass(/theme-dark/);
      await expect(page.locator('html')).toHaveAttribute('lang', 'vi');
    } finally {
      await again.close();
    }
  });

  test('Save writes every control and brings the main panel export controls along', async ({ page }) => {
    // An opacity of 0 is stored on purpose, below what the slider can show.
    main = await startMainApp(page, { settings: { thumbnailLabelOpacity: 0, defaultExportQuality: 85 } });
    await page.click('#btn-settings');
    // A stored opacity below the slider's range shows as 20 and is saved as 20.
    await page.click('.settings-nav-item[data-panel="settings-thumbnails"]');
    await expect(page.locator('#setting-label-opacity')).toHaveValue('20');
    await expect(page.locator('#setting-label-opacity-value')).toHaveText('20');
    await page.uncheck('#setting-show-labels');
    await page.click('.settings-nav-item[data-panel="settings-watermark"]');
    await page.selectOption('#setting-default-position', 'top-left');
    await page.uncheck('#setting-watermark-snap-edges');
    await page.click('.settings-nav-item[data-panel="settings-export"]');
    await page.selectOption('#setting-default-pdf-export-mode', 'images');
    await page.selectOption('#setting-default-format', 'webp');
    // The {date} placeholder must reach the file as typed; it is not filled in when saving.
    await page.fill('#setting-export-file-prefix', 'pre_{date}_');
    // An empty suffix is a value of its own and must be saved as an empty string, not replaced by
    // a default.
    await page.fill('#setting-export-file-suffix', '');
    await page.locator('#setting-default-quality').fill('42');
    await expect(page.locator('#setting-default-quality-value')).toHaveText('42');
    await page.locator('#setting-default-scale').fill('150');
    await page.uncheck('#setting-remember-pdf-import-options');
    await page.click('#btn-save-settings');
    await expect(dialog(page)).toBeHidden();
    // watermarkSnapCenter is the one value in this list whose control was not touched: switching
    // off the snap to edges must not take the snap to centre with it. toMatchObject ignores the
    // settings that are not listed.
    await expect
      .poll(() => readSettings(main!.app))
      .toMatchObject({
        thumbnailLabelOpacity: 20,
        showThumbnailLabels: false,
        defaultWatermarkPosition: 'top-left',
        watermarkSnapEdges: false,
        watermarkSnapCenter: true,
        defaultPdfExportMode: 'images',
        defaultExportFormat: 'webp',
        defaultExportFilePrefix: 'pre_{date}_',
        defaultExportFileSuffix: '',
        defaultExportQuality: 42,
        defaultExportScale: 150,
        rememberLastPdfImportOptions: false,
      });
    // The main panel has its own export controls; they must follow the saved defaults without a
    // reload.
    await expect(page.locator('#export-format')).toHaveValue('webp');
    await expect(page.locator('#export-quality')).toHaveValue('42');
    await expect(page.locator('#export-scale')).toHaveValue('150');
  });
});

test.describe('what Save applies at once', () => {
  test('the list labels follow the label switch and opacity; the export dialog opens the Export Defaults panel', async ({ page }) => {
    main = await startMainApp(page);
    const image = makeImage(main.filesDir, 'beach.png', 320, 200);
    await addThroughDialog(page, main, [image], 1);
    const label = page.locator('#image-list .image-row .status-label');
    await expect(label).toHaveText('New');
    // No opacity was passed to startMainApp, so this is the value used without a stored choice.
    await expect(label).toHaveCSS('opacity', '0.8');

    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-thumbnails"]');
    await page.locator('#setting-label-opacity').fill('45');
    await page.click('#btn-save-settings');
    // The setting is a percentage and CSS wants a fraction, so 45 becomes 0.45. The label already
    // in the list has to change, not just rows added later.
    await expect(label).toHaveCSS('opacity', '0.45');

    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-thumbnails"]');
    await page.uncheck('#setting-show-labels');
    await page.click('#btn-save-settings');
    // A count of 0 means that the labels are taken out of the page; hiding them by style would not
    // pass.
    await expect(label).toHaveCount(0);

    await page.click('#btn-export-all');
    await page.click('#btn-export-dialog-settings');
    // The export dialog must be gone from the page, not left underneath the settings dialog.
    await expect(page.locator('#export-dialog-modal')).toHaveCount(0);
    await expect(page.locator('#settings-export')).toBeVisible();
    await expect(page.locator('.settings-nav-item.is-active')).toHaveText('Export Defaults');
  });
});

test.describe('saved watermarks', () => {
  test('renaming commits at once and survives the close button; a removed layer is gone after a restart', async ({ page }) => {
    main = await startMainApp(page, { settings: { reusableWatermarkLayers: [textLayer('Studio', 'Studio Ann'), textLayer('Draft', 'DRAFT')] } });
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-watermark"]');
    // The locator is bound to the page and not to an app, so it works again after the restart
    // below.
    const entries = page.locator('#settings-reusable-watermark-list .settings-saved-entry');
    await expect(entries).toHaveCount(2);
    await expect(entries.first().getByRole('textbox', { name: 'Name' })).toHaveValue('Studio');
    await expect(entries.first().getByRole('textbox', { name: 'Text content' })).toHaveValue('Studio Ann');

    const name = entries.first().getByRole('textbox', { name: 'Name' });
    await name.fill('Studio North');
    // Enter alone commits the new name. Save is not pressed anywhere in this test, yet the file
    // must change.
    await name.press('Enter');
    // The order is compared too, so a renamed entry has to keep its place in the list.
    await expect.poll(() => (readSettings(main!.app).reusableWatermarkLayers as { name: string }[]).map((l) => l.name)).toEqual(['Studio North', 'Draft']);
    await entries.nth(1).getByRole('button', { name: 'Remove' }).click();
    await expect(entries).toHaveCount(1);
    // The removal must reach the file while the dialog is still open, so closing it without Save
    // has nothing left to undo.
    await expect.poll(() => (readSettings(main!.app).reusableWatermarkLayers as { name: string }[]).map((l) => l.name)).toEqual(['Studio North']);
    await page.click('#btn-close-settings');
    await expect(page.locator('#layer-list .layer-name, #layer-list .layer-name-input').first()).toBeVisible();

    const dataDir = main.app.dataDir;
    await main.app.close();
    const again = await launchApp({ dataDir });
    try {
      await openApp(page, again);
      await waitReady(page);
      await page.click('#btn-settings');
      await page.click('.settings-nav-item[data-panel="settings-watermark"]');
      await expect(entries).toHaveCount(1);
      // The second app has only the data directory to go by, so the new name must come from the
      // file.
      await expect(entries.first().getByRole('textbox', { name: 'Name' })).toHaveValue('Studio North');
      await page.click('#btn-settings-clear-reusable-watermarks');
      await expect(page.locator('#settings-reusable-watermark-list')).toHaveText(
        'No saved watermarks yet. Add a watermark or text layer from the main panel to save it here.',
      );
      // With an empty list there is nothing to clear, and the button must say so by being
      // disabled.
      await expect(page.locator('#btn-settings-clear-reusable-watermarks')).toBeDisabled();
      // The file has to hold an empty list; a missing key would not equal [].
      await expect.poll(() => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).reusableWatermarkLayers).toEqual([]);
    } finally {
      await again.close();
    }
  });
});

test.describe('saved text layers', () => {
  test('typing the text of an entry without a text record fills the missing fields with the text defaults', async ({ page }) => {
    // The later textConfig replaces the whole record from textLayer, so only fontSize is left in
    // it.
    const bare = { ...textLayer('Bare', ''), textConfig: { fontSize: 40 } };
    main = await startMainApp(page, { settings: { reusableWatermarkLayers: [bare] } });
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-watermark"]');
    const content = page.getByRole('textbox', { name: 'Text content' });
    await content.fill('© Ann');
    // Tab leaves the field, and that is enough to commit the text; Save is not pressed here
    // either.
    await content.press('Tab');
    await expect
      .poll(() => (readSettings(main!.app).reusableWatermarkLayers as { textConfig: unknown }[])[0]?.textConfig)
      .toEqual({ text: '© Ann', fontSize: 40, fontFamily: 'Arial', fontColor: '#ffffff', opacity: 100, bold: false, italic: false });
  });
});

test.describe('settings bundles', () => {
  test('export, change, import: every panel shows the bundle values', async ({ page }) => {
    main = await startMainApp(page, { settings: { theme: 'dark', defaultExportQuality: 77, defaultExportFileSuffix: '_mark', previewQuality: 'quality' } });
    const bundlePath = join(main.filesDir, 'moved.json');
    // The answer to the file dialog is set beforehand, so it has to come before the click that
    // opens the dialog.
    main.app.setDialogs({ exportSettingsBundle: [bundlePath] });
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-data"]');
    await page.click('#btn-export-settings-bundle');
    await expect(page.locator('#app-dialog-message')).toHaveText('Settings exported.');
    await page.click('#btn-app-dialog-ok');
    const bundle = JSON.parse(readFileSync(bundlePath, 'utf8')) as { settings: Record<string, unknown> };
    expect(bundle.settings).toMatchObject({ theme: 'dark', defaultExportQuality: 77, defaultExportFileSuffix: '_mark' });

    await page.click('.settings-nav-item[data-panel="settings-appearance"]');
    // Theme, quality and suffix are moved away from the bundle's values, or the import would have
    // nothing visible to bring back. Quality, for example, goes from 77 to 12 and must return to
    // 77.
    await page.selectOption('#setting-theme', 'light');
    await page.click('.settings-nav-item[data-panel="settings-export"]');
    await page.locator('#setting-default-quality').fill('12');
    await page.fill('#setting-export-file-suffix', '_other');
    await page.click('#btn-save-settings');
    // Waiting for 12 in the file makes sure that the changes were really stored before the import
    // overwrites them.
    await expect.poll(() => readSettings(main!.app).defaultExportQuality).toBe(12);
    await expect(page.locator('html')).toHaveClass(/theme-light/);

    main.app.setDialogs({ importSettingsBundle: [bundlePath] });
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-data"]');
    await page.click('#btn-import-settings-bundle');
    await expect(page.locator('#app-dialog-message')).toHaveText('Settings imported.');
    await page.click('#btn-app-dialog-ok');
    // The import was started from the data panel, but a successful one shows the dialog from its
    // first panel again.
    await expect(page.locator('#settings-appearance')).toBeVisible();
    await expect(page.locator('#setting-theme')).toHaveValue('dark');
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    // This control sits in a panel that is not open. Its value can be read all the same, so the
    // test need not visit each panel.
    await expect(page.locator('#setting-default-quality')).toHaveValue('77');
    await expect(page.locator('#setting-export-file-suffix')).toHaveValue('_mark');
    await expect(page.locator('#setting-preview-quality')).toHaveValue('quality');
    // From here on the controls belong to the main page, which must take over the imported values
    // along with the dialog.
    await expect(page.locator('#preview-quality')).toHaveValue('quality');
    await expect(page.locator('#export-quality')).toHaveValue('77');
    // This reads the file once, so by now the import must be on disk and not just on the screen.
    expect(readSettings(main.app)).toMatchObject({ theme: 'dark', defaultExportQuality: 77, defaultExportFileSuffix: '_mark' });
  });

  // Each row gives a name, the file's content and the message. The truncated file is matched by a
  // pattern, because the middle of that message is the JSON parser's own text, which differs
  // between engines.
  const badBundles = [
    ['a JSON list', '[1, 2]', 'Could not import settings: Unsupported settings bundle.'],
    ['a truncated file', '{"schemaVersion": 1, "app": "varnolt-image-watermark-tool", "settings": {"theme": "da', /^Could not import settings: .+JSON/],
    ['an unknown schemaVersion', JSON.stringify({ schemaVersion: 2, app: 'varnolt-image-watermark-tool', settings: { theme: 'dark' } }), 'Could not import settings: Unsupported settings bundle.'],
  ] as const;
  for (const [name, content, message] of badBundles) test(`${name} gives its message and changes nothing`, async ({ page }) => {
    main = await startMainApp(page, { settings: { theme: 'light', defaultExportQuality: 61 } });
    const bundlePath = join(main.filesDir, 'bad.json');
    writeFileSync(bundlePath, content);
    // The file is compared as text, not as parsed settings, so even rewriting the same values in
    // another layout would count as a change.
    const before = readFileSync(join(main.app.dataDir, 'settings.json'), 'utf8');
    main.app.setDialogs({ importSettingsBundle: [bundlePath] });
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-data"]');
    await page.click('#btn-import-settings-bundle');
    await expect(page.locator('#app-dialog-message')).toHaveText(message);
    await page.click('#btn-app-dialog-ok');
    expect(readFileSync(join(main.app.dataDir, 'settings.json'), 'utf8')).toBe(before);
    // After a failed import the data panel stays open, unlike after a successful one.
    await expect(page.locator('#settings-data')).toBeVisible();
    await page.click('.settings-nav-item[data-panel="settings-export"]');
    // The starting values 61 and light match neither the bundles nor each other's defaults by
    // intent of the check: the open dialog and the page must still show them.
    await expect(page.locator('#setting-default-quality')).toHaveValue('61');
    await expect(page.locator('html')).toHaveClass(/theme-light/);
  });
});

test.describe('about', () => {
  test('from sources the update section says development and cannot check', async ({ page }) => {
    main = await startMainApp(page);
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-about"]');
    await expect(page.locator('#settings-about')).toContainText('Created by Varnolt to help you watermark images faster.');
    await expect(page.locator('#settings-update-message')).toHaveText('Auto update is disabled while running in development.');
    await expect(page.locator('#btn-settings-check-updates')).toBeDisabled();
    await expect(page.locator('#btn-settings-install-update')).toBeHidden();
    await expect(page.locator('#settings-update-available-card')).toBeHidden();
    await expect(page.locator('#settings-update-last-checked')).toHaveText('Never');
    // No settings were passed, so the switch is expected to be on from the start.
    await expect(page.locator('#setting-auto-update-enabled')).toBeChecked();

    // Auto Update takes effect on Save: the file and the host's status follow.
    await page.uncheck('#setting-auto-update-enabled');
    await page.click('#btn-save-settings');
    await expect.poll(() => readSettings(main!.app).autoUpdateEnabled).toBe(false);
    // The host is asked directly, because a right value in the file does not show that the running
    // app has taken it over.
    await expect.poll(() => page.evaluate(async () => (await window.hostBridge.getUpdateStatus()).autoUpdateEnabled)).toBe(false);
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-about"]');
    await expect(page.locator('#setting-auto-update-enabled')).not.toBeChecked();
    // The development notice must stay the same with the switch off; it comes before any text
    // about automatic updates being turned off.
    await expect(page.locator('#settings-update-message')).toHaveText('Auto update is disabled while running in development.');
  });
});
