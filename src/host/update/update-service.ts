// The update service: decides once whether this build may update itself,
// checks at start and hourly while Auto Update is on, and offers to restart
// into a downloaded update. Every change of its status is pushed to the page.
import { win32 } from 'node:path';
import type { UpdateStatus } from '../../shared/bridge-contract';
import type { DiagnosticLog } from '../log';
import { verifyDownload, type Updater, type UpdateDownloadedEvent } from './updater';

export const CHECK_INTERVAL_MS = 3_600_000;
const STORE_CHANNELS = ['store', 'mas', 'windows-store'];
/** The installer's first-run flag on the command line. */
export const WINDOWS_FIRST_RUN_FLAG = '--squirrel-firstrun';
/** The second store-build flag: "1" marks a store build. */
export const STORE_BUILD_FLAG = 'VARNOLT_STORE_BUILD';

/** The platform facts the status is computed from; tests inject them. */
export interface UpdateEnvironment {
  appName: string;
  version: string;
  packaged: boolean;
  platform: string;
  arch: string;
  /** The built-in base address of the feed endpoint (a build setting). */
  baseUrl: string;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  execPath: string;
  /** The platform says the app runs as a Mac App Store or Windows Store package. */
  storePackage: boolean;
  fileExists: (path: string) => boolean;
}

/** Trimmed, `https:` only, without query, fragment or trailing slashes; null for anything else. */
export function normalizeBaseUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  url.pathname = url.pathname.replace(/\/+$/, '');
  url.search = '';
  url.hash = '';
  return url.href.replace(/\/+$/, '');
}

export function isStoreBuild(environment: Pick<UpdateEnvironment, 'env' | 'storePackage'>): boolean {
  const channel = (environment.env.APP_DISTRIBUTION_CHANNEL ?? '').trim().toLowerCase();
  return STORE_CHANNELS.includes(channel) || environment.env[STORE_BUILD_FLAG] === '1' || environment.storePackage;
}

/** The first reason that applies, in the fixed order; null when updating is possible. */
export function disabledReason(environment: UpdateEnvironment, baseUrl: string | null): string | null {
  if (!environment.packaged) return 'development';
  if (!baseUrl) return 'missing-url';
  if (environment.platform !== 'darwin' && environment.platform !== 'win32') return 'unsupported-platform';
  if (isStoreBuild(environment)) return 'store-build';
  if (environment.platform === 'win32') {
    if (environment.argv.includes(WINDOWS_FIRST_RUN_FLAG)) return 'windows-first-run';
    const updateExe = win32.join(win32.dirname(win32.dirname(environment.execPath)), 'Update.exe');
    if (!environment.fileExists(updateExe)) return 'windows-update-exe-missing';
  }
  return null;
}

export function computeUpdateStatus(environment: UpdateEnvironment, autoUpdateEnabled: boolean): UpdateStatus {
  const baseUrl = normalizeBaseUrl(environment.baseUrl);
  const reason = disabledReason(environment, baseUrl);
  const status: UpdateStatus = {
    state: reason ? 'disabled' : 'idle',
    enabled: reason === null,
    autoUpdateEnabled,
    supported: environment.platform === 'darwin' || environment.platform === 'win32',
    currentVersion: environment.version,
    platform: environment.platform,
    arch: environment.arch,
  };
  if (baseUrl) status.updateBaseUrl = baseUrl;
  if (reason) status.disabledReason = reason;
  else status.feedUrl = `${baseUrl}/${environment.platform}/${environment.arch}`;
  return status;
}

/** The first run of three dot-separated numbers with an optional tag; the whole name without one. */
export function versionFromReleaseName(name: string): string {
  const match = /\d+\.\d+\.\d+(?:[-+][A-Za-z0-9_.-]+)?/.exec(name);
  return match ? match[0] : name;
}

export interface InstallQuestion {
  title: string;
  message: string;
  detail: string;
  restart: string;
  later: string;
}

export interface UpdateServiceDeps {
  environment: UpdateEnvironment;
  /** Null when this build has no feed client. */
  updater: Updater | null;
  log: DiagnosticLog;
  push: (status: UpdateStatus) => void;
  /** Host-language text of a dictionary key. */
  text: (key: string) => string;
  /** The information box with its two buttons; true for "Restart and install". */
  askInstall: (question: InstallQuestion) => Promise<boolean>;
  now?: () => Date;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UpdateService {
  private status: UpdateStatus;
  private timer: ReturnType<typeof setInterval> | null = null;
  private eventsConnected = false;
  private feedConfigured = false;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.status = computeUpdateStatus(deps.environment, true);
  }

  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  isTimerRunning(): boolean {
    return this.timer !== null;
  }

