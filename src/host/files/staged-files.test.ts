import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stageExportFile, writeExportFile } from './file-ops';
import { ImageFileTypes, PathGrantStore } from './grants';
import { createDiagnosticLog } from '../log';
import { STAGED_FOLDERS_FILE, StagedFiles, StagedFolders } from './staged-files';
import { UPLOAD_LIFETIME_MS, UploadStore } from '../bridge/uploads';
import { writeTempBeside } from './atomic-write';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'varnolt-staged-'));
  dirs.push(d);
  return d;
}

const quietLog = () => createDiagnosticLog(null, () => undefined);

function deps(dir: string, staged = new StagedFiles()) {
  const grants = new PathGrantStore();
  grants.grantWriteDirectory(dir);
  return { grants, log: quietLog(), staged };
}

const request = (dir: string, bytes: Uint8Array, outputFileName = 'a_watermarked.jpg') => ({
  bytes, fileName: 'a.jpg', outputFileName, folderPath: dir, extension: 'jpg', types: ImageFileTypes,
});

/** The real temporary-file writer, counting its calls. */
function countingWriter() {
  const calls: string[] = [];
  const write = (target: string, bytes: Uint8Array) => {
    calls.push(target);
    return writeTempBeside(target, bytes, false);
  };
  return { calls, write };
}

describe('export files written ahead of their turn', () => {
  it('leave the target untouched until its turn, which puts the staged bytes in place', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'a_watermarked.jpg'), 'old');
    const d = deps(dir);
    const bytes = new Uint8Array([1, 2, 3]);
    await stageExportFile(d, request(dir, bytes));
    expect(readFileSync(join(dir, 'a_watermarked.jpg'), 'utf8')).toBe('old');
    expect(readdirSync(dir).filter((n) => n.startsWith('.a_watermarked.jpg.'))).toHaveLength(1);
    expect(await writeExportFile(d, request(dir, bytes), 'x')).toEqual({ success: true });
    expect(readdirSync(dir)).toEqual(['a_watermarked.jpg']);
    expect([...readFileSync(join(dir, 'a_watermarked.jpg'))]).toEqual([1, 2, 3]);
  });

  it('that a worker thread staged are not staged again when asked: nothing is written or made, and the turn puts them in place', async () => {
    const dir = folder();
    const { calls, write } = countingWriter();
    const staged = new StagedFiles(write);
    const d = deps(dir, staged);
    const bytes = new Uint8Array([4, 5, 6]);
    const temp = await writeTempBeside(join(dir, 'a_watermarked.jpg'), bytes, false);
    staged.adopt(bytes, join(dir, 'a_watermarked.jpg'), temp);
    // Asked for a granted folder that does not exist yet: staging it anew would make it.
    d.grants.grantWriteDirectory(join(dir, 'later'));
    await stageExportFile(d, request(join(dir, 'later'), bytes));
    expect(calls).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual([temp.slice(dir.length + 1)]);
    expect(await writeExportFile(d, request(dir, bytes), 'x')).toEqual({ success: true });
    expect(readdirSync(dir)).toEqual(['a_watermarked.jpg']);
  });

  it('that a worker thread staged after they were let go (a Cancel while it wrote) leave no file', async () => {
    const dir = folder();
    const staged = new StagedFiles();
    const bytes = new Uint8Array([7, 8, 9]);
    await staged.discard(bytes);
    const temp = await writeTempBeside(join(dir, 'b_watermarked.jpg'), bytes, false);
    staged.adopt(bytes, join(dir, 'b_watermarked.jpg'), temp);
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]));
  });

  it('that the turn names differently, or whose staging failed, are written at the turn with nothing left over', async () => {
    const dir = folder();
    const d = deps(dir);
    const renamed = new Uint8Array([4]);
    await stageExportFile(d, request(dir, renamed, 'first.jpg'));
    expect(readdirSync(dir)).toHaveLength(1);
    expect(await writeExportFile(d, request(dir, renamed, 'second.jpg'), 'x')).toEqual({ success: true });
    expect(readdirSync(dir)).toEqual(['second.jpg']);

    const failing = deps(dir, new StagedFiles(() => Promise.reject(new Error('disk full'))));
    const bytes = new Uint8Array([5]);
    await stageExportFile(failing, request(dir, bytes, 'third.jpg'));
    expect(await writeExportFile(failing, request(dir, bytes, 'third.jpg'), 'x')).toEqual({ success: true });
    expect(readdirSync(dir)).toEqual(['second.jpg', 'third.jpg']);
  });

  it('asked for after their turn came (a stage request overtaken by its write) are never made', async () => {
    const dir = folder();
    const writer = countingWriter();
    const d = deps(dir, new StagedFiles(writer.write));
    const bytes = new Uint8Array([8]);
    // The write's turn comes while the stage request is still on its way.
    expect(await writeExportFile(d, request(dir, bytes), 'x')).toEqual({ success: true });
    await stageExportFile(d, request(dir, bytes));
    expect(writer.calls).toEqual([]);
    expect(readdirSync(dir)).toEqual(['a_watermarked.jpg']);
    // The same request for bytes not written yet is staged: the writer is the one that would have run.
    await stageExportFile(d, request(dir, new Uint8Array([9]), 'b.jpg'));
    expect(writer.calls).toEqual([join(dir, 'b.jpg')]);
  });

  it('go when their upload is let go unclaimed, and nothing is staged outside a granted folder or under a refused name', async () => {
    const dir = folder();
    const writer = countingWriter();
    const staged = new StagedFiles(writer.write);
    const removals: Promise<void>[] = [];
    const uploads = new UploadStore(100, Date.now, 10, (b) => removals.push(staged.discard(b)));
    const d = deps(dir, staged);
    const id = uploads.put(new Uint8Array([6]))!;
    await stageExportFile(d, request(dir, uploads.peek(id)!));
    expect(readdirSync(dir)).toHaveLength(1);
    uploads.discard(id);
    await Promise.all(removals);
    expect(readdirSync(dir)).toEqual([]);

    const other = folder();
    await stageExportFile(d, request(other, new Uint8Array([7])));
    await stageExportFile(d, request(dir, new Uint8Array([7]), '.hidden.jpg'));
    await stageExportFile(d, request(dir, new Uint8Array([7]), 'notes.txt'));
    expect(writer.calls).toEqual([join(dir, 'a_watermarked.jpg')]);
    expect(readdirSync(other)).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('go when their upload expires, although no request comes after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = folder();
    let now = 1000;
    const staged = new StagedFiles();
    const removals: Promise<void>[] = [];
    const uploads = new UploadStore(100, () => now, 10, (b) => removals.push(staged.discard(b)));
    const d = deps(dir, staged);
    const id = uploads.put(new Uint8Array([6]))!;
    await stageExportFile(d, request(dir, uploads.peek(id)!));
    expect(readdirSync(dir)).toHaveLength(1);
    now += UPLOAD_LIFETIME_MS - 1;
    vi.advanceTimersByTime(UPLOAD_LIFETIME_MS - 1);
    expect(removals).toHaveLength(0);
    now += 2;
    vi.advanceTimersByTime(2);
    expect(removals).toHaveLength(1);
    await Promise.all(removals);
    expect(readdirSync(dir)).toEqual([]);
    expect(uploads.size).toBe(0);
  });
});

