import { describe, expect, it } from 'vitest';
import { defaultAppState } from '../model/types';
import { droppedImageFiles, fileNameFromPath, importImages, isPermissionLikeFailure, splitPaths, type DecodeEntry, type ImageImportEntry, type ImportHooks } from './image-import';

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
    [{ success: false, error: 'Denied.', errorCode: 'permission-denied' }, true],
    [{ success: false, error: 'Denied.', errorCode: 'EPERM' }, true],
    [Object.assign(new Error('Refused'), { errorCode: 'EACCES' }), true],
    [new Error('Operation NOT ALLOWED by the sandbox'), true],
    [new Error('Access is denied.'), true],
    ['ACCESS IS DENIED', true],
    [{ success: false, error: 'The request is not allowed by the user agent.' }, true],
    [{ success: false, error: 'Disk full', errorCode: 'ENOSPC' }, false],
    [Object.assign(new Error('No such file'), { errorCode: 'ENOENT' }), false],
  ])('%s -> %s', (error, expected) => {
    expect(isPermissionLikeFailure(error)).toBe(expected);
  });
});

/** Stands in for the decoder workers: a file's text names its size, "broken" fails. */
const fakeDecode: DecodeEntry = async (request) => {
  const text = await (request.source.file as Blob).text();
  if (text === 'broken') throw new Error('The image data could not be decoded');
  const [width, height] = text.split('x').map(Number);
  const thumbnail = new Blob(['thumb'], { type: 'image/jpeg' });
  return { width, height, mimeType: 'image/png', orientation: 1, size: text.length, modifiedMs: 7, thumbnail, preview: thumbnail };
};

describe('importImages', () => {
  function entry(fileName: string, content: string): ImageImportEntry {
    return { fileName, filePath: `/in/${fileName}`, readPath: '', file: new Blob([content], { type: 'image/png' }) };
  }

  function recordingHooks() {
    const seen: string[] = [];
    const hooks: ImportHooks = {
      begin: () => seen.push('begin'),
      end: () => seen.push('end'),
      progress: async (p) => {
        seen.push(`${p.phase} ${p.done}/${p.total} ${p.current} ${p.fileName}`.trim());
      },
      log: (line) => seen.push(`log ${line}`),
      markChanged: () => seen.push('changed'),
      decode: fakeDecode,
    };
    return { seen, hooks };
  }

  it('appends in order, skips a broken file with a log line, selects the first and counts entries in the done state', async () => {
    const state = defaultAppState();
    const { seen, hooks } = recordingHooks();
    const added = await importImages(state, [entry('a.png', '300x200'), entry('b.png', 'broken'), entry('c.png', '120x400')], hooks);
    expect(added).toBe(2);
    expect(state.images.map((item) => [item.fileName, item.width, item.height])).toEqual([
      ['a.png', 300, 200],
      ['c.png', 120, 400],
    ]);
    expect(state.selectedImageId).toBe(state.images[0].id);
    expect(state.isImporting).toBe(false);
    expect(seen).toEqual([
      'begin',
      'preparing 0/3 0',
      'loading 0/3 1 a.png',
      'loading 1/3 1 a.png',
      'loading 1/3 2 b.png',
      'log Failed to load image: /in/b.png The image data could not be decoded',
      'loading 2/3 2 b.png',
      'loading 2/3 3 c.png',
      'loading 3/3 3 c.png',
      'changed',
      'done 3/3 3',
      'end',
    ]);
  });

  it('the automatic first selection leaves the initial watermark sync unset', async () => {
    const state = defaultAppState();
    const { hooks } = recordingHooks();
    await importImages(state, [entry('a.png', '400x300'), entry('b.png', '800x600')], hooks);
    expect(state.selectedImageId).toBe(state.images[0].id);
    expect(state.initialWatermarkSync).toBeNull();
  });

  it('keeps an existing selection and refuses to start while another import runs', async () => {
    const state = defaultAppState();
    const { hooks } = recordingHooks();
    await importImages(state, [entry('a.png', '10x10')], hooks);
    const first = state.selectedImageId;
    await importImages(state, [entry('b.png', '20x20')], hooks);
    expect(state.selectedImageId).toBe(first);
    state.isImporting = true;
    expect(await importImages(state, [entry('c.png', '30x30')], hooks)).toBe(0);
    expect(state.images).toHaveLength(2);
  });
});
