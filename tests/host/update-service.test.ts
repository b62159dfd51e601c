// The update service against an updater that emits its events on cue, with the
// platform injected as a packaged Windows or macOS build.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../src/shared/bridge-contract';
import { translate } from '../../src/i18n/translate';
import {
  CHECK_INTERVAL_MS,
  computeUpdateStatus,
  normalizeBaseUrl,
  UpdateService,
  versionFromReleaseName,
  type InstallQuestion,
  type UpdateEnvironment,
} from '../../src/host/update/update-service';
import type { FeedConfig, Updater, UpdaterEventName, UpdaterEvents, DownloadedFile } from '../../src/host/update/updater';
import { updateView } from '../../src/ui/settings/update-view';

const t = (key: string) => translate('en', key);
const scratch = mkdtempSync(join(tmpdir(), 'varnolt-updates-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function environment(over: Partial<UpdateEnvironment> = {}): UpdateEnvironment {
  return {
    appName: 'Varnolt Image Watermark Tool',
    version: '1.28.14',
    packaged: true,
    platform: 'win32',
    arch: 'x64',
    baseUrl: 'https://updates.example.test/feed/',
    env: {},
    argv: ['C:\\Apps\\Varnolt\\app-1.28.14\\varnolt.exe'],
    execPath: 'C:\\Apps\\Varnolt\\app-1.28.14\\varnolt.exe',
    storePackage: false,
    fileExists: (path) => path.replace(/\\/g, '/') === 'C:/Apps/Varnolt/Update.exe',
    ...over,
  };
}

class ScriptedUpdater implements Updater {
  feeds: FeedConfig[] = [];
  checks = 0;
  installs = 0;
  failCheck: Error | null = null;
  failInstall: Error | null = null;
  private listeners = new Map<UpdaterEventName, ((...args: never[]) => void)[]>();
  setFeed(feed: FeedConfig): void {
    this.feeds.push(feed);
  }
  checkForUpdates(): void {
    this.checks++;
    if (this.failCheck) throw this.failCheck;
  }
  quitAndInstall(): void {
    this.installs++;
    if (this.failInstall) throw this.failInstall;
  }
  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: never[]) => void]);
  }
  listenerCount(event: UpdaterEventName): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  emit<E extends UpdaterEventName>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}

function downloadedFile(content: string, over: Partial<DownloadedFile> = {}): DownloadedFile {
  const filePath = join(scratch, `update-${Math.random().toString(36).slice(2)}.nupkg`);
  writeFileSync(filePath, content);
  return { url: 'https://updates.example.test/feed/win32/x64/varnolt-2.4.0-full.nupkg', size: Buffer.byteLength(content), sha512: createHash('sha512').update(content).digest('base64'), filePath, ...over };
}

interface Harness {
  service: UpdateService;
  updater: ScriptedUpdater;
  pushed: UpdateStatus[];
  questions: InstallQuestion[];
  answer: { restart: boolean };
}

function harness(env: UpdateEnvironment = environment()): Harness {
  const updater = new ScriptedUpdater();
  const pushed: UpdateStatus[] = [];
  const questions: InstallQuestion[] = [];
  const answer = { restart: false };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } as never;
  const service = new UpdateService({
    environment: env,
    updater,
    log,
    push: (status) => pushed.push(status),
    text: t,
    askInstall: async (question) => {
      questions.push(question);
      return answer.restart;
    },
    now: () => new Date('2026-12-24T10:00:00.000Z'),
  });
  return { service, updater, pushed, questions, answer };
}

