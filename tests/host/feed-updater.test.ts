// The updater against a local https feed: each way a feed or a download can
// be wrong, and the one way it is right.
import { generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../src/i18n/translate';
import { createDiagnosticLog } from '../../src/host/log';
import { FeedUpdater } from '../../src/host/update/feed-updater';
import type { DownloadedFile, UpdateDownloadedEvent } from '../../src/host/update/updater';
import { sha512Base64, startFeedServer, type FeedServer } from './update-feed-server';

const FEED = '/feed/win32/x64/RELEASES.json';
const USER_AGENT = 'Varnolt Image Watermark Tool/1.28.14 (win32: x64)';
const PACKAGE = Buffer.from(Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));

let server: FeedServer;
let scratch: string;

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'varnolt-feed-updater-'));
  server.routes.clear();
  server.seen.length = 0;
  return () => rmSync(scratch, { recursive: true, force: true });
});

function feedFor(version: string, over: Record<string, unknown> = {}): unknown {
  const updateTo = {
    version,
    name: `Varnolt ${version}`,
    notes: 'Faster PDF pages.',
    pub_date: '2027-01-01T12:00:00Z',
    url: `${server.origin}/packages/varnolt-${version}-win32-x64.zip`,
    size: PACKAGE.length,
    sha512: sha512Base64(PACKAGE),
    ...over,
  };
  return { currentRelease: version, releases: [{ version: '1.0.0', updateTo: { ...updateTo, version: '1.0.0', name: 'old' } }, { version, updateTo }] };
}

interface Outcome {
  events: string[];
  downloaded?: UpdateDownloadedEvent;
  error?: Error;
}

async function check(updater: FeedUpdater, url = `${server.origin}${FEED.replace('/RELEASES.json', '')}`): Promise<Outcome> {
  const outcome: Outcome = { events: [] };
  updater.on('checking-for-update', () => outcome.events.push('checking'));
  updater.on('update-available', () => outcome.events.push('available'));
  updater.on('update-not-available', () => outcome.events.push('not-available'));
  updater.on('update-downloaded', (event) => {
    outcome.events.push('downloaded');
    outcome.downloaded = event;
  });
  updater.on('error', (error) => {
    outcome.events.push('error');
    outcome.error = error;
  });
  updater.setFeed({ url, headers: { 'User-Agent': USER_AGENT }, format: 'default' });
  await updater.checkForUpdates();
  return outcome;
}

function updater(over: Partial<ConstructorParameters<typeof FeedUpdater>[0]> = {}): FeedUpdater {
  return new FeedUpdater({
    runningVersion: '1.28.14',
    key: server.publicKey,
    downloadDir: join(scratch, 'updates'),
    log: createDiagnosticLog(null, () => undefined),
    install: async () => undefined,
    text: (key, values) => translate('en', key, values),
    ca: server.ca,
    ...over,
  });
}

describe('a signed feed with a newer release', () => {
  it('is downloaded with the app\'s User-Agent and handed over with its announced size and checksum', async () => {
    server.serveFeed(FEED, feedFor('1.29.0-beta.2'));
    server.serveFile('/packages/varnolt-1.29.0-beta.2-win32-x64.zip', PACKAGE);
    const outcome = await check(updater());
    expect(outcome.events).toEqual(['checking', 'available', 'downloaded']);
    expect(outcome.downloaded?.releaseName).toBe('Varnolt 1.29.0-beta.2');
    expect(outcome.downloaded?.releaseNotes).toBe('Faster PDF pages.');
    const download = outcome.downloaded?.download as DownloadedFile;
    expect(readFileSync(download.filePath).equals(PACKAGE)).toBe(true);
    expect(download).toMatchObject({ size: PACKAGE.length, sha512: sha512Base64(PACKAGE) });
    expect(server.seen.map((r) => r.path)).toEqual(expect.arrayContaining([FEED, `${FEED}.sig`, '/packages/varnolt-1.29.0-beta.2-win32-x64.zip']));
    expect(new Set(server.seen.map((r) => r.headers['user-agent']))).toEqual(new Set([USER_AGENT]));
  });

  it('goes on from where an interrupted download stopped', async () => {
    server.serveFeed(FEED, feedFor('1.29.0'));
    const path = '/packages/varnolt-1.29.0-win32-x64.zip';
    server.routes.set(path, (_req, res) => {
      // The first attempt breaks off after a third of the package.
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, 100_000), () => res.destroy());
    });
    const first = await check(updater());
    expect(first.events).toEqual(['checking', 'available', 'error']);
    expect(first.error?.message).toBe('Version 1.29.0 could not be downloaded. The next check goes on from where it stopped.');
    const partial = join(scratch, 'updates', '1.29.0', 'varnolt-1.29.0-win32-x64.zip.partial');
    const kept = readFileSync(partial).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);
    server.serveFile(path, PACKAGE);
    server.seen.length = 0;
    const second = await check(updater());
    expect(second.events).toEqual(['checking', 'available', 'downloaded']);
    const ranges = server.seen.filter((r) => r.path === path).map((r) => r.headers.range);
    expect(ranges).toEqual([`bytes=${kept}-`]);
    expect(readFileSync(second.downloaded!.download!.filePath).equals(PACKAGE)).toBe(true);
  });

  it('that does not match its checksum is deleted and is an error', async () => {
    server.serveFeed(FEED, feedFor('1.29.0'));
    const tampered = Buffer.from(PACKAGE);
    tampered[5_000] ^= 0xff;
    server.serveFile('/packages/varnolt-1.29.0-win32-x64.zip', tampered);
    const outcome = await check(updater());
    expect(outcome.events).toEqual(['checking', 'available', 'error']);
    expect(outcome.error?.message).toBe('The downloaded version 1.29.0 does not match its checksum and was deleted.');
    expect(readdirSync(join(scratch, 'updates', '1.29.0'))).toEqual([]);
  });
});

