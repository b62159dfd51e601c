// Hands a verified download to the installer: works out which folder is the
// installed app, writes the installer's plan, and copies the runtime and the
// installer out of that folder (so nothing inside it is in use while it is
// swapped), ready to start once the app has ended.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import type { DiagnosticLog } from '../log';
import { READY_FILE_ENV, READY_TIMEOUT_MS, type InstallOutcome, type InstallPlan } from './installer';
import { archiveFormatOf } from './package-archive';
import type { ReleaseUpdate } from './release-feed';
import type { DownloadedFile } from './updater';

export interface InstallContext {
  dataDir: string;
  platform: string;
  runningVersion: string;
  /** The folder that holds dist/. */
  installationDir: string;
  /** The runtime running the host, and the host's own script. */
  execPath: string;
  entryScript: string;
  /** The host's flags, passed on to the version started after the install. */
  hostArgs: string[];
  /** The bundled installer script (dist/host/update-installer.js). */
  installerScript: string;
  /** The app's name, as its Windows launcher and shortcut are named. */
  productName: string;
  /** The process the installer waits for; this host's own by default. */
  waitForPid?: number;
  log: DiagnosticLog;
}

/** This copy runs from a folder no package laid out (a source checkout, a moved copy). */
export class NotInstalledError extends Error {}

export function updatesDir(dataDir: string): string {
  return join(dataDir, 'updates');
}

/** The installed app's folder and how it is replaced, or null when this is no installed build. */
export function installTarget(platform: string, installationDir: string, execPath: string): Pick<InstallPlan, 'appRoot' | 'layout'> | null {
  if (platform === 'win32') {
    // The versioned folder beside Update.exe holds the runtime.
    const folder = dirname(execPath);
    return /^app-/i.test(basename(folder)) ? { appRoot: folder, layout: 'versioned' } : null;
  }
  let folder = resolve(installationDir);
  for (let depth = 0; depth < 6; depth++) {
    if (platform === 'darwin' ? folder.endsWith('.app') : existsSync(join(folder, 'bin', 'varnolt'))) return { appRoot: folder, layout: 'replace' };
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

/** Prepares the install; the returned function starts the installer and must be called as the app ends. */
export async function prepareInstall(context: InstallContext, download: DownloadedFile, release: ReleaseUpdate): Promise<() => void> {
  const target = installTarget(context.platform, context.installationDir, context.execPath);
  if (!target) throw new NotInstalledError('This copy of the app was not installed from a package, so it cannot install updates.');
  const format = archiveFormatOf(download.filePath);
  if (!format) throw new Error(`The update ${basename(download.filePath)} is not a package this app can install.`);
  const work = join(updatesDir(context.dataDir), 'installer');
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const runtime = join(work, basename(context.execPath));
  const script = join(work, 'update-installer.js');
  await copyFile(context.execPath, runtime);
  await copyFile(context.installerScript, script);
  const plan: InstallPlan = {
    packagePath: download.filePath,
    format,
    ...target,
    previousVersion: context.runningVersion,
    newVersion: release.version,
    launch: {
      command: relative(target.appRoot, context.execPath),
      args: [relative(target.appRoot, resolve(context.entryScript)), ...context.hostArgs],
    },
    waitForPid: context.waitForPid ?? process.pid,
    readyFile: join(updatesDir(context.dataDir), `ready-${release.version}`),
    outcomeFile: join(updatesDir(context.dataDir), 'last-install.json'),
    readyTimeoutMs: READY_TIMEOUT_MS,
    ...(context.platform === 'win32' ? { windowsProductName: context.productName } : {}),
  };
  const planPath = join(work, 'plan.json');
  await writeFile(planPath, `${JSON.stringify(plan, null, 2)}\n`);
  context.log.info(`Update ${release.version} will be installed into ${target.appRoot} when the app ends.`);
  return () => {
    const child = spawn(runtime, [script, planPath], { detached: true, stdio: 'ignore', cwd: work });
    child.unref();
  };
}

/** Called once the window is up: tells a waiting installer that this version started. */
export async function reportReadyToInstaller(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const file = env[READY_FILE_ENV];
  if (!file) return;
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${process.pid}\n`);
}

/** The last install's outcome, once: the file is removed as it is read. */
export async function takeInstallOutcome(dataDir: string): Promise<InstallOutcome | null> {
  const file = join(updatesDir(dataDir), 'last-install.json');
  let outcome: InstallOutcome | null = null;
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as InstallOutcome;
    if (parsed && typeof parsed.outcome === 'string' && typeof parsed.version === 'string') outcome = parsed;
  } catch {
    return null;
  }
  await rm(file, { force: true });
  return outcome;
}
