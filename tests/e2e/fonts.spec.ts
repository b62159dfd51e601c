// Fonts as a user meets them: the installed families in the font choice (the
// host sees only the fonts of a temporary fontconfig configuration), export
// drawn from the same font file as the preview, the user's own font files,
// the glyph coverage line and projects naming a font this machine lacks.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchApp, openApp } from '../helpers/app';
import { DEBIAN_FONTS, tempFontconfig, type TempFontconfig } from '../helpers/fontconfig';
import { renameFont } from '../helpers/font-files';
import { addThroughDialog, makeImage, readSettings, startMainApp, waitPreviewDrawn, type MainApp } from './edit-helpers';
import { answerMessage, exportFolder, filesIn } from './export-ui-helpers';

let main: MainApp | null = null;
let fonts: TempFontconfig | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
  fonts?.close();
  fonts = null;
});

const FIXED = ['Arial', 'Helvetica', 'Georgia', 'Times New Roman', 'Courier New', 'Verdana', 'Impact'];
const SAMPLE = 'Hamburgefonstiv Qq';

/** The app with only these fonts installed for its host. */
async function appWithFonts(page: Page, files: Parameters<typeof tempFontconfig>[0], options: { dataDir?: string } = {}): Promise<MainApp> {
  fonts = tempFontconfig(files);
  return startMainApp(page, { launch: { env: fonts.env, ...(options.dataDir ? { dataDir: options.dataDir } : {}) } });
}

async function fontOptions(page: Page): Promise<string[]> {
  return page.$$eval('#layer-font option', (els) => els.map((el) => el.textContent ?? ''));
}

/** Opens the selected layer's settings unless they are open. */
async function openLayerSettings(page: Page): Promise<void> {
  if (!(await page.locator('#layer-settings-popover').isVisible())) await page.locator('#layer-list .layer-row.is-selected .layer-settings-btn, #layer-list .layer-row .layer-settings-btn').first().click();
  await expect(page.locator('#layer-settings-popover')).toBeVisible();
}

async function chooseFont(page: Page, family: string): Promise<void> {
  await openLayerSettings(page);
  await page.locator('#layer-font').selectOption(family);
  await expect(page.locator('#layer-font')).toHaveValue(family);
}

/** Adds a text layer with `text` and opens its settings. */
async function textLayer(page: Page, text: string): Promise<void> {
  await page.click('#btn-add-text-layer');
  await page.locator('#layer-list .layer-row .layer-settings-btn').first().click();
  await page.locator('#layer-text').fill(text);
  await page.locator('#layer-text').press('Tab');
}