describe('a feed that is not to be believed', () => {
  const other = generateKeyPairSync('ed25519').privateKey;
  it.each([
    ['signed with another key', () => server.serveFeed(FEED, feedFor('1.29.0'), other), "The update feed is not signed with this app's release key; nothing was downloaded."],
    ['not JSON', () => {
      const bytes = Buffer.from('{"currentRelease": "1.29.0", "releases": [');
      server.serveFile(FEED, bytes);
      server.serveFile(`${FEED}.sig`, Buffer.from(sign(null, bytes, server.privateKey).toString('base64')));
    }, 'The update feed is damaged or in an unknown form; nothing was downloaded.'],
    ['offering its package over http', () => server.serveFeed(FEED, feedFor('1.29.0', { url: 'http://127.0.0.1/varnolt.zip' })), 'Updates come over https only, and this feed or its download is not https; nothing was downloaded.'],
    ['with a size of zero', () => server.serveFeed(FEED, feedFor('1.29.0', { size: 0 })), 'The update feed is damaged or in an unknown form; nothing was downloaded.'],
    ['missing (404)', () => undefined, 'The update feed at 127.0.0.1 could not be read. The next check tries again.'],
    ['failing (500)', () => server.routes.set(FEED, (_q, res) => res.writeHead(500).end()), 'The update feed at 127.0.0.1 could not be read. The next check tries again.'],
  ])('%s is an error, and nothing is downloaded', async (_name, arrange, message) => {
    arrange();
    const outcome = await check(updater());
    expect(outcome.events).toEqual(['checking', 'error']);
    expect(outcome.error?.message).toBe(message.replace('127.0.0.1', new URL(server.origin).host));
    expect(existsSync(join(scratch, 'updates'))).toBe(false);
    expect(server.seen.some((r) => r.path.startsWith('/packages/'))).toBe(false);
  });

  it.each([['1.28.14'], ['1.28.14-rc.1'], ['1.9.99']])('whose newest release is %s is not an update', async (version) => {
    server.serveFeed(FEED, feedFor(version));
    const outcome = await check(updater());
    expect(outcome.events).toEqual(['checking', 'not-available']);
  });

  it('at an http address is refused before anything is sent', async () => {
    const outcome = updater();
    outcome.setFeed({ url: `http://127.0.0.1:1/feed`, headers: {}, format: 'default' });
    const errors: Error[] = [];
    outcome.on('error', (error) => errors.push(error));
    await outcome.checkForUpdates();
    expect(errors.map((e) => e.message)).toEqual(['Updates come over https only, and this feed or its download is not https; nothing was downloaded.']);
  });

  it('cannot be checked by a build without a release key', () => {
    const keyless = updater({ key: null });
    keyless.setFeed({ url: `${server.origin}/feed`, headers: {}, format: 'default' });
    expect(() => keyless.checkForUpdates()).toThrow('This build has no release key, so it cannot verify updates.');
  });

  it('tells a Vietnamese user in Vietnamese', async () => {
    server.serveFeed(FEED, feedFor('1.29.0'), other);
    const outcome = await check(updater({ text: (key, values) => translate('vi', key, values) }));
    expect(outcome.error?.message).toBe('Nguồn cập nhật không được ký bằng khóa phát hành của ứng dụng này; không có gì được tải xuống.');
  });
});
