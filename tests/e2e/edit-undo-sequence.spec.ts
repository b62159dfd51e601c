// Each edit in the layer popover is its own step of undo, whatever order the
// text field, the font choice and the colour picker are used in.
import { expect, test, type Page } from '@playwright/test';
import { appWithImages, layerRows, type MainApp } from './edit-helpers';

let main: MainApp | null = null;
test.afterEach(async () => {
  await main?.close();
  main = null;
});

interface Step {
  text: string;
  font: string;
  color: string;
}

async function shown(page: Page): Promise<Step> {
  return {
    text: await page.locator('#layer-text').inputValue(),
    font: await page.locator('#layer-font').inputValue(),
    color: await page.locator('#layer-color').inputValue(),
  };
}

async function typeHello(page: Page): Promise<void> {
  await page.locator('#layer-text').fill('');
  await page.locator('#layer-text').pressSequentially('Hello', { delay: 5 });
}
async function chooseVerdana(page: Page): Promise<void> {
  await page.locator('#layer-font').selectOption('Verdana');
}
const pickRed = (page: Page) => page.locator('#layer-color').fill('#ff0000');

const SEQUENCES: [string, ((page: Page) => Promise<void>)[], (keyof Step)[]][] = [
  ['text, font, colour', [typeHello, chooseVerdana, pickRed], ['text', 'font', 'color']],
  ['colour, text, font', [pickRed, typeHello, chooseVerdana], ['color', 'text', 'font']],
];

for (const [name, steps, order] of SEQUENCES) {
  test(`${name}: each undo takes back one edit, the last one first`, async ({ page }) => {
    ({ main } = await appWithImages(page, [[800, 400]]));
    await page.click('#btn-add-text-layer');
    await layerRows(page).locator('.layer-settings-btn').click();
    const start = await shown(page);
    for (const step of steps) await step(page);
    const end: Step = { text: 'Hello', font: 'Verdana', color: '#ff0000' };
    expect(await shown(page)).toEqual(end);
    expect(start).not.toMatchObject({ text: end.text });

    // Undo peels the edits off from the last; the popover stays open and follows.
    const expected = { ...end };
    for (const field of [...order].reverse()) {
      await page.keyboard.press('Control+z');
      expected[field] = start[field];
      await expect.poll(() => shown(page)).toEqual(expected);
    }
    expect(expected).toEqual(start);
    // What is left below is the layer's addition, nothing of the edits.
    await page.keyboard.press('Control+z');
    await expect(layerRows(page)).toHaveCount(0);
    await expect(page.locator('#btn-undo')).toBeDisabled();
  });
}
