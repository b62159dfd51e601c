// One run of a command (`varnolt export|apply|watch ...`): the host's own
// services without the window's (no instance lock, no updates, settings read
// but never written), the app's page in a headless browser with a profile of
// its own, which runs the job with the window's own code, and what it reports
// printed as it comes. Several runs may go side by side, with a window open
// for the same data directory or not.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { constants as osConstants, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import packageJson from '../../../package.json';
import type { CommandLineJob, CommandName, JobEvent } from '../../shared/command-line-job';
import type { ProcessGoneNotice, UpdateStatus } from '../../shared/bridge-contract';
import { SerialWriter } from '../files/atomic-write';
import { StagedFolders } from '../files/staged-files';
import { ImageFileTypes, PathGrantStore } from '../files/grants';
import { installationDir, pageRoot, perUserDataDir } from '../files/paths';
import { systemCode } from '../host-errors';
import { hostText } from '../host-text';
import { createDiagnosticLog, type DiagnosticLog } from '../log';
import { JpegPool, poolBudgetBytes, poolSize } from '../jpeg/jpeg-pool';
import { FontCatalog } from '../fonts/font-catalog';
import { PdfPool } from '../pdf/pdf-pool';
import { PdfService } from '../pdf/pdf-service';
import { SettingsStore } from '../settings/settings-store';
import { applicationIconPath, isOwnPageUrl, startServer, type HostServer } from '../bridge/server';
import type { DialogProvider } from '../window/dialogs';
import { findBrowser, launchBrowser, NO_BROWSER_MESSAGE } from '../window/browser';
import { CdpPipe } from '../window/cdp';
import { attachMainWindow, windowSizeFor } from '../window/window';
import { COMMAND_HELP, COMMANDS_HELP, parseCommand, UsageError, type CommandRequest } from './command-line';
import { EXIT_NOTHING_DONE, EXIT_OK, EXIT_USAGE, JobReporter, wantsColor } from './reporter';
import { collectPhotos } from './photo-files';
import { FolderWatch } from './folder-watch';

export { COMMANDS_HELP };

/** A command run opens no dialog: each one answers cancelled. */
const NO_DIALOGS: DialogProvider = { show: async () => ({ canceled: true, paths: [] }) };

/** A command run never updates the app. */
function noUpdates(): UpdateStatus {
  return {
    state: 'disabled',
    enabled: false,
    autoUpdateEnabled: false,
    supported: false,
    currentVersion: packageJson.version,
    platform: process.platform,
    arch: process.arch,
    disabledReason: 'command-line',
  };
}

/** How long the page may take to start and ask for its job before the run gives up. */
const PAGE_START_LIMIT_MS = 90_000;

/** The last lines of the run's diagnostic log, shown when the run fails in an unexpected way. */
const LOG_TAIL_LINES = 30;

