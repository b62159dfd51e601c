// A failed export names the first failed file and its cause under the count,
// and the failed item says so in the list instead of keeping its old status.
import { expect, test } from '@playwright/test';
import { addThroughDialog, makeImage, startMainApp, type MainApp } from './edit-helpers';
import { exportAllThroughDialog, exportFolder, filesIn } from './export-ui-helpers';

let main: MainApp | null = null;
test.afterEach(async () => {
  await main?.close();
  main = null;
});

const LIMIT = 'Requested output 9000x300px exceeds the supported 8192px canvas limit. Reduce export scale or crop size.';
const LANGUAGES = [
  {
    language: 'en',
    message: `Export finished with 1 errors. Check file permissions and choose an export folder that macOS allows.\nFirst error: panorama.png: ${LIMIT}`,
    label: 'Export failed',
  },
  {
    language: 'vi',
    message: `Quá trình xuất kết thúc với 1 lỗi. Hãy kiểm tra quyền truy cập tệp và chọn thư mục xuất mà macOS cho phép.\nLỗi đầu tiên: panorama.png: ${LIMIT}`,
    label: 'Xuất thất bại',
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
    await expect(failedLabel).toHaveAttribute('data-tooltip', LIMIT);
    await expect(page.locator('#image-list .image-row').nth(0).locator('.status-label')).not.toHaveText(texts.label);
  });
}