describe('the folders staged into', () => {
  it('are listed in the app data before the first file is staged there, once each', async () => {
    const data = folder();
    const out = folder();
    const listed: string[][] = [];
    const staged = new StagedFiles((target, bytes) => {
      listed.push((JSON.parse(readFileSync(join(data, STAGED_FOLDERS_FILE), 'utf8')) as { folders: string[] }).folders);
      return writeTempBeside(target, bytes, false);
    }, new StagedFolders(data, quietLog()));
    const d = deps(out, staged);
    await Promise.all([stageExportFile(d, request(out, new Uint8Array([1]), 'a.jpg')), stageExportFile(d, request(out, new Uint8Array([2]), 'b.jpg'))]);
    expect(listed).toEqual([[out], [out]]);
  });

  it('lose at the next start the files of hosts that no longer run, but not those of a running one', async () => {
    const data = folder();
    const out = folder();
    const gone = folder();
    const log = quietLog();
    const folders = new StagedFolders(data, log);
    await folders.remember(out);
    await folders.remember(gone);
    rmSync(gone, { recursive: true });
    // A process id that no process has: far above any pid_max.
    const dead = 2 ** 30 + 7;
    const leftovers = [`.a.jpg.${dead}.0badcafe.tmp`, `.b.jpg.${process.pid}.12345678.tmp`];
    const running = `.c.jpg.${process.ppid}.cafe0123.tmp`;
    for (const name of [...leftovers, running, 'a.jpg', '.a.jpg.tmp', '.hidden']) writeFileSync(join(out, name), 'x');
    await new StagedFolders(data, log).removeLeftovers();
    expect(readdirSync(out).sort()).toEqual(['.a.jpg.tmp', running, '.hidden', 'a.jpg'].sort());
    // The folder of the running host stays listed; the one that is gone does not.
    expect(JSON.parse(readFileSync(join(data, STAGED_FOLDERS_FILE), 'utf8'))).toEqual({ folders: [out] });
  });

  it('a data directory that cannot be written does not keep files from being staged', async () => {
    const data = join(folder(), 'file-not-folder');
    writeFileSync(data, 'x');
    const out = folder();
    const d = deps(out, new StagedFiles(undefined, new StagedFolders(data, quietLog())));
    await stageExportFile(d, request(out, new Uint8Array([1]), 'a.jpg'));
    expect(readdirSync(out).filter((n) => n.startsWith('.a.jpg.'))).toHaveLength(1);
  });
});