/** Exports the selected image as PNG (or `format`) at 100 % into a fresh folder and returns the file. */
async function exportPng(page: Page, m: MainApp, name: string, format: 'png' | 'jpg' = 'png'): Promise<string> {
  const folder = exportFolder(m, name);
  m.app.setDialogs({ selectExportFolder: [folder] });
  await page.click('#btn-export-selected');
  await page.locator('#export-dialog-format').selectOption(format);
  await page.locator('#export-dialog-scale').fill('100');
  await page.click('#btn-export-dialog-folder');
  await expect(page.locator('#export-dialog-folder-path')).toHaveText(folder);
  await page.click('#btn-confirm-export-dialog');
  expect(await answerMessage(page)).toBe(`Export complete! 1 image saved to ${folder}`);
  return join(folder, filesIn(folder)[0]!);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bounding box of what differs from the white background. */
function inkBox(path: string): Box {
  const text = execFileSync('convert', [path, '-fuzz', '20%', '-format', '%@', 'info:'], { encoding: 'utf8' }).trim();
  const m = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec(text);
  if (!m) throw new Error(`Unexpected ink box ${text}`);
  return { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
}

/** PSNR in dB of two images over one box (ImageMagick prints inf for identical pixels). */
function psnr(a: string, b: string, box: Box): number {
  const crop = `${box.width}x${box.height}+${box.x}+${box.y}`;
  let out: string;
  try {
    out = execFileSync('compare', ['-metric', 'PSNR', `${a}[${crop}]`, `${b}[${crop}]`, 'null:'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    // compare exits 1 when the images differ, with the figure on stderr.
    out = String((error as { stderr?: unknown }).stderr ?? '');
  }
  const figure = out.trim().split(/\s/)[0]!;
  return figure === 'inf' ? Infinity : Number(figure);
}

/** Answers the open message when another one follows it in the same box at once. */
async function answerQueuedMessage(page: Page): Promise<string> {
  await expect(page.locator('#app-dialog')).toBeVisible();
  const text = (await page.locator('#app-dialog-message').textContent()) ?? '';
  await page.click('#btn-app-dialog-ok');
  await page.waitForFunction((shown) => document.getElementById('app-dialog')?.hidden || document.getElementById('app-dialog-message')?.textContent !== shown, text);
  return text;
}

/** The preview's pixels as a PNG file. */
async function previewPng(page: Page, path: string): Promise<string> {
  const url = await page.evaluate(() => (document.querySelector('#preview-canvas') as HTMLCanvasElement).toDataURL('image/png'));
  writeFileSync(path, Buffer.from(url.split(',')[1]!, 'base64'));
  return path;
}

/**
 * The preview draws the text where and as the exported file has it: the same
 * ink box within 1 px and at least 40 dB inside it. The preview is drawn again
 * once a newly chosen family's face is in, so until then it may still show the
 * one chosen before.
 */
async function expectPreviewAsExported(page: Page, m: MainApp, exported: string): Promise<void> {
  const box = inkBox(exported);
  const preview = join(m.filesDir, 'preview.png');
  const farthest = async () => {
    const drawn = inkBox(await previewPng(page, preview));
    return Math.max(...(['x', 'y', 'width', 'height'] as const).map((key) => Math.abs(drawn[key] - box[key])));
  };
  await expect.poll(farthest, { message: 'the preview draws the box the export drew' }).toBeLessThanOrEqual(1);
  expect(psnr(preview, exported, box)).toBeGreaterThanOrEqual(40);
}

/**
 * An image the preview shows at exactly its own size (the preview fits the
 * picture to its area, so the picture is made that size), so preview and
 * export can be compared pixel for pixel.
 */
async function picturePreviewedOneToOne(page: Page, m: MainApp): Promise<void> {
  await addThroughDialog(page, m, [makeImage(m.filesDir, 'probe.png', 1200, 500, 'xc:#ffffff')], 1);
  // The surface has its size once it shows the probe; until then it is a blank canvas of the browser's default size.
  const probe = await page.locator('#image-list > .image-row').first().getAttribute('data-image-id');
  await expect(page.locator('#preview-canvas')).toHaveAttribute('data-image-id', probe ?? '');
  await waitPreviewDrawn(page);
  const size = await page.evaluate(() => {
    const canvas = document.querySelector('#preview-canvas') as HTMLCanvasElement;
    return { width: canvas.width, height: canvas.height };
  });
  const exact = makeImage(m.filesDir, 'exact.png', size.width, size.height, 'xc:#ffffff');
  await addThroughDialog(page, m, [exact], 2);
  await page.locator('#image-list > .image-row').nth(1).click();
  await waitPreviewDrawn(page);
  await expect.poll(() => page.evaluate(() => (document.querySelector('#preview-canvas') as HTMLCanvasElement).width)).toBe(size.width);
}

/** Liberation Mono under a family name only the host's font list knows: the browser's own lookup cannot find it. */
const HIDDEN_MONO = 'Varnolt Test Mono';
const hiddenMono = () => ({ name: 'varnolt-test-mono.ttf', bytes: renameFont(new Uint8Array(readFileSync(DEBIAN_FONTS.liberationMono)), HIDDEN_MONO) });

/** The box around the ink of both images. */
function unionBox(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

test.describe('installed fonts', () => {
  test('the choice lists the fixed fonts, then the installed families sorted; a family outside the fixed ones exports in its own face, as the preview shows it', async ({ page }) => {
    main = await appWithFonts(page, [DEBIAN_FONTS.nimbusSans, DEBIAN_FONTS.dejavuSerif, DEBIAN_FONTS.dejavuSerifBold, DEBIAN_FONTS.liberationMono, hiddenMono()]);
    await picturePreviewedOneToOne(page, main);
    await textLayer(page, SAMPLE);
    await page.locator('#layer-size-unit').selectOption('px');
    await page.locator('#layer-size').fill('40');
    await page.locator('#layer-position').selectOption('center');
    await expect.poll(() => fontOptions(page)).toEqual([...FIXED, 'DejaVu Serif', 'Liberation Mono', 'Nimbus Sans', HIDDEN_MONO]);

    const arial = await exportPng(page, main, 'arial');
    await chooseFont(page, HIDDEN_MONO);
    const hidden = await exportPng(page, main, 'hidden');
    await chooseFont(page, 'Liberation Mono');
    const mono = await exportPng(page, main, 'mono');
    await chooseFont(page, 'DejaVu Serif');
    const serif = await exportPng(page, main, 'serif');
    await chooseFont(page, 'Nimbus Sans');
    const sans = await exportPng(page, main, 'sans');

    // The family no system lookup knows draws the glyphs of its file: those of Liberation Mono.
    const hiddenBox = inkBox(hidden);
    expect(inkBox(mono)).toEqual(hiddenBox);
    expect(psnr(hidden, mono, hiddenBox)).toBeGreaterThanOrEqual(40);
    // Arial (a fixed choice this host does not list) and the installed families all draw differently.
    for (const [a, b] of [[hidden, arial], [serif, arial], [serif, sans], [hidden, sans]] as const) {
      expect(psnr(a, b, unionBox(inkBox(a), inkBox(b)))).toBeLessThan(25);
    }

    // Preview and export of that family: the same box within 1 px, and at least 40 dB inside it.
    await chooseFont(page, HIDDEN_MONO);
    await page.keyboard.press('Escape');
    await expect(page.locator('#layer-settings-popover')).toBeHidden();
    await expectPreviewAsExported(page, main, hidden);
  });
});

test.describe('fixed choices this machine lacks', () => {
  test('draw in an installed family of their kind, in the preview as in the file', async ({ page }) => {
    test.setTimeout(180_000);
    main = await appWithFonts(page, [DEBIAN_FONTS.dejavuSans, DEBIAN_FONTS.dejavuSerif, DEBIAN_FONTS.liberationMono]);
    await picturePreviewedOneToOne(page, main);
    await textLayer(page, SAMPLE);
    await page.locator('#layer-size-unit').selectOption('px');
    await page.locator('#layer-size').fill('40');
    await page.locator('#layer-position').selectOption('center');
    // Without a stand-in the browser draws its default face, a serif, for all of them.
    for (const [fixed, standIn] of [
      ['Verdana', 'DejaVu Sans'],
      ['Helvetica Neue', 'DejaVu Sans'],
      ['Georgia', 'DejaVu Serif'],
      ['Courier New', 'Liberation Mono'],
    ] as const) {
      const name = fixed.toLowerCase().replace(/ /g, '-');
      await chooseFont(page, standIn);
      const own = await exportPng(page, main, `${name}-own`);
      await chooseFont(page, fixed);
      const drawn = await exportPng(page, main, name);
      const box = inkBox(own);
      expect(inkBox(drawn), fixed).toEqual(box);
      expect(psnr(drawn, own, box), fixed).toBeGreaterThanOrEqual(40);
    }
    await chooseFont(page, 'Verdana');
    await page.keyboard.press('Escape');
    await expect(page.locator('#layer-settings-popover')).toBeHidden();
    const verdana = join(main.filesDir, 'verdana', filesIn(join(main.filesDir, 'verdana'))[0]!);
    await expectPreviewAsExported(page, main, verdana);
  });
});

test.describe('bold and italic', () => {
  test("bold text draws the family's own bold face, not an emboldened regular", async ({ page }) => {
    // DejaVu Serif Bold again, as a family of its own that has only that face.
    const boldCopy = { name: 'varnolt-test-bold.ttf', bytes: renameFont(new Uint8Array(readFileSync(DEBIAN_FONTS.dejavuSerifBold)), 'Varnolt Test Bold') };
    main = await appWithFonts(page, [DEBIAN_FONTS.dejavuSerif, DEBIAN_FONTS.dejavuSerifBold, boldCopy]);
    await addThroughDialog(page, main, [makeImage(main.filesDir, 'photo.png', 640, 320, 'xc:#ffffff')], 1);
    await waitPreviewDrawn(page);
    await textLayer(page, SAMPLE);
    await page.locator('#layer-size-unit').selectOption('px');
    await page.locator('#layer-size').fill('40');
    await page.locator('#layer-position').selectOption('center');
    await chooseFont(page, 'DejaVu Serif');
    const regular = await exportPng(page, main, 'regular');
    await openLayerSettings(page);
    await page.locator('#layer-bold').check();
    const bold = await exportPng(page, main, 'bold');
    await chooseFont(page, 'Varnolt Test Bold');
    await page.locator('#layer-bold').uncheck();
    const boldFace = await exportPng(page, main, 'bold-face');
    const box = inkBox(bold);
    expect(inkBox(boldFace)).toEqual(box);
    expect(psnr(bold, boldFace, box)).toBeGreaterThanOrEqual(40);
    expect(psnr(bold, regular, unionBox(box, inkBox(regular)))).toBeLessThan(25);
  });
});

test.describe('the host-made JPEG', () => {
  test("lays over the photo a watermark drawn from the family's own file", async ({ page }) => {
    main = await appWithFonts(page, [DEBIAN_FONTS.liberationMono, hiddenMono()]);
    await addThroughDialog(page, main, [makeImage(main.filesDir, 'photo.jpg', 640, 320, 'xc:#ffffff')], 1);
    await waitPreviewDrawn(page);
    await textLayer(page, SAMPLE);
    await page.locator('#layer-size-unit').selectOption('px');
    await page.locator('#layer-size').fill('40');
    await page.locator('#layer-position').selectOption('center');
    const arial = await exportPng(page, main, 'arial', 'jpg');
    await chooseFont(page, HIDDEN_MONO);
    const hidden = await exportPng(page, main, 'hidden', 'jpg');
    await chooseFont(page, 'Liberation Mono');
    const mono = await exportPng(page, main, 'mono', 'jpg');
    // The host made all three (the page draws only the watermark for it).
    expect(main.app.logText().match(/Native JPEG export of photo\.jpg/g)).toHaveLength(3);
    const box = inkBox(hidden);
    expect(psnr(hidden, mono, box)).toBeGreaterThanOrEqual(40);
    expect(psnr(hidden, arial, unionBox(box, inkBox(arial)))).toBeLessThan(25);
  });
});

test.describe('glyph coverage', () => {
  test('a Latin-only font with Vietnamese text names the missing letters and offers the installed families that have them all', async ({ page }) => {
    main = await appWithFonts(page, [DEBIAN_FONTS.liberationSans, DEBIAN_FONTS.dejavuSerif, DEBIAN_FONTS.nimbusSans]);
    await addThroughDialog(page, main, [makeImage(main.filesDir, 'photo.png', 400, 200, 'xc:#ffffff')], 1);
    await waitPreviewDrawn(page);
    await textLayer(page, 'Phở Việt');
    const coverage = page.locator('#layer-font-coverage');
    await expect(coverage).toHaveAttribute('role', 'status');
    await chooseFont(page, 'Liberation Sans');
    await expect(coverage.locator('.layer-font-coverage-missing')).toHaveText('This font has no ở, ệ: they are drawn in a fallback font');
    await expect(coverage.locator('.layer-font-offer')).toHaveText(['DejaVu Serif']);

    // Typing more follows the text.
    await page.locator('#layer-text').fill('Phở Việt – Ấn tượng');
    await expect(coverage.locator('.layer-font-coverage-missing')).toHaveText('This font has no ở, ệ, Ấ, ư, ợ: they are drawn in a fallback font');

    // Taking the offered family puts it in the choice, and nothing is missing any more.
    await coverage.getByRole('button', { name: 'DejaVu Serif' }).click();
    await expect(page.locator('#layer-font')).toHaveValue('DejaVu Serif');
    await expect(coverage).toBeHidden();

    // Plain Latin text in the Latin-only font needs no line.
    await page.locator('#layer-text').fill('Studio Café');
    await chooseFont(page, 'Nimbus Sans');
    await expect(page.locator('#layer-font')).toHaveValue('Nimbus Sans');
    await page.locator('#layer-text').fill('Studio Café ễ');
    await expect(coverage.locator('.layer-font-coverage-missing')).toHaveText('This font has no ễ: they are drawn in a fallback font');
    await page.locator('#layer-text').fill('Studio Café');
    await expect(coverage).toBeHidden();
  });
});

test.describe("the user's own font files", () => {
  test('an added font file is offered, also after a restart, and can be removed again; a file that is not a font is named', async ({ page }) => {
    main = await appWithFonts(page, [DEBIAN_FONTS.dejavuSerif]);
    const brand = join(main.filesDir, 'BrandSerif.otf');
    writeFileSync(brand, readFileSync(DEBIAN_FONTS.c059));
    const notes = join(main.filesDir, 'notes.txt');
    writeFileSync(notes, 'Call the printer on Monday');
    main.app.setDialogs({ selectFontFiles: [[brand, notes]] });

    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-watermark"]');
    await expect(page.locator('#settings-font-file-list')).toHaveText('No font files added yet.');
    await page.click('#btn-add-font-file');
    expect(await answerMessage(page)).toBe('notes.txt is not a font file. Choose a TrueType, OpenType, WOFF or WOFF2 font (.ttf, .otf, .ttc, .woff, .woff2).');
    await expect(page.locator('#settings-font-file-list .settings-font-file .settings-saved-path')).toHaveText(['BrandSerif.otf (C059)']);
    await page.click('#btn-close-settings');

    // With no image the text layer goes to the saved watermarks, which come back after the restart.
    await textLayer(page, SAMPLE);
    await expect.poll(() => fontOptions(page)).toEqual([...FIXED, 'C059', 'DejaVu Serif']);
    await chooseFont(page, 'C059');
    await expect.poll(() => JSON.stringify(readSettings(main!.app).reusableWatermarkLayers ?? [])).toContain('"fontFamily":"C059"');

    const dataDir = main.app.dataDir;
    await main.app.close();
    main.app = await launchApp({ dataDir, env: fonts!.env });
    await openApp(page, main.app);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await openLayerSettings(page);
    await expect(page.locator('#layer-font')).toHaveValue('C059');
    await expect(page.locator('#layer-font option:checked')).toHaveText('C059');

    await page.keyboard.press('Escape');
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-watermark"]');
    await page.locator('#settings-font-file-list .settings-font-file').getByRole('button', { name: 'Remove' }).click();
    await expect(page.locator('#settings-font-file-list')).toHaveText('No font files added yet.');
    await page.click('#btn-close-settings');
    await openLayerSettings(page);
    await expect(page.locator('#layer-font option:checked')).toHaveText('C059 (not installed)');

    // The saved watermark still names the removed font: the next start says so once.
    await main.app.close();
    main.app = await launchApp({ dataDir, env: fonts!.env });
    await openApp(page, main.app);
    expect(await answerMessage(page)).toBe('These fonts are not installed on this machine: C059. Their text is drawn in a fallback font.');
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  });
});

test.describe('settings bundles', () => {
  test('carry the font names of the saved watermarks but not the files; importing one that names a missing font says so once', async ({ page }) => {
    main = await appWithFonts(page, [DEBIAN_FONTS.dejavuSerif]);
    const brand = join(main.filesDir, 'BrandSerif.otf');
    writeFileSync(brand, readFileSync(DEBIAN_FONTS.c059));
    main.app.setDialogs({ selectFontFiles: [[brand]] });
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-watermark"]');
    await page.click('#btn-add-font-file');
    await expect(page.locator('#settings-font-file-list .settings-font-file')).toHaveCount(1);
    await page.click('#btn-close-settings');
    await textLayer(page, SAMPLE);
    await chooseFont(page, 'C059');
    await page.keyboard.press('Escape');
    await expect.poll(() => JSON.stringify(readSettings(main!.app).reusableWatermarkLayers ?? [])).toContain('"fontFamily":"C059"');

    const bundlePath = join(main.filesDir, 'bundle.json');
    main.app.setDialogs({ exportSettingsBundle: [bundlePath], importSettingsBundle: [bundlePath] });
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-data"]');
    await page.click('#btn-export-settings-bundle');
    expect(await answerMessage(page)).toBe('Settings exported.');
    const bundle = readFileSync(bundlePath, 'utf8');
    expect(bundle).toContain('"fontFamily": "C059"');
    expect(bundle).not.toContain('BrandSerif');
    expect(bundle.length).toBeLessThan(readFileSync(brand).length / 4);

    await page.click('.settings-nav-item[data-panel="settings-watermark"]');
    await page.locator('#settings-font-file-list .settings-font-file').getByRole('button', { name: 'Remove' }).click();
    await expect(page.locator('#settings-font-file-list')).toHaveText('No font files added yet.');
    await page.click('.settings-nav-item[data-panel="settings-data"]');
    await page.click('#btn-import-settings-bundle');
    expect(await answerQueuedMessage(page)).toBe('Settings imported.');
    expect(await answerMessage(page)).toBe('These fonts are not installed on this machine: C059. Their text is drawn in a fallback font.');
  });
});

test.describe('projects naming a font this machine lacks', () => {
  test('open as they are, with one notice naming the missing families, and the choice shows them as not installed', async ({ page }) => {
    main = await appWithFonts(page, [DEBIAN_FONTS.dejavuSerif]);
    await addThroughDialog(page, main, [makeImage(main.filesDir, 'photo.png', 400, 200, 'xc:#ffffff')], 1);
    await waitPreviewDrawn(page);
    await textLayer(page, SAMPLE);
    await chooseFont(page, 'DejaVu Serif');
    await page.keyboard.press('Escape');
    const project = join(main.filesDir, 'brand.iwp');
    main.app.setDialogs({ saveProject: [project] });
    await page.keyboard.press('Control+Shift+S');
    await expect(page).toHaveTitle(/^brand\.iwp - /);

    // The same project as another machine saved it, with the brand's font there.
    writeFileSync(project, readFileSync(project, 'utf8').replaceAll('"DejaVu Serif"', '"Brand Sans Pro"'));
    main.app.setDialogs({ openProject: [project] });
    await page.click('#btn-open-project');
    expect(await answerMessage(page)).toBe('These fonts are not installed on this machine: Brand Sans Pro. Their text is drawn in a fallback font.');
    await expect(page.locator('#app-dialog')).toBeHidden();
    await expect(page.locator('#image-count')).toHaveText('1');
    await openLayerSettings(page);
    await expect(page.locator('#layer-font')).toHaveValue('Brand Sans Pro');
    await expect(page.locator('#layer-font option:checked')).toHaveText('Brand Sans Pro (not installed)');
  });
});
