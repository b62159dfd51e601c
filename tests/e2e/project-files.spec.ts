// Projects as a user meets them: Save, Save As, Open and New in the real window
// against the real host, with scripted file dialogs and real files.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { appWithImages, layerNames, makeImage, readSettings, selectImageRow, startMainApp, waitPreviewDrawn, type MainApp } from './edit-helpers';
import { answerMessage, exportAllThroughDialog, exportFolder, filesIn, pixelSize, recordProgress, startUnprivilegedApp } from './export-ui-helpers';
import { launchApp, openApp } from '../helpers/app';
import { makeTextPdf } from '../fixtures/pdf/pdf-files';

const FIXTURES = fileURLToPath(new URL('../fixtures/projects', import.meta.url));
const APP = 'Varnolt Image Watermark Tool';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

/** Reads the open alert or confirmation, answers it and waits until it is gone. */
async function answerDialog(page: Page, ok = true, timeout = 30_000): Promise<string> {
  // Opening a 50 MB document on a busy machine can take longer than the default wait.
  await expect(page.locator('#app-dialog')).toBeVisible({ timeout });
  const text = (await page.locator('#app-dialog-message').textContent()) ?? '';
  await page.click(ok ? '#btn-app-dialog-ok' : '#btn-app-dialog-cancel');
  // A message queued behind this one takes the same box at once.
  await page.waitForFunction(
    (shown) => document.getElementById('app-dialog')?.hidden || document.getElementById('app-dialog-message')?.textContent !== shown,
    text,
  );
  return text;
}

async function saveAs(page: Page, m: MainApp, path: string): Promise<void> {
  m.app.setDialogs({ saveProject: [path] });
  await page.keyboard.press('Control+Shift+S');
  await expect(page).toHaveTitle(`${path.split('/').pop()} - ${APP}`);
}

/** Opens a project through the toolbar; `confirm` answers the unsaved-changes question when one is expected. */
async function openProjectFile(page: Page, m: MainApp, path: string, confirm?: boolean): Promise<void> {
  m.app.setDialogs({ openProject: [path] });
  await page.click('#btn-open-project');
  if (confirm !== undefined) expect(await answerDialog(page, confirm)).toBe('You have unsaved changes. Do you want to continue without saving?');
}

async function waitLoaded(page: Page, rows: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelector('#image-count')?.textContent === String(n), rows);
  await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'));
  await expect(page.locator('#progress-overlay')).toBeHidden();
}

function rowNames(page: Page): Promise<string[]> {
  return page.$$eval('#image-list > .image-row .row-name', (els) => els.map((el) => el.textContent ?? ''));
}

function documentOf(path: string): Record<string, unknown> {
  const doc = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  delete doc.savedAt;
  return doc;
}

/** Three photos with a layer on each, a crop and a text edit on the first: a small real project. */
async function editedProject(page: Page): Promise<{ main: MainApp; paths: string[] }> {
  const result = await appWithImages(page, [[400, 300], [300, 400], [500, 500]]);
  await page.click('#btn-add-text-layer');
  await page.locator('#layer-list .layer-row .layer-settings-btn').click();
  await page.locator('#layer-text').fill('Ảnh của Lan');
  await page.locator('#layer-text').press('Tab');
  await page.keyboard.press('Escape');
  await page.locator('#crop-preset').selectOption('16:9');
  return result;
}