describe('status computation', () => {
  it.each([
    ['run from sources, even on Windows with everything else in place', { packaged: false }, 'development'],
    ['from sources on Linux: development comes first', { packaged: false, platform: 'linux' }, 'development'],
    ['no base address', { baseUrl: '' }, 'missing-url'],
    ['an http base address', { baseUrl: 'http://updates.example.test' }, 'missing-url'],
    ['a packaged Linux build', { platform: 'linux' }, 'unsupported-platform'],
    ['the store channel, written loosely', { env: { APP_DISTRIBUTION_CHANNEL: '  MAS ' } }, 'store-build'],
    ['the second store flag', { env: { VARNOLT_STORE_BUILD: '1' } }, 'store-build'],
    ['a store package', { storePackage: true }, 'store-build'],
    ['the installer first run', { argv: ['varnolt.exe', '--squirrel-firstrun'] }, 'windows-first-run'],
    ['no Update.exe above the executable folder', { fileExists: () => false }, 'windows-update-exe-missing'],
  ] as const)('%s: disabled for %s', (_name, over, reason) => {
    const status = computeUpdateStatus(environment(over as Partial<UpdateEnvironment>), true);
    expect(status).toMatchObject({ state: 'disabled', enabled: false, disabledReason: reason });
    expect(status.feedUrl).toBeUndefined();
  });

  it.each([
    ['win32', 'x64', 'https://updates.example.test/feed/win32/x64'],
    ['darwin', 'arm64', 'https://updates.example.test/feed/darwin/arm64'],
  ])('a packaged %s %s build is idle with its feed address', (platform, arch, feedUrl) => {
    const status = computeUpdateStatus(environment({ platform, arch }), false);
    expect(status).toEqual({
      state: 'idle',
      enabled: true,
      autoUpdateEnabled: false,
      supported: true,
      currentVersion: '1.28.14',
      platform,
      arch,
      updateBaseUrl: 'https://updates.example.test/feed',
      feedUrl,
    });
  });

  it.each([
    ['  https://u.example.test/a/b///?x=1#frag ', 'https://u.example.test/a/b'],
    ['https://u.example.test/', 'https://u.example.test'],
    ['http://u.example.test/', null],
    ['file:///etc/feed', null],
    ['not a url', null],
    ['', null],
  ])('the base address %j normalises to %j', (text, normalized) => {
    expect(normalizeBaseUrl(text)).toBe(normalized);
  });

  it.each([
    ['Version 2.4.0-beta.1 (build 7)', '2.4.0-beta.1'],
    ['v3.0.1+exp.sha_5', '3.0.1+exp.sha_5'],
    ['Release 1.2 final', 'Release 1.2 final'],
  ])('the release name %j gives the version %j', (name, version) => {
    expect(versionFromReleaseName(name)).toBe(version);
  });
});

