import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/translate';
import { DecodeFailure, undecodedReason } from './decode-failure';
import { skipReasonOf, type SkippedEntry } from './image-import';
import { MAX_NAMED_SKIPS, skippedFilesMessage } from './skipped-message';

const en = (key: string, values?: Record<string, string | number>) => translate('en', key, values);
const vi = (key: string, values?: Record<string, string | number>) => translate('vi', key, values);

describe('skipReasonOf', () => {
  it.each([
    [Object.assign(new Error('EACCES: permission denied, open /p/a.jpg'), { code: 'EACCES' }), 'permission'],
    [new Error('EPERM: operation not permitted'), 'permission'],
    [new DecodeFailure('The image data could not be decoded', 'not-image'), 'not-image'],
    [new DecodeFailure('The image data could not be decoded', 'damaged'), 'damaged'],
    [new DecodeFailure('Image is too large to decode: 100000 x 100000 px', 'too-large'), 'too-large'],
    [Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' }), 'unreadable'],
    [new Error('The connection to the host was closed.'), 'unreadable'],
  ])('%s -> %s', (error, reason) => {
    expect(skipReasonOf(error)).toBe(reason);
  });
});

describe('undecodedReason', () => {
  const jpegStart = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1];
  const pngStart = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
  it.each([
    ['a JPEG cut short after its start', jpegStart, 'damaged'],
    ['a PNG cut short after its signature', pngStart, 'damaged'],
    ['text', [...new TextEncoder().encode('shopping list, not a picture')], 'not-image'],
    ['nothing at all', [], 'not-image'],
  ])('calls %s that does not decode %s', (_name, bytes, reason) => {
    expect(undecodedReason(Uint8Array.from(bytes))).toBe(reason);
  });
});

describe('skippedFilesMessage', () => {
  const skip = (fileName: string, reason: SkippedEntry['reason']): SkippedEntry => ({ fileName, filePath: `/in/${fileName}`, reason });

  it('is empty when nothing was skipped', () => {
    expect(skippedFilesMessage([], 4, en)).toBe('');
  });

  it.each([
    [en, '5 of 6 files could not be imported:\na.jpg: unreadable\nb.png: not an image\nc.png: too large\nd.jpg: no permission\ne.jpg: damaged or cut short'],
    [vi, '5 trong 6 tệp không nhập được:\na.jpg: không đọc được\nb.png: không phải là ảnh\nc.png: quá lớn\nd.jpg: không có quyền truy cập\ne.jpg: bị hỏng hoặc bị cắt ngắn'],
  ])('names every file with its reason in the language of %#', (lookup, text) => {
    const skipped = [skip('a.jpg', 'unreadable'), skip('b.png', 'not-image'), skip('c.png', 'too-large'), skip('d.jpg', 'permission'), skip('e.jpg', 'damaged')];
    expect(skippedFilesMessage(skipped, 6, lookup)).toBe(text);
  });

  it('names the first ones and counts the rest when very many were skipped', () => {
    const skipped = Array.from({ length: MAX_NAMED_SKIPS + 5 }, (_, i) => skip(`p${i + 1}.jpg`, 'not-image'));
    const lines = skippedFilesMessage(skipped, 2000, en).split('\n');
    expect(lines[0]).toBe(`${MAX_NAMED_SKIPS + 5} of 2000 files could not be imported:`);
    expect(lines.slice(1, -1)).toEqual(skipped.slice(0, MAX_NAMED_SKIPS).map((s) => `${s.fileName}: not an image`));
    expect(lines.at(-1)).toBe('...and 5 more');
  });
});