test.describe('saving', () => {
  test('with an empty list the message shows and no file dialog opens', async ({ page }) => {
    main = await startMainApp(page, { dialogs: { saveProject: ['/tmp/never.iwp'] } });
    await page.click('#btn-save-project');
    expect(await answerDialog(page)).toBe('No images to save. Add some images first.');
    expect(main.app.dialogsLeft().saveProject).toEqual(['/tmp/never.iwp']);
  });

  test('Save As pressed while the last save is still writing the recent list is not dropped', async ({ page }) => {
    ({ main } = await editedProject(page));
    const first = join(main.filesDir, 'first.iwp');
    main.app.setDialogs({ saveProject: [first] });
    // Settings take a second to write, as on a slow disk.
    await page.evaluate(() => {
      const bridge = window.hostBridge as unknown as Record<string, (arg: unknown) => Promise<unknown>>;
      const original = bridge.saveSettings.bind(bridge);
      bridge.saveSettings = (arg) => new Promise((resolve) => setTimeout(resolve, 1000)).then(() => original(arg));
    });
    await page.click('#btn-save-project');
    await expect(page).toHaveTitle(`first.iwp - ${APP}`);
    await saveAs(page, main, join(main.filesDir, 'second.iwp'));
    expect(documentOf(join(main.filesDir, 'second.iwp'))).toEqual(documentOf(first));
  });

  test('the title follows Save, edits and Save As; Save reuses the path, Save As asks; recent projects follow', async ({ page }) => {
    ({ main } = await editedProject(page));
    await expect(page).toHaveTitle(`Untitled.iwp * - ${APP}`);
    const folder = join(main.filesDir, 'Dự án mới', 'khách hàng 1');
    mkdirSync(folder, { recursive: true });
    const first = join(folder, 'ảnh cưới.iwp');
    main.app.setDialogs({ saveProject: [first, join(folder, 'unused.iwp')] });
    await page.click('#btn-save-project');
    await expect(page).toHaveTitle(`ảnh cưới.iwp - ${APP}`);
    expect(documentOf(first).version).toBe('2.2.0');

    await page.locator('#crop-preset').selectOption('1:1');
    await expect(page).toHaveTitle(`ảnh cưới.iwp * - ${APP}`);
    await page.keyboard.press('Control+s');
    await expect(page).toHaveTitle(`ảnh cưới.iwp - ${APP}`);
    expect(main.app.dialogsLeft().saveProject).toEqual([join(folder, 'unused.iwp')]);
    expect(((documentOf(first).images as Record<string, Record<string, unknown>>[])[0].cropSettings as Record<string, unknown>).preset).toBe('1:1');

    const second = join(folder, 'copy.iwp');
    await saveAs(page, main, second);
    expect(documentOf(second)).toEqual(documentOf(first));
    await page.keyboard.press('Control+s');
    await expect.poll(() => readSettings(main!.app).recentProjects).toEqual([second, first]);
  });

  test('an edit made while the save dialog is open keeps the mark', async ({ page }) => {
    ({ main } = await editedProject(page));
    // The user takes a moment in the file dialog; the window behind it stays live.
    await page.evaluate(() => {
      const bridge = (window as unknown as { hostBridge: Record<string, (arg: unknown) => Promise<unknown>> }).hostBridge;
      const save = bridge.saveProject!;
      bridge.saveProject = async (arg) => {
        (window as unknown as { saveAsked: boolean }).saveAsked = true;
        await new Promise((r) => setTimeout(r, 1000));
        return save(arg);
      };
    });
    const path = join(main.filesDir, 'slow.iwp');
    main.app.setDialogs({ saveProject: [path] });
    await page.click('#btn-save-project');
    await page.waitForFunction(() => (window as unknown as { saveAsked?: boolean }).saveAsked === true);
    await page.locator('#crop-preset').selectOption('1:1');
    await expect.poll(() => main!.app.dialogsLeft().saveProject).toEqual([]);
    await expect(page).toHaveTitle(`slow.iwp * - ${APP}`);
    expect(((documentOf(path).images as Record<string, Record<string, unknown>>[])[0].cropSettings as Record<string, unknown>).preset).toBe('16:9');
  });

  test('a cancelled save dialog changes nothing and shows nothing', async ({ page }) => {
    ({ main } = await editedProject(page));
    main.app.setDialogs({ saveProject: [null] });
    await page.click('#btn-save-project');
    await expect.poll(() => main!.app.dialogsLeft().saveProject).toEqual([]);
    await expect(page).toHaveTitle(`Untitled.iwp * - ${APP}`);
    await expect(page.locator('#app-dialog')).toBeHidden();
  });

  for (const [label, name, expected] of [
    ['a name of another type', 'notes.txt', 'notes.txt was not saved: projects are saved as .iwp, .json files. Choose a name that ends in .iwp.'],
    ['a folder where the file would go', 'taken.iwp', 'taken.iwp could not be written: a folder of that name is in the way. Rename or move that folder, or choose another folder.'],
  ] as const) {
    test(`a save that fails for ${label} says why and keeps the mark`, async ({ page }) => {
      ({ main } = await editedProject(page));
      mkdirSync(join(main.filesDir, 'taken.iwp'));
      main.app.setDialogs({ saveProject: [join(main.filesDir, name)] });
      await page.click('#btn-save-project');
      expect(await answerDialog(page)).toBe(expected);
      await expect(page).toHaveTitle(`Untitled.iwp * - ${APP}`);
      expect(readdirSync(main.filesDir).filter((f) => !f.endsWith('.png'))).toEqual(['taken.iwp']);
    });
  }

  test('saving into a folder the user cannot write takes the permission path and keeps the mark', async ({ page }) => {
    main = await startUnprivilegedApp(page);
    const photo = makeImage(main.filesDir, 'photo.png', 300, 200);
    chmodSync(photo, 0o644);
    main.app.setDialogs({ selectImages: [[photo]] });
    await page.click('#btn-add-images');
    await waitLoaded(page, 1);
    const locked = join(main.filesDir, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o555);
    main.app.setDialogs({ saveProject: [join(locked, 'job.iwp')] });
    await page.click('#btn-save-project');
    await expect(page.locator('#permissions-dialog')).toBeVisible();
    await expect(page.locator('#permissions-rows .permissions-item')).toHaveText(['Project: job.iwp']);
    await expect(page.locator('#permissions-rows .permissions-path')).toHaveText([join(locked, 'job.iwp')]);
    await expect(page.locator('#permissions-rows .permissions-status')).toHaveText(['Blocked']);
    await expect(page.locator('#app-dialog')).toBeHidden();
    await expect(page).toHaveTitle(`Untitled.iwp * - ${APP}`);
  });
});

