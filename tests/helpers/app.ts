// Starts the real host for end-to-end tests: a temporary data directory,
// scripted dialogs and no window; the test opens the launch URL itself.
import { test as base, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { anyUserHost } from './any-user-host';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
export const HOST_ENTRY = join(ROOT, 'dist', 'host', 'main.js');

/** Dialog answers by dialog name: each queue element answers one opening; `null` cancels. */
export type DialogScript = Partial<Record<string, (string | string[] | null)[]>>;

export interface LaunchOptions {
  dialogs?: DialogScript;
  /** An existing data directory (for restart tests); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Extra environment for the host process. */
  env?: NodeJS.ProcessEnv;
  /** The host script to run; the built dist/host/main.js by default. */
  entry?: string;
  /** Runs the host through this command (e.g. setpriv to drop privileges). */
  wrapper?: string[];
  /** Shows the platform's native dialogs instead of the scripted answers. */
  nativeDialogs?: boolean;
  /** Hands the temporary folders to this user, for a host run with its rights. */
  owner?: { uid: number; gid: number };
  /** More command-line arguments (a project to open). */
  args?: string[];
}

export interface RunningApp {
  /** The one-time launch URL; the first page that opens it gets the session. */
  url: string;
  /** The server's own origin, `http://127.0.0.1:PORT`. */
  origin: string;
  dataDir: string;
  dialogsFile: string;
  /** Replaces the scripted dialog answers; read again when the next dialog opens. */
  setDialogs: (script: DialogScript) => void;
  /** What is left of the scripted queues. */
  dialogsLeft: () => DialogScript;
  /** The diagnostic log file's text so far. */
  logText: () => string;
  /** Everything the host wrote to stderr so far. */
  stderrText: () => string;
  process: ChildProcess;
  /** Stops the host (SIGTERM) and removes the temporary folders it made. */
  close: () => Promise<void>;
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const scratch = mkdtempSync(join(tmpdir(), 'varnolt-app-'));
  const dataDir = options.dataDir ?? join(scratch, 'data');
  const dialogsFile = join(scratch, 'dialogs.json');
  const setDialogs = (script: DialogScript) => writeFileSync(dialogsFile, JSON.stringify(script, null, 2));
  setDialogs(options.dialogs ?? {});
  if (options.owner) {
    const { uid, gid } = options.owner;
    mkdirSync(dataDir, { recursive: true });
    for (const p of [scratch, dataDir, dialogsFile]) chownSync(p, uid, gid);
  }

  // A host run as another user gets a copy it can read wherever the checkout lives.
  const anyUser = options.wrapper ? await anyUserHost() : null;
  const hostArgs = [anyUser?.entry ?? options.entry ?? HOST_ENTRY, '--no-window', '--data-dir', dataDir];
  if (!options.nativeDialogs) hostArgs.push('--dialogs', `scripted:${dialogsFile}`);
  hostArgs.push(...(options.args ?? []));
  const [command, ...args] = [...(options.wrapper ?? []), process.execPath, ...hostArgs];
  const child = spawn(command as string, args, {
    cwd: anyUser?.installDir ?? ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));

  const url = await new Promise<string>((resolveUrl, reject) => {
    let stdout = '';
    const timer = setTimeout(() => reject(new Error(`The host printed no launch URL.\n${stderr}`)), 20_000);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      const match = /Launch URL: (\S+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1] as string);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code}.\n${stderr}`));
    });
  });

  return {
    url,
    origin: new URL(url).origin,
    dataDir,
    dialogsFile,
    setDialogs,
    dialogsLeft: () => JSON.parse(readFileSync(dialogsFile, 'utf8')) as DialogScript,
    logText: () => {
      try {
        return readFileSync(join(dataDir, 'diagnostic.log'), 'utf8');
      } catch {
        return '';
      }
    },
    stderrText: () => stderr,
    process: child,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Opens the launch URL and waits until the page's bridge is installed. */
export async function openApp(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.url);
  await page.waitForFunction(() => typeof (window as { hostBridge?: unknown }).hostBridge === 'object');
}

interface AppFixtures {
  /** Scripted dialog answers for the app of this test (override with test.use). */
  dialogs: DialogScript;
  app: RunningApp;
  /** The page, already showing the app with its bridge. */
  appPage: Page;
}

export const test = base.extend<AppFixtures>({
  dialogs: [{}, { option: true }],
  app: async ({ dialogs }, use) => {
    const app = await launchApp({ dialogs });
    await use(app);
    await app.close();
  },
  appPage: async ({ page, app }, use) => {
    await openApp(page, app);
    await use(page);
  },
});

export { expect } from '@playwright/test';
