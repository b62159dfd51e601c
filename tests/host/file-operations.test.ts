// Grants and file operations through the real bridge, on real files. Each test
// makes its own files and grants, so any one of them runs alone.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTrusted, type TrustedApp } from './bridge-client';

const REFUSAL = 'EACCES: permission denied, path has not been granted to this app operation.';
const PERMISSION_DENIED = {
  success: false,
  error: 'Permission denied. Choose the file or folder again, or use the permission guidance to allow access in system settings.',
  errorCode: 'permission-denied',
};
const IMAGE_TYPES = '.jpg, .jpeg, .png, .webp, .gif, .bmp';

const root = mkdtempSync(join(tmpdir(), 'varnolt-files-'));
const pngBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const jpgBytes = Buffer.from([0xff, 0xd8, 0xff, 9]);
const pdfBytes = Buffer.from('%PDF-1.4 fake');

let host: TrustedApp;
const servers: Server[] = [];

beforeAll(async () => {
  host = await startTrusted();
});
afterAll(async () => {
  for (const server of servers) server.close();
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
/** A fresh folder of this test's own. */
function scratch(): string {
  folders += 1;
  const dir = join(root, `t${folders}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function file(dir: string, name: string, bytes: Uint8Array | string): string {
  const path = join(dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

async function chooseSources(paths: string[]): Promise<void> {
  host.app.setDialogs({ selectImages: [paths] });
  expect(await host.client.ok('selectImages')).toEqual({ filePaths: paths, canceled: false });
}

async function chooseWatermark(path: string): Promise<void> {
  host.app.setDialogs({ selectWatermarkImage: [path] });
  expect(await host.client.ok('selectWatermarkImage')).toEqual({ filePath: path, canceled: false });
}

/** A granted export folder inside a fresh folder; it does not exist yet. */
async function chooseExportFolder(): Promise<string> {
  const folder = join(scratch(), 'out');
  host.app.setDialogs({ selectExportFolder: [folder] });
  expect(await host.client.ok('selectExportFolder')).toEqual({ folderPath: folder, canceled: false });
  return folder;
}

/** The source route as the page's workers use it. */
async function readSource(path: string): Promise<{ status: number; body: Buffer }> {
  const response = await fetch(`${host.app.origin}/bridge/sources`, {
    method: 'POST',
    headers: { Cookie: host.cookie, Origin: host.app.origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ path }),
  });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

describe('reading sources', () => {
  it('readImageAsBase64 of a granted .PNG returns its data URL', async () => {
    const png = file(scratch(), 'Shot.PNG', pngBytes);
    await chooseSources([png]);
    expect(await host.client.ok('readImageAsBase64', png)).toBe(`data:image/png;base64,${pngBytes.toString('base64')}`);
  });

  it('readImageBytes returns the bytes in a binary frame with the MIME type', async () => {
    const png = file(scratch(), 'Shot.PNG', pngBytes);
    await chooseSources([png]);
    const outcome = await host.client.call('readImageBytes', png);
    expect(outcome.result).toEqual({ mimeType: 'image/png' });
    expect(Buffer.from(outcome.bytes as Uint8Array)).toEqual(pngBytes);
  });

  it('readPdfBytes returns exactly the PDF of selectImages', async () => {
    const pdf = file(scratch(), 'doc.pdf', pdfBytes);
    await chooseSources([pdf]);
    const outcome = await host.client.call('readPdfBytes', pdf);
    expect(outcome.ok).toBe(true);
    expect(Buffer.from(outcome.bytes as Uint8Array)).toEqual(pdfBytes);
  });

  it('readPdfBytes refuses a granted PDF over 500 MB before reading it', async () => {
    const huge = file(scratch(), 'atlas.pdf', pdfBytes);
    // Sparse: 501 MB by its size, hardly any disk.
    truncateSync(huge, 501 * 1024 * 1024);
    await chooseSources([huge]);
    const outcome = await host.client.call('readPdfBytes', huge);
    expect(outcome).toMatchObject({ ok: false, error: { message: `PDF file is larger than 500 MB (${501 * 1024 * 1024} bytes); it is not read.`, code: 'EFBIG' } });
  });

  it.each([
    ['a PDF granted by selectImages, read as an image', 'readImageAsBase64', async (dir: string) => {
      const pdf = file(dir, 'doc.pdf', pdfBytes);
      await chooseSources([pdf]);
      return pdf;
    }],
    ['a PDF offered to selectWatermarkImage', 'readPdfBytes', async (dir: string) => {
      const pdf = file(dir, 'mark.pdf', pdfBytes);
      await chooseWatermark(pdf);
      return pdf;
    }],
    ['a path never granted', 'readImageAsBase64', async (dir: string) => file(dir, 'photo.JPG', jpgBytes)],
    ['a relative path', 'readImageAsBase64', async () => 'in/Shot.PNG'],
    ['a blank path', 'readPdfBytes', async () => '  '],
  ])('refuses %s', async (_label, op, make) => {
    const path = await make(scratch());
    expect(await host.client.call(op, path)).toEqual({ ok: false, error: { name: 'Error', message: REFUSAL, code: 'EACCES' } });
  });

  it('an opened project grants its normalised sources, and only in their letter case', async () => {
    const dir = scratch();
    const jpg = file(dir, join('c', 'photo.JPG'), jpgBytes);
    const project = file(dir, 'work.iwp', JSON.stringify({ images: [{ filePath: join(dir, 'x', '..', 'c', 'photo.JPG') }] }));
    host.app.setDialogs({ openProject: [project] });
    expect(await host.client.ok('openProject')).toMatchObject({ success: true, filePath: project });
    expect(await host.client.ok('readImageAsBase64', jpg)).toBe(`data:image/jpeg;base64,${jpgBytes.toString('base64')}`);
    const otherCase = await host.client.call('readImageAsBase64', join(dir, 'c', 'Photo.JPG'));
    expect(otherCase.error?.message).toBe(REFUSAL);
  });

  it('a path with surrounding blanks gets the MIME type of its trimmed extension', async () => {
    const jpg = file(scratch(), 'photo.JPG', jpgBytes);
    await chooseSources([jpg]);
    const padded = ` ${jpg}\t `;
    expect(await host.client.ok('readImageAsBase64', padded)).toMatch(/^data:image\/jpeg;base64,/);
    expect((await host.client.call('readImageBytes', padded)).result).toEqual({ mimeType: 'image/jpeg' });
  });

  it('the failures are logged with the operation prefix', async () => {
    const dir = scratch();
    const image = join(dir, 'gone.png');
    const pdf = join(dir, 'gone.pdf');
    await chooseSources([image, pdf]);
    expect((await host.client.call('readImageAsBase64', image)).error?.code).toBe('ENOENT');
    expect((await host.client.call('readPdfBytes', pdf)).error?.code).toBe('ENOENT');
    expect(host.app.logText()).toContain(`Error reading image: Error: ENOENT: no such file or directory, stat '${image}'`);
    expect(host.app.logText()).toContain(`Error reading PDF: Error: ENOENT: no such file or directory, stat '${pdf}'`);
  });
});

/** A FIFO, a socket and a device, each under a photo's name; reading any of them used to hold the read forever. */
const notFiles: [string, (dir: string, name: string) => Promise<string>][] = [
  ['a FIFO', async (dir, name) => {
    const path = join(dir, name);
    execFileSync('mkfifo', [path]);
    return path;
  }],
  ['a socket', async (dir, name) => {
    const path = join(dir, name);
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return path;
  }],
  ['a link to a device', async (dir, name) => {
    const path = join(dir, name);
    symlinkSync('/dev/zero', path);
    return path;
  }],
];

describe.skipIf(process.platform === 'win32')('a granted path that is no regular file', () => {
  it.each(notFiles)('%s named photo.jpg is refused before it is opened, and the host goes on reading', async (_label, make) => {
    const dir = scratch();
    const photo = await make(dir, 'photo.jpg');
    const pdf = await make(dir, 'doc.pdf');
    const real = file(dir, 'real.png', pngBytes);
    await chooseSources([photo, pdf, real]);
    const refused = (path: string) => ({ ok: false, error: { name: 'Error', message: `EFTYPE: not a regular file, open '${path}'`, code: 'EFTYPE' } });
    expect(await host.client.call('readImageAsBase64', photo)).toEqual(refused(photo));
    expect(await host.client.call('readImageBytes', photo)).toEqual(refused(photo));
    expect(await host.client.call('readPdfBytes', pdf)).toEqual(refused(pdf));
    const routed = await readSource(photo);
    expect(routed.status).toBe(415);
    expect(JSON.parse(routed.body.toString('utf8'))).toEqual(refused(photo).error);
    // Nothing was left waiting on the file system: the next reads are answered.
    expect(await host.client.ok('readImageAsBase64', real)).toBe(`data:image/png;base64,${pngBytes.toString('base64')}`);
    expect((await readSource(real)).body).toEqual(pngBytes);
  });

  it('a project file that is a FIFO is refused, not waited on', async () => {
    const project = await notFiles[0]![1](scratch(), 'work.iwp');
    host.app.setDialogs({ openProject: [project] });
    expect(await host.client.ok('openProject')).toEqual({
      success: false,
      canceled: false,
      error: 'work.iwp is not a regular file (a device, a pipe, or a link to another kind of file), so it was not opened.',
      filePath: project,
    });
    expect(host.app.logText()).toContain(`Error opening project: Error: EFTYPE: not a regular file, open '${project}'`);
  });
});

describe.skipIf(process.platform === 'win32')('a granted path that is a symbolic link', () => {
  it('is judged by what it points to: a link to a text file is refused', async () => {
    const dir = scratch();
    const notes = file(dir, 'notes.txt', 'my passwords');
    const photo = join(dir, 'photo.jpg');
    symlinkSync(notes, photo);
    await chooseSources([photo]);
    const error = { name: 'Error', message: `EFTYPE: the link '${photo}' points to '${notes}', which is not a file of this kind`, code: 'EFTYPE' };
    expect(await host.client.call('readImageAsBase64', photo)).toEqual({ ok: false, error });
    const routed = await readSource(photo);
    expect(routed.status).toBe(415);
    expect(JSON.parse(routed.body.toString('utf8'))).toEqual(error);
  });

  it('a link to a PDF is no image, and a link to an image no PDF', async () => {
    const dir = scratch();
    const pdf = file(dir, 'doc.pdf', pdfBytes);
    const jpg = file(dir, 'real.jpg', jpgBytes);
    const photo = join(dir, 'photo.jpg');
    const document = join(dir, 'document.pdf');
    symlinkSync(pdf, photo);
    symlinkSync(jpg, document);
    await chooseSources([photo, document]);
    expect((await host.client.call('readImageBytes', photo)).error?.code).toBe('EFTYPE');
    expect((await host.client.call('readPdfBytes', document)).error?.code).toBe('EFTYPE');
    expect((await readSource(document)).status).toBe(415);
  });

  it('a link to a real photo, or a photo in a linked folder, reads as the photo', async () => {
    const dir = scratch();
    const jpg = file(dir, join('library', 'real.jpg'), jpgBytes);
    const photo = join(dir, 'photo.jpg');
    symlinkSync(jpg, photo);
    symlinkSync(join(dir, 'library'), join(dir, 'linked'));
    const inLinkedFolder = join(dir, 'linked', 'real.jpg');
    await chooseSources([photo, inLinkedFolder]);
    for (const path of [photo, inLinkedFolder]) {
      expect(await host.client.ok('readImageAsBase64', path)).toBe(`data:image/jpeg;base64,${jpgBytes.toString('base64')}`);
      expect(await readSource(path)).toEqual({ status: 200, body: jpgBytes });
    }
  });
});

describe('getFileInfo and readExifData', () => {
  it('report size and the modification time in ISO 8601 UTC', async () => {
    const png = file(scratch(), 'Shot.PNG', pngBytes);
    await chooseSources([png]);
    const mtime = statSync(png).mtime.toISOString();
    expect(await host.client.ok('getFileInfo', png)).toEqual({ exists: true, size: pngBytes.length, modifiedAt: mtime });
    expect(mtime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await host.client.ok('readExifData', png)).toEqual({ fileSize: pngBytes.length, dateTime: mtime });
  });

  it('a granted but deleted file does not exist, without an error code', async () => {
    const gone = file(scratch(), 'gone.png', 'x');
    await chooseSources([gone]);
    rmSync(gone);
    expect(await host.client.ok('getFileInfo', gone)).toEqual({ exists: false });
    expect(await host.client.ok('readExifData', gone)).toBeNull();
  });

  it('a path never granted is permission-denied', async () => {
    expect(await host.client.ok('getFileInfo', join(scratch(), 'never.png'))).toEqual({ exists: false, errorCode: 'permission-denied' });
  });
});

function exportBytes(request: Record<string, unknown>, bytes: Uint8Array) {
  return host.client.ok('exportBytes', request, bytes);
}

describe('exporting', () => {
  it('writes only the last component of outputFileName into the folder, creating it', async () => {
    const outDir = await chooseExportFolder();
    expect(existsSync(outDir)).toBe(false);
    const bytes = new Uint8Array([7, 7, 7]);
    expect(await exportBytes({ fileName: 'a.jpg', outputFileName: '../x.png', folderPath: outDir, format: 'png' }, bytes)).toEqual({ success: true });
    expect(readFileSync(join(outDir, 'x.png'))).toEqual(Buffer.from(bytes));
    expect(readdirSync(join(outDir, '..'))).toEqual(['out']);
    expect(readdirSync(outDir)).toEqual(['x.png']);
  });

  it.each([
    ['no outputFileName', { fileName: '/some/where/holiday.jpeg', format: 'webp' }, 'holiday_watermarked.webp'],
    ['an empty outputFileName', { fileName: 'b.png', outputFileName: '', format: 'jpg' }, 'b_watermarked.jpg'],
    ['an outputFileName of ..', { fileName: 'c.png', outputFileName: '..', format: 'png' }, 'c_watermarked.png'],
  ])('builds the name from the source with %s', async (_label, fields, expected) => {
    const outDir = await chooseExportFolder();
    expect(await exportBytes({ ...fields, folderPath: outDir }, new Uint8Array([1]))).toEqual({ success: true });
    expect(readdirSync(outDir)).toEqual([expected]);
  });

  const hidden = (name: string) => `${name} was not written: a file name that starts with a dot would hide the file. Change the filename prefix in the settings.`;
  const wrongType = (name: string, types: string) => `${name} was not written: this export writes only ${types} files.`;
  it.each([
    ['a name that starts with a dot', 'exportBytes', { fileName: 'a.jpg', outputFileName: '....a_watermarked.png', format: 'png' }, hidden('....a_watermarked.png')],
    ['a source named only by its extension', 'exportBytes', { fileName: '.png', format: 'png' }, hidden('.png_watermarked.png')],
    ['an image export named like a script', 'exportBytes', { fileName: 'a.jpg', outputFileName: 'run.sh', format: 'png' }, wrongType('run.sh', IMAGE_TYPES)],
    ['an image export named like a PDF', 'exportBytes', { fileName: 'a.jpg', outputFileName: 'a.pdf', format: 'png' }, wrongType('a.pdf', IMAGE_TYPES)],
    ['a format with a path in it', 'exportBytes', { fileName: 'd.png', format: 'png/../../escaped' }, wrongType('escaped', IMAGE_TYPES)],
    ['a combined PDF named like an image', 'exportPdf', { fileName: 'book.jpg', outputFileName: 'book.png' }, wrongType('book.png', '.pdf')],
    ['a legacy image export of another format', 'exportImage', { base64Data: 'data:image/png;base64,AQID', fileName: 'e.jpg', format: 'desktop' }, wrongType('e_watermarked.desktop', IMAGE_TYPES)],
  ])('refuses %s with the reason and writes nothing', async (_label, op, fields, error) => {
    const outDir = await chooseExportFolder();
    const result = await host.client.ok(op, { ...fields, folderPath: outDir }, op === 'exportImage' ? undefined : new Uint8Array([1]));
    expect(result).toEqual({ success: false, error });
    expect(existsSync(outDir) ? readdirSync(outDir) : []).toEqual([]);
    expect(readdirSync(join(outDir, '..')).filter((name) => name !== 'out')).toEqual([]);
  });

  it('replaces an existing file whole and leaves no temporary file', async () => {
    const outDir = await chooseExportFolder();
    await exportBytes({ fileName: 'r.jpg', outputFileName: 'r.png', folderPath: outDir, format: 'png' }, new Uint8Array(5000).fill(1));
    await exportBytes({ fileName: 'r.jpg', outputFileName: 'r.png', folderPath: outDir, format: 'png' }, new Uint8Array([2, 2]));
    expect(readFileSync(join(outDir, 'r.png'))).toEqual(Buffer.from([2, 2]));
    expect(readdirSync(outDir)).toEqual(['r.png']);
  });

  it('exportPdf always writes a .pdf', async () => {
    const outDir = await chooseExportFolder();
    expect(await host.client.ok('exportPdf', { fileName: 'book.jpg', folderPath: outDir }, pdfBytes)).toEqual({ success: true });
    expect(readFileSync(join(outDir, 'book_watermarked.pdf'))).toEqual(pdfBytes);
  });

  it('exportImage decodes its data URL and ignores any planned name', async () => {
    const outDir = await chooseExportFolder();
    const data = `data:image/png;base64,${pngBytes.toString('base64')}`;
    const result = await host.client.ok('exportImage', { base64Data: data, fileName: 'e.jpg', folderPath: outDir, format: 'png', outputFileName: 'zzz.png' });
    expect(result).toEqual({ success: true });
    expect(readdirSync(outDir)).toEqual(['e_watermarked.png']);
    expect(readFileSync(join(outDir, 'e_watermarked.png'))).toEqual(pngBytes);
  });

  it.each([
    ['an empty folder', () => '', { success: false, error: 'Export folder is missing.' }],
    ['a folder never granted', () => join(root, 'elsewhere'), PERMISSION_DENIED],
    ['a sub-folder of the granted folder', (granted: string) => join(granted, 'sub'), PERMISSION_DENIED],
  ])('refuses %s and touches nothing', async (_label, folder, expected) => {
    const folderPath = folder(await chooseExportFolder());
    expect(await exportBytes({ fileName: 'f.jpg', folderPath, format: 'png' }, new Uint8Array([1]))).toEqual(expected);
    if (folderPath) expect(existsSync(folderPath)).toBe(false);
  });

  it('an export folder deleted after it was chosen is created again', async () => {
    const outDir = await chooseExportFolder();
    expect(await exportBytes({ fileName: 'g.jpg', folderPath: outDir, format: 'jpg' }, new Uint8Array([3]))).toEqual({ success: true });
    rmSync(outDir, { recursive: true });
    expect(await exportBytes({ fileName: 'g.jpg', folderPath: outDir, format: 'jpg' }, new Uint8Array([4]))).toEqual({ success: true });
    expect(readFileSync(join(outDir, 'g_watermarked.jpg'))).toEqual(Buffer.from([4]));
  });

  it('a write failure other than permission names the file and the reason, without a code', async () => {
    const outDir = await chooseExportFolder();
    mkdirSync(join(outDir, 'taken.png'), { recursive: true });
    const result = await exportBytes({ fileName: 'h.jpg', outputFileName: 'taken.png', folderPath: outDir, format: 'png' }, new Uint8Array([1]));
    expect(result).toEqual({
      success: false,
      error: 'taken.png could not be written: a folder of that name is in the way. Rename or move that folder, or choose another folder.',
    });
    expect(host.app.logText()).toContain('Error exporting bytes: Error: EISDIR');
  });

  it('exportBytes without a byte frame is a rejected call', async () => {
    const outDir = await chooseExportFolder();
    const outcome = await host.client.call('exportBytes', { fileName: 'i.jpg', folderPath: outDir, format: 'png' });
    expect(outcome).toEqual({ ok: false, error: { name: 'TypeError', message: 'Invalid argument for exportBytes.' } });
  });
});

describe('checkExportConflicts', () => {
  it('lists existing files in input order, duplicates included, skipping empty entries', async () => {
    const outDir = await chooseExportFolder();
    file(outDir, 'same.jpg', 'x');
    file(outDir, 'all.pdf', 'x');
    const result = await host.client.ok('checkExportConflicts', [
      { kind: 'image', fileName: 'same.jpg', folderPath: outDir },
      { kind: 'image', fileName: 'missing.jpg', folderPath: outDir },
      { kind: 'pdf', fileName: '../all.pdf', folderPath: outDir },
      { kind: 'weird', fileName: 'same.jpg', folderPath: outDir },
      { kind: 'image', fileName: '', folderPath: join(root, 'ungranted') },
    ]);
    expect(result).toEqual({
      success: true,
      conflicts: [
        { kind: 'image', fileName: 'same.jpg', folderPath: outDir },
        { kind: 'pdf', fileName: 'all.pdf', folderPath: outDir },
        { kind: 'image', fileName: 'same.jpg', folderPath: outDir },
      ],
    });
  });

  it('one entry in a folder never granted fails the whole check', async () => {
    const outDir = await chooseExportFolder();
    file(outDir, 'same.jpg', 'x');
    const result = await host.client.ok('checkExportConflicts', [
      { kind: 'image', fileName: 'same.jpg', folderPath: outDir },
      { kind: 'image', fileName: 'a.jpg', folderPath: join(root, 'ungranted') },
    ]);
    expect(result).toEqual({ ...PERMISSION_DENIED, conflicts: [] });
  });

  it('an argument that is not a list counts as empty', async () => {
    expect(await host.client.ok('checkExportConflicts', { kind: 'image' })).toEqual({ success: true, conflicts: [] });
  });
});