test.describe('opening', () => {
  test('a saved project reopens as the same document, the history starts empty and edits behave as before', async ({ page }) => {
    ({ main } = await editedProject(page));
    await selectImageRow(page, 2);
    await page.locator('#crop-preset').selectOption('4:5');
    const saved = join(main.filesDir, 'round trip.iwp');
    await saveAs(page, main, saved);
    await page.click('#btn-add-text-layer');
    await expect(page).toHaveTitle(`round trip.iwp * - ${APP}`);

    await openProjectFile(page, main, saved, true);
    await waitLoaded(page, 3);
    await expect(page).toHaveTitle(`round trip.iwp - ${APP}`);
    expect(await rowNames(page)).toEqual(['img1.png', 'img2.png', 'img3.png']);
    await expect(page.locator('#btn-undo')).toBeDisabled();
    await page.keyboard.press('Control+z');
    await waitPreviewDrawn(page);
    expect(await layerNames(page)).toEqual(['Text Layer']);
    await expect(page.locator('#crop-preset')).toHaveValue('16:9');

    const again = join(main.filesDir, 'again.iwp');
    await saveAs(page, main, again);
    expect(documentOf(again)).toEqual(documentOf(saved));

    // An edit after reopening reaches every image as before saving, and one undo takes it back.
    await page.click('#btn-add-text-layer');
    for (const index of [1, 2]) {
      await selectImageRow(page, index);
      expect(await layerNames(page)).toEqual(['Text Layer 2', 'Text Layer']);
    }
    await page.click('#btn-undo');
    expect(await layerNames(page)).toEqual(['Text Layer']);
  });

  test('a project whose file was deleted loads the others and names the missing one', async ({ page }) => {
    let paths: string[];
    ({ main, paths } = await editedProject(page));
    const saved = join(main.filesDir, 'three.iwp');
    await saveAs(page, main, saved);
    rmSync(paths[1]);
    const record = await recordProgress(page);
    await openProjectFile(page, main, saved);
    expect(await answerDialog(page)).toBe('The following files could not be found and were skipped:\n\nimg2.png');
    await waitLoaded(page, 2);
    expect(await rowNames(page)).toEqual(['img1.png', 'img3.png']);
    const shown = await record();
    expect(shown[0]).toMatch(/^Preparing to load 3 project images\.\.\./);
    expect(shown).toContainEqual(expect.stringMatching(/^Loading 2 of 3 project images - img2\.png/));
    expect(shown[shown.length - 1]).toMatch(/^Loaded 3 project images/);
  });

  test('with unsaved changes and an empty list, Open and New ask nothing', async ({ page }) => {
    ({ main } = await appWithImages(page, [[400, 300]]));
    await page.keyboard.press('Delete');
    await expect(page).toHaveTitle(`Untitled.iwp * - ${APP}`);
    main.app.setDialogs({ openProject: [null] });
    await page.keyboard.press('Control+o');
    await expect.poll(() => main!.app.dialogsLeft().openProject).toEqual([]);
    await page.keyboard.press('Control+n');
    await expect(page).toHaveTitle(`Untitled.iwp - ${APP}`);
    await expect(page.locator('#app-dialog')).toBeHidden();
  });

  test('with unsaved changes and images, New asks; No keeps the list, Yes starts over', async ({ page }) => {
    ({ main } = await editedProject(page));
    await page.keyboard.press('Control+n');
    expect(await answerDialog(page, false)).toBe('You have unsaved changes. Do you want to start a new project without saving?');
    expect(await rowNames(page)).toHaveLength(3);
    await page.click('#btn-new-project');
    await answerDialog(page, true);
    await expect(page.locator('#image-count')).toHaveText('0');
    await expect(page).toHaveTitle(`Untitled.iwp - ${APP}`);
    await expect(page.locator('#btn-undo')).toBeDisabled();
    await expect(page.locator('#crop-preset')).toHaveValue('original');
  });

  test('New keeps the two global layers with their ids', async ({ page }) => {
    const layer = (name: string) => ({ templateId: `tpl-${name}`, name, type: 'text', visible: true, locked: false, position: 'center', customX: 80, customY: 80, scale: 40, sizeUnit: 'px', rotation: 0, textConfig: { text: name } });
    main = await startMainApp(page, { settings: { reusableWatermarkLayers: [layer('First'), layer('Second')] } });
    const photo = makeImage(main.filesDir, 'p.png', 300, 200);
    const globalIds = (file: string) =>
      (((documentOf(file).settings as Record<string, Record<string, Record<string, { id: string }[]>>>).globalWatermarkSettings.layerStack.layers) ?? []).map((l) => l.id);
    main.app.setDialogs({ selectImages: [[photo]] });
    await page.click('#btn-add-images');
    await waitLoaded(page, 1);
    const before = join(main.filesDir, 'before.iwp');
    await saveAs(page, main, before);
    expect(globalIds(before)).toHaveLength(2);
    await page.click('#btn-new-project');
    main.app.setDialogs({ selectImages: [[photo]] });
    await page.click('#btn-add-images');
    await waitLoaded(page, 1);
    const after = join(main.filesDir, 'after.iwp');
    await saveAs(page, main, after);
    expect(globalIds(after)).toEqual(globalIds(before));
  });
});

