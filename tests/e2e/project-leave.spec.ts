// Closing or reloading the real app window with unsaved work asks first, in the
// user's language; the host waits for the answer.
import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeImage } from '../fixtures/ui/main-app';
import { startWindowHost, type WindowHost } from '../host/window-host';

/**
 * Tries up to 150 times with 100 ms between, so about 15 seconds plus the time the checks take,
 * then throws with `what` in the message.
 */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    // Starting the check inside `then` turns a direct throw into a rejection, and both count as
    // "not yet". That matters while a page is reloading and cannot be evaluated.
    if (await Promise.resolve().then(check).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const ready = (host: WindowHost) => until(async () => (await host.evaluate('document.documentElement.dataset.appReady')) === 'true', 'the page to be ready');
/**
 * The double negation returns a plain boolean, as a DOM element could not be passed back from the
 * page.
 */
const dialogShown = (host: WindowHost) => until(async () => (await host.evaluate('!!document.getElementById("leave-dialog")')) === true, 'the question');
const leaveTexts = (host: WindowHost) =>
  host.evaluate('[...document.querySelectorAll("#leave-dialog p, #leave-dialog button")].map((el) => el.textContent)') as Promise<string[]>;
/**
 * `JSON.stringify` turns the id into a quoted literal for the script; the final `true` gives the
 * expression a simple result.
 */
const press = (host: WindowHost, id: string) => host.control('gesture', { expression: `document.getElementById(${JSON.stringify(id)}).click(); true` });

/** A window host whose page holds one imported photo that was never saved. */
async function hostWithUnsavedPhoto(language: 'en' | 'vi'): Promise<{ host: WindowHost; files: string; dialogs: (script: unknown) => void }> {
  const host = await startWindowHost({ settings: { languageOnboardingCompleted: true, theme: 'light', language } });
  const files = mkdtempSync(join(tmpdir(), 'varnolt-leave-'));
  // Writes the whole script anew each time, next to the data folder, so answers from an earlier
  // call do not remain.
  const dialogs = (script: unknown) => writeFileSync(join(dirname(host.dataDir), 'dialogs.json'), JSON.stringify(script));
  await ready(host);
  dialogs({ selectImages: [[makeImage(files, 'beach.png', 320, 200)]] });
  await press(host, 'btn-add-images');
  await until(async () => (await host.evaluate('document.getElementById("image-count").textContent')) === '1', 'the photo');
  // The count can change before the title does, and leaving asks only about marked work, so both
  // must be seen before a test goes on.
  await until(async () => String(await host.evaluate('document.title')).includes(' *'), 'the unsaved mark');
  return { host, files, dialogs };
}

test.describe('leaving with unsaved work', () => {
  test('closing asks in English; Stay keeps the window, Don\'t Save closes it and ends the host', async () => {
    const { host } = await hostWithUnsavedPhoto('en');
    try {
      await host.control('close-window');
      await dialogShown(host);
      expect(await leaveTexts(host)).toEqual(['You have unsaved changes. Do you want to save the project before leaving?', 'Stay', "Don't Save", 'Save']);
      await press(host, 'btn-leave-stay');
      await until(async () => (await host.evaluate('!document.getElementById("leave-dialog")')) === true, 'the question to close');
      // An exit code of null means that the process is still running.
      expect(host.process.exitCode).toBeNull();
      expect(await host.evaluate('document.getElementById("image-count").textContent')).toBe('1');

      await host.control('close-window');
      await dialogShown(host);
      // The host may end before it replies to this click, so a failed reply is accepted; the exit
      // code below is the real check.
      await press(host, 'btn-leave-discard').catch(() => undefined);
      expect(await host.exited).toBe(0);
    } finally {
      await host.close();
    }
  });

  test('reloading asks in Vietnamese; Save writes the project before the page loads again', async () => {
    const { host, files, dialogs } = await hostWithUnsavedPhoto('vi');
    try {
      await host.control('reload');
      await dialogShown(host);
      expect(await leaveTexts(host)).toEqual(['Bạn có thay đổi chưa lưu. Bạn có muốn lưu dự án trước khi rời đi không?', 'Ở lại', 'Không lưu', 'Lưu']);
      const target = join(files, 'trước khi tải lại.iwp');
      // Replaces the photo script while the question is open, before Save makes the host ask for a
      // path.
      dialogs({ saveProject: [target] });
      await press(host, 'btn-leave-save');
      await until(() => existsSync(target), 'the project file');
      // The old page showed 1, so a count of 0 can only come from the newly loaded page. Reading
      // the file after this also avoids catching it half written.
      await until(async () => (await host.evaluate('document.getElementById("image-count").textContent')) === '0', 'the page to load again');
      const saved = JSON.parse(readFileSync(target, 'utf8'));
      expect(saved.images.map((e: { fileName: string }) => e.fileName)).toEqual(['beach.png']);
      expect(host.process.exitCode).toBeNull();
    } finally {
      await host.close();
    }
  });

  test('a saved document closes without a question', async () => {
    const { host, files, dialogs } = await hostWithUnsavedPhoto('en');
    try {
      dialogs({ saveProject: [join(files, 'done.iwp')] });
      await host.control('gesture', { expression: 'document.getElementById("btn-save-project").click(); true' });
      // Closing before the mark has gone would bring up the question and hold the host.
      await until(async () => !String(await host.evaluate('document.title')).includes(' *'), 'the mark to go');
      await host.control('close-window');
      // Nothing here answers a question, so if one appeared the host would keep waiting and the
      // test would time out.
      expect(await host.exited).toBe(0);
    } finally {
      await host.close();
    }
  });
});
