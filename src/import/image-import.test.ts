import { describe, expect, it } from 'vitest';
import { droppedImageFiles, fileNameFromPath, isPermissionLikeFailure, splitPaths } from './image-import';

describe('paths', () => {
  it.each([
    ['/home/ana/photos/a.png', 'a.png'],
    ['C:\\photos\\a.png', 'a.png'],
    ['/mixed\\dir/b.jpg', 'b.jpg'],
    ['/trailing/', 'image'],
    ['', 'image'],
  ])('file name of %s is %s', (path, name) => {
    expect(fileNameFromPath(path)).toBe(name);
  });

  it('splits PDFs off by extension in any case, keeping the order', () => {
    expect(splitPaths(['/x/a.png', '/x/b.PDF ', '/x/c.jpg', '/x/d.pdf', '/x/pdf.png'])).toEqual({
      imagePaths: ['/x/a.png', '/x/c.jpg', '/x/pdf.png'],
      pdfPaths: ['/x/b.PDF ', '/x/d.pdf'],
    });
  });
});

describe('dropped files', () => {
  it('keeps only image media types in drop order', () => {
    const files = [
      { name: 'one.jpg', type: 'image/jpeg' },
      { name: 'doc.pdf', type: 'application/pdf' },
      { name: 'two.png', type: 'image/png' },
      { name: 'notes.txt', type: '' },
    ] as unknown as File[];
    expect(droppedImageFiles(files).map((file) => file.name)).toEqual(['one.jpg', 'two.png']);
  });
});

describe('isPermissionLikeFailure', () => {
  it.each([
    [Object.assign(new Error('denied'), { code: 'EACCES' }), true],
    [new Error('EPERM: operation not permitted, open /x/a.png'), true],
    [new Error('EACCES: permission denied, path has not been granted to this app operation.'), true],
    [new Error('The image data could not be decoded'), false],
    ['ENOENT: no such file', false],
  ])('%s -> %s', (error, expected) => {
    expect(isPermissionLikeFailure(error)).toBe(expected);
  });
});