test.describe('project files of every version', () => {
  function placeFixture(m: MainApp, name: string, images: string[]): string {
    for (const file of images) makeImage(m.filesDir, file, 64, 48, 'xc:#228844');
    const path = join(m.filesDir, name);
    writeFileSync(path, readFileSync(join(FIXTURES, name), 'utf8').replaceAll('__DIR__', m.filesDir));
    return path;
  }

  test('a version-1 file: one "Migrated Logo" or "Migrated Text" layer per flat watermark, none for an empty text', async ({ page }) => {
    main = await startMainApp(page);
    const path = placeFixture(main, 'v1-flat.iwp', ['logo-photo.png', 'text-photo.png', 'empty-text.png']);
    await openProjectFile(page, main, path);
    await waitLoaded(page, 3);
    await waitPreviewDrawn(page);
    expect(await layerNames(page)).toEqual(['Migrated Logo']);
    await selectImageRow(page, 1);
    expect(await layerNames(page)).toEqual(['Migrated Text']);
    await expect(page.locator('#crop-preset')).toHaveValue('1:1');
    await selectImageRow(page, 2);
    expect(await layerNames(page)).toEqual([]);
    await expect(page.locator('#export-scale')).toHaveValue('50');
  });

  test('a 2.0.0 file without sources or export scale opens its image files at the default scale', async ({ page }) => {
    main = await startMainApp(page, { settings: { defaultExportScale: 125 } });
    const path = placeFixture(main, 'v2.0.0-no-source.iwp', ['a.png']);
    await openProjectFile(page, main, path);
    await waitLoaded(page, 1);
    await waitPreviewDrawn(page);
    expect(await layerNames(page)).toEqual(['Signature']);
    await expect(page.locator('#export-scale')).toHaveValue('125');
    await expect(page).toHaveTitle(`v2.0.0-no-source.iwp - ${APP}`);
  });

  test('a 2.1.0 file opens with its global layers, crops and export scale', async ({ page }) => {
    main = await startMainApp(page);
    const path = placeFixture(main, 'v2.1.0.iwp', ['b.png']);
    await openProjectFile(page, main, path);
    await waitLoaded(page, 1);
    await waitPreviewDrawn(page);
    expect(await layerNames(page)).toEqual(['Studio Name']);
    await expect(page.locator('#crop-preset')).toHaveValue('freeform');
    await expect(page.locator('#export-scale')).toHaveValue('150');
    await expect.poll(() => readSettings(main!.app).recentProjects).toEqual([path]);
  });

  test('an entry naming a file that is no image is named as missing, not sent to the permission window', async ({ page }) => {
    main = await startMainApp(page);
    const notes = join(main.filesDir, 'notes.txt');
    writeFileSync(notes, 'not a picture');
    const doc = JSON.parse(readFileSync(join(FIXTURES, 'v2.1.0.iwp'), 'utf8'));
    doc.images[0].filePath = notes;
    const path = join(main.filesDir, 'odd.iwp');
    writeFileSync(path, JSON.stringify(doc));
    await openProjectFile(page, main, path);
    expect(await answerDialog(page)).toBe('The following files could not be found and were skipped:\n\nb.png');
    await expect(page.locator('#image-count')).toHaveText('0');
    await expect(page.locator('#permissions-dialog')).toBeHidden();
    await expect(page).toHaveTitle(`odd.iwp - ${APP}`);
  });

  test('broken documents leave the open document, its history and title exactly as they were', async ({ page }) => {
    ({ main } = await editedProject(page));
    const clean = join(main.filesDir, 'clean.iwp');
    await saveAs(page, main, clean);
    await page.click('#btn-add-text-layer');
    const good = JSON.parse(readFileSync(join(FIXTURES, 'v2.1.0.iwp'), 'utf8'));
    const broken: [string, string][] = [
      ['not-json.iwp', '{"version": "2.1.0", "images": ['],
      ['no-settings.iwp', JSON.stringify({ ...good, settings: undefined })],
      ['no-images.iwp', JSON.stringify({ ...good, images: undefined })],
      ['null-entry.iwp', JSON.stringify({ ...good, images: [null] })],
      ['wrong-types.iwp', JSON.stringify({ ...good, settings: { globalWatermarkSettings: 'x' } })],
      ['huge-text.iwp', JSON.stringify({ ...good, images: [{ ...good.images[0], fileName: 'n'.repeat(50 * 1024 * 1024) }] })],
    ];
    for (const [name, text] of broken) {
      const path = join(main.filesDir, name);
      writeFileSync(path, text);
      await openProjectFile(page, main, path, true);
      // A 50 MB text takes a while to cross the bridge and be read on a busy machine.
      expect(await answerDialog(page, true, 60_000)).toBe('Failed to open project. The file may be corrupted.');
      await expect(page).toHaveTitle(`clean.iwp * - ${APP}`);
      expect(await rowNames(page)).toEqual(['img1.png', 'img2.png', 'img3.png']);
      await expect(page.locator('#image-list > .image-row.selected .row-name')).toHaveText('img1.png');
    }
    // The history is the one from before: undoing the last edit gives back the saved images
    // (the global template keeps the added layer, as undo leaves it alone).
    await page.click('#btn-undo');
    const after = join(main.filesDir, 'after.iwp');
    await saveAs(page, main, after);
    expect(documentOf(after).images).toEqual(documentOf(clean).images);
  });
});

