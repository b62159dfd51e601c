// The permission check of paths the app is about to write, against real
// permission bits (the host runs as "nobody" when the tests run as root).
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import { connect, sessionCookie, type TestClient } from './bridge-client';
import { buildTestHost } from './host-build';

const NOBODY = { uid: 65534, gid: 65534 };
const asRoot = process.getuid?.() === 0;

const root = mkdtempSync(join(tmpdir(), 'varnolt-probe-'));
const locked = join(root, 'locked');
const open = join(root, 'open');
const gone = join(root, 'gone');
let client: TestClient;
let close: () => Promise<void>;

const targets = [join(locked, 'new.iwp'), join(open, 'new.iwp'), join(gone, 'new.iwp'), join(open, 'kept.iwp')];

beforeAll(async () => {
  chmodSync(root, 0o755);
  mkdirSync(locked, { mode: 0o555 });
  mkdirSync(open);
  chmodSync(open, 0o777);
  mkdirSync(gone);
  writeFileSync(join(open, 'kept.iwp'), '{}', { mode: 0o444 });
  if (asRoot) for (const p of [locked, join(open, 'kept.iwp')]) chownSync(p, 0, 0);
  const app = await launchApp({
    entry: await buildTestHost(),
    dialogs: { requestPermissionPathAccess: targets },
    ...(asRoot ? { wrapper: ['setpriv', `--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, '--clear-groups'], owner: NOBODY } : {}),
  });
  client = await connect(app, { cookie: await sessionCookie(app), origin: app.origin });
  close = async () => {
    client.close();
    await app.close();
  };
  for (const path of targets) {
    const granted = (await client.ok('requestPermissionPathAccess', { id: 'p', kind: 'project', access: 'write', path })) as { success: boolean };
    expect(granted.success).toBe(true);
  }
  rmSync(gone, { recursive: true });
});
afterAll(async () => {
  await close();
  chmodSync(locked, 0o755);
  rmSync(root, { recursive: true, force: true });
});

describe('a project save path that does not exist yet', () => {
  it.each([
    ['in a folder that refuses new files', targets[0], { code: 'permission-denied', systemCode: 'EACCES' }],
    ['in a writable folder', targets[1], null],
    ['in a folder that is gone', targets[2], { code: 'missing', systemCode: 'ENOENT' }],
    ['an existing read-only file', targets[3], { code: 'permission-denied', systemCode: 'EACCES' }],
  ])('%s', async (_name, path, expected) => {
    const audit = (await client.ok('getPermissionStatus', [{ id: 'p', kind: 'project', access: 'write', path }])) as { issues: unknown[] };
    expect(audit.issues).toEqual(expected ? [expect.objectContaining(expected)] : []);
  });
});
