// Host entry point: serve the page, open the window, answer the bridge.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import packageJson from '../../package.json';
import type { NoticeName, ProcessGoneNotice } from '../shared/bridge-contract';
import { SerialWriter } from './files/atomic-write';
import { findBrowser, launchBrowser, NO_BROWSER_MESSAGE } from './window/browser';
import { noBrowserTexts, settingsLanguage, showErrorBox } from './window/no-browser';
import { leaveOpenRequest, OpenRequests } from './open-requests';
import { CdpPipe } from './window/cdp';
import { HELP_TEXT, parseFlags, type HostFlags } from './cli';
import { isCommandName } from './cli/command-line';
import { runCommand } from './cli/run-command';
import { createNativeDialogs, createScriptedDialogs, type DialogProvider, type NativeThemeChoice } from './window/dialogs';
import { PathGrantStore } from './files/grants';
import { StagedFolders } from './files/staged-files';
import { acquireInstanceLock, type HeldLock, type LockResult } from './instance-lock';
import { isPermissionCode, systemCode } from './host-errors';
import { createDiagnosticLog, type DiagnosticLog } from './log';
import { JpegPool, isJpegWorkerThread, runJpegWorker } from './jpeg/jpeg-pool';
import { FontCatalog } from './fonts/font-catalog';
import { PdfPool, isPdfWorkerThread, runPdfWorker } from './pdf/pdf-pool';
import { PdfService } from './pdf/pdf-service';
import { pdfFontFacesOf } from './pdf/pdf-fonts';
import { isFontScanThread, runFontScanWorker } from './fonts/font-scan';
import { installationDir, pageRoot, perUserDataDir } from './files/paths';
import { applicationIconPath, isOwnPageUrl, startServer, type HostServer } from './bridge/server';
import { SettingsStore } from './settings/settings-store';
import { PACKAGED_BUILD, RELEASE_PUBLIC_KEY, STORE_PACKAGE, UPDATE_BASE_URL } from './settings/build-settings';
import { hostText } from './host-text';
import { askInstallNatively } from './update/update-question';
import { UpdateService } from './update/update-service';
import { startTestControl } from './window/test-control';
import { createAppUpdater, previousInstallMessage } from './update/app-updater';
import { reportReadyToInstaller } from './update/restart-to-install';
import { readUpdateTestOverrides } from './update/test-overrides';
import { attachMainWindow, windowSizeFor, type MainWindow } from './window/window';

/** True in the tests' host build only (see scripts/host-build-options.mjs). */
declare const __VARNOLT_TEST_BUILD__: boolean;

/**
 * The `never` return type lets the compiler treat `flags` as assigned after the catch block in
 * main that calls this.
 */
function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** The start-up, step by step; each step's reasons are with it below. */
async function main(): Promise<void> {
  // A command (export, apply, watch) runs without the window and ends with its work.
  const [command, ...commandArgs] = process.argv.slice(2);
  if (isCommandName(command)) await runCommand(command, commandArgs);
  const flags = readCommandLine();
  if (flags.help) {
    process.stdout.write(HELP_TEXT);
    return;
  }
  if (flags.version) {
    process.stdout.write(`${packageJson.version}\n`);
    return;
  }
  const dataDir = resolve(flags.dataDir ?? perUserDataDir());
  const browserPath = flags.noWindow ? null : findBrowser(flags.browser);
  if (!flags.noWindow && !browserPath) await reportNoBrowser(dataDir);

  const instance = claimDataDir(dataDir, flags.projectPath ?? null);
  process.on('exit', () => instance?.release());
  const services = createServices(dataDir, flags);
  const { log, settings, updates } = services;
  const server = await serve(services, flags);
  instance?.setOrigin(server.origin);

  await settings.removeStaleTemporaryFiles();
  await new StagedFolders(dataDir, log).removeLeftovers();
  const loaded = await settings.loadAtStart();
  updates.start(loaded.autoUpdateEnabled !== false);
  const installOutcome = await previousInstallMessage(dataDir, log, (key, values) => hostText(key, values));
  if (installOutcome) updates.showInstallOutcome(installOutcome);
  log.info(`Host started (version ${services.version}), serving ${server.origin}`);

  const shutdown = new Shutdown(server, instance);
  services.late.shutdown = shutdown;
  process.on('SIGINT', () => void shutdown.stop(0));
  process.on('SIGTERM', () => void shutdown.stop(0));
  process.on('exit', () => shutdown.killBrowser());

  if (flags.noWindow) {
    process.stdout.write(`Launch URL: ${server.launchUrl}\n`);
    await reportReadyToInstaller();
    return;
  }
  const window = await openWindow(browserPath as string, flags, services, server, shutdown);
  if (!window) return;
  log.info('Main window opened.');
  // A version started by the installer after an update is now known to work.
  await reportReadyToInstaller();

  // Only the tests' build has the control channel; the users' build has none of its code.
  if (__VARNOLT_TEST_BUILD__ && process.env.VARNOLT_TEST_CONTROL === '1') startTestControl(window);
}

