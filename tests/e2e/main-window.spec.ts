import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  addThroughDialog,
  dropFiles,
  makeImage,
  makePdf,
  makeSolidPng,
  readSettings,
  rowNames,
  selectedRowName,
  startMainApp,
  waitReady,
  type MainApp,
} from '../fixtures/ui/main-app';

let main: MainApp | null = null;

test.afterEach(async () => {
  await main?.close();
  main = null;
});

test.describe('first start', () => {
  test('the chooser opens in English with Auto pressed, relabels on Vietnamese and is saved by Start', async ({ page }) => {
    main = await startMainApp(page, { settings: null, waitReady: false });
    const modal = page.locator('#first-run-modal');
    await expect(modal).toBeVisible();
    await expect(modal.locator('h2')).toHaveText('Choose your setup');
    await expect(page.locator('#btn-first-run-lang-en')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#btn-first-run-lang-vi')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#btn-first-run-theme-auto')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#btn-first-run-theme-dark')).toHaveAttribute('aria-pressed', 'false');

    await page.click('#btn-first-run-lang-vi');
    await expect(page.locator('#btn-first-run-lang-vi')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('html')).toHaveAttribute('lang', 'vi');
    const addText = await page.locator('#btn-add-images').textContent();
    expect(addText).not.toBe('+ Add Images / PDF');
    await expect(page.locator('#btn-language-toggle')).toHaveAccessibleName('VN');
    await expect(page.locator('#btn-language-toggle')).toHaveAccessibleDescription('Đổi ngôn ngữ');
    await expect(page.locator('#language-toggle-badge')).toHaveText('VN');
    await expect(page).toHaveTitle('Chưa đặt tên.iwp - Varnolt Image Watermark Tool');
    // Nothing is saved before Start.
    expect(() => readSettings(main!.app)).toThrow();

    await page.click('#btn-first-run-theme-dark');
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    await page.click('#btn-first-run-start');
    await expect(modal).toBeHidden();
    await waitReady(page);
    await expect.poll(() => readSettings(main!.app).languageOnboardingCompleted).toBe(true);
    expect(readSettings(main.app)).toMatchObject({ language: 'vi', theme: 'dark' });

    await page.reload();
    await waitReady(page);
    await expect(modal).toBeHidden();
    await expect(page.locator('html')).toHaveAttribute('lang', 'vi');
  });
});

test.describe('toolbar and title', () => {
  test('starts untitled with disabled history and export buttons, then gains the marker after an import', async ({ page }) => {
    main = await startMainApp(page);
    await expect(page).toHaveTitle('Untitled.iwp - Varnolt Image Watermark Tool');
    for (const id of ['#btn-undo', '#btn-redo', '#btn-export-all', '#btn-export-selected', '#btn-clear-all']) {
      await expect(page.locator(id)).toBeDisabled();
    }
    const toolbar: [string, string | null, string][] = [
      ['#btn-new-project', null, 'New Project (Cmd/Ctrl+N)'],
      ['#btn-open-project', null, 'Open Project (Cmd/Ctrl+O)'],
      ['#btn-save-project', null, 'Save Project (Cmd/Ctrl+S)'],
      ['#btn-undo', null, 'Undo (Cmd/Ctrl+Z)'],
      ['#btn-redo', null, 'Redo (Cmd/Ctrl+Shift+Z)'],
      ['#btn-add-images', '+ Add Images / PDF', 'Click to select images or PDF documents from your computer'],
      ['#btn-export-selected', 'Export Selected', 'Export selected image only'],
      ['#btn-export-all', 'Export All', 'Export all images with watermark applied'],
      ['#btn-language-toggle', 'EN', 'Switch language'],
      ['#btn-settings', null, 'Settings (Cmd/Ctrl+,)'],
    ];
    for (const [id, text, tooltip] of toolbar) {
      const control = page.locator(id);
      if (text !== null) await expect(control).toHaveText(text);
      await expect(control).toHaveAttribute('data-tooltip', tooltip);
      // A control that shows words is announced by them, with the tooltip as its description.
      if (text !== null) {
        await expect(control).toHaveAccessibleName(text);
        await expect(control).toHaveAccessibleDescription(tooltip);
      } else {
        await expect(control).toHaveAttribute('aria-label', tooltip);
      }
    }
    await expect(page.locator('#app-logo')).toHaveAttribute('data-tooltip', 'Varnolt');
    // Toolbar order, with the language toggle and Settings pushed to the right end.
    const order = await page.$$eval('#toolbar > button', (buttons) => buttons.map((b) => b.id));
    expect(order).toEqual(toolbar.map(([id]) => id.slice(1)));
    const toggle = (await page.locator('#btn-language-toggle').boundingBox())!;
    expect(toggle.x).toBeGreaterThan(page.viewportSize()!.width - 150);
    expect(await page.locator('[title]').count()).toBe(0);
    await expect(page.locator('#preview-info')).toHaveText('Select an image to preview');

    const a = makeImage(main.filesDir, 'a.png', 320, 240, 'xc:#cc3344');
    await addThroughDialog(page, main, [a], 1);
    await expect(page).toHaveTitle('Untitled.iwp * - Varnolt Image Watermark Tool');
    await expect(page.locator('#btn-export-all')).toBeEnabled();
    await expect(page.locator('#btn-export-selected')).toBeEnabled();
    await expect(page.locator('#preview-info')).toHaveText('a.png (320×240)');

    await page.click('#btn-language-toggle');
    await expect(page).toHaveTitle('Chưa đặt tên.iwp * - Varnolt Image Watermark Tool');
    await expect(page.locator('#language-toggle-badge')).toHaveText('VN');
    await expect(page.locator('#image-list .status-label')).not.toHaveText('New');
    await expect.poll(() => readSettings(main!.app).language).toBe('vi');
    await page.click('#btn-language-toggle');
    await expect(page).toHaveTitle('Untitled.iwp * - Varnolt Image Watermark Tool');
    await expect(page.locator('#btn-add-images')).toHaveText('+ Add Images / PDF');
  });

  test('a tooltip of a toolbar button sits below it and stays 8 px inside the window', async ({ page }) => {
    main = await startMainApp(page);
    await page.hover('#app-logo');
    const tip = page.locator('#app-tooltip');
    await expect(tip).toHaveText('Varnolt');
    const logo = await page.locator('#app-logo').boundingBox();
    const box = await tip.boundingBox();
    expect(box!.x).toBe(8);
    expect(Math.round(box!.y)).toBe(Math.round(logo!.y + logo!.height + 8));
    await page.mouse.down();
    await expect(tip).toBeHidden();

    // The focus a click gives a button does not bring back the tooltip the press hid.
    await page.click('#btn-new-project');
    await expect(page.locator('#btn-new-project')).toBeFocused();
    await expect(tip).toBeHidden();

    // A disabled button still explains itself.
    await expect(page.locator('#btn-undo')).toBeDisabled();
    await page.hover('#btn-undo', { force: true });
    await expect(tip).toHaveText('Undo (Cmd/Ctrl+Z)');

    // Clear All sits at the bottom edge: its tooltip goes above it.
    await page.hover('#btn-clear-all');
    await expect(tip).toHaveText('Remove all images from the list');
    const clear = (await page.locator('#btn-clear-all').boundingBox())!;
    const above = (await tip.boundingBox())!;
    expect(Math.round(above.y + above.height)).toBe(Math.round(clear.y - 8));
    // Keyboard focus shows the tooltip too; leaving the focus hides it.
    await page.mouse.move(640, 400);
    await page.focus('#btn-language-toggle');
    await expect(tip).toHaveText('Switch language');
    await page.locator('#btn-language-toggle').blur();
    await expect(tip).toBeHidden();
  });

  test('the theme follows the system while it is auto', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    main = await startMainApp(page, { settings: { theme: 'auto' } });
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    await expect(page.locator('html')).not.toHaveClass(/theme-light/);
  });
});