/** Runs `varnolt COMMAND ARGS...` to its end and exits with its code. */
export async function runCommand(command: CommandName, argv: readonly string[]): Promise<never> {
  let request: CommandRequest;
  try {
    request = parseCommand(command, argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${COMMAND_HELP[command]}`);
    process.exit(EXIT_USAGE);
  }
  if (request.help) {
    process.stdout.write(COMMAND_HELP[command]);
    process.exit(EXIT_OK);
  }
  const outDir = resolve(request.outDir as string);
  const terminal = process.stderr.isTTY === true;
  const reporter = new JobReporter({
    json: request.json,
    quiet: request.quiet,
    color: wantsColor(process.env, terminal),
    terminal,
    outDir,
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    text: (key, values) => hostText(key, values),
  });
  const code = await new CommandRun(request, outDir, reporter).run();
  reporter.summary(code);
  await flushed();
  process.exit(code);
}

function flushed(): Promise<void> {
  return new Promise((r) => (process.stdout.writableNeedDrain ? process.stdout.once('drain', () => r()) : r()));
}

class CommandRun {
  private readonly scratch = mkdtempSync(join(tmpdir(), 'varnolt-run-'));
  private readonly logTail: string[] = [];
  private readonly log: DiagnosticLog;
  private readonly grants = new PathGrantStore();
  private watch: FolderWatch | null = null;
  /** Tells the page to stop after the item in hand; set once the server is up. */
  private tellPageToStop: (() => void) | null = null;
  /** The signal that stopped the run, if one did. */
  private signal: NodeJS.Signals | null = null;
  private finished: ((code: number) => void) | null = null;
  private stopping = false;

  constructor(private readonly request: CommandRequest, private readonly outDir: string, private readonly reporter: JobReporter) {
    this.log = createDiagnosticLog(null, (line) => {
      this.logTail.push(line);
      this.logTail.splice(0, Math.max(0, this.logTail.length - LOG_TAIL_LINES));
    });
  }

  async run(): Promise<number> {
    // However the process ends, the run's browser profile goes with it.
    const remove = (): void => this.removeScratch();
    process.once('exit', remove);
    try {
      return await this.runJob();
    } finally {
      this.removeScratch();
      process.off('exit', remove);
    }
  }

  /** The browser's last processes may still be writing into its profile as they end: tried again, and never a reason to fail the run. */
  private removeScratch(): void {
    try {
      rmSync(this.scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (error) {
      this.log.warn('Could not remove the run\'s temporary folder:', error);
    }
  }

  private async runJob(): Promise<number> {
    const { request, reporter } = this;
    // The settings first: their language is the language of every message from here on.
    const dataDir = resolve(request.dataDir ?? perUserDataDir());
    const settings = new SettingsStore({ dataDir, grants: this.grants, log: this.log, dialogs: NO_DIALOGS, readOnly: true });
    await settings.loadAtStart();
    try {
      mkdirSync(this.outDir, { recursive: true });
    } catch (error) {
      reporter.fatal(hostText('cli.outFolderFailed', { folder: this.outDir, reason: systemCode(error) ?? (error as Error).message }));
      return EXIT_NOTHING_DONE;
    }
    const browserPath = findBrowser(request.browser);
    if (!browserPath) {
      reporter.fatal(NO_BROWSER_MESSAGE);
      return EXIT_NOTHING_DONE;
    }
    const job = await this.makeJob();
    if (!job) return EXIT_NOTHING_DONE;
    const fonts = new FontCatalog({ dataDir, log: this.log, script: new URL(import.meta.url) });
    void fonts.start();
    let projectGiven = job.projectPath;
    const startLimit = setTimeout(() => this.broken(hostText('cli.pageDidNotStart')), PAGE_START_LIMIT_MS);
    const done = new Promise<number>((r) => (this.finished = r));
    const pdfPool = new PdfPool(this.log, new URL(import.meta.url));
    const server = await startServer(
      {
        // The server's own files (the list of folders staged into) stay with this run.
        dataDir: this.scratch,
        log: this.log,
        grants: this.grants,
        dialogs: NO_DIALOGS,
        settings,
        writer: new SerialWriter(),
        version: packageJson.version,
        hasMainWindow: () => true,
        getNativeTheme: () => 'light',
        setNativeTheme: () => undefined,
        getUpdateStatus: noUpdates,
        checkForUpdates: noUpdates,
        installDownloadedUpdate: noUpdates,
        jpegPool: this.jpegPool(),
        pdf: new PdfService(pdfPool, this.grants, this.log),
        fonts,
        takeRequestedProject: () => {
          const path = projectGiven;
          projectGiven = null;
          return path;
        },
        commandLine: {
          get job() {
            clearTimeout(startLimit);
            return job;
          },
          report: (event) => this.onEvent(event),
          nextWatchedPhotos: () => (this.watch ? this.watch.next() : Promise.resolve(null)),
        },
      },
      pageRoot(),
      this.log,
      applicationIconPath(installationDir()),
    );
    this.tellPageToStop = () => server.notify('onCommandLineStop', {});
    const onSignal = (signal: NodeJS.Signals): void => this.stop(signal);
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    const browser = this.openPage(browserPath, server);
    const code = await done;
    clearTimeout(startLimit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    this.watch?.stop();
    await browser.close();
    await server.close();
    await pdfPool.close();
    // Outputs a worker staged for photos the stop left unwritten.
    await new StagedFolders(this.scratch, this.log).removeLeftovers();
    return code;
  }

  /** The job as the page gets it: paths made absolute, the photos of folders listed and granted. */
  private async makeJob(): Promise<CommandLineJob | null> {
    const { request, reporter } = this;
    this.grants.grantWriteDirectory(this.outDir);
    const job: CommandLineJob = {
      command: request.command,
      projectPath: request.projectPath === null ? null : resolve(request.projectPath),
      savedNames: request.savedNames,
      inputs: [],
      outDir: this.outDir,
      options: request.options,
      conflicts: request.conflicts,
      shard: request.shard,
      threads: request.threads,
    };
    if (request.command === 'apply') {
      const found = await collectPhotos(request.inputs.map((p) => resolve(p)), request.recursive);
      for (const failure of found.failures) reporter.handle({ kind: 'failed', source: failure.path, reason: failure.reason });
      job.inputs = found.photos;
      this.grants.grantReadFiles(found.photos, ImageFileTypes);
      if (found.photos.length === 0 && found.failures.length === 0) {
        reporter.fatal(hostText('cli.noPhotos'));
        return null;
      }
    }
    if (request.command === 'watch') {
      const folder = resolve(request.inputs[0] as string);
      this.watch = new FolderWatch(folder, {
        recursive: request.recursive,
        settleMs: request.settleMs,
        grant: (path) => this.grants.grantReadFile(path, ImageFileTypes),
        log: this.log,
      });
      try {
        await this.watch.start();
      } catch (error) {
        reporter.fatal(hostText('cli.watchFailed', { folder, reason: systemCode(error) ?? (error as Error).message }));
        return null;
      }
    }
    return job;
  }

  /** The host's JPEG workers: one per core, or the run's share of them with its memory budget in proportion. */
  private jpegPool(): JpegPool {
    const script = new URL(import.meta.url);
    const full = poolSize();
    const threads = this.request.threads;
    if (threads === null || threads >= full) return new JpegPool(this.log, script);
    return new JpegPool(this.log, script, threads, undefined, (poolBudgetBytes() * threads) / full);
  }

  private onEvent(event: JobEvent): void {
    this.reporter.handle(event);
    if (event.kind !== 'done') return;
    if (this.request.command === 'watch' && this.reporter.refusal === null) this.finish(EXIT_OK);
    // A run stopped by a signal ends as the shell counts it (128 + the signal's number) once its item in hand is written.
    else if (this.signal && this.reporter.refusal === null) this.finish(128 + (osConstants.signals[this.signal] ?? 15));
    else this.finish(this.reporter.exitCode());
  }

  private finish(code: number): void {
    const finished = this.finished;
    this.finished = null;
    finished?.(code);
  }

  /**
   * SIGINT or SIGTERM: the item in hand is finished and nothing more is
   * written (a watch then ends with 0); a second signal stops at once.
   */
  private stop(signal: NodeJS.Signals): void {
    if (!this.stopping) {
      this.stopping = true;
      this.signal = signal;
      this.watch?.stop();
      this.tellPageToStop?.();
      return;
    }
    this.reporter.fatal(hostText('cli.stopped'));
    this.finish(EXIT_NOTHING_DONE);
  }

  /** The failure of the run itself, with the log's last lines when the page says nothing. */
  private broken(reason: string): void {
    if (!this.finished) return;
    this.reporter.fatal(reason);
    if (!this.request.json && this.logTail.length > 0) process.stderr.write(this.logTail.join(''));
    this.finish(EXIT_NOTHING_DONE);
  }

  private openPage(browserPath: string, server: HostServer): { close: () => Promise<void> } {
    const launched = launchBrowser({
      executable: browserPath,
      url: server.launchUrl,
      profileDir: join(this.scratch, 'browser-profile'),
      headless: true,
      ...windowSizeFor(0, 0),
    });
    const browser = launched.child;
    browser.once('exit', () => this.broken(withTail(hostText('cli.browserEnded'), launched.stderrTail())));
    browser.once('error', (error) => this.broken(hostText('cli.browserNotStarted', { browser: browserPath, reason: error.message })));
    const attached = attachMainWindow({
      pipe: new CdpPipe(launched.toBrowser, launched.fromBrowser),
      log: this.log,
      isOwnPage: (url) => isOwnPageUrl(server, url),
      ownPageUrl: `${server.origin}/`,
      onSenderPageChanged: (own) => {
        server.gate.senderPageIsOwn = own;
      },
      onProcessGone: (notice: ProcessGoneNotice) => this.broken(`The page's process ended (${notice.reason}).`),
      onClosed: () => this.broken(withTail(hostText('cli.pageClosed'), launched.stderrTail())),
    });
    attached.catch((error: unknown) => this.broken(withTail(hostText('cli.pageNotOpened', { reason: (error as Error).message }), launched.stderrTail())));
    return {
      close: async () => {
        if (browser.exitCode !== null || browser.signalCode !== null) return;
        browser.removeAllListeners('exit');
        const exited = new Promise((r) => browser.once('exit', r));
        browser.kill('SIGTERM');
        const killer = setTimeout(() => browser.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(killer);
      },
    };
  }
}

/** A failure with what the browser said last, when it said anything. */
function withTail(message: string, tail: string): string {
  return tail.trim() === '' ? message : `${message} ${hostText('cli.browserSaid')}\n${tail}`;
}