describe('the service with a scripted updater', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('configures the feed once and checks at start', () => {
    const h = harness();
    h.service.start(true);
    h.service.start(true);
    expect(h.updater.feeds).toEqual([
      { url: 'https://updates.example.test/feed/win32/x64', headers: { 'User-Agent': 'Varnolt Image Watermark Tool/1.28.14 (win32: x64)' }, format: 'default' },
    ]);
    expect(h.updater.listenerCount('update-downloaded')).toBe(1);
    expect(h.updater.checks).toBe(1);
    expect(h.pushed.at(-1)?.state).toBe('idle');
  });

  it('on macOS the updater reads the JSON release feed', () => {
    const h = harness(environment({ platform: 'darwin', arch: 'arm64' }));
    h.service.start(false);
    expect(h.updater.feeds).toEqual([
      { url: 'https://updates.example.test/feed/darwin/arm64/RELEASES.json', headers: { 'User-Agent': 'Varnolt Image Watermark Tool/1.28.14 (darwin: arm64)' }, format: 'json' },
    ]);
    expect(h.updater.checks).toBe(0);
  });

  it('a disabled build never touches the updater and answers every request with its status', () => {
    const h = harness(environment({ platform: 'linux' }));
    h.service.start(true);
    expect(h.service.check()).toMatchObject({ state: 'disabled', disabledReason: 'unsupported-platform' });
    expect(h.service.install().state).toBe('disabled');
    vi.advanceTimersByTime(CHECK_INTERVAL_MS * 2);
    expect(h.updater.feeds).toEqual([]);
    expect(h.updater.checks).toBe(0);
    expect(h.service.isTimerRunning()).toBe(false);
  });

  it('the events drive the states and the About panel messages; Later leaves Restart and install offered', async () => {
    const h = harness();
    h.service.start(false);
    const shown = () => updateView(h.service.getStatus(), t, 'en-US');
    expect(shown().message).toBe('Auto Update is off. You can still check manually.');

    expect(h.service.check().state).toBe('checking');
    expect(h.updater.checks).toBe(1);
    h.updater.emit('checking-for-update');
    expect(h.service.getStatus().lastCheckedAt).toBe('2026-12-24T10:00:00.000Z');
    expect(shown()).toMatchObject({ message: 'Checking', checkDisabled: true, installVisible: false });

    h.updater.emit('update-available');
    expect(shown()).toMatchObject({ message: 'An update is available and downloading in the background.', cardVisible: true, availableVersion: '--' });

    h.updater.emit('update-downloaded', { releaseName: 'Version 2.4.0-beta.1 (build 7)', releaseNotes: 'Faster export', download: downloadedFile('verified bytes') });
    await vi.waitFor(() => expect(h.questions).toHaveLength(1));
    expect(h.questions[0]).toEqual({
      title: 'Update Ready',
      message: 'A new version is ready to install.',
      detail: 'Restart the app now to apply the downloaded update.',
      restart: 'Restart and install',
      later: 'Later',
    });
    expect(h.service.getStatus()).toMatchObject({ state: 'downloaded', availableVersion: '2.4.0-beta.1', releaseNotes: 'Faster export' });
    expect(shown()).toMatchObject({ message: 'An update has been downloaded. Restart the app to install it.', installVisible: true, availableVersion: '2.4.0-beta.1' });
    expect(h.updater.installs).toBe(0);

    h.service.install();
    expect(h.updater.installs).toBe(1);

    h.updater.emit('error', new Error('net::ERR_CONNECTION_RESET'));
    expect(shown()).toMatchObject({ message: 'net::ERR_CONNECTION_RESET', checkDisabled: false });
    h.updater.emit('update-not-available');
    expect(h.service.getStatus().error).toBeUndefined();
    expect(h.service.getStatus().availableVersion).toBeUndefined();
    expect(shown()).toMatchObject({ message: 'This app is already up to date.', cardVisible: false });
  });

  it('Restart and install in the question quits and installs', async () => {
    const h = harness();
    h.answer.restart = true;
    h.service.start(false);
    h.updater.emit('update-downloaded', { releaseName: '2.4.0', download: downloadedFile('abc') });
    await vi.waitFor(() => expect(h.updater.installs).toBe(1));
  });

  it.each([
    ['a size other than announced', (f: DownloadedFile) => ({ ...f, size: f.size + 1 }), 'The downloaded update does not have the announced size.'],
    ['a checksum other than announced', (f: DownloadedFile) => ({ ...f, sha512: createHash('sha512').update('other').digest('base64') }), 'The downloaded update does not match its checksum.'],
    ['a download over http', (f: DownloadedFile) => ({ ...f, url: f.url.replace('https:', 'http:') }), 'The update was not downloaded over https.'],
    ['no checksum at all', (f: DownloadedFile) => ({ ...f, sha512: '' }), 'The update was downloaded without its size and checksum.'],
  ])('a download with %s is never offered or installed', async (_name, spoil, message) => {
    const h = harness();
    h.answer.restart = true;
    h.service.start(false);
    h.updater.emit('update-downloaded', { releaseName: '2.4.0', download: spoil(downloadedFile('payload')) });
    await vi.waitFor(() => expect(h.service.getStatus().state).toBe('error'));
    expect(h.service.getStatus().error).toBe(message);
    expect(h.questions).toEqual([]);
    expect(h.service.install().state).toBe('error');
    expect(h.updater.installs).toBe(0);
  });

  it('a hex checksum is accepted too', async () => {
    const h = harness();
    h.service.start(false);
    const file = downloadedFile('hex bytes');
    h.updater.emit('update-downloaded', { releaseName: '2.4.0', download: { ...file, sha512: createHash('sha512').update('hex bytes').digest('hex').toUpperCase() } });
    await vi.waitFor(() => expect(h.service.getStatus().state).toBe('downloaded'));
  });

  it('a second check while checking starts nothing and pushes nothing', () => {
    const h = harness();
    h.service.start(false);
    h.service.check();
    const pushes = h.pushed.length;
    expect(h.service.check().state).toBe('checking');
    expect(h.updater.checks).toBe(1);
    expect(h.pushed).toHaveLength(pushes);
  });

  it('a check that cannot start answers the error', () => {
    const h = harness();
    h.service.start(false);
    h.updater.failCheck = new Error('feed unreachable');
    expect(h.service.check()).toMatchObject({ state: 'error', error: 'feed unreachable' });
    expect(h.pushed.at(-1)).toMatchObject({ state: 'error', error: 'feed unreachable' });
  });

  it.each([
    ['at start', 1, (h: Harness) => {
      h.updater.failCheck = new Error('feed unreachable');
      h.service.start(true);
    }],
    ['by the hourly timer', 2, (h: Harness) => {
      h.service.start(true);
      h.updater.emit('update-not-available');
      h.updater.failCheck = new Error('feed unreachable');
      vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    }],
  ])('a check started %s that fails at once is an error with its message, as one from the button', (_when, checks, run) => {
    const h = harness();
    run(h);
    expect(h.updater.checks).toBe(checks);
    expect(h.service.getStatus()).toMatchObject({ state: 'error', error: 'feed unreachable' });
    expect(h.pushed.at(-1)).toMatchObject({ state: 'error', error: 'feed unreachable' });
    expect(updateView(h.service.getStatus(), t).message).toBe('feed unreachable');
    // The timer keeps running: the next hour's check may recover.
    h.updater.failCheck = null;
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(h.updater.checks).toBe(checks + 1);
  });

  it('an install that fails at once answers the error', async () => {
    const h = harness();
    h.service.start(false);
    h.updater.emit('update-downloaded', { releaseName: '2.4.0', download: downloadedFile('x') });
    await vi.waitFor(() => expect(h.service.getStatus().state).toBe('downloaded'));
    h.updater.failInstall = new Error('installer busy');
    expect(h.service.install()).toMatchObject({ state: 'error', error: 'installer busy' });
  });

  it('the hourly timer follows the saved Auto Update setting, one timer at most', () => {
    const h = harness();
    h.service.start(true);
    expect(h.updater.checks).toBe(1);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(h.updater.checks).toBe(2);

    // Saving another setting hands the same value again: no extra check, no second timer.
    h.service.applyAutoUpdateSetting(true);
    expect(h.updater.checks).toBe(2);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(h.updater.checks).toBe(3);

    h.service.applyAutoUpdateSetting(false);
    expect(h.pushed.at(-1)).toMatchObject({ autoUpdateEnabled: false });
    vi.advanceTimersByTime(CHECK_INTERVAL_MS * 3);
    expect(h.updater.checks).toBe(3);
    expect(h.service.isTimerRunning()).toBe(false);

    h.service.applyAutoUpdateSetting(true);
    expect(h.updater.checks).toBe(4);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(h.updater.checks).toBe(5);
  });

  it('the timer checks even while a check runs, and keeps running after an error', () => {
    const h = harness();
    h.service.start(true);
    h.updater.emit('checking-for-update');
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(h.updater.checks).toBe(2);
    h.updater.emit('error', new Error('timeout'));
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(h.updater.checks).toBe(3);
  });
});