/**
 * No window can open: says why on stderr and in the platform's message box
 * (a start from the desktop has no terminal), in the settings' language, and
 * ends with 1 before anything else has started.
 */
async function reportNoBrowser(dataDir: string): Promise<never> {
  process.stderr.write(`${NO_BROWSER_MESSAGE}\n`);
  const { title, text } = noBrowserTexts(settingsLanguage(dataDir));
  await showErrorBox(title, text);
  process.exit(1);
}

/** The flags, or the usage with the reason on a bad command line. */
function readCommandLine(): HostFlags {
  try {
    return parseFlags(process.argv.slice(2));
  } catch (error) {
    fail(`${(error as Error).message}\n\n${HELP_TEXT}`, 2);
  }
}

/**
 * The data directory, held by this host alone; null when it cannot be
 * written. A second start for the same directory asks the running host for
 * its window and ends here.
 */
function claimDataDir(dataDir: string, projectPath: string | null): HeldLock | null {
  // A data directory this user cannot write (read-only media, wrong owner) must not keep
  // the app from starting: saves then fail one by one, are logged, and the permission
  // check names the folder. Only then is the one-host-per-folder lock left out, since
  // a second host there could not write anything either.
  let lock: LockResult | null;
  try {
    mkdirSync(dataDir, { recursive: true });
    lock = acquireInstanceLock(dataDir);
  } catch (error) {
    const code = systemCode(error);
    if (!isPermissionCode(code) && code !== 'EROFS') throw error;
    lock = null;
    process.stderr.write(`The data directory ${dataDir} cannot be written (${code}); settings and the diagnostic log will not be kept.\n`);
  }
  if (lock && !lock.acquired) handOverToRunningHost(dataDir, lock.owner.pid, projectPath);
  // Requests left for a host that has ended are not this one's to carry out.
  if (lock) new OpenRequests(dataDir, null).discardLeftovers();
  return lock;
}

function handOverToRunningHost(dataDir: string, pid: number, given: string | null): never {
  const projectPath = given === null ? null : resolve(given);
  // The request file says what to open; the running host reads it on the signal, or
  // on Windows (no signals there) when it sees the file arrive.
  let left = true;
  try {
    leaveOpenRequest(dataDir, projectPath);
  } catch (error) {
    left = false;
    process.stderr.write(`Could not pass the request to the running app (${systemCode(error) ?? (error as Error).message}).\n`);
  }
  let focused = process.platform === 'win32' && left;
  if (process.platform !== 'win32') {
    try {
      process.kill(pid, 'SIGUSR2');
      focused = true;
    } catch {
      focused = false;
    }
  }
  process.stderr.write(
    `Varnolt Image Watermark Tool is already running for the data directory ${dataDir} (process ${pid}). ` +
      (focused
        ? `Its window was asked to come to the front${projectPath && left ? ` and to open ${projectPath}` : ''}.\n`
        : 'Use its window, or close it before starting again.\n'),
  );
  process.exit(0);
}

/** Links made once their other end exists: the window once it opens, the server's notices once it listens, the theme the page picks. */
interface LateLinks {
  nativeTheme: NativeThemeChoice;
  window: MainWindow | null;
  notify: (notice: NoticeName, payload: unknown) => void;
  shutdown: Shutdown | null;
}