test.describe('PDF pages in a project', () => {
  test('pages reopen from their PDF; a page that no longer renders and a deleted PDF are named as missing', async ({ page }) => {
    main = await startMainApp(page);
    const m = main;
    const report = await makeTextPdf(m.filesDir, 'Report.pdf', 3);
    const gone = await makeTextPdf(m.filesDir, 'Gone.pdf', 1);
    for (const [pdf, rows] of [[report, 3], [gone, 4]] as const) {
      m.app.setDialogs({ selectImages: [[pdf]] });
      await page.click('#btn-add-images');
      await expect(page.locator('#pdf-import-modal')).toBeVisible();
      await page.selectOption('#pdf-render-dpi', '96');
      await page.click('#btn-confirm-pdf-import');
      await waitLoaded(page, rows);
    }
    const saved = join(m.filesDir, 'pages.iwp');
    await saveAs(page, m, saved);
    const doc = JSON.parse(readFileSync(saved, 'utf8'));
    expect(doc.images.map((e: { source: { kind: string; pageNumber: number } }) => [e.source.kind, e.source.pageNumber])).toEqual([
      ['pdf-page', 1], ['pdf-page', 2], ['pdf-page', 3], ['pdf-page', 1],
    ]);
    doc.images[2].source.pageNumber = 9;
    const edited = join(m.filesDir, 'edited.iwp');
    writeFileSync(edited, JSON.stringify(doc, null, 2));
    rmSync(gone);

    await openProjectFile(page, m, edited);
    expect(await answerDialog(page)).toBe('The following files could not be found and were skipped:\n\nReport_p003.png\nGone_p001.png');
    await waitLoaded(page, 2);
    expect(await rowNames(page)).toEqual(['Report_p001.png', 'Report_p002.png']);
    await waitPreviewDrawn(page);
    const again = join(m.filesDir, 'again.iwp');
    await saveAs(page, m, again);
    expect(documentOf(again).images).toEqual(doc.images.slice(0, 2));
  });
});

