import { describe, expect, it } from 'vitest';
import { guidanceTarget, isValidProbe, statusFromCode } from './permissions';

describe('permission status and guidance', () => {
  it.each([
    ['EACCES', 'permission-denied'],
    ['EPERM', 'permission-denied'],
    ['ENOENT', 'missing'],
    ['ENOTDIR', 'not-directory'],
    ['EISDIR', 'not-file'],
    ['EBUSY', 'unknown'],
    [undefined, 'unknown'],
  ])('%s gives %s', (code, status) => {
    expect(statusFromCode(code)).toBe(status);
  });

  it.each([
    ['darwin', '/Users/ann/Desktop/shots/a.png', 'mac-files-and-folders'],
    ['darwin', '/users/ann/downloads', 'mac-files-and-folders'],
    ['darwin', '/Users/ann/Desktopper/a.png', 'mac-privacy'],
    ['darwin', '/Volumes/Card/a.png', 'mac-files-and-folders'],
    ['darwin', '/opt/a.png', 'mac-privacy'],
    ['win32', 'C:\\Users\\Ann\\Pictures\\a.png', 'windows-pictures'],
    ['win32', 'C:\\Users\\Ann\\Documents\\Pictures\\a.png', 'windows-pictures'],
    ['win32', 'D:\\Work\\Downloads\\a.png', 'windows-downloads'],
    ['win32', 'C:\\Users\\Ann\\OneDrive\\a.png', 'windows-file-system'],
    ['win32', 'E:\\photos\\a.png', 'windows-security'],
    ['linux', '/home/ann/a.png', 'none'],
  ])('on %s a blocked %s is guided to %s', (platform, path, target) => {
    expect(guidanceTarget('permission-denied', path, platform)).toBe(target);
  });

  it('statuses other than permission-denied get no guidance', () => {
    expect(guidanceTarget('missing', 'C:\\Users\\Ann\\Pictures\\a.png', 'win32')).toBe('none');
  });

  it.each([
    [{ id: 'a', kind: 'image', access: 'read', path: '/a.png' }, true],
    [{ id: 'a', kind: 'app-data', access: 'write', path: '' }, true],
    [{ id: 'a', kind: 'folder', access: 'read', path: '/a' }, false],
    [{ id: 'a', kind: 'image', access: 'delete', path: '/a.png' }, false],
    [{ id: 1, kind: 'image', access: 'read', path: '/a.png' }, false],
    [null, false],
  ])('probe %j valid: %s', (probe, valid) => {
    expect(isValidProbe(probe)).toBe(valid);
  });
});
