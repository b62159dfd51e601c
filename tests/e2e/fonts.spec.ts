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
import { addThroughDialog, makeImage, startMainApp, waitPreviewDrawn, type MainApp } from './edit-helpers';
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

/** Exports the selected image as PNG at 100 % into a fresh folder and returns the file. */
async function exportPng(page: Page, m: MainApp, name: string): Promise<string> {
  const folder = exportFolder(m, name);
  m.app.setDialogs({ selectExportFolder: [folder] });
  await page.click('#btn-export-selected');
  await page.locator('#export-dialog-format').selectOption('png');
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

/** The preview's pixels as a PNG file. */
async function previewPng(page: Page, path: string): Promise<string> {
  const url = await page.evaluate(() => (document.querySelector('#preview-canvas') as HTMLCanvasElement).toDataURL('image/png'));
  writeFileSync(path, Buffer.from(url.split(',')[1]!, 'base64'));
  return path;
}

/**
 * An image the preview shows at exactly its own size (the preview fits the
 * picture to its area, so the picture is made that size), so preview and
 * export can be compared pixel for pixel.
 */
async function picturePreviewedOneToOne(page: Page, m: MainApp): Promise<void> {
  await addThroughDialog(page, m, [makeImage(m.filesDir, 'probe.png', 1200, 500, 'xc:#ffffff')], 1);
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
    const preview = await previewPng(page, join(main.filesDir, 'preview.png'));
    const previewBox = inkBox(preview);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(previewBox[key] - hiddenBox[key])).toBeLessThanOrEqual(1);
    expect(psnr(preview, hidden, hiddenBox)).toBeGreaterThanOrEqual(40);
  });
});
