// Grants and file operations through the real bridge, on real files.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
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

const root = mkdtempSync(join(tmpdir(), 'varnolt-files-'));
const pngBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const pdfBytes = Buffer.from('%PDF-1.4 fake');
const upperPng = join(root, 'in', 'Shot.PNG');
const jpg = join(root, 'in', 'c', 'photo.JPG');
const pdf = join(root, 'in', 'doc.pdf');
const watermarkPdf = join(root, 'in', 'mark.pdf');
const hugePdf = join(root, 'in', 'atlas.pdf');
const project = join(root, 'work.iwp');
const outDir = join(root, 'out');

let host: TrustedApp;

beforeAll(async () => {
  mkdirSync(join(root, 'in', 'c'), { recursive: true });
  writeFileSync(upperPng, pngBytes);
  writeFileSync(jpg, Buffer.from([0xff, 0xd8, 0xff, 9]));
  writeFileSync(pdf, pdfBytes);
  writeFileSync(watermarkPdf, pdfBytes);
  writeFileSync(hugePdf, pdfBytes);
  // Sparse: 501 MB by its size, hardly any disk.
  truncateSync(hugePdf, 501 * 1024 * 1024);
  writeFileSync(project, JSON.stringify({ images: [{ filePath: join(root, 'in', 'x', '..', 'c', 'photo.JPG') }] }));
  host = await startTrusted({
    dialogs: {
      selectImages: [[upperPng, pdf, hugePdf]],
      selectWatermarkImage: [watermarkPdf],
      selectExportFolder: [outDir],
      openProject: [project],
    },
  });
  const c = host.client;
  expect(await c.ok('selectImages')).toEqual({ filePaths: [upperPng, pdf, hugePdf], canceled: false });
  expect(await c.ok('selectWatermarkImage')).toEqual({ filePath: watermarkPdf, canceled: false });
  expect(await c.ok('selectExportFolder')).toEqual({ folderPath: outDir, canceled: false });
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

describe('reading sources', () => {
  it('readImageAsBase64 of a granted .PNG returns its data URL', async () => {
    expect(await host.client.ok('readImageAsBase64', upperPng)).toBe(`data:image/png;base64,${pngBytes.toString('base64')}`);
  });

  it('readImageBytes returns the bytes in a binary frame with the MIME type', async () => {
    const outcome = await host.client.call('readImageBytes', upperPng);
    expect(outcome.result).toEqual({ mimeType: 'image/png' });
    expect(Buffer.from(outcome.bytes as Uint8Array)).toEqual(pngBytes);
  });

  it('readPdfBytes returns exactly the PDF of selectImages', async () => {
    const outcome = await host.client.call('readPdfBytes', pdf);
    expect(outcome.ok).toBe(true);
    expect(Buffer.from(outcome.bytes as Uint8Array)).toEqual(pdfBytes);
  });

  it('readPdfBytes refuses a granted PDF over 500 MB before reading it', async () => {
    const outcome = await host.client.call('readPdfBytes', hugePdf);
    expect(outcome).toMatchObject({ ok: false, error: { message: `PDF file is larger than 500 MB (${501 * 1024 * 1024} bytes); it is not read.`, code: 'EFBIG' } });
  });

  it.each([
    ['a PDF granted by selectImages, read as an image', 'readImageAsBase64', () => pdf],
    ['a PDF offered to selectWatermarkImage', 'readPdfBytes', () => watermarkPdf],
    ['a path never granted', 'readImageAsBase64', () => jpg],
    ['a relative path', 'readImageAsBase64', () => 'in/Shot.PNG'],
    ['a blank path', 'readPdfBytes', () => '  '],
  ])('refuses %s', async (_label, op, path) => {
    expect(await host.client.call(op, path())).toEqual({ ok: false, error: { name: 'Error', message: REFUSAL, code: 'EACCES' } });
  });

  it('an opened project grants its normalised sources, and only in their letter case', async () => {
    const opened = await host.client.ok<{ success: boolean; filePath: string }>('openProject');
    expect(opened).toMatchObject({ success: true, filePath: project });
    expect(await host.client.ok('readImageAsBase64', jpg)).toMatch(/^data:image\/jpeg;base64,/);
    const otherCase = await host.client.call('readImageAsBase64', join(root, 'in', 'c', 'Photo.JPG'));
    expect(otherCase.error?.message).toBe(REFUSAL);
  });

  it('a path with surrounding blanks gets the MIME type of its trimmed extension', async () => {
    const padded = ` ${jpg}\t `;
    expect(await host.client.ok('readImageAsBase64', padded)).toMatch(/^data:image\/jpeg;base64,/);
    expect((await host.client.call('readImageBytes', padded)).result).toEqual({ mimeType: 'image/jpeg' });
  });

  it('the failures are logged with the operation prefix', () => {
    expect(host.app.logText()).toContain('Error reading image:');
    expect(host.app.logText()).toContain('Error reading PDF:');
  });
});

describe('getFileInfo and readExifData', () => {
  it('report size and the modification time in ISO 8601 UTC', async () => {
    const mtime = statSync(upperPng).mtime.toISOString();
    expect(await host.client.ok('getFileInfo', upperPng)).toEqual({ exists: true, size: pngBytes.length, modifiedAt: mtime });
    expect(mtime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await host.client.ok('readExifData', upperPng)).toEqual({ fileSize: pngBytes.length, dateTime: mtime });
  });

  it('a granted but deleted file does not exist, without an error code', async () => {
    const gone = join(root, 'in', 'gone.png');
    writeFileSync(gone, 'x');
    host.app.setDialogs({ selectImages: [[gone]] });
    await host.client.ok('selectImages');
    rmSync(gone);
    expect(await host.client.ok('getFileInfo', gone)).toEqual({ exists: false });
    expect(await host.client.ok('readExifData', gone)).toBeNull();
  });

  it('a path never granted is permission-denied', async () => {
    expect(await host.client.ok('getFileInfo', join(root, 'in', 'never.png'))).toEqual({ exists: false, errorCode: 'permission-denied' });
  });
});

function exportBytes(request: Record<string, unknown>, bytes: Uint8Array) {
  return host.client.ok('exportBytes', request, bytes);
}

describe('exporting', () => {
  it('writes only the last component of outputFileName into the folder, creating it', async () => {
    expect(existsSync(outDir)).toBe(false);
    const bytes = new Uint8Array([7, 7, 7]);
    expect(await exportBytes({ fileName: 'a.jpg', outputFileName: '../x.png', folderPath: outDir, format: 'png' }, bytes)).toEqual({ success: true });
    expect(readFileSync(join(outDir, 'x.png'))).toEqual(Buffer.from(bytes));
    expect(existsSync(join(root, 'x.png'))).toBe(false);
    expect(readdirSync(outDir)).toEqual(['x.png']);
  });

  it.each([
    ['no outputFileName', { fileName: '/some/where/holiday.jpeg', format: 'webp' }, 'holiday_watermarked.webp'],
    ['an empty outputFileName', { fileName: 'b.png', outputFileName: '', format: 'jpg' }, 'b_watermarked.jpg'],
    ['an outputFileName of ..', { fileName: 'c.png', outputFileName: '..', format: 'png' }, 'c_watermarked.png'],
    ['a format with a path in it', { fileName: 'd.png', format: 'png/../../escaped' }, 'escaped'],
  ])('builds the name from the source with %s', async (_label, fields, expected) => {
    expect(await exportBytes({ ...fields, folderPath: outDir }, new Uint8Array([1]))).toEqual({ success: true });
    expect(existsSync(join(outDir, expected))).toBe(true);
    expect(existsSync(join(root, 'escaped'))).toBe(false);
  });

  it('replaces an existing file whole and leaves no temporary file', async () => {
    await exportBytes({ fileName: 'r.jpg', outputFileName: 'r.png', folderPath: outDir, format: 'png' }, new Uint8Array(5000).fill(1));
    await exportBytes({ fileName: 'r.jpg', outputFileName: 'r.png', folderPath: outDir, format: 'png' }, new Uint8Array([2, 2]));
    expect(readFileSync(join(outDir, 'r.png'))).toEqual(Buffer.from([2, 2]));
    expect(readdirSync(outDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('exportPdf always writes a .pdf', async () => {
    expect(await host.client.ok('exportPdf', { fileName: 'book.jpg', folderPath: outDir }, pdfBytes)).toEqual({ success: true });
    expect(readFileSync(join(outDir, 'book_watermarked.pdf'))).toEqual(pdfBytes);
  });

  it('exportImage decodes its data URL and ignores any planned name', async () => {
    const data = `data:image/png;base64,${pngBytes.toString('base64')}`;
    const result = await host.client.ok('exportImage', { base64Data: data, fileName: 'e.jpg', folderPath: outDir, format: 'png', outputFileName: 'zzz.png' });
    expect(result).toEqual({ success: true });
    expect(readFileSync(join(outDir, 'e_watermarked.png'))).toEqual(pngBytes);
  });

  it.each([
    ['an empty folder', '', { success: false, error: 'Export folder is missing.' }],
    ['a folder never granted', join(root, 'elsewhere'), PERMISSION_DENIED],
    ['a sub-folder of the granted folder', join(outDir, 'sub'), PERMISSION_DENIED],
  ])('refuses %s and touches nothing', async (_label, folderPath, expected) => {
    expect(await exportBytes({ fileName: 'f.jpg', folderPath, format: 'png' }, new Uint8Array([1]))).toEqual(expected);
    if (folderPath) expect(existsSync(folderPath)).toBe(false);
  });

  it('an export folder deleted after it was chosen is created again', async () => {
    rmSync(outDir, { recursive: true });
    expect(await exportBytes({ fileName: 'g.jpg', folderPath: outDir, format: 'jpg' }, new Uint8Array([3]))).toEqual({ success: true });
    expect(existsSync(join(outDir, 'g_watermarked.jpg'))).toBe(true);
  });

  it('a write failure other than permission gives the system message without a code', async () => {
    mkdirSync(join(outDir, 'taken.png'));
    const result = await exportBytes({ fileName: 'h.jpg', outputFileName: 'taken.png', folderPath: outDir, format: 'png' }, new Uint8Array([1]));
    expect(result).toMatchObject({ success: false });
    expect(result).not.toHaveProperty('errorCode');
    expect((result as { error: string }).error).toMatch(/^E[A-Z]+: /);
    expect(host.app.logText()).toContain('Error exporting bytes:');
  });

  it('exportBytes without a byte frame is a rejected call', async () => {
    const outcome = await host.client.call('exportBytes', { fileName: 'i.jpg', folderPath: outDir, format: 'png' });
    expect(outcome).toEqual({ ok: false, error: { name: 'TypeError', message: 'Invalid argument for exportBytes.' } });
  });
});

describe('checkExportConflicts', () => {
  it('lists existing files in input order, duplicates included, skipping empty entries', async () => {
    writeFileSync(join(outDir, 'same.jpg'), 'x');
    writeFileSync(join(outDir, 'all.pdf'), 'x');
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
