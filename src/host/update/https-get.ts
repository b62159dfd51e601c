// GET over https only, with the app's User-Agent, an idle timeout, a size cap
// and a few redirects (each of them https too). The updater's only door to
// the network.
import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';

export interface HttpsOptions {
  headers: Record<string, string>;
  /** Milliseconds without a byte before the request is given up. */
  idleTimeoutMs: number;
  /** Extra trusted certificates (tests use a self-signed one); the system's otherwise. */
  ca?: string | Buffer;
}

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** Refused because the address is not https. */
    readonly insecure = false,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

const MAX_REDIRECTS = 5;

function httpsUrl(address: string | URL): URL {
  const url = new URL(address);
  if (url.protocol !== 'https:') throw new DownloadError(`Updates are fetched over https only, not from ${url.origin}.`, undefined, true);
  return url;
}

async function open(address: URL, options: HttpsOptions, extra: Record<string, string>, redirects = 0): Promise<IncomingMessage> {
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const init: RequestOptions = { method: 'GET', headers: { ...options.headers, ...extra }, timeout: options.idleTimeoutMs };
    if (options.ca) init.ca = options.ca;
    const req = request(address, init, resolve);
    req.on('timeout', () => req.destroy(new DownloadError(`${address.host} did not answer in time.`)));
    req.on('error', reject);
    req.end();
  });
  const status = response.statusCode ?? 0;
  if (status >= 300 && status < 400 && response.headers.location) {
    response.resume();
    if (redirects >= MAX_REDIRECTS) throw new DownloadError(`Too many redirects from ${address.href}.`);
    return open(httpsUrl(new URL(response.headers.location, address)), options, extra, redirects + 1);
  }
  response.setTimeout(options.idleTimeoutMs, () => response.destroy(new DownloadError(`${address.host} stopped sending.`)));
  return response;
}

function failure(address: URL, response: IncomingMessage): DownloadError {
  response.resume();
  return new DownloadError(`${address.href} answered ${response.statusCode} ${response.statusMessage ?? ''}`.trim(), response.statusCode);
}

/** The whole body, refused past `maxBytes`. */
export async function httpsGetBytes(address: string, options: HttpsOptions, maxBytes: number): Promise<Buffer> {
  const url = httpsUrl(address);
  const response = await open(url, options, {});
  if (response.statusCode !== 200) throw failure(url, response);
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.destroy();
    throw new DownloadError(`${url.href} is larger than ${maxBytes} bytes.`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response) {
    total += (chunk as Buffer).length;
    if (total > maxBytes) {
      response.destroy();
      throw new DownloadError(`${url.href} is larger than ${maxBytes} bytes.`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * Fetches `address` into `partialPath`, going on from the bytes already there
 * when the server takes a range, and never past `expectedSize`. Resolves with
 * the file's size when it holds exactly `expectedSize` bytes.
 */
export async function httpsDownload(address: string, partialPath: string, expectedSize: number, options: HttpsOptions): Promise<number> {
  const url = httpsUrl(address);
  let have = await sizeOf(partialPath);
  if (have > expectedSize) have = 0;
  if (have === expectedSize && have > 0) return have;
  const response = await open(url, options, have > 0 ? { Range: `bytes=${have}-` } : {});
  let append = false;
  if (response.statusCode === 206 && have > 0) {
    const range = /^bytes (\d+)-/.exec(String(response.headers['content-range'] ?? ''));
    append = range !== null && Number(range[1]) === have;
  } else if (response.statusCode !== 200) {
    throw failure(url, response);
  }
  if (!append) have = 0;
  const out = createWriteStream(partialPath, { flags: append ? 'a' : 'w' });
  let written = have;
  try {
    for await (const chunk of response) {
      written += (chunk as Buffer).length;
      if (written > expectedSize) {
        response.destroy();
        throw new DownloadError(`${url.href} is larger than the ${expectedSize} bytes the feed announced.`);
      }
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  } finally {
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  }
  if (written !== expectedSize) throw new DownloadError(`The download of ${url.href} ended after ${written} of ${expectedSize} bytes.`);
  return written;
}
