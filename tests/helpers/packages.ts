// Builds the installable packages of one target into a folder, and runs what
// they hold the way a user's system would: with a PATH that has no node on it.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
export const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
export const PRODUCT = 'Varnolt Image Watermark Tool';

/** Runs `npm run package`'s script (the build is already there) for one target; the files it wrote. */
export async function buildPackages(platform: string, arch: string, outDir: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--platform', platform, '--arch', arch, '--out', outDir], {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout.split('\n').filter((line) => line.startsWith(outDir));
}

/**
 * A PATH folder with only the commands a launcher and the host use, linked
 * from the system: no node, so the package must bring its own.
 */
export function pathWithoutNode(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnolt-path-'));
  for (const command of ['sh', 'readlink', 'dirname', 'uname']) {
    const found = execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim();
    symlinkSync(found, join(dir, command));
  }
  return dir;
}

export function run(file: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): { status: number | null; stdout: string; stderr: string } {
  try {
    const stdout = execFileSync(file, args, { env, cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    return { status: 0, stdout, stderr: '' };
  } catch (error) {
    const e = error as { status: number | null; stdout?: string; stderr?: string };
    return { status: e.status, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

export interface StartedHost {
  child: ChildProcess;
  url: string;
  dataDir: string;
  stop: () => Promise<void>;
}

/** Starts a packaged launcher with --no-window and a fresh data folder; waits for its launch URL. */
export async function startPackagedHost(launcher: string, env: NodeJS.ProcessEnv, extraArgs: string[] = []): Promise<StartedHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnolt-pkg-data-'));
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light' }));
  const child = spawn(launcher, ['--no-window', '--data-dir', dataDir, ...extraArgs], { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: tmpdir() });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const url = await new Promise<string>((resolveUrl, reject) => {
    let stdout = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      const match = /Launch URL: (\S+)/.exec(stdout);
      if (match) resolveUrl(match[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`The packaged host ended (${code}) before its launch URL.\n${stderr}`)));
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  };
  return { child, url, dataDir, stop };
}

/** Debian's 7zip installs 7zz; other systems call it 7z. */
export function sevenZip(): string {
  for (const name of ['7zz', '7z']) {
    if (run('sh', ['-c', `command -v ${name}`], process.env).status === 0) return name;
  }
  throw new Error('7-Zip (7zz or 7z) is needed to list the installer.');
}

/** `file -b`'s description of a file. */
export function fileType(path: string): string {
  return execFileSync('file', ['-b', path], { encoding: 'utf8' }).trim();
}
