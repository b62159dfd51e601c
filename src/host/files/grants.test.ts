import { describe, expect, it } from 'vitest';
import {
  ImageFileTypes,
  PathGrantStore,
  PdfFileTypes,
  ProjectFileTypes,
  SourceFileTypes,
  extensionOf,
  normalizeGrantPath,
  projectSourcePaths,
} from './grants';

describe('normalizeGrantPath', () => {
  it.each([
    ['/a/b/../c/photo.JPG', '/a/c/photo.JPG'],
    ['  /a//b///c.png  ', '/a/b/c.png'],
    ['/a/./b/', '/a/b'],
    ['/', '/'],
    ['relative/photo.png', null],
    ['./photo.png', null],
    ['', null],
    ['   ', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeGrantPath(input)).toBe(expected);
  });
});

describe('extensionOf', () => {
  it.each([
    ['/a/photo.JPG', '.jpg'],
    ['/a/archive.tar.gz', '.gz'],
    ['/a/.png', ''],
    ['/a/README', ''],
    ['/a.b/file', ''],
  ])('%s has %j', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });
});

describe('PathGrantStore', () => {
  it('a read grant answers only within the extension class that each check applies', () => {
    const grants = new PathGrantStore();
    grants.grantReadFiles(['/in/a.png', '/in/b.pdf', '/in/c.txt'], SourceFileTypes);
    expect(grants.hasReadFile('/in/a.png', ImageFileTypes)).toBe(true);
    expect(grants.hasReadFile('/in/b.pdf', PdfFileTypes)).toBe(true);
    expect(grants.hasReadFile('/in/b.pdf', ImageFileTypes)).toBe(false);
    expect(grants.hasReadFile('/in/c.txt', SourceFileTypes)).toBe(false);
  });

  it('a PDF offered through the image class is never granted', () => {
    const grants = new PathGrantStore();
    grants.grantReadFile('/in/doc.pdf', ImageFileTypes);
    expect(grants.hasReadFile('/in/doc.pdf', PdfFileTypes)).toBe(false);
  });

  it('grants match the normalised path and keep letter case', () => {
    const grants = new PathGrantStore();
    grants.grantReadFile('/a/b/../c/photo.JPG', SourceFileTypes);
    expect(grants.hasReadFile('/a/c/photo.JPG', ImageFileTypes)).toBe(true);
    expect(grants.hasReadFile('/a/c/Photo.JPG', ImageFileTypes)).toBe(false);
    expect(grants.hasReadFile('a/c/photo.JPG', ImageFileTypes)).toBe(false);
  });

  it('write grants are separate from read grants', () => {
    const grants = new PathGrantStore();
    grants.grantReadFile('/p/work.iwp', ProjectFileTypes);
    expect(grants.hasWriteFile('/p/work.iwp', ProjectFileTypes)).toBe(false);
    grants.grantWriteFile('/p/work.iwp');
    expect(grants.hasWriteFile('/p/work.iwp')).toBe(true);
    grants.grantWriteFile('/p/notes.txt');
    expect(grants.hasWriteFile('/p/notes.txt')).toBe(false);
  });

  it('only the exact granted folder is a write directory', () => {
    const grants = new PathGrantStore();
    grants.grantWriteDirectory('/out/');
    expect(grants.hasWriteDirectory('/out')).toBe(true);
    expect(grants.hasWriteDirectory('/out/sub')).toBe(false);
    expect(grants.hasWriteDirectory('/')).toBe(false);
    grants.grantWriteDirectory('   ');
    grants.grantWriteDirectory('rel/dir');
    expect([...grants.writeDirectoryPaths]).toEqual(['/out']);
  });
});

describe('projectSourcePaths', () => {
  it('takes the PDF path of page entries and the image path of the others', () => {
    const text = JSON.stringify({
      images: [
        { filePath: '/a/b/../c/photo.JPG' },
        { filePath: '/x/ignored.png', source: { kind: 'pdf-page', pdfFilePath: '/docs/book.PDF' } },
        { source: { kind: 'pdf-page', pdfFilePath: '/docs/not-a-pdf.png' }, filePath: '/x/also-ignored.png' },
        { filePath: '/x/notes.txt' },
        { filePath: 'relative.png' },
        'not an object',
        null,
      ],
    });
    expect(projectSourcePaths(text)).toEqual(['/a/c/photo.JPG', '/docs/book.PDF']);
  });

  it.each(['{ not json', '[]', '{"images": {"0": {"filePath": "/a.png"}}}', 'null'])('%s names no paths', (text) => {
    expect(projectSourcePaths(text)).toEqual([]);
  });
});
