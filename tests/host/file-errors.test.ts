// What the user reads when the file system refuses a write, through the real
// host: a text of the dictionaries in the host language that names the
// folder and what to do, while the system's own text stays in the log.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { translate } from '../../src/i18n/translate';
import { startTrusted } from './bridge-client';

const scratch = mkdtempSync(join(tmpdir(), 'varnolt-file-errors-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The host runs in a mount namespace of its own in which the export folder is
// mounted read-only, as a write-protected card or a read-only share would be.
const READ_ONLY_WRAPPER = (folder: string) => [
  'unshare', '-Urm', 'sh', '-c', 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"', 'sh', folder,
];
const canUnshare = process.platform === 'linux' && spawnSync('unshare', ['-Urm', 'true']).status === 0;

describe.skipIf(!canUnshare)('an export folder on a read-only file system', () => {
  it.each(['en', 'vi'] as const)('%s: the export says so with the folder and what to do, not EROFS', async (language) => {
    const folder = join(scratch, `card-${language}`);
    const dataDir = join(scratch, `data-${language}`);
    mkdirSync(folder, { recursive: true });
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language }));
    const bundle = join(folder, 'varnolt-settings.json');
    const host = await startTrusted({ dataDir, wrapper: READ_ONLY_WRAPPER(folder), dialogs: { selectExportFolder: [folder], exportSettingsBundle: [bundle] } });
    try {
      expect(await host.client.ok('selectExportFolder')).toEqual({ folderPath: folder, canceled: false });
      const expected = translate(language, 'error.readOnlyFolder', { folder });
      const request = { fileName: 'a.jpg', outputFileName: 'a_watermarked.jpg', folderPath: folder, format: 'jpg' };
      expect(await host.client.ok('exportBytes', request, new Uint8Array([1, 2]))).toEqual({ success: false, error: expected });
      expect(await host.client.ok('exportPdf', { fileName: 'a.jpg', folderPath: folder }, new Uint8Array([3]))).toEqual({ success: false, error: expected });
      expect(expected).not.toMatch(/EROFS|read-only file system/);
      expect(host.app.logText()).toContain(`Error exporting bytes: Error: EROFS: read-only file system, access '${folder}'`);
      // The settings bundle saved there is refused in the same words.
      expect(await host.client.ok('exportSettingsBundle', { language })).toEqual({ success: false, error: expected, errorCode: 'EROFS' });
      expect(host.app.logText()).toMatch(/Error exporting settings bundle: Error: EROFS: read-only file system/);
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      await host.close();
    }
  });
});

describe('other file system failures of an export', () => {
  it.each(['en', 'vi'] as const)('%s: a folder in the way of the output is named in the host language', async (language) => {
    const folder = join(scratch, `out-${language}`);
    const dataDir = join(scratch, `data2-${language}`);
    mkdirSync(join(folder, 'taken.png'), { recursive: true });
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language }));
    const host = await startTrusted({ dataDir, dialogs: { selectExportFolder: [folder] } });
    try {
      await host.client.ok('selectExportFolder');
      const result = await host.client.ok('exportBytes', { fileName: 'h.jpg', outputFileName: 'taken.png', folderPath: folder, format: 'png' }, new Uint8Array([1]));
      expect(result).toEqual({ success: false, error: translate(language, 'error.folderInTheWay', { fileName: 'taken.png' }) });
      expect(host.app.logText()).toMatch(/Error exporting bytes: Error: EISDIR: illegal operation on a directory, rename '.+' -> '.+taken\.png'/);
    } finally {
      await host.close();
    }
  });

  it('a failure after the language was changed in the settings file while the host runs is told in the new language', async () => {
    const folder = join(scratch, 'out-switched');
    const dataDir = join(scratch, 'data-switched');
    mkdirSync(join(folder, 'taken.png'), { recursive: true });
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en' }));
    const host = await startTrusted({ dataDir, dialogs: { selectExportFolder: [folder] } });
    try {
      await host.client.ok('selectExportFolder');
      const write = (outputFileName: string, folderPath = folder) =>
        host.client.ok('exportBytes', { fileName: 'h.jpg', outputFileName, folderPath, format: 'png' }, new Uint8Array([1]));
      expect(await write('fine.png')).toEqual({ success: true });
      writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'vi' }));
      expect(await write('taken.png')).toEqual({ success: false, error: translate('vi', 'error.folderInTheWay', { fileName: 'taken.png' }) });
      expect(await write('.hidden.png')).toEqual({ success: false, error: translate('vi', 'error.outputNameHidden', { fileName: '.hidden.png' }) });
      expect(await write('a.png', join(scratch, 'never-chosen'))).toEqual({
        success: false,
        error: translate('vi', 'error.permissionDenied'),
        errorCode: 'permission-denied',
      });
      expect(readdirSync(folder).sort()).toEqual(['fine.png', 'taken.png']);
    } finally {
      await host.close();
    }
  });
});
