// The "File Access Needed" window against real refusals: the host runs as the
// unprivileged user "nobody" (root ignores permission bits), and folders and
// files lose their permissions after they were chosen.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchApp, openApp } from '../helpers/app';
import { addThroughDialog, makeImage, type MainApp } from '../fixtures/ui/main-app';

let main: MainApp | null = null;
/**
 * Paths whose permissions a test has taken away, to be given back after it, whether it passed or
 * failed.
 */
const unlock: string[] = [];

test.afterEach(async () => {
  // The splice empties the list while handing it over, so the next test starts with none. This
  // runs before close, which deletes the folder: chmodSync throws on a path that no longer exists.
  for (const path of unlock.splice(0)) chmodSync(path, 0o777);
  await main?.close();
  main = null;
});

/**
 * Put in front of the host's command, so only the host loses its rights; the test process keeps
 * its own and can still change modes and list folders. Supplementary groups are cleared too, since
 * one of them could still grant access.
 */
const NOBODY = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];

/**
 * Starts the host as the unprivileged user on a folder it can write to. Without dataDir it creates
 * the folder and writes the settings file. With dataDir the caller must have prepared
 * settings.json, and the settings argument is ignored. Either way close deletes the parent folder
 * of the data, so the data must sit in a scratch folder of its own.
 */