/** Dictionary texts that differ between the two languages, as [key, text in `lang`]. */
function languageOnlyTexts(lang: 'en' | 'vi'): [string, string][] {
  const read = (l: string) => JSON.parse(readFileSync(`src/i18n/${l}.json`, 'utf8')) as Record<string, string>;
  const en = read('en');
  const vi = read('vi');
  const own = lang === 'en' ? en : vi;
  return Object.keys(en)
    .filter((key) => en[key] !== vi[key])
    .map((key): [string, string] => [key, own[key]]);
}

/** Which of `texts` the user can meet on the page: shown text, tooltips and accessible labels of rendered elements. */
function textsOnPage(page: Page, texts: [string, string][]): Promise<string[]> {
  return page.evaluate((texts) => {
    const seen = new Map<string, string>();
    const note = (text: string | null, where: string) => {
      const trimmed = text?.trim();
      if (trimmed && !seen.has(trimmed)) seen.set(trimmed, where);
    };
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      if (!el.checkVisibility()) continue;
      const where = el.id || el.className.toString() || el.tagName;
      for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE) note(node.textContent, where);
      for (const attr of ['data-tooltip', 'aria-label', 'aria-description', 'placeholder', 'alt']) note(el.getAttribute(attr), `${where}[${attr}]`);
    }
    return texts.filter(([, text]) => seen.has(text.trim())).map(([key, text]) => `${key} "${text}" at ${seen.get(text.trim())}`);
  }, texts);
}