/** The host's long-lived parts. */
interface Services {
  version: string;
  dataDir: string;
  log: DiagnosticLog;
  grants: PathGrantStore;
  dialogs: DialogProvider;
  updates: UpdateService;
  settings: SettingsStore;
  fonts: FontCatalog;
  /** Projects to open from outside the window. */
  requests: OpenRequests;
  late: LateLinks;
}

function createServices(dataDir: string, flags: HostFlags): Services {
  const late: LateLinks = { nativeTheme: 'auto', window: null, notify: () => undefined, shutdown: null };
  const log = createDiagnosticLog(dataDir);
  const grants = new PathGrantStore();
  const dialogs = flags.scriptedDialogs
    ? createScriptedDialogs(resolve(flags.scriptedDialogs), log)
    : createNativeDialogs(log, () => late.nativeTheme);
  const version = packageJson.version;
  // The tests' build may stand in for a packaged macOS or Windows build.
  const test = __VARNOLT_TEST_BUILD__ ? readUpdateTestOverrides(process.env) : {};
  const packaged = test.packaged ?? PACKAGED_BUILD;
  const platform = test.platform ?? process.platform;
  const updates = new UpdateService({
    environment: {
      appName: packageJson.productName,
      version,
      packaged,
      platform,
      arch: test.arch ?? process.arch,
      baseUrl: test.baseUrl ?? UPDATE_BASE_URL,
      env: process.env,
      argv: process.argv,
      execPath: process.execPath,
      storePackage: STORE_PACKAGE,
      fileExists: existsSync,
    },
    // A build run from sources never updates itself, so it gets no updater.
    updater: packaged
      ? createAppUpdater({
          dataDir,
          platform,
          runningVersion: version,
          installationDir: installationDir(),
          execPath: process.execPath,
          entryScript: process.argv[1] ?? '',
          hostArgs: process.argv.slice(2),
          installerScript: join(installationDir(), 'dist', 'host', 'update-installer.js'),
          productName: packageJson.productName,
          releasePublicKey: test.releasePublicKey ?? RELEASE_PUBLIC_KEY,
          text: (key, values) => hostText(key, values),
          ...(test.ca ? { ca: test.ca } : {}),
          log,
          endApp: async (beforeExit) => {
            const shutdown = late.shutdown;
            if (!shutdown) throw new Error('The app is still starting; try again in a moment.');
            shutdown.beforeExit = beforeExit;
            // The page may ask about unsaved work first; the installer starts only if the app really ends.
            if (late.window) await late.window.closeWindow();
            else await shutdown.stop(0);
          },
        })
      : null,
    log,
    push: (status) => late.notify('onUpdateStatusChanged', status),
    text: (key) => hostText(key),
    askInstall: (question) => askInstallNatively(question),
  });
  const settings = new SettingsStore({
    dataDir,
    grants,
    log,
    dialogs,
    onAutoUpdateChanged: (enabled) => updates.applyAutoUpdateSetting(enabled),
  });
  // Listed once per run in a worker thread; nothing at start-up waits for it.
  const fonts = new FontCatalog({ dataDir, log, script: new URL(import.meta.url) });
  void fonts.start();
  const requests = new OpenRequests(dataDir, log);
  if (flags.projectPath) requests.add(flags.projectPath);
  // A second start with this data directory asks for the window, and maybe a project,
  // instead of opening its own (without a handler this signal would end the host).
  const onRequest = (): void => {
    requests.collect();
    log.info('Another start asked for the window.');
    void late.window?.focus().catch((error) => log.warn('Could not bring the window forward:', error));
    if (requests.pending > 0) late.notify('onProjectOpenRequested', {});
  };
  if (process.platform !== 'win32') process.on('SIGUSR2', onRequest);
  else requests.watch(onRequest);
  return { version, dataDir, log, grants, dialogs, updates, settings, fonts, requests, late };
}