  private now(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  private merge(change: Partial<UpdateStatus>, clear: (keyof UpdateStatus)[] = []): UpdateStatus {
    const next: UpdateStatus = { ...this.status, ...change };
    for (const key of clear) delete next[key];
    this.status = next;
    this.deps.push(this.getStatus());
    return this.getStatus();
  }

  /** Called once the settings are loaded. */
  start(autoUpdateEnabled: boolean): void {
    this.status = computeUpdateStatus(this.deps.environment, autoUpdateEnabled);
    const updater = this.deps.updater;
    if (!this.status.enabled || !this.status.feedUrl || !updater) {
      this.stopPeriodicChecks();
      this.deps.push(this.getStatus());
      return;
    }
    if (!this.eventsConnected) {
      this.eventsConnected = true;
      this.connect(updater);
    }
    if (!this.feedConfigured) {
      const { appName, version, platform, arch } = this.deps.environment;
      const url = platform === 'darwin' ? `${this.status.feedUrl}/RELEASES.json` : this.status.feedUrl;
      updater.setFeed({ url, headers: { 'User-Agent': `${appName}/${version} (${platform}: ${arch})` }, format: platform === 'darwin' ? 'json' : 'default' });
      this.feedConfigured = true;
    }
    this.merge({ state: 'idle' });
    if (autoUpdateEnabled) this.startPeriodicChecks();
    else this.stopPeriodicChecks();
  }

  /** The previous run's install did not take: say so until the next check. */
  showInstallOutcome(message: string): void {
    this.merge({ state: 'error', error: message });
  }

  /** After every successful settings save. */
  applyAutoUpdateSetting(value: boolean): void {
    this.merge({ autoUpdateEnabled: value });
    if (this.status.enabled && value) this.startPeriodicChecks();
    else this.stopPeriodicChecks();
  }

  private startPeriodicChecks(): void {
    if (this.timer !== null || !this.status.enabled || !this.status.autoUpdateEnabled || !this.feedConfigured) return;
    this.timer = setInterval(() => this.timedCheck(), CHECK_INTERVAL_MS);
    this.timedCheck();
  }

  private stopPeriodicChecks(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  /** The timer asks the updater whatever the state; a check that cannot start is an error, as from the button. */
  private timedCheck(): void {
    const failure = this.startCheck();
    if (failure !== null) this.merge({ state: 'error', error: failure });
  }

  /** Null when the check started; the failure's message when it could not. */
  private startCheck(): string | null {
    const updater = this.deps.updater;
    if (!updater) return 'No update client is available.';
    try {
      const started = updater.checkForUpdates();
      if (started && typeof (started as Promise<void>).catch === 'function') {
        (started as Promise<void>).catch((error: unknown) => this.onError(error));
      }
      return null;
    } catch (error) {
      this.deps.log.error('Error checking for updates:', error);
      return messageOf(error);
    }
  }

  /** The `checkForUpdates` operation. */
  check(): UpdateStatus {
    if (!this.status.enabled || !this.feedConfigured || this.status.state === 'checking') return this.getStatus();
    this.merge({ state: 'checking' }, ['error']);
    const failure = this.startCheck();
    if (failure !== null) return this.merge({ state: 'error', error: failure });
    return this.getStatus();
  }

  /** The `installDownloadedUpdate` operation. */
  install(): UpdateStatus {
    if (this.status.state !== 'downloaded' || !this.deps.updater) return this.getStatus();
    try {
      this.deps.updater.quitAndInstall();
      return this.getStatus();
    } catch (error) {
      this.deps.log.error('Error installing the update:', error);
      return this.merge({ state: 'error', error: messageOf(error) });
    }
  }

  private onError(error: unknown): void {
    this.deps.log.error('Update error:', error);
    this.merge({ state: 'error', error: messageOf(error) });
  }

  private async onDownloaded(event: UpdateDownloadedEvent): Promise<void> {
    // The texts follow the host language at the moment of the download.
    const question: InstallQuestion = {
      title: this.deps.text('updates.dialogTitle'),
      message: this.deps.text('updates.dialogMessage'),
      detail: this.deps.text('updates.dialogDetail'),
      restart: this.deps.text('updates.restartNow'),
      later: this.deps.text('updates.later'),
    };
    const problem = await verifyDownload(event.download);
    if (problem) {
      this.onError(new Error(problem));
      return;
    }
    const releaseName = typeof event.releaseName === 'string' ? event.releaseName : undefined;
    const releaseNotes = typeof event.releaseNotes === 'string' ? event.releaseNotes : undefined;
    const change: Partial<UpdateStatus> = { state: 'downloaded' };
    const clear: (keyof UpdateStatus)[] = ['error'];
    if (releaseName !== undefined) {
      change.releaseName = releaseName;
      change.availableVersion = versionFromReleaseName(releaseName);
    } else clear.push('releaseName', 'availableVersion');
    if (releaseNotes !== undefined) change.releaseNotes = releaseNotes;
    else clear.push('releaseNotes');
    this.merge(change, clear);
    let restart = false;
    try {
      restart = await this.deps.askInstall(question);
    } catch (error) {
      this.deps.log.warn('The install question could not be shown:', error);
    }
    if (restart) this.install();
  }

  private connect(updater: Updater): void {
    updater.on('checking-for-update', () => this.merge({ state: 'checking', lastCheckedAt: this.now() }, ['error']));
    updater.on('update-available', () => this.merge({ state: 'available' }, ['error']));
    updater.on('update-not-available', () => this.merge({ state: 'not-available' }, ['error', 'availableVersion', 'releaseName', 'releaseNotes']));
    updater.on('update-downloaded', (event) => {
      void this.onDownloaded(event ?? {}).catch((error: unknown) => this.onError(error));
    });
    updater.on('error', (error) => this.onError(error));
  }
}