test.describe('language toggle', () => {
  test('relabels the whole page, tooltips and accessible labels included, and back', async ({ page }) => {
    main = await startMainApp(page);
    await addThroughDialog(page, main, [makeImage(main.filesDir, 'lang.png', 300, 200, 'xc:#557733')], 1);
    await page.locator('#image-list > .image-row').first().hover();
    await expect(page.locator('#image-list .status-label')).toHaveText('New');
    const english = languageOnlyTexts('en');
    const vietnamese = languageOnlyTexts('vi');
    expect((await textsOnPage(page, english)).length).toBeGreaterThan(20);

    await page.click('#btn-language-toggle');
    await expect(page.locator('html')).toHaveAttribute('lang', 'vi');
    expect(await textsOnPage(page, english)).toEqual([]);
    await expect(page.locator('#btn-add-images')).toHaveText('+ Thêm ảnh / PDF');
    await expect(page.locator('#btn-add-images')).toHaveAccessibleName('+ Thêm ảnh / PDF');
    await expect(page.locator('#btn-add-images')).toHaveAccessibleDescription('Nhấn để chọn ảnh hoặc tài liệu PDF từ máy tính của bạn');
    await expect(page.locator('#btn-undo')).toHaveAttribute('data-tooltip', 'Hoàn tác (Cmd/Ctrl+Z)');
    await expect(page.locator('#btn-settings')).toHaveAttribute('aria-label', 'Cài đặt (Cmd/Ctrl+,)');
    await expect(page.locator('#btn-zoom-in')).toHaveAttribute('aria-label', 'Phóng to (Ctrl++)');
    await expect(page.locator('#image-list .status-label')).toHaveText('Mới');
    await expect(page.locator('#image-list .row-remove')).toHaveAttribute('aria-label', 'Xóa ảnh');
    await page.locator('#image-list > .image-row').first().click({ button: 'right' });
    await expect(page.locator('#image-context-menu .context-menu-item')).toHaveText(['Xuất ảnh', 'Xóa ảnh']);
    await page.keyboard.press('Escape');
    await page.hover('#btn-clear-all');
    await expect(page.locator('#app-tooltip')).toHaveText('Xóa tất cả ảnh khỏi danh sách');

    await page.click('#btn-language-toggle');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect(await textsOnPage(page, vietnamese)).toEqual([]);
    await expect(page.locator('#btn-zoom-in')).toHaveAttribute('aria-label', 'Zoom In (Ctrl++)');
  });
});