async function serve(services: Services, flags: HostFlags): Promise<HostServer> {
  const { log, updates, late } = services;
  const server = await startServer(
    {
      dataDir: services.dataDir,
      log,
      grants: services.grants,
      dialogs: services.dialogs,
      settings: services.settings,
      writer: new SerialWriter(),
      version: services.version,
      hasMainWindow: () => flags.noWindow || late.window !== null,
      getNativeTheme: () => late.nativeTheme,
      setNativeTheme: (theme) => {
        late.nativeTheme = theme;
      },
      getUpdateStatus: () => updates.getStatus(),
      checkForUpdates: () => updates.check(),
      installDownloadedUpdate: () => updates.install(),
      // Its workers run this same bundle (see the end of this file).
      jpegPool: new JpegPool(log, new URL(import.meta.url)),
      pdf: new PdfService(
        new PdfPool(log, new URL(import.meta.url), undefined, undefined, undefined, async () => pdfFontFacesOf(await services.fonts.allFaces())),
        services.grants,
        log,
      ),
      closeMainWindow: async () => {
        await late.window?.closeNow();
      },
      droppedFilePaths: async (count) => (late.window ? late.window.droppedFilePaths(count) : []),
      fonts: services.fonts,
      takeRequestedProject: () => services.requests.take(),
    },
    pageRoot(),
    log,
    applicationIconPath(installationDir()),
  );
  late.notify = server.notify;
  return server;
}

/** Ends the host once: the window, then the browser, then the server and the lock. */
class Shutdown {
  window: MainWindow | null = null;
  browser: ChildProcess | null = null;
  /** Runs as the host ends, after everything else (the update installer's start). */
  beforeExit: (() => void) | null = null;
  private stopping = false;

  constructor(private readonly server: HostServer, private readonly instance: HeldLock | null) {}

  async stop(code: number): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    if (this.window) await Promise.race([this.window.close(), new Promise((r) => setTimeout(r, 2000))]);
    const browser = this.browser;
    if (browser && browser.exitCode === null && browser.signalCode === null) {
      browser.kill('SIGTERM');
      const killer = setTimeout(() => browser.kill('SIGKILL'), 3000);
      await new Promise((r) => browser.once('exit', r));
      clearTimeout(killer);
    }
    await this.server.close();
    this.instance?.release();
    this.beforeExit?.();
    process.exit(code);
  }

  /** The browser does not outlive the host, however the host ends. */
  killBrowser(): void {
    const browser = this.browser;
    if (browser && browser.exitCode === null && browser.signalCode === null) browser.kill('SIGKILL');
  }
}

/** Starts the browser on the launch address and takes its window over; null when it closed first. */
async function openWindow(browserPath: string, flags: HostFlags, services: Services, server: HostServer, shutdown: Shutdown): Promise<MainWindow | null> {
  const { log } = services;
  const launched = launchBrowser({
    executable: browserPath,
    url: server.launchUrl,
    profileDir: join(services.dataDir, 'browser-profile'),
    headless: flags.headless,
    ...windowSizeFor(0, 0),
  });
  const browser = launched.child;
  shutdown.browser = browser;
  let windowOpened = false;
  browser.once('exit', () => void shutdown.stop(windowOpened ? 0 : 1));
  browser.once('error', (error) => {
    log.error('Error starting the browser:', error);
    void shutdown.stop(1);
  });
  const attached = attachMainWindow({
    pipe: new CdpPipe(launched.toBrowser, launched.fromBrowser),
    log,
    isOwnPage: (url) => isOwnPageUrl(server, url),
    ownPageUrl: `${server.origin}/`,
    onSenderPageChanged: (own) => {
      server.gate.senderPageIsOwn = own;
    },
    onProcessGone: (notice: ProcessGoneNotice) => {
      server.dropPageSockets();
      server.notify('onAppProcessGone', notice);
    },
    onLeaveRequested: (intent) => server.notify('onLeaveRequested', { intent }),
    onClosed: () => void shutdown.stop(windowOpened ? 0 : 1),
  });
  let window: MainWindow;
  try {
    window = await attached;
  } catch (error) {
    log.error('Error opening the main window:', error, launched.stderrTail());
    process.stderr.write(
      'The browser closed before the window opened. Without a display, run with --headless or under xvfb-run.\n',
    );
    await shutdown.stop(1);
    return null;
  }
  windowOpened = true;
  services.late.window = window;
  shutdown.window = window;
  return window;
}

if (isJpegWorkerThread()) runJpegWorker();
else if (isFontScanThread()) runFontScanWorker();
else if (isPdfWorkerThread()) runPdfWorker();
else main().catch((error) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
