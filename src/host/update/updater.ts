// The one updater interface the update service talks to. No platform
// auto-updater exists in this shell; a feed client that comes with packaging
// implements this. It must hand over a downloaded file only together with the
// size and SHA-512 the feed announced, fetched over https, and the service
// installs nothing that fails `verifyDownload`.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

export type FeedFormat = 'json' | 'default';

export interface FeedConfig {
  url: string;
  headers: Record<string, string>;
  format: FeedFormat;
}

/** What the feed announced for a download, and where the client put the file. */
export interface DownloadedFile {
  /** The address it was fetched from; only `https:` is accepted. */
  url: string;
  /** Bytes, as the feed announced. */
  size: number;
  /** SHA-512 of the file as the feed announced it, Base64 or hex. */
  sha512: string;
  /** The downloaded file on disk. */
  filePath: string;
}

export interface UpdateDownloadedEvent {
  releaseName?: string;
  releaseNotes?: string;
  download?: DownloadedFile;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': () => void;
  'update-not-available': () => void;
  'update-downloaded': (event: UpdateDownloadedEvent) => void;
  error: (error: Error) => void;
}

export type UpdaterEventName = keyof UpdaterEvents;

export interface Updater {
  setFeed(feed: FeedConfig): void;
  /** Starts a check; throwing means the check could not start at all. */
  checkForUpdates(): void | Promise<void>;
  /** Quits the application and installs the verified download. */
  quitAndInstall(): void;
  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void;
}

function sha512Matches(expected: string, digest: Buffer): boolean {
  const text = expected.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return text.toLowerCase() === digest.toString('hex');
  return text === digest.toString('base64');
}

/** Null when the file is the one the feed announced; otherwise why it is not. */
export async function verifyDownload(download: DownloadedFile | undefined): Promise<string | null> {
  if (!download) return 'The update was downloaded without its size and checksum.';
  let url: URL;
  try {
    url = new URL(download.url);
  } catch {
    return 'The update was not downloaded over https.';
  }
  if (url.protocol !== 'https:') return 'The update was not downloaded over https.';
  if (!Number.isSafeInteger(download.size) || download.size <= 0 || typeof download.sha512 !== 'string' || download.sha512 === '') {
    return 'The update was downloaded without its size and checksum.';
  }
  try {
    const info = await stat(download.filePath);
    if (!info.isFile() || info.size !== download.size) return 'The downloaded update does not have the announced size.';
    const hash = createHash('sha512');
    for await (const chunk of createReadStream(download.filePath)) hash.update(chunk as Buffer);
    if (!sha512Matches(download.sha512, hash.digest())) return 'The downloaded update does not match its checksum.';
    return null;
  } catch (error) {
    return `The downloaded update could not be read: ${(error as Error).message}`;
  }
}