test.describe('adding files', () => {
  test('the add dialog imports a.png and c.jpg in order, then opens the PDF import dialog for b.pdf', async ({ page }) => {
    main = await startMainApp(page);
    const a = makeImage(main.filesDir, 'a.png', 300, 200, 'xc:#aa2233');
    const b = makePdf(main.filesDir, 'b.pdf');
    const c = makeImage(main.filesDir, 'c.jpg', 200, 300, 'xc:#2233aa');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const overlay = document.querySelector<HTMLElement>('#progress-overlay');
        const text = document.querySelector('#progress-text')?.textContent;
        const title = document.querySelector('#progress-title')?.textContent;
        const add = document.querySelector<HTMLButtonElement>('#btn-add-images')?.disabled ? 'add off' : 'add on';
        const zone = document.querySelector('#drop-zone')?.classList.contains('is-importing') ? 'zone dimmed' : 'zone active';
        const entry = `${overlay?.hidden ? 'hidden' : 'shown'} | ${title} | ${text} | ${add}, ${zone}`;
        if (text && seen[seen.length - 1] !== entry) seen.push(entry);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await addThroughDialog(page, main, [a, b, c], 2);
    expect(await rowNames(page)).toEqual(['a.png', 'c.jpg']);
    expect(await selectedRowName(page)).toBe('a.png');
    await expect(page.locator('#pdf-import-summary')).toHaveText('b.pdf has 1 pages.');
    await page.click('#btn-cancel-pdf-import');
    await expect(page.locator('#pdf-import-modal')).toHaveCount(0);
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    const shown = seen.filter((entry) => entry.startsWith('shown'));
    expect(shown).toEqual([
      'shown | Importing Images... | Preparing to import 2 images... | add off, zone dimmed',
      'shown | Importing Images... | Importing 1 of 2 images - a.png | add off, zone dimmed',
      'shown | Importing Images... | Importing 2 of 2 images - c.jpg | add off, zone dimmed',
      'shown | Importing Images... | Imported 2 images | add off, zone dimmed',
    ]);
    await expect(page.locator('#progress-overlay')).toBeHidden();
    await expect(page.locator('#btn-add-images')).toBeEnabled();
    await expect(page.locator('#drop-zone')).not.toHaveClass(/is-importing/);
    await expect(page.locator('#progress-title')).toHaveText('Exporting Images...');
  });

  test('new images get copies of the global layers with fresh ids and start as watermarked', async ({ page }) => {
    main = await startMainApp(page);
    const layerIds = () => page.$$eval('#layer-list .layer-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.layerId ?? ''));
    await page.click('#btn-add-text-layer');
    await page.click('#btn-add-text-layer');
    await expect(page.locator('#layer-list .layer-row')).toHaveCount(2);
    const globalIds = await layerIds();
    const files = ['g1.png', 'g2.png'].map((n) => makeImage(main!.filesDir, n, 160, 120, 'xc:#446688'));
    await addThroughDialog(page, main, files, 2);
    const firstIds = await layerIds();
    await page.locator('#image-list > .image-row').nth(1).click();
    await expect(page.locator('#image-list > .image-row').nth(1)).toHaveClass(/selected/);
    const secondIds = await layerIds();
    expect(firstIds).toHaveLength(2);
    expect(secondIds).toHaveLength(2);
    expect(new Set([...globalIds, ...firstIds, ...secondIds]).size).toBe(6);
    await expect(page.locator('#image-list .status-label')).toHaveText(['Watermarked', 'Watermarked']);
  });

  test('dropping two JPEGs and a PDF imports the two JPEGs', async ({ page }) => {
    main = await startMainApp(page);
    const one = makeImage(main.filesDir, 'one.jpg', 240, 160, 'xc:#118844');
    const two = makeImage(main.filesDir, 'two.jpg', 160, 240, 'xc:#884411');
    const pdf = makePdf(main.filesDir, 'doc.pdf');
    await dropFiles(page, '#drop-zone', [
      { name: 'one.jpg', type: 'image/jpeg', path: one },
      { name: 'doc.pdf', type: 'application/pdf', path: pdf },
      { name: 'two.jpg', type: 'image/jpeg', path: two },
    ]);
    await expect(page.locator('#image-count')).toHaveText('2');
    expect(await rowNames(page)).toEqual(['one.jpg', 'two.jpg']);
    await expect(page.locator('#drop-zone')).not.toHaveClass(/drag-over/);

    // A drop of only a PDF on the list, whose path the browser does not know, changes nothing:
    // once the page has asked the host for the dropped paths and gone on, the list is as it was.
    await page.evaluate(() => {
      const bridge = window.hostBridge as unknown as { resolveDroppedPaths: (...args: unknown[]) => Promise<unknown> };
      const original = bridge.resolveDroppedPaths.bind(bridge);
      (window as unknown as { dropHandled: Promise<void> }).dropHandled = new Promise((handled) => {
        bridge.resolveDroppedPaths = async (...args) => {
          try {
            return await original(...args);
          } finally {
            bridge.resolveDroppedPaths = original;
            // The drop's own steps after the answer run before this.
            setTimeout(handled, 0);
          }
        };
      });
    });
    await dropFiles(page, '#image-list', [{ name: 'doc.pdf', type: 'application/pdf', path: pdf }]);
    await page.evaluate(() => (window as unknown as { dropHandled: Promise<void> }).dropHandled);
    await expect(page.locator('#image-count')).toHaveText('2');
    await expect(page.locator('#pdf-import-modal')).toHaveCount(0);

    // The drop zone acts as a button: Space on it opens the add dialog.
    main.app.setDialogs({ selectImages: [[one]] });
    await page.focus('#drop-zone');
    await page.keyboard.press(' ');
    await expect(page.locator('#image-count')).toHaveText('3');
    expect(await rowNames(page)).toEqual(['one.jpg', 'two.jpg', 'one.jpg']);
  });

  test('a corrupt file is skipped with a log line and the others import', async ({ page }) => {
    main = await startMainApp(page);
    const good = makeImage(main.filesDir, 'good.png', 120, 90, 'xc:#445566');
    const broken = `${main.filesDir}/broken.jpg`;
    writeFileSync(broken, Buffer.from('this is not a picture at all'));
    const wide = makeSolidPng(main.filesDir, 'wide.png', 66000, 4, [153, 85, 51]);
    await addThroughDialog(page, main, [broken, wide, good], 2);
    expect(await rowNames(page)).toEqual(['wide.png', 'good.png']);
    await expect.poll(() => main!.app.logText()).toContain(`Failed to load image: ${broken}`);
    await expect(page.locator('#app-dialog-message')).toHaveText('1 of 3 files could not be imported:\nbroken.jpg: not an image', { useInnerText: true });
    await page.click('#btn-app-dialog-ok');
    await page.click('#image-list > .image-row:nth-child(1)');
    await expect(page.locator('#preview-info')).toHaveText('wide.png (66000×4)');
  });
});

test.describe('keyboard', () => {
  test('arrows wrap around the list; in a text field Backspace and arrows edit the text while Ctrl+Z still undoes', async ({ page }) => {
    main = await startMainApp(page);
    const files = ['k1.png', 'k2.png', 'k3.png'].map((name, i) => makeImage(main!.filesDir, name, 100 + i * 10, 80, 'xc:#557799'));
    await addThroughDialog(page, main, files, 3);
    expect(await selectedRowName(page)).toBe('k1.png');
    await page.keyboard.press('ArrowUp');
    expect(await selectedRowName(page)).toBe('k3.png');
    await page.keyboard.press('ArrowDown');
    expect(await selectedRowName(page)).toBe('k1.png');
    await page.keyboard.press('ArrowRight');
    expect(await selectedRowName(page)).toBe('k2.png');
    await page.keyboard.press('ArrowLeft');
    expect(await selectedRowName(page)).toBe('k1.png');

    // A text layer gives the page a real text field and the document a history entry.
    await page.click('#btn-add-text-layer');
    await expect(page.locator('#btn-undo')).toBeEnabled();
    await page.click('#layer-list .layer-row .layer-name');
    const input = page.locator('#layer-list .layer-name-input');
    await expect(input).toBeVisible();
    await input.fill('Logo');
    await input.press('Backspace');
    await expect(input).toHaveValue('Log');
    await expect(page.locator('#image-count')).toHaveText('3');
    expect(await selectedRowName(page)).toBe('k1.png');
    await input.press('ArrowUp');
    expect(await selectedRowName(page)).toBe('k1.png');
    await input.press('Control+z');
    await expect(page.locator('#btn-redo')).toBeEnabled();
    await expect(page.locator('#layer-list .layer-row')).toHaveCount(0);
    // Both redo rows, and the other modifier (Meta on this platform) is not the shortcut modifier.
    await page.keyboard.press('Control+Shift+Z');
    await expect(page.locator('#layer-list .layer-row')).toHaveCount(1);
    await page.keyboard.press('Meta+z');
    // The key handler runs during the press, so a wrong undo would already show here.
    await expect(page.locator('#btn-redo')).toBeDisabled();
    await expect(page.locator('#layer-list .layer-row')).toHaveCount(1);
    await page.keyboard.press('Control+z');
    await expect(page.locator('#layer-list .layer-row')).toHaveCount(0);
    await page.keyboard.press('Control+y');
    await expect(page.locator('#layer-list .layer-row')).toHaveCount(1);
    await expect(page.locator('#btn-redo')).toBeDisabled();

    await page.locator('#image-list > .image-row').nth(1).click();
    await page.keyboard.press('Delete');
    await expect(page.locator('#image-count')).toHaveText('2');
    expect(await rowNames(page)).toEqual(['k1.png', 'k3.png']);
    expect(await selectedRowName(page)).toBe('k1.png');

    // With the export dialog over the window, list keys leave the images behind it alone.
    await page.click('#btn-export-all');
    await expect(page.locator('#btn-cancel-export-dialog')).toBeVisible();
    await page.keyboard.press('Delete');
    await page.keyboard.press('ArrowDown');
    await page.click('#btn-cancel-export-dialog');
    await expect(page.locator('#image-count')).toHaveText('2');
    expect(await selectedRowName(page)).toBe('k1.png');
    await page.keyboard.press('ArrowDown');
    expect(await selectedRowName(page)).toBe('k3.png');
  });
});

test.describe('platform modifier', () => {
  test('on a Mac the Command key runs the shortcuts and Control does not', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' });
      Object.defineProperty(navigator, 'userAgentData', { get: () => ({ platform: 'macOS' }) });
    });
    main = await startMainApp(page);
    await addThroughDialog(page, main, [makeImage(main.filesDir, 'mac.png', 200, 150)], 1);
    await expect(page.locator('#btn-zoom-in')).toHaveAttribute('aria-label', 'Zoom In (Cmd++)');
    await page.keyboard.press('Control+=');
    await expect(page.locator('#zoom-value')).toHaveText('100%');
    await page.keyboard.press('Meta+=');
    await expect(page.locator('#zoom-value')).toHaveText('125%');
    await page.keyboard.press('Meta+Shift+Equal');
    await expect(page.locator('#zoom-value')).toHaveText('150%');
    await page.keyboard.press('Meta+0');
    await expect(page.locator('#zoom-value')).toHaveText('100%');
  });
});

