// A host killed with SIGKILL in the middle of an export leaves the outputs it
// had staged ahead of their turn as hidden temporary files; the next start
// removes them, so the export folder holds only finished outputs.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../helpers/app';
import { connect, sessionCookie, type TestClient } from './bridge-client';
import { buildTestHost } from './host-build';

const scratch = mkdtempSync(join(tmpdir(), 'varnolt-staged-kill-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function start(dataDir: string, outDir: string): Promise<{ app: RunningApp; client: TestClient; cookie: string }> {
  const app = await launchApp({ dataDir, entry: await buildTestHost(), dialogs: { selectExportFolder: [outDir] } });
  const cookie = await sessionCookie(app);
  const client = await connect(app, { cookie, origin: app.origin });
  return { app, client, cookie };
}

async function upload(app: RunningApp, cookie: string, bytes: Uint8Array): Promise<string> {
  const response = await fetch(`${app.origin}/bridge/uploads`, { method: 'POST', headers: { Cookie: cookie, Origin: app.origin }, body: Buffer.from(bytes) });
  expect(response.status).toBe(200);
  return ((await response.json()) as { upload: string }).upload;
}

/** Waits for the staged files to show up in the folder (the stage request has no reply). */
async function stagedIn(folder: string, count: number): Promise<string[]> {
  for (;;) {
    const names = readdirSync(folder).filter((name) => name.endsWith('.tmp'));
    if (names.length >= count) return names;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('staged export files after the host was killed', () => {
  it('are gone after the next start, and the finished outputs stay', async () => {
    const dataDir = join(scratch, 'data');
    const outDir = join(scratch, 'out');
    const first = await start(dataDir, outDir);
    expect(await first.client.ok('selectExportFolder')).toEqual({ folderPath: outDir, canceled: false });
    const request = (name: string) => ({ fileName: 'src.jpg', outputFileName: name, folderPath: outDir, format: 'jpg' });
    // The first output was written in its turn; the next two were staged ahead of theirs.
    expect(await first.client.ok('exportBytes', request('one.jpg'), new Uint8Array([1, 1]))).toEqual({ success: true });
    for (const [name, bytes] of [['two.jpg', [2]], ['three.jpg', [3]]] as const) {
      const id = await upload(first.app, first.cookie, new Uint8Array(bytes));
      void first.client.call('stageExportBytes', { ...request(name), upload: id });
    }
    const staged = await stagedIn(outDir, 2);
    expect(staged.map((name) => name.replace(/\.\d+\.[0-9a-f]{8}\.tmp$/, '')).sort()).toEqual(['.three.jpg', '.two.jpg']);

    first.app.process.kill('SIGKILL');
    await new Promise((r) => first.app.process.once('exit', r));
    first.client.close();
    await first.app.close();
    expect(readdirSync(outDir).sort()).toEqual(['one.jpg', ...staged].sort());

    // The clean-up is done before the host prints its launch address.
    const second = await start(dataDir, outDir);
    try {
      expect(readdirSync(outDir)).toEqual(['one.jpg']);
      expect(readFileSync(join(outDir, 'one.jpg'))).toEqual(Buffer.from([1, 1]));
      for (const name of staged) expect(second.app.logText()).toContain(`Removed a staged export file left by an earlier run: ${join(outDir, name)}`);
    } finally {
      second.client.close();
      await second.app.close();
    }
  });
});
