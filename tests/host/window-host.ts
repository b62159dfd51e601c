// Runs the tests' host build with a real (headless) window and drives it
// through the test control channel, which only that build carries.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTestHost } from './host-build';

export interface WindowHost {
  dataDir: string;
  process: ChildProcess;
  exited: Promise<number | null>;
  control: (cmd: string, extra?: Record<string, unknown>) => Promise<unknown>;
  evaluate: (expression: string) => Promise<unknown>;
  logText: () => string;
  close: () => Promise<void>;
}

export async function startWindowHost(options: { browser?: string; settings?: Record<string, unknown> } = {}): Promise<WindowHost> {
  const scratch = mkdtempSync(join(tmpdir(), 'varnolt-window-'));
  const dataDir = join(scratch, 'data');
  if (options.settings) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings, null, 2));
  }
  const args = [await buildTestHost(), '--headless', '--data-dir', dataDir, '--dialogs', `scripted:${join(scratch, 'dialogs.json')}`];
  if (options.browser) args.push('--browser', options.browser);
  const child = spawn(process.execPath, args, { env: { ...process.env, VARNOLT_TEST_CONTROL: '1' }, stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let stdout = '';
  let stderr = '';
  let nextId = 1;
  const waiting = new Map<number, (v: { value?: unknown; error?: string }) => void>();
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  child.stdout?.setEncoding('utf8').on('data', (d: string) => {
    stdout += d;
    let nl: number;
    while ((nl = stdout.indexOf('\n')) >= 0) {
      const line = stdout.slice(0, nl);
      stdout = stdout.slice(nl + 1);
      if (!line.startsWith('CONTROL ')) continue;
      const answer = JSON.parse(line.slice('CONTROL '.length)) as { id: number; value?: unknown; error?: string };
      waiting.get(answer.id)?.(answer);
      waiting.delete(answer.id);
    }
  });
  const control = (cmd: string, extra: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (a) => (a.error ? reject(new Error(a.error)) : resolve(a.value)));
      child.stdin?.write(`${JSON.stringify({ id, cmd, ...extra })}\n`);
    });
  const logText = () => {
    try {
      return readFileSync(join(dataDir, 'diagnostic.log'), 'utf8');
    } catch {
      return '';
    }
  };
  // The window is ready once the host logged it.
  const started = Date.now();
  while (!logText().includes('Main window opened.')) {
    if (child.exitCode !== null) throw new Error(`The host exited early.\n${stderr}`);
    if (Date.now() - started > 30_000) throw new Error(`The window did not open.\n${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    dataDir,
    process: child,
    exited,
    control,
    evaluate: (expression) => control('eval', { expression }),
    logText,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      // The browser's helper processes may still be flushing the profile for a moment.
      for (let i = 0; i < 50 && browserProcessesFor(dataDir).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
      rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Browser processes still running with this data directory's profile. */
export function browserProcessesFor(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${join(dataDir, 'browser-profile')}`)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
