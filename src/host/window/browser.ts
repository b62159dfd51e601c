// Finding and starting the Chromium-family browser that shows the window.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

function standardLocations(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (process.platform === 'win32') {
    const roots = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env['LOCALAPPDATA']].filter(Boolean) as string[];
    const tails = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return roots.flatMap((r) => tails.map((t) => join(r, t)));
  }
  return [];
}

function executable(path: string): boolean {
  try {
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `--browser`, then VARNOLT_BROWSER, then PATH, then the standard install locations. */
export function findBrowser(flag: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (flag) return executable(flag) ? flag : null;
  const fromEnv = env.VARNOLT_BROWSER;
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (executable(candidate)) return candidate;
      }
    }
  }
  return standardLocations().find(executable) ?? null;
}

const OFF_SCREEN = -32000;

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser was found. Install Chromium (Debian/Ubuntu: "sudo apt install chromium"), Google Chrome, ' +
  'Microsoft Edge or Brave, or name one with --browser PATH or the VARNOLT_BROWSER environment variable.';

export interface LaunchedBrowser {
  child: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
  stderrTail: () => string;
}

export interface BrowserLaunchOptions {
  executable: string;
  url: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
}

export function browserArgs(options: BrowserLaunchOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--class=VarnoltImageWatermarkTool',
    `--window-size=${options.width},${options.height}`,
  ];
  if (options.headless) args.push('--headless');
  // Shell windows cannot start hidden; this one starts off-screen and is moved
  // onto the work area once its page is ready to be shown.
  else args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  // Chromium refuses to start its sandbox as root; ordinary users keep it.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(options: BrowserLaunchOptions): LaunchedBrowser {
  const child = spawn(options.executable, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  // Only the last lines are kept: they explain a browser that fails to start.
  const tail: string[] = [];
  stdio[2].setEncoding('utf8').on('data', (d: string) => {
    tail.push(...d.split('\n').filter(Boolean));
    tail.splice(0, Math.max(0, tail.length - 20));
  });
  return { child, toBrowser: stdio[3], fromBrowser: stdio[4], stderrTail: () => tail.join('\n') };
}