test.describe('a new user keeps an hour of work', () => {
  test('photos with layers and crops: export, save, quit, start again, open, export again: the same pixels', async ({ page }) => {
    main = await startMainApp(page);
    const m = main;
    const photos = [
      makeImage(m.filesDir, 'beach.jpg', 640, 480, 'gradient:#2050a0-#f0d080', ['-quality', '92']),
      makeImage(m.filesDir, 'portrait.jpg', 480, 640, 'plasma:fractal', ['-seed', '7', '-quality', '92']),
      makeImage(m.filesDir, 'square.png', 500, 500, 'radial-gradient:#ffffff-#203040'),
    ];
    const logo = makeImage(m.filesDir, 'logo.png', 120, 60, 'xc:#ff2020');
    m.app.setDialogs({ selectImages: [photos] });
    await page.click('#btn-add-images');
    await waitLoaded(page, 3);
    await waitPreviewDrawn(page);
    m.app.setDialogs({ selectWatermarkImage: [logo] });
    await page.click('#btn-add-image-layer');
    // The logo is read and decoded before its layer is added: the text layer goes on top of it.
    await expect(page.locator('#layer-list .layer-row')).toHaveCount(1);
    await page.click('#btn-add-text-layer');
    await expect(page.locator('#layer-list .layer-row .layer-name')).toHaveText(['Text Layer', 'Image Layer']);
    await page.locator('#layer-list .layer-row .layer-settings-btn').first().click();
    await page.locator('#layer-text').fill('© Phạm Studio');
    await page.locator('#layer-text').press('Tab');
    await page.locator('#layer-bold').check();
    await page.keyboard.press('Escape');
    await page.locator('#crop-preset').selectOption('16:9');
    await selectImageRow(page, 1);
    await page.locator('#crop-preset').selectOption('4:5');
    await selectImageRow(page, 2);
    await page.locator('#crop-preset').selectOption('1:1');

    const exportAll = async (folder: string) => {
      m.app.setDialogs({ selectExportFolder: [folder] });
      await exportAllThroughDialog(page, { format: 'png' });
      expect(await answerMessage(page)).toBe(`Export complete! 3 images saved to ${folder}`);
    };
    const before = exportFolder(m, 'before');
    await exportAll(before);
    const project = join(m.filesDir, 'client shoot.iwp');
    await saveAs(page, m, project);

    // Quit and start again with the same data folder, as the next morning would.
    const dataDir = m.app.dataDir;
    await m.app.close();
    m.app = await launchApp({ dataDir });
    await openApp(page, m.app);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await expect(page).toHaveTitle(`Untitled.iwp - ${APP}`);
    await openProjectFile(page, m, project);
    await waitLoaded(page, 3);
    await waitPreviewDrawn(page);
    expect(await layerNames(page)).toEqual(['Text Layer', 'Image Layer']);
    const after = exportFolder(m, 'after');
    await exportAll(after);

    const names = filesIn(before);
    expect(names).toEqual(['beach_watermarked.png', 'portrait_watermarked.png', 'square_watermarked.png']);
    expect(filesIn(after)).toEqual(names);
    const pixels = (path: string) => execFileSync('convert', [path, 'rgba:-'], { maxBuffer: 64 * 1024 * 1024 });
    for (const name of names) {
      expect(pixelSize(join(after, name))).toBe(pixelSize(join(before, name)));
      expect(pixels(join(after, name)).equals(pixels(join(before, name)))).toBe(true);
    }
  });
});
