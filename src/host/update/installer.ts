// The installer: runs in its own small process once the app has ended,
// swaps the installed app for the downloaded one by renames in the same
// folder, keeps the previous version, starts the new one, and puts the
// previous one back when the new one does not report ready in time.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { unpackPackage, type ArchiveFormat } from './package-archive';
import { retargetWindowsInstall } from './windows-retarget';

/** Set for the started version: the path it writes once its window is up. */
export const READY_FILE_ENV = 'VARNOLT_UPDATE_READY_FILE';
export const READY_TIMEOUT_MS = 60_000;

export interface InstallPlan {
  packagePath: string;
  format: ArchiveFormat;
  /** The installed app's folder: the whole app on Linux, the `.app` bundle on macOS, the versioned folder on Windows. */
  appRoot: string;
  /** `replace` swaps the folder in place; `versioned` puts the new version in an `app-<version>` folder beside it. */
  layout: 'replace' | 'versioned';
  previousVersion: string;
  newVersion: string;
  /** What starts the app, relative to its folder, with its arguments. */
  launch: { command: string; args: string[] };
  /** The ending app's process, waited for before anything is touched. */
  waitForPid?: number;
  readyFile: string;
  /** Where the outcome is written for the next start to show. */
  outcomeFile: string;
  readyTimeoutMs: number;
  /** Windows only: the product name whose shortcut and file type point at the app folder. */
  windowsProductName?: string;
}

export interface InstallOutcome {
  outcome: 'installed' | 'rolled-back' | 'not-installed';
  version: string;
  previousVersion: string;
  reason?: string;
  at: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (alive(pid)) {
    if (Date.now() > until) return false;
    await delay(100);
  }
  return true;
}

function start(root: string, plan: InstallPlan, env: NodeJS.ProcessEnv): ReturnType<typeof spawn> {
  const child = spawn(join(root, plan.launch.command), plan.launch.args, { cwd: root, detached: true, stdio: 'ignore', env });
  child.unref();
  return child;
}

/** Resolves with null when the ready file appears, else with why not. */
function waitForReady(child: ReturnType<typeof spawn>, plan: InstallPlan): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: string | null): void => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      clearTimeout(timer);
      resolve(result);
    };
    const poll = setInterval(() => {
      if (existsSync(plan.readyFile)) finish(null);
    }, 100);
    const timer = setTimeout(() => finish(`version ${plan.newVersion} did not report ready within ${Math.round(plan.readyTimeoutMs / 1000)} s`), plan.readyTimeoutMs);
    child.once('error', (error) => finish(`version ${plan.newVersion} could not be started: ${error.message}`));
    child.once('exit', (code, signal) => {
      // A last look: it may have written the file just before ending.
      if (existsSync(plan.readyFile)) finish(null);
      else finish(`version ${plan.newVersion} ended at start (${signal ?? `exit code ${code}`})`);
    });
  });
}

function stop(child: ReturnType<typeof spawn>): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    // Its own process group: the browser it may have opened goes too.
    process.kill(process.platform === 'win32' ? child.pid : -child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** The package's own top folder when it has exactly one, else the folder itself. */
async function packageRoot(folder: string): Promise<string> {
  const names = await readdir(folder);
  return names.length === 1 ? join(folder, names[0]!) : folder;
}

export async function runInstall(plan: InstallPlan, env: NodeJS.ProcessEnv = process.env): Promise<InstallOutcome> {
  const at = () => new Date().toISOString();
  const record = async (outcome: InstallOutcome): Promise<InstallOutcome> => {
    await mkdir(dirname(plan.outcomeFile), { recursive: true });
    await writeFile(plan.outcomeFile, `${JSON.stringify(outcome, null, 2)}\n`);
    return outcome;
  };
  const base = { version: plan.newVersion, previousVersion: plan.previousVersion };
  if (plan.waitForPid !== undefined && !(await waitForExit(plan.waitForPid, READY_TIMEOUT_MS))) {
    return record({ ...base, outcome: 'not-installed', reason: 'the running app did not end', at: at() });
  }
  const parent = dirname(plan.appRoot);
  const name = basename(plan.appRoot);
  const incoming = join(parent, `.${name}.incoming`);
  const newRoot = plan.layout === 'replace' ? plan.appRoot : join(parent, `app-${plan.newVersion}`);
  const previous = plan.layout === 'replace' ? `${plan.appRoot}.previous` : plan.appRoot;
  try {
    await rm(incoming, { recursive: true, force: true });
    await unpackPackage(plan.packagePath, plan.format, incoming);
    const unpacked = await packageRoot(incoming);
    if (plan.layout === 'replace') {
      await rm(previous, { recursive: true, force: true });
      await rename(plan.appRoot, previous);
    } else {
      await rm(newRoot, { recursive: true, force: true });
    }
    await rename(unpacked, newRoot);
  } catch (error) {
    // Nothing was swapped yet, or only the old version moved aside: put it back.
    if (plan.layout === 'replace' && !existsSync(plan.appRoot) && existsSync(previous)) await rename(previous, plan.appRoot);
    await rm(incoming, { recursive: true, force: true });
    return record({ ...base, outcome: 'not-installed', reason: (error as Error).message, at: at() });
  }
  await rm(incoming, { recursive: true, force: true });
  await mkdir(dirname(plan.readyFile), { recursive: true });
  await rm(plan.readyFile, { force: true });

  const child = start(newRoot, plan, { ...env, [READY_FILE_ENV]: plan.readyFile });
  const problem = await waitForReady(child, plan);
  if (problem === null) {
    // The shortcut and the file type follow the new folder; the old one stays as the previous version.
    const note = plan.layout === 'versioned' && plan.windowsProductName ? retargetWindowsInstall(newRoot, plan.windowsProductName, plan.newVersion) : null;
    return record({ ...base, outcome: 'installed', ...(note ? { reason: note } : {}), at: at() });
  }

  stop(child);
  const failed = `${newRoot}.failed`;
  await rm(failed, { recursive: true, force: true });
  await rename(newRoot, failed);
  if (plan.layout === 'replace') await rename(previous, plan.appRoot);
  // Written before the previous version starts, which reads it to tell the user.
  const outcome = await record({ ...base, outcome: 'rolled-back', reason: problem, at: at() });
  const { [READY_FILE_ENV]: _ready, ...rest } = env;
  start(plan.appRoot, plan, rest);
  return outcome;
}
