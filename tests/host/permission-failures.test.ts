// Failures the operating system reports. CI runs as root, where permission bits
// deny nothing, so the host runs as the unprivileged user "nobody" (setpriv);
// a non-root developer runs it as themselves against the same bits.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import { connect, sessionCookie, type TestClient } from './bridge-client';
import { buildTestHost } from './host-build';

const NOBODY = { uid: 65534, gid: 65534 };
const asRoot = process.getuid?.() === 0;
const PERMISSION_DENIED = {
  success: false,
  error: 'Permission denied. Choose the file or folder again, or use the permission guidance to allow access in system settings.',
  errorCode: 'permission-denied',
};

const root = mkdtempSync(join(tmpdir(), 'varnolt-perm-'));
const lockedFolder = join(root, 'locked-out');
const closedDir = join(root, 'closed');
const secretImage = join(closedDir, 'secret.png');
const unreadable = join(root, 'unreadable.png');
let client: TestClient;
let close: () => Promise<void>;
let logText: () => string;

beforeAll(async () => {
  chmodSync(root, 0o755);
  mkdirSync(lockedFolder, { mode: 0o555 });
  mkdirSync(closedDir, { mode: 0o700 });
  writeFileSync(secretImage, 'png');
  writeFileSync(unreadable, 'png', { mode: 0o000 });
  if (asRoot) {
    // Owned by root, so the unprivileged host meets the bits.
    for (const p of [lockedFolder, closedDir, secretImage, unreadable]) chownSync(p, 0, 0);
  }
  const app = await launchApp({
    entry: await buildTestHost(),
    dialogs: { selectExportFolder: [lockedFolder], selectImages: [[secretImage, unreadable]] },
    ...(asRoot ? { wrapper: ['setpriv', `--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, '--clear-groups'], owner: NOBODY } : {}),
  });
  client = await connect(app, { cookie: await sessionCookie(app), origin: app.origin });
  close = async () => {
    client.close();
    await app.close();
  };
  logText = app.logText;
  await client.ok('selectExportFolder');
  await client.ok('selectImages');
});
afterAll(async () => {
  await close();
  chmodSync(lockedFolder, 0o755);
  chmodSync(closedDir, 0o755);
  rmSync(root, { recursive: true, force: true });
});

describe('when the system refuses access', () => {
  it('exportBytes into a folder the user may not write gives the permission-denied result', async () => {
    const result = await client.ok('exportBytes', { fileName: 'a.jpg', folderPath: lockedFolder, format: 'png' }, new Uint8Array([1]));
    expect(result).toEqual(PERMISSION_DENIED);
    expect(logText()).toContain('Error exporting bytes:');
  });

  it('getFileInfo of a file behind a closed folder is permission-denied', async () => {
    expect(await client.ok('getFileInfo', secretImage)).toEqual({ exists: false, errorCode: 'permission-denied' });
  });

  it('readImageAsBase64 of an unreadable file fails with the system EACCES', async () => {
    const outcome = await client.call('readImageAsBase64', unreadable);
    expect(outcome.ok).toBe(false);
    expect(outcome.error?.code).toBe('EACCES');
    expect(outcome.error?.message).toMatch(/^EACCES: permission denied, open /);
  });

  it('the permission check reports the blocked folder', async () => {
    const audit = (await client.ok('getPermissionStatus', [{ id: 'e', kind: 'export-folder', access: 'write', path: lockedFolder }])) as {
      issues: { code: string; systemCode: string; settingsTarget: string }[];
    };
    expect(audit.issues).toEqual([expect.objectContaining({ code: 'permission-denied', systemCode: 'EACCES', settingsTarget: 'none' })]);
  });
});
