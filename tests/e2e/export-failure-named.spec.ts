// A failed export names the first failed file and its cause under the count,
// and the failed item says so in the list instead of keeping its old status.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { addThroughDialog, makeImage, startMainApp, type MainApp } from './edit-helpers';
import { exportAllThroughDialog, exportFolder, filesIn } from './export-ui-helpers';

let main: MainApp | null = null;
test.afterEach(async () => {
  await main?.close();
  main = null;
});

const dictionary = (lang: string) => JSON.parse(readFileSync(new URL(`../../src/i18n/${lang}.json`, import.meta.url), 'utf8')) as Record<string, string>;
// The renderer says so in English for the log; the user reads it in the app's language.
const limitText = (lang: string) => dictionary(lang)['error.outputTooLarge']!.replace('{width}', '9000').replace('{height}', '300').replace('{limit}', '8192');
const LANGUAGES = [
  {
    language: 'en',
    message: `Export finished with 1 errors. Check file permissions and choose an export folder that macOS allows.\nFirst error: panorama.png: ${limitText('en')}`,
    label: 'Export failed',
    limit: limitText('en'),
  },
  {
    language: 'vi',
    message: `Quá trình xuất kết thúc với 1 lỗi. Hãy kiểm tra quyền truy cập tệp và chọn thư mục xuất mà macOS cho phép.\nLỗi đầu tiên: panorama.png: ${limitText('vi')}`,
    label: 'Xuất thất bại',
    limit: limitText('vi'),
  },
] as const;

for (const texts of LANGUAGES) {
  test(`${texts.language}: a 9000 px panorama exported as PNG is named with the canvas limit, and its row shows the failure`, async ({ page }) => {
    main = await startMainApp(page, { settings: { language: texts.language, showThumbnailLabels: true } });
    const files = [makeImage(main.filesDir, 'harbour.png', 60, 40), makeImage(main.filesDir, 'panorama.png', 9000, 300, 'gradient:red-blue')];
    await addThroughDialog(page, main, files, 2);
    const folder = exportFolder(main);
    main.app.setDialogs({ selectExportFolder: [folder] });
    await exportAllThroughDialog(page, { format: 'png', folder });

    await expect(page.locator('#app-dialog')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('#app-dialog-message')).toHaveText(texts.message, { useInnerText: true });
    await page.click('#btn-app-dialog-ok');
    expect(filesIn(folder)).toEqual(['harbour_watermarked.png']);

    const failedLabel = page.locator('#image-list .image-row').nth(1).locator('.status-label');
    await expect(failedLabel).toHaveText(texts.label);
    await expect(failedLabel).toHaveAttribute('data-tooltip', texts.limit);
    await expect.poll(() => main!.app.logText()).toContain('Error exporting panorama.png: Requested output 9000x300px exceeds the supported 8192px canvas limit. Reduce export scale or crop size.');
    await expect(page.locator('#image-list .image-row').nth(0).locator('.status-label')).not.toHaveText(texts.label);
  });
}

// The host runs in a mount namespace of its own in which the export folder is
// mounted read-only, as a write-protected card or a read-only share would be.
const readOnlyWrapper = (folder: string) => [
  'unshare', '-Urm', 'sh', '-c', 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"', 'sh', folder,
];
const canUnshare = process.platform === 'linux' && spawnSync('unshare', ['-Urm', 'true']).status === 0;

for (const language of ['en', 'vi'] as const) {
  test(`${language}: an export into a folder on a read-only drive says to choose another folder, not EROFS`, async ({ page }) => {
    test.skip(!canUnshare, 'needs a user namespace to mount the folder read-only');
    const card = mkdtempSync(join(tmpdir(), 'varnolt-card-'));
    try {
      main = await startMainApp(page, { settings: { language }, launch: { wrapper: readOnlyWrapper(card) } });
      await addThroughDialog(page, main, [makeImage(main.filesDir, 'beach.png', 60, 40)], 1);
      main.app.setDialogs({ selectExportFolder: [card] });
      await exportAllThroughDialog(page, { format: 'png', folder: card });
      await expect(page.locator('#app-dialog')).toBeVisible({ timeout: 30_000 });
      const words = dictionary(language);
      const readOnly = words['error.readOnlyFolder']!.replace('{folder}', card);
      const expected = `${words['export.finishedWithErrors']!.replace('{count}', '1')}\n${words['export.firstError']!.replace('{fileName}', 'beach.png').replace('{error}', readOnly)}`;
      await expect(page.locator('#app-dialog-message')).toHaveText(expected, { useInnerText: true });
      await page.click('#btn-app-dialog-ok');
      await expect(page.locator('#image-list .image-row').nth(0).locator('.status-label')).toHaveAttribute('data-tooltip', readOnly);
      await expect.poll(() => main!.app.logText()).toMatch(/EROFS: read-only file system/);
      expect(filesIn(card)).toEqual([]);
    } finally {
      rmSync(card, { recursive: true, force: true });
    }
  });
}
