// Project files and permission diagnostics through the real host.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../src/i18n/translate';
import { startTrusted, type TrustedApp } from './bridge-client';

const PERMISSION_DENIED_TEXT =
  'Permission denied. Choose the file or folder again, or use the permission guidance to allow access in system settings.';
const root = mkdtempSync(join(tmpdir(), 'varnolt-projects-'));
let host: TrustedApp;
beforeAll(async () => {
  host = await startTrusted();
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

describe('saveProject and openProject', () => {
  it('a save through the dialog grants the chosen file and writes the text', async () => {
    const target = join(root, 'first.iwp');
    host.app.setDialogs({ saveProject: [target] });
    expect(await host.client.ok('saveProject', { projectData: '{"images":[]}' })).toEqual({ success: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('{"images":[]}');
    expect(await host.client.ok('saveProject', { projectData: '{"v":2}', filePath: target })).toEqual({ success: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('{"v":2}');
  });

  it.each([
    ['a cancelled dialog', { projectData: '{}' }, { success: false, error: 'Save canceled', filePath: '' }],
    ['a path never granted', { projectData: '{}', filePath: join(root, 'other.iwp') },
      { success: false, error: PERMISSION_DENIED_TEXT, errorCode: 'permission-denied', filePath: join(root, 'other.iwp') }],
  ])('%s writes nothing', async (_label, request, expected) => {
    host.app.setDialogs({ saveProject: [null] });
    expect(await host.client.ok('saveProject', request)).toEqual(expected);
    expect(existsSync(join(root, 'other.iwp'))).toBe(false);
  });

  it.each([
    ['a name that starts with a dot', '.hidden.iwp', 'error.projectNameHidden'],
    ['a name of another type', 'notes.txt', 'error.projectNameType'],
    ['a name without a type', 'project', 'error.projectNameType'],
  ])('%s chosen in the dialog is refused with its reason, and nothing is written or granted', async (_label, name, key) => {
    const target = join(root, name);
    host.app.setDialogs({ saveProject: [target] });
    const result = (await host.client.ok('saveProject', { projectData: '{}' })) as Record<string, unknown>;
    expect(result).toEqual({ success: false, error: translate('en', key, { fileName: name, extensions: '.iwp, .json' }), filePath: target });
    expect(existsSync(target)).toBe(false);
    expect(await host.client.ok('saveProject', { projectData: '{}', filePath: target })).toMatchObject({ success: false, errorCode: 'permission-denied' });
    expect(existsSync(target)).toBe(false);
  });

  it('opening a project whose text does not parse still answers the text', async () => {
    const file = join(root, 'broken.json');
    writeFileSync(file, '{ not json');
    host.app.setDialogs({ openProject: [file] });
    expect(await host.client.ok('openProject')).toEqual({ success: true, canceled: false, data: '{ not json', filePath: file });
    host.app.setDialogs({ openProject: [null] });
    expect(await host.client.ok('openProject')).toEqual({ success: false, canceled: true });
  });

  it('a chosen project that cannot be read reports the failure with its path', async () => {
    const file = join(root, 'vanished.iwp');
    host.app.setDialogs({ openProject: [file] });
    const result = (await host.client.ok('openProject')) as Record<string, unknown>;
    expect(result).toEqual({ success: false, canceled: false, filePath: file, error: `vanished.iwp was not found in ${root}; it may have been moved or deleted.` });
    expect(host.app.logText()).toContain(`Error opening project: Error: ENOENT: no such file or directory, stat '${file}'`);
  });
});

describe('permission diagnostics', () => {
  it('reports ungranted, missing and wrong-kind paths in probe order', async () => {
    const folderFile = join(root, 'plain.txt');
    const image = join(root, 'pic.png');
    const dir = join(root, 'dir.png');
    writeFileSync(folderFile, 'x');
    writeFileSync(image, 'x');
    mkdirSync(dir);
    host.app.setDialogs({ selectImages: [[image, join(root, 'gone.png'), dir]], selectExportFolder: [folderFile] });
    await host.client.ok('selectImages');
    await host.client.ok('selectExportFolder');
    const audit = (await host.client.ok('getPermissionStatus', [
      { id: 'app-data:write:app-data', kind: 'app-data', access: 'write', path: '' },
      { id: 'i1', kind: 'image', access: 'read', path: image },
      { id: 'i2', kind: 'image', access: 'read', path: join(root, 'gone.png') },
      { id: 'i3', kind: 'watermark', access: 'read', path: dir },
      { id: 'e1', kind: 'export-folder', access: 'write', path: folderFile },
      { id: 'e2', kind: 'export-folder', access: 'read', path: folderFile },
      { id: 'bad', kind: 'nothing', access: 'read', path: '/x' },
    ])) as { platform: string; allGranted: boolean; issues: Record<string, unknown>[]; checkedAt: string };
    expect(audit.platform).toBe('linux');
    expect(audit.allGranted).toBe(false);
    expect(audit.issues.map((i) => [i.id, i.code, i.systemCode, i.message])).toEqual([
      ['i2:missing', 'missing', 'ENOENT', expect.stringMatching(/^ENOENT: /)],
      ['i3:not-file', 'not-file', 'EISDIR', 'Path is a directory.'],
      ['e1:not-directory', 'not-directory', 'ENOTDIR', 'Path is not a directory.'],
      ['e2:permission-denied', 'permission-denied', 'EACCES', 'Path has not been granted to this app operation.'],
    ]);
  });

  it('requestPermissionPathAccess grants the chosen export folder', async () => {
    const folder = join(root, 'granted-out');
    host.app.setDialogs({ requestPermissionPathAccess: [folder] });
    const probe = { id: 'export-folder:write:/old', kind: 'export-folder', access: 'write', path: '/old', label: 'old' };
    expect(await host.client.ok('requestPermissionPathAccess', probe)).toEqual({
      success: true,
      canceled: false,
      filePath: folder,
      probe: { ...probe, path: folder, label: 'granted-out' },
    });
    expect(await host.client.ok('exportBytes', { fileName: 'a.png', folderPath: folder, format: 'png' }, new Uint8Array([1]))).toEqual({ success: true });
  });

  it.each([
    [{ id: 'a', kind: 'app-data', access: 'write', path: '' }],
    [{ id: 'a', kind: 'image', access: 'read' }],
  ])('refuses to request %j through a picker', async (probe) => {
    expect(await host.client.ok('requestPermissionPathAccess', probe)).toEqual({
      success: false,
      error: 'The app cannot request this permission through a file picker.',
      errorCode: 'invalid-probe',
    });
  });

  it('a target without a settings page is an unsupported protocol', async () => {
    expect(await host.client.ok('openPermissionSettings', 'none')).toEqual({ success: false, error: 'Unsupported URL protocol.' });
    expect(await host.client.ok('openPermissionSettings', 'toString')).toEqual({ success: false, error: 'Unsupported URL protocol.' });
  });
});