test.describe('initial watermark sync after an import', () => {
  /** The selection handle's top-left corner in fractions of the picture. */
  async function handleSpot(page: Page): Promise<{ x: number; y: number }> {
    const handle = (await page.locator('#watermark-selection').boundingBox())!;
    const picture = (await page.locator('#preview-canvas').boundingBox())!;
    return { x: (handle.x - picture.x) / picture.width, y: (handle.y - picture.y) / picture.height };
  }

  async function dragHandle(page: Page, dx: number, dy: number): Promise<void> {
    const handle = (await page.locator('#watermark-selection').boundingBox())!;
    const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 8 });
    await page.mouse.up();
  }

  /** Clicks the row and waits until the preview shows its image, with the handle placed on it. */
  async function showRow(page: Page, index: number): Promise<void> {
    const row = page.locator('#image-list > .image-row').nth(index);
    await row.click();
    await expect(row).toHaveClass(/selected/);
    await expect(page.locator('#preview-canvas')).toHaveAttribute('data-image-id', (await row.getAttribute('data-image-id')) ?? '');
    await expect(page.locator('#watermark-selection')).toBeVisible();
  }

  test('the image selected by the import passes nothing on; once the user picks it, its moves reach the same-ratio image', async ({ page }) => {
    main = await startMainApp(page);
    await page.click('#btn-add-text-layer');
    const files = [makeImage(main.filesDir, 's1.png', 400, 300, 'xc:#335599'), makeImage(main.filesDir, 's2.png', 800, 600, 'xc:#995533')];
    await addThroughDialog(page, main, files, 2);
    await expect(page.locator('#preview-canvas')).toHaveAttribute('data-image-id', (await page.locator('#image-list > .image-row').nth(0).getAttribute('data-image-id')) ?? '');
    await expect(page.locator('#watermark-selection')).toBeVisible();
    await dragHandle(page, -120, -70);
    const moved = await handleSpot(page);
    await showRow(page, 1);
    const stayed = await handleSpot(page);
    expect(stayed.x - moved.x).toBeGreaterThan(0.1);
    expect(stayed.y - moved.y).toBeGreaterThan(0.1);

    await showRow(page, 0);
    await dragHandle(page, 60, 30);
    const movedAgain = await handleSpot(page);
    await showRow(page, 1);
    const onSecond = await handleSpot(page);
    expect(Math.abs(onSecond.x - movedAgain.x)).toBeLessThan(0.01);
    expect(Math.abs(onSecond.y - movedAgain.y)).toBeLessThan(0.01);
  });
});
