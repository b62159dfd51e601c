// Requests that fail the sender check get exactly their refusal, and nothing happens.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, startTrusted, type TestClient, type TrustedApp } from './bridge-client';

const REFUSAL = 'EACCES: permission denied, path has not been granted to this app operation.';
const PERMISSION_DENIED_TEXT =
  'Permission denied. Choose the file or folder again, or use the permission guidance to allow access in system settings.';

const files = mkdtempSync(join(tmpdir(), 'varnolt-refused-'));
const photo = join(files, 'photo.png');
const exportDir = join(files, 'out');
writeFileSync(photo, 'not really a png');

let host: TrustedApp;
beforeAll(async () => {
  host = await startTrusted({
    dialogs: { selectImages: [[photo]], selectExportFolder: [exportDir], importSettingsBundle: [photo], selectFontFiles: [[photo]] },
  });
});
afterAll(async () => host.close());

const failing: [string, unknown][] = [
  ['selectImages', undefined],
  ['selectPdf', undefined],
  ['selectWatermarkImage', undefined],
  ['selectExportFolder', undefined],
  ['readImageAsBase64', photo],
  ['readImageBytes', photo],
  ['readPdfBytes', photo],
  ['getSystemFonts', undefined],
  ['listFonts', undefined],
  ['readFontFile', 'f1'],
  ['checkFontCoverage', { family: 'DejaVu Serif', text: 'ễ' }],
  ['selectFontFiles', undefined],
  ['openProject', undefined],
  ['loadSettings', undefined],
  ['getAppVersion', undefined],
  ['getUpdateStatus', undefined],
  ['checkForUpdates', undefined],
  ['installDownloadedUpdate', undefined],
  ['getPermissionStatus', []],
  ['requestPermissionPathAccess', { id: 'x', kind: 'image', access: 'read', path: photo }],
  ['answerLeaveRequest', { intent: 'close', leave: true }],
];

const answered: [string, unknown, unknown][] = [
  ['exportImage', { base64Data: 'AAAA', fileName: 'a.png', folderPath: exportDir, format: 'png' },
    { success: false, error: PERMISSION_DENIED_TEXT, errorCode: 'permission-denied' }],
  ['checkExportConflicts', [{ kind: 'image', fileName: 'a.png', folderPath: exportDir }],
    { success: false, conflicts: [], error: REFUSAL, errorCode: 'permission-denied' }],
  ['getFileInfo', photo, { exists: false, errorCode: 'permission-denied' }],
  ['saveProject', { projectData: '{}', filePath: join(files, 'p.iwp') },
    { success: false, error: REFUSAL, errorCode: 'permission-denied', filePath: join(files, 'p.iwp') }],
  ['saveSettings', { language: 'vi' }, { success: false }],
  ['exportSettingsBundle', { language: 'vi' }, { success: false, error: REFUSAL, errorCode: 'EACCES' }],
  ['importSettingsBundle', undefined, { success: false, error: REFUSAL, errorCode: 'EACCES' }],
  ['readExifData', photo, null],
  ['readPhotoFacts', [photo], []],
  ['openExternal', 'https://example.com/', { success: false, error: REFUSAL }],
  ['openPermissionSettings', 'mac-privacy', { success: false, error: REFUSAL }],
  ['removeFontFile', 'brand.ttf', { success: false, error: REFUSAL, errorCode: 'EACCES' }],
];

type Sender = [string, (h: TrustedApp) => { cookie?: string; origin?: string; host?: string }];
// Same-origin sockets without the session are kept, and every request on them gets its refusal.
const senders: Sender[] = [
  ['no session cookie', (h) => ({ origin: h.app.origin })],
  ['a wrong session cookie', (h) => ({ cookie: 'varnolt_session=0000', origin: h.app.origin })],
];
// A foreign Host or Origin gets no socket at all, even with the right cookie.
const foreign: Sender[] = [
  ['a foreign origin', (h) => ({ cookie: h.cookie, origin: 'http://evil.example' })],
  ['the same host on another port', (h) => ({ cookie: h.cookie, origin: 'http://127.0.0.1:1' })],
  ['no origin at all', (h) => ({ cookie: h.cookie })],
  ['a rebound host name', (h) => ({ cookie: h.cookie, origin: h.app.origin, host: `localhost:${new URL(h.app.origin).port}` })],
];