async function startAsNobody(page: Page, settings: Record<string, unknown> = {}, dataDir?: string): Promise<MainApp> {
  const scratch = dataDir ? dirname(dataDir) : mkdtempSync(join(tmpdir(), 'varnolt-perm-ui-'));
  const data = dataDir ?? join(scratch, 'data');
  const filesDir = join(scratch, 'files');
  mkdirSync(data, { recursive: true });
  mkdirSync(filesDir, { recursive: true });
  // Set explicitly because mkdtemp creates folders for their owner alone and mkdir is subject to
  // the umask; the host's user could not get in otherwise.
  for (const dir of [scratch, data, filesDir]) chmodSync(dir, 0o777);
  if (!dataDir) {
    // The test's settings are spread last, so they win over the two defaults.
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light', ...settings }, null, 2));
    // Writable for everyone because the file belongs to the test's user while the host, running as
    // another, has to save to it.
    chmodSync(join(data, 'settings.json'), 0o666);
  }
  const app = await launchApp({ dataDir: data, wrapper: NOBODY });
  // The dialog answers pass through this file between two different users, so the file and its
  // folder are opened to both. Its path is known only once the app has been launched.
  chmodSync(dirname(app.dialogsFile), 0o777);
  chmodSync(app.dialogsFile, 0o666);
  await openApp(page, app);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  return {
    app,
    filesDir,
    // The host is stopped first, so that it does not write into a folder that is being deleted.
    close: async () => {
      await app.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

const windowEl = (page: Page) => page.locator('#permissions-dialog');
/**
 * The message shown when nothing is missing is a table row too, so an empty result counts as one
 * row and is checked by its text.
 */
const rows = (page: Page) => page.locator('#permissions-rows tr');

test('an export folder made read-only after it was chosen: the window names it, Choose again clears it, the export runs', async ({ page }) => {
  main = await startAsNobody(page);
  const image = makeImage(main.filesDir, 'one.png', 300, 200);
  // The host's user has to be able to read the image, or it would be reported as well and the
  // single row expected below would not hold.
  chmodSync(image, 0o644);
  await addThroughDialog(page, main, [image], 1);
  const locked = join(main.filesDir, 'locked');
  const open = join(main.filesDir, 'open');
  for (const dir of [locked, open]) {
    mkdirSync(dir);
    chmodSync(dir, 0o777);
  }
  main.app.setDialogs({ selectExportFolder: [locked] });
  await page.click('#btn-export-all');
  await page.click('#btn-export-dialog-folder');
  await expect(page.locator('#export-dialog-folder-path')).toHaveText(locked);
  // Write access goes after the folder was picked and shown in the dialog, but before the export
  // is confirmed. Mode 555 still allows listing and entering, so the refusal concerns writing
  // alone.
  chmodSync(locked, 0o555);
  unlock.push(locked);
  await page.click('#btn-confirm-export-dialog');

  await expect(windowEl(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('#permissions-title')).toHaveText('File Access Needed');
  await expect(page.locator('#permissions-summary')).toHaveText('1 file access issue(s) need attention.');
  await expect(rows(page)).toHaveCount(1);
  const row = rows(page).first();
  await expect(row).toHaveClass(/is-permission-denied/);
  await expect(row.locator('.permissions-status')).toHaveText('Blocked');
  await expect(row.locator('.permissions-item')).toHaveText('Export folder: locked');
  await expect(row.locator('.permissions-path')).toHaveText(locked);
  await expect(row.locator('.permissions-reason')).toHaveText('The app needs write access to save output files.');
  // Linux has no settings page to offer.
  await expect(row.getByRole('button', { name: 'Open Settings' })).toHaveCount(0);
  await expect(page.locator('#app-dialog')).toBeHidden();

  // The answer is a different folder: the blocked one stays read-only, and the issue clears
  // because the export folder is replaced.
  main.app.setDialogs({ requestPermissionPathAccess: [open] });
  await row.getByRole('button', { name: 'Choose / Grant Access...' }).click();
  await expect(page.locator('#permissions-summary')).toHaveText('All required file permissions look available.');
  await expect(rows(page)).toHaveText(['No missing file permissions were found.']);
  await page.click('#btn-close-permissions');
  await expect(windowEl(page)).toBeHidden();

  await page.click('#btn-export-all');
  // The folder picked in the permissions window has to have become the export folder, without
  // being chosen again in this dialog.
  await expect(page.locator('#export-dialog-folder-path')).toHaveText(open);
  await page.click('#btn-confirm-export-dialog');
  await expect(page.locator('#app-dialog-message')).toContainText('1', { timeout: 30_000 });
  await page.click('#btn-app-dialog-ok');
  expect(readdirSync(open)).toHaveLength(1);
  // Nothing may have been left in the refused folder, neither by the first attempt nor by the
  // second.
  expect(readdirSync(locked)).toEqual([]);
});

test('an image that cannot be read opens the window for that image', async ({ page }) => {
  main = await startAsNobody(page);
  const readable = makeImage(main.filesDir, 'fine.png', 200, 200);
  const closed = makeImage(main.filesDir, 'closed.png', 200, 200);
  chmodSync(readable, 0o644);
  // With no permission bits the file still exists, so it has to be reported as Blocked and not as
  // Missing.
  chmodSync(closed, 0o000);
  unlock.push(closed);
  main.app.setDialogs({ selectImages: [[readable, closed]] });
  await page.click('#btn-add-images');
  await expect(windowEl(page)).toBeVisible({ timeout: 30_000 });
  const row = rows(page).first();
  await expect(row.locator('.permissions-status')).toHaveText('Blocked');
  await expect(row.locator('.permissions-item')).toHaveText('Source image: closed.png');
  await expect(row.locator('.permissions-path')).toHaveText(closed);
  await expect(row.locator('.permissions-reason')).toHaveText('The app needs read access to load this file for preview and export.');
});

test('the start-up audit: Remind Later keeps it quiet until the next start; Check Permissions still opens the window', async ({ page }) => {
  // The folders are built by hand here because the settings must name the logo's path before the
  // first start, and the same data folder has to serve a second one.
  const scratch = mkdtempSync(join(tmpdir(), 'varnolt-perm-ui-'));
  const marks = join(scratch, 'marks');
  mkdirSync(marks, { recursive: true });
  chmodSync(scratch, 0o777);
  const logo = makeImage(marks, 'logo.png', 40, 40);
  chmodSync(logo, 0o000);
  chmodSync(marks, 0o777);
  unlock.push(logo);
  const settings = {
    reusableWatermarkLayers: [
      { templateId: 't1', name: 'Brand', type: 'image', visible: true, locked: false, position: 'bottom-right', customX: 80, customY: 80, scale: 64, sizeUnit: 'px', rotation: 0, imageFilePath: logo },
    ],
    recentProjects: [join(scratch, 'gone.iwp')],
  };
  const data = join(scratch, 'data');
  mkdirSync(data);
  chmodSync(data, 0o777);
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light', ...settings }, null, 2));
  chmodSync(join(data, 'settings.json'), 0o666);
  // The empty settings object has no effect: with a data folder passed in, the file written above
  // is used as it stands.
  main = await startAsNobody(page, {}, data);

  await expect(windowEl(page)).toBeVisible();
  await expect(page.locator('#permissions-summary')).toHaveText('2 file access issue(s) need attention.');
  // One issue of each kind: the project file was never created, so it is Missing, and the logo
  // exists without permissions, so it is Blocked. The project comes first although the settings
  // list the watermark before it.
  await expect(rows(page).locator('.permissions-item')).toHaveText(['Project: gone.iwp', 'Watermark: Brand']);
  await expect(rows(page).locator('.permissions-status')).toHaveText(['Missing', 'Blocked']);
  // No button is offered for a missing project, as there is nothing there to grant access to.
  await expect(rows(page).nth(0).getByRole('button')).toHaveCount(0);
  await expect(rows(page).nth(0).locator('.permissions-reason')).toHaveText(
    'This file or folder no longer exists, or it was moved. Choose it again if you still need it.',
  );
  await page.click('#btn-permissions-remind-later');
  await expect(windowEl(page)).toBeHidden();

  await page.click('#btn-settings');
  await page.click('.settings-nav-item[data-panel="settings-permissions"]');
  // Remind Later hides the window but solves nothing, so the settings page still counts both
  // issues.
  await expect(page.locator('#settings-permission-status')).toHaveText('2 permission issue(s) need attention.');
  await page.click('#btn-settings-check-permissions');
  await expect(windowEl(page)).toBeVisible();
  await expect(rows(page)).toHaveCount(2);
  // The window stands above the settings dialog and closes on its own.
  await page.click('#btn-close-permissions');
  await expect(windowEl(page)).toBeHidden();
  await expect(page.locator('#settings-dialog')).toBeVisible();
  await page.click('#btn-close-settings');

  // A new start forgets the dismissal.
  await main.app.close();
  // The second host gets the same data folder, so it finds the same two issues. For that reason
  // only the app was closed above: the close of main itself would have deleted the folder.
  const again = await launchApp({ dataDir: data, wrapper: NOBODY });
  try {
    await openApp(page, again);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await expect(windowEl(page)).toBeVisible();
    await expect(rows(page)).toHaveCount(2);
  } finally {
    // This second app is not held in main, so afterEach would not stop it; the finally block does
    // so even when an expectation fails.
    await again.close();
  }
  // The first app is already closed, so the close that afterEach calls is reduced to deleting the
  // folder. The logo's permissions are restored before that, while the file still exists.
  main = { ...main, close: async () => rmSync(scratch, { recursive: true, force: true }) };
});

test('Recheck with everything fixed shows the clean row', async ({ page }) => {
  const scratch = mkdtempSync(join(tmpdir(), 'varnolt-perm-ui-'));
  chmodSync(scratch, 0o777);
  // Only the path is named in the settings and no file is created yet, so the start-up audit
  // reports it as Missing.
  const project = join(scratch, 'later.iwp');
  const data = join(scratch, 'data');
  mkdirSync(data);
  chmodSync(data, 0o777);
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'dark', recentProjects: [project] }, null, 2));
  chmodSync(join(data, 'settings.json'), 0o666);
  main = await startAsNobody(page, {}, data);
  await expect(windowEl(page)).toBeVisible();
  await expect(rows(page).locator('.permissions-status')).toHaveText(['Missing']);
  // An empty object is enough: the recheck is about the file being there and readable, and the
  // project is not opened.
  writeFileSync(project, '{}');
  chmodSync(project, 0o644);
  await page.click('#btn-permissions-recheck');
  await expect(rows(page)).toHaveText(['No missing file permissions were found.']);
  await expect(page.locator('#permissions-summary')).toHaveText('All required file permissions look available.');
});

test('a project whose images became unreadable opens with those images gathered in one window', async ({ page }) => {
  main = await startAsNobody(page);
  // The assertion is needed because TypeScript does not carry the narrowing of main into the
  // callback.
  const images = ['north.png', 'south.png', 'east.png'].map((name) => makeImage(main!.filesDir, name, 240, 160));
  for (const path of images) chmodSync(path, 0o644);
  await addThroughDialog(page, main, images, 3);
  const project = join(main.filesDir, 'trip.iwp');
  main.app.setDialogs({ saveProject: [project] });
  await page.click('#btn-save-project');
  await expect(page).toHaveTitle(/^trip\.iwp - /);

  // Taken away after the project was saved, so the saved list still names all three images. The
  // third stays readable and must not appear in the window.
  for (const path of images.slice(0, 2)) {
    chmodSync(path, 0o000);
    unlock.push(path);
  }
  main.app.setDialogs({ openProject: [project] });
  await page.click('#btn-open-project');
  await expect(windowEl(page)).toBeVisible({ timeout: 30_000 });
  // Both refusals have to arrive in one window with a joint count, not in one window per image.
  await expect(page.locator('#permissions-summary')).toHaveText('2 file access issue(s) need attention.');
  await expect(rows(page).locator('.permissions-item')).toHaveText(['Source image: north.png', 'Source image: south.png']);
  await expect(rows(page).locator('.permissions-status')).toHaveText(['Blocked', 'Blocked']);
  await expect(rows(page).locator('.permissions-path')).toHaveText(images.slice(0, 2));
});
