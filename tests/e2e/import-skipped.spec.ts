// Files an add leaves out are named with their reason after the import, in the
// user's language, and the good ones still arrive.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeImage, rowNames, startMainApp, type MainApp } from '../fixtures/ui/main-app';

let main: MainApp | undefined;
test.afterEach(async () => {
  await main?.close();
  main = undefined;
});

const LANGUAGES = [
  {
    language: 'en',
    skipped: '2 of 3 files could not be imported:\nnotes.jpg: not an image\ncut.jpg: damaged or cut short',
    logo: 'The watermark image notes.png could not be added: not an image.',
    done: 'Imported 3 images',
  },
  {
    language: 'vi',
    skipped: '2 trong 3 tệp không nhập được:\nnotes.jpg: không phải là ảnh\ncut.jpg: bị hỏng hoặc bị cắt ngắn',
    logo: 'Không thể thêm ảnh watermark notes.png: không phải là ảnh.',
    done: 'Đã nhập 3 ảnh',
  },
] as const;

for (const texts of LANGUAGES) {
  test(`${texts.language}: an add with a text file named .jpg and a cut JPEG names both after the import`, async ({ page }) => {
    main = await startMainApp(page, { settings: { language: texts.language } });
    const dir = main.filesDir;
    const good = makeImage(dir, 'harbour.jpg', 64, 48);
    writeFileSync(join(dir, 'notes.jpg'), 'shopping list, not a picture\n');
    const whole = readFileSync(makeImage(dir, 'whole.jpg', 300, 200, 'gradient:red-blue'));
    writeFileSync(join(dir, 'cut.jpg'), whole.subarray(0, Math.floor(whole.length / 3)));

    const doneTexts: string[] = [];
    await page.exposeFunction('reportProgress', (text: string) => doneTexts.push(text));
    await page.evaluate(() => {
      const report = (window as unknown as { reportProgress: (t: string) => void }).reportProgress;
      new MutationObserver(() => report(document.getElementById('progress-text')?.textContent ?? '')).observe(document.body, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    main.app.setDialogs({ selectImages: [[good, join(dir, 'notes.jpg'), join(dir, 'cut.jpg')]] });
    await page.click('#btn-add-images');

    await expect(page.locator('#app-dialog')).toBeVisible();
    await expect(page.locator('#app-dialog-message')).toHaveText(texts.skipped, { useInnerText: true });
    expect(await rowNames(page)).toEqual(['harbour.jpg']);
    expect(doneTexts).toContain(texts.done);
    await page.click('#btn-app-dialog-ok');
    await expect(page.locator('#app-dialog')).toBeHidden();

    // A watermark image that cannot be decoded is named too, and adds no layer.
    writeFileSync(join(dir, 'notes.png'), 'not a logo');
    main.app.setDialogs({ selectWatermarkImage: [join(dir, 'notes.png')] });
    await page.click('#btn-add-image-layer');
    await expect(page.locator('#app-dialog-message')).toHaveText(texts.logo);
    await page.click('#btn-app-dialog-ok');
    await expect(page.locator('#layer-list .layer-row')).toHaveCount(0);
  });
}

test('an add where every file arrives shows no message', async ({ page }) => {
  main = await startMainApp(page);
  const files = [makeImage(main.filesDir, 'a.png', 40, 30), makeImage(main.filesDir, 'b.jpg', 30, 40)];
  main.app.setDialogs({ selectImages: [files] });
  await page.click('#btn-add-images');
  await expect(page.locator('#image-count')).toHaveText('2');
  await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'));
  // A third add proves the page is idle, not waiting behind a dialog.
  main.app.setDialogs({ selectImages: [[files[0] as string]] });
  await page.click('#btn-add-images');
  await expect(page.locator('#image-count')).toHaveText('3');
  await expect(page.locator('#app-dialog')).toBeHidden();
});
