// Our own updater behind the `Updater` interface: reads the signed release
// feed, downloads a newer package into the app data (going on from an
// interrupted download), and hands it over only once its size and SHA-512
// match what the signed feed announced.
import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { DiagnosticLog } from '../log';
import { DownloadError, httpsDownload, httpsGetBytes, type HttpsOptions } from './https-get';
import { FeedError, feedSignatureValid, newestUpdate, parseReleaseFeed, type ReleaseUpdate } from './release-feed';
import type { DownloadedFile, FeedConfig, Updater, UpdaterEventName, UpdaterEvents } from './updater';

/** A feed is a small document; anything larger is not ours. */
const FEED_MAX_BYTES = 1024 * 1024;
const SIGNATURE_MAX_BYTES = 4096;
/** No package of ours comes near this; a feed that says otherwise is refused. */
export const PACKAGE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
const IDLE_TIMEOUT_MS = 30_000;

export interface FeedUpdaterOptions {
  runningVersion: string;
  /** The release key's public half; null when this build has none. */
  key: KeyObject | null;
  /** Where downloads are kept (in the app data). */
  downloadDir: string;
  log: DiagnosticLog;
  /** Ends the app (after the page's close guard) and starts the installer; rejects when it cannot. */
  install: (download: DownloadedFile, release: ReleaseUpdate) => Promise<void>;
  /** The user's language's text of a dictionary key; the English detail goes to the log. */
  text: (key: string, values?: Record<string, string>) => string;
  /** Extra trusted certificates, for tests. */
  ca?: string | Buffer;
  idleTimeoutMs?: number;
}

class ChecksumError extends Error {}

type Listeners = { [E in UpdaterEventName]: UpdaterEvents[E][] };

async function sha512Of(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

function sameDigest(expected: string, digest: Buffer): boolean {
  return /^[0-9a-f]{128}$/i.test(expected) ? expected.toLowerCase() === digest.toString('hex') : expected === digest.toString('base64');
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** A package file name from its address, kept to plain characters. */
export function packageFileName(url: string, version: string): string {
  const name = basename(new URL(url).pathname).replace(/[^A-Za-z0-9._-]/g, '_');
  return name === '' || name.startsWith('.') ? `update-${version}.bin` : name;
}

export class FeedUpdater implements Updater {
  private feed: FeedConfig | null = null;
  private running: Promise<void> | null = null;
  private ready: { download: DownloadedFile; release: ReleaseUpdate } | null = null;
  private readonly listeners: Listeners = {
    'checking-for-update': [],
    'update-available': [],
    'update-not-available': [],
    'update-downloaded': [],
    error: [],
  };

  constructor(private readonly options: FeedUpdaterOptions) {}

  setFeed(feed: FeedConfig): void {
    // Both platforms read the JSON feed: the service gives macOS its address
    // with the file name, Windows the bare feed address.
    const url = feed.url.endsWith('/RELEASES.json') ? feed.url : `${feed.url.replace(/\/+$/, '')}/RELEASES.json`;
    this.feed = { ...feed, url };
  }

  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners[event].push(listener);
  }

  private emit<E extends UpdaterEventName>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of this.listeners[event]) (listener as (...a: Parameters<UpdaterEvents[E]>) => void)(...args);
  }

  /** A check while one is running (or downloading) joins it. */
  checkForUpdates(): Promise<void> {
    if (!this.feed) throw new Error('The update feed is not configured.');
    if (!this.options.key) throw new Error(this.options.text('updates.error.noKey'));
    this.running ??= this.check(this.feed, this.options.key).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  quitAndInstall(): void {
    const ready = this.ready;
    if (!ready) throw new Error('No verified update is ready to install.');
    void this.options.install(ready.download, ready.release).catch((error: unknown) => {
      this.options.log.error('The update could not be installed:', error);
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    });
  }

  private http(): HttpsOptions {
    const options: HttpsOptions = { headers: this.feed?.headers ?? {}, idleTimeoutMs: this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS };
    if (this.options.ca) options.ca = this.options.ca;
    return options;
  }

  /** What the user reads for a failed check; the technical detail is logged. */
  private explain(error: unknown, stage: 'feed' | 'download', version = ''): Error {
    const { text } = this.options;
    if (error instanceof FeedError) return new Error(text(`updates.error.${error.code}`));
    if (error instanceof DownloadError && error.insecure) return new Error(text('updates.error.insecure'));
    if (error instanceof ChecksumError) return new Error(text('updates.error.checksum', { version }));
    if (stage === 'download') return new Error(text('updates.error.download', { version }));
    let host: string;
    try {
      host = new URL(this.feed?.url ?? '').host;
    } catch {
      host = this.feed?.url ?? '';
    }
    return new Error(text('updates.error.feed', { host }));
  }

  private async check(feed: FeedConfig, key: KeyObject): Promise<void> {
    this.emit('checking-for-update');
    let stage: 'feed' | 'download' = 'feed';
    let version = '';
    try {
      const [bytes, signature] = await Promise.all([
        httpsGetBytes(feed.url, this.http(), FEED_MAX_BYTES),
        httpsGetBytes(`${feed.url}.sig`, this.http(), SIGNATURE_MAX_BYTES),
      ]);
      if (!feedSignatureValid(bytes, signature.toString('utf8'), key)) {
        throw new FeedError('signature', 'The update feed is not signed with this app\'s release key; nothing was downloaded.');
      }
      const release = newestUpdate(parseReleaseFeed(bytes), this.options.runningVersion);
      if (!release) {
        this.emit('update-not-available');
        return;
      }
      if (release.size > PACKAGE_MAX_BYTES) throw new FeedError('malformed', `The update feed announces a package of ${release.size} bytes, more than any package of this app.`);
      this.options.log.info(`Update ${release.version} is available from ${release.url}.`);
      this.emit('update-available');
      stage = 'download';
      version = release.version;
      const download = await this.download(release);
      this.ready = { download, release };
      this.emit('update-downloaded', { releaseName: release.name, releaseNotes: release.notes, download });
    } catch (error) {
      this.options.log.warn('Update check failed:', error);
      this.emit('error', this.explain(error, stage, version));
    }
  }

  private async download(release: ReleaseUpdate): Promise<DownloadedFile> {
    const folder = join(this.options.downloadDir, release.version);
    await mkdir(folder, { recursive: true });
    const filePath = join(folder, packageFileName(release.url, release.version));
    const partialPath = `${filePath}.partial`;
    const done: DownloadedFile = { url: release.url, size: release.size, sha512: release.sha512, filePath };
    if ((await fileSize(filePath)) === release.size && sameDigest(release.sha512, await sha512Of(filePath))) return done;
    await rm(filePath, { force: true });
    await httpsDownload(release.url, partialPath, release.size, this.http());
    if (!sameDigest(release.sha512, await sha512Of(partialPath))) {
      await rm(partialPath, { force: true });
      throw new ChecksumError(`The download of ${release.url} does not match the SHA-512 of the signed feed; deleted.`);
    }
    await rename(partialPath, filePath);
    return done;
  }
}
