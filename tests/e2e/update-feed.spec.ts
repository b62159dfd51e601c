// The About panel's update section against a local signed feed, with the
// tests' host standing in for a packaged macOS build.
import { test, expect, type Page } from '@playwright/test';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { buildTestHost } from '../host/host-build';
import { sha512Base64, startFeedServer, type FeedServer } from '../host/update-feed-server';
import { startMainApp, type MainApp } from '../fixtures/ui/main-app';

const FEED = '/feed/darwin/arm64/RELEASES.json';
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const PACKAGE = Buffer.from(Uint8Array.from({ length: 50_000 }, (_, i) => (i * 13) % 256));

let server: FeedServer;
let main: MainApp | null = null;

test.beforeAll(async () => {
  server = await startFeedServer();
});
test.afterAll(async () => {
  await server.close();
});
test.afterEach(async () => {
  await main?.close();
  main = null;
  server.routes.clear();
});

function feed(version: string): unknown {
  return {
    currentRelease: version,
    releases: [{ version, updateTo: { version, name: `Varnolt ${version}`, notes: '', pub_date: '2027-01-01T00:00:00Z', url: `${server.origin}/p/varnolt-${version}-darwin-arm64.zip`, size: PACKAGE.length, sha512: sha512Base64(PACKAGE) } }],
  };
}

async function openAbout(page: Page, language: 'en' | 'vi' = 'en'): Promise<void> {
  main = await startMainApp(page, {
    settings: { autoUpdateEnabled: false, language },
    launch: {
      entry: await buildTestHost(),
      env: {
        VARNOLT_TEST_UPDATES: JSON.stringify({
          packaged: true,
          platform: 'darwin',
          arch: 'arm64',
          baseUrl: `${server.origin}/feed`,
          releasePublicKey: server.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
          ca: server.ca,
        }),
      },
    },
  });
  await page.click('#btn-settings');
  await page.click('.settings-nav-item[data-panel="settings-about"]');
}

test('a newer signed release is downloaded and offered for install', async ({ page }) => {
  server.serveFeed(FEED, feed('1.29.0'));
  server.serveFile('/p/varnolt-1.29.0-darwin-arm64.zip', PACKAGE);
  await openAbout(page);
  await expect(page.locator('#settings-update-message')).toHaveText('Auto Update is off. You can still check manually.');
  await expect(page.locator('#settings-update-last-checked')).toHaveText('Never');
  await page.click('#btn-settings-check-updates');
  await expect(page.locator('#settings-update-message')).toHaveText('An update has been downloaded. Restart the app to install it.');
  await expect(page.locator('#settings-update-available-version')).toHaveText('1.29.0');
  await expect(page.locator('#btn-settings-install-update')).toBeVisible();
  await expect(page.locator('#settings-update-last-checked')).not.toHaveText('Never');
  expect(server.seen.map((r) => r.headers['user-agent'])).toContain(`Varnolt Image Watermark Tool/${VERSION} (darwin: arm64)`);
});

test('a feed that offers nothing newer says the app is up to date', async ({ page }) => {
  server.serveFeed(FEED, feed('1.0.0'));
  await openAbout(page);
  await page.click('#btn-settings-check-updates');
  await expect(page.locator('#settings-update-message')).toHaveText('This app is already up to date.');
  await expect(page.locator('#settings-update-available-card')).toBeHidden();
  await expect(page.locator('#btn-settings-install-update')).toBeHidden();
  await expect(page.locator('#btn-settings-check-updates')).toBeEnabled();
});

test('a feed signed with another key is an error, in the user\'s language', async ({ page }) => {
  server.serveFeed(FEED, feed('1.29.0'), generateKeyPairSync('ed25519').privateKey);
  server.serveFile('/p/varnolt-1.29.0-darwin-arm64.zip', PACKAGE);
  await openAbout(page, 'vi');
  await page.click('#btn-settings-check-updates');
  await expect(page.locator('#settings-update-message')).toHaveText('Nguồn cập nhật không được ký bằng khóa phát hành của ứng dụng này; không có gì được tải xuống.');
  await expect(page.locator('#btn-settings-install-update')).toBeHidden();
  expect(server.seen.some((r) => r.path.startsWith('/p/'))).toBe(false);
});
