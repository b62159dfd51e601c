import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stageExportFile, writeExportFile } from './file-ops';
import { PathGrantStore } from './grants';
import { createDiagnosticLog } from '../log';
import { StagedFiles } from './staged-files';
import { UploadStore } from '../bridge/uploads';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'varnolt-staged-'));
  dirs.push(d);
  return d;
}

/** Lets the unlink of a discarded staged file happen. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

function deps(dir: string, staged = new StagedFiles()) {
  const grants = new PathGrantStore();
  grants.grantWriteDirectory(dir);
  return { grants, log: createDiagnosticLog(null, () => undefined), staged };
}

const request = (dir: string, bytes: Uint8Array, outputFileName = 'a_watermarked.jpg') => ({
  bytes, fileName: 'a.jpg', outputFileName, folderPath: dir, extension: 'jpg',
});

describe('export files written ahead of their turn', () => {
  it('leave the target untouched until its turn, which puts the staged bytes in place', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'a_watermarked.jpg'), 'old');
    const d = deps(dir);
    const bytes = new Uint8Array([1, 2, 3]);
    await stageExportFile(d, request(dir, bytes));
    await settle();
    expect(readFileSync(join(dir, 'a_watermarked.jpg'), 'utf8')).toBe('old');
    expect(readdirSync(dir).filter((n) => n.startsWith('.a_watermarked.jpg.'))).toHaveLength(1);
    expect(await writeExportFile(d, request(dir, bytes), 'x')).toEqual({ success: true });
    expect(readdirSync(dir)).toEqual(['a_watermarked.jpg']);
    expect([...readFileSync(join(dir, 'a_watermarked.jpg'))]).toEqual([1, 2, 3]);
  });

  it('that the turn names differently, or whose staging failed, are written at the turn with nothing left over', async () => {
    const dir = folder();
    const d = deps(dir);
    const renamed = new Uint8Array([4]);
    await stageExportFile(d, request(dir, renamed, 'first.jpg'));
    expect(await writeExportFile(d, request(dir, renamed, 'second.jpg'), 'x')).toEqual({ success: true });
    await settle();
    expect(readdirSync(dir)).toEqual(['second.jpg']);

    const failing = deps(dir, new StagedFiles(() => Promise.reject(new Error('disk full'))));
    const bytes = new Uint8Array([5]);
    await stageExportFile(failing, request(dir, bytes, 'third.jpg'));
    expect(await writeExportFile(failing, request(dir, bytes, 'third.jpg'), 'x')).toEqual({ success: true });
    expect(readdirSync(dir)).toEqual(['second.jpg', 'third.jpg']);
  });

  it('asked for after their turn came (a stage request overtaken by its write) are never made', async () => {
    const dir = folder();
    const d = deps(dir);
    const bytes = new Uint8Array([8]);
    // The write's turn comes while the stage request is still on its way.
    expect(await writeExportFile(d, request(dir, bytes), 'x')).toEqual({ success: true });
    await stageExportFile(d, request(dir, bytes));
    await settle();
    expect(readdirSync(dir)).toEqual(['a_watermarked.jpg']);
  });

  it('go when their upload is let go unclaimed, and nothing is staged outside a granted folder', async () => {
    const dir = folder();
    const staged = new StagedFiles();
    const uploads = new UploadStore(100, Date.now, 10, (b) => staged.discard(b));
    const d = deps(dir, staged);
    const id = uploads.put(new Uint8Array([6]))!;
    await stageExportFile(d, request(dir, uploads.peek(id)!));
    await settle();
    expect(readdirSync(dir)).toHaveLength(1);
    uploads.discard(id);
    await settle();
    expect(readdirSync(dir)).toEqual([]);

    const other = folder();
    await stageExportFile(d, request(other, new Uint8Array([7])));
    await settle();
    expect(readdirSync(other)).toEqual([]);
  });
});
