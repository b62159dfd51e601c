// One host per data directory: a second start names the running one and leaves it alone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTrusted, type TrustedApp } from './bridge-client';
import { buildTestHost } from './host-build';

const scratch = mkdtempSync(join(tmpdir(), 'varnolt-lock-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let entry = '';
beforeAll(async () => {
  entry = await buildTestHost();
});
const hosts: TrustedApp[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});

function dataDir(name: string): string {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const lockFile = (dir: string) => join(dir, 'instance.lock');

describe('a second start with the same data directory', () => {
  it('says the app is already running there, exits, and the first host keeps serving', async () => {
    const dir = dataDir('second');
    const first = await startTrusted({ dataDir: dir });
    hosts.push(first);
    const pid = first.app.process.pid as number;
    expect(JSON.parse(readFileSync(lockFile(dir), 'utf8'))).toEqual({ pid, origin: first.app.origin });

    const second = spawnSync(process.execPath, [entry, '--no-window', '--data-dir', dir], { encoding: 'utf8', timeout: 20_000 });
    expect(second.status).toBe(0);
    expect(second.stdout).not.toContain('Launch URL:');
    expect(second.stderr).toBe(
      `Varnolt Image Watermark Tool is already running for the data directory ${dir} (process ${pid}). Its window was asked to come to the front.\n`,
    );
    // The request to come forward reached the first host, which is still there and still answers.
    // The first host's log reaches the test as it is written: waited for within the test's own time.
    await vi.waitFor(() => expect(first.app.logText()).toContain('Another start asked for the window.'), { timeout: 25_000, interval: 50 });
    expect(await first.client.ok('getAppVersion')).toBe('1.28.14');
    expect(first.app.process.exitCode).toBeNull();
  });

  it.each([
    ['a process that has ended', () => {
      const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
      return JSON.stringify({ pid: Number(ended.stdout), origin: 'http://127.0.0.1:1' });
    }],
    ['an empty file', () => ''],
    ['a file that is not a lock', () => '{"pid":"x"}'],
  ])('takes over a lock left by %s, and removes it when it ends', async (_label, content) => {
    const dir = dataDir(`stale-${hosts.length}-${Math.random().toString(16).slice(2)}`);
    writeFileSync(lockFile(dir), content());
    const h = await startTrusted({ dataDir: dir });
    expect(JSON.parse(readFileSync(lockFile(dir), 'utf8')).pid).toBe(h.app.process.pid);
    await h.close();
    expect(existsSync(lockFile(dir))).toBe(false);
  });
});