describe('the bridge handshake', () => {
  it.each(foreign)('with %s is refused with 403 and no socket', async (_label, headers) => {
    const before = host.app.logText();
    await expect(connect(host.app, headers(host))).rejects.toThrow('Unexpected server response: 403');
    await vi.waitFor(() => expect(host.app.logText().length).toBeGreaterThan(before.length));
    expect(host.app.logText().slice(before.length)).toMatch(/\[warn\] Refused sender: (origin|host) "/);
  });
});

describe.each(senders)('a bridge request with %s', (_label, headers) => {
  let client: TestClient;
  beforeAll(async () => {
    client = await connect(host.app, headers(host));
  });
  afterAll(() => client.close());

  it.each(failing)('%s fails with the refusal', async (op, arg) => {
    const outcome = await client.call(op, arg);
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toEqual({ name: 'Error', message: REFUSAL, code: 'EACCES' });
  });

  it.each(answered)('%s answers its refusal record', async (op, arg, expected) => {
    expect(await client.call(op, arg)).toEqual({ ok: true, result: expected });
  });

  it('setNativeTheme gets no reply at all', async () => {
    let replied = false;
    void client.call('setNativeTheme', 'dark').then(() => {
      replied = true;
    });
    // A refused request is answered as it arrives, so a reply to the first would come before the second's.
    const marker = await client.call('getAppVersion');
    expect(marker.ok).toBe(false);
    expect(replied).toBe(false);
  });
});

describe('after every refused request', () => {
  it('no dialog answer was used, nothing was written and no grant was given', async () => {
    expect(host.app.dialogsLeft()).toEqual({ selectImages: [[photo]], selectExportFolder: [exportDir], importSettingsBundle: [photo], selectFontFiles: [[photo]] });
    expect(existsSync(join(host.app.dataDir, 'fonts'))).toBe(false);
    expect(existsSync(join(host.app.dataDir, 'settings.json'))).toBe(false);
    expect(existsSync(exportDir)).toBe(false);
    expect(existsSync(join(files, 'p.iwp'))).toBe(false);
    expect(await host.client.ok('getFileInfo', photo)).toEqual({ exists: false, errorCode: 'permission-denied' });
  });

  it('the trusted client is still answered', async () => {
    expect(await host.client.ok('getAppVersion')).toBe('1.28.14');
  });

  it('the log names the refused senders but never the code or the cookie', () => {
    const log = host.app.logText();
    expect(log).toContain('Refused sender: no session cookie');
    expect(log).toContain('Refused sender: origin "http://evil.example"');
    const code = new URL(host.app.url).searchParams.get('code') as string;
    expect(log).not.toContain(code);
    expect(log).not.toContain(host.cookie.split('=')[1]);
  });
});

describe('the page server', () => {
  it.each([
    ['no cookie', () => ({}), '/', 403],
    ['a foreign Host', (h: TrustedApp) => ({ Cookie: h.cookie, Host: 'evil.example' }), '/', 403],
    ['a traversal path', (h: TrustedApp) => ({ Cookie: h.cookie }), '/..%2f..%2fpackage.json', 404],
    ['an encoded traversal', (h: TrustedApp) => ({ Cookie: h.cookie }), '/assets/%2e%2e/%2e%2e/%2e%2e/package.json', 404],
    ['the used launch code', () => ({}), 'LAUNCH', 403],
  ])('refuses a request with %s', async (_label, headers, path, status) => {
    const url = path === 'LAUNCH' ? host.app.url : `${host.app.origin}${path}`;
    const { request } = await import('node:http');
    const code = await new Promise<number>((resolve, reject) => {
      const req = request(url, { headers: headers(host) as Record<string, string> }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(code).toBe(status);
  });

  it('gave the session as an HttpOnly, SameSite=Strict cookie', async () => {
    const { launchApp } = await import('../helpers/app');
    const { buildTestHost } = await import('./host-build');
    const app = await launchApp({ entry: await buildTestHost() });
    try {
      const response = await fetch(app.url, { redirect: 'manual' });
      expect(response.status).toBe(303);
      expect(response.headers.get('location')).toBe('/');
      expect(response.headers.get('set-cookie')).toMatch(/^varnolt_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    } finally {
      await app.close();
    }
  });
});
