// The release feed: a JSON document at <feed address>/RELEASES.json with a
// detached Ed25519 signature of its exact bytes at the same address + ".sig".
// Nothing in a feed is believed before its signature verifies against the
// release key built into the app.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { compareVersions, parseVersion, type SemanticVersion } from './semver';

/** One downloadable release as the feed announces it. */
export interface ReleaseUpdate {
  version: string;
  name: string;
  notes: string;
  /** ISO 8601 publication time. */
  pub_date: string;
  /** `https:` address of the package. */
  url: string;
  /** Bytes. */
  size: number;
  /** SHA-512 of the package, Base64 or hex. */
  sha512: string;
}

export interface ReleaseEntry {
  version: string;
  updateTo: ReleaseUpdate;
}

export interface ReleaseFeed {
  currentRelease: string;
  releases: ReleaseEntry[];
}

/** A feed problem the user reads; `code` says which of the checks refused it. */
export class FeedError extends Error {
  constructor(
    readonly code: 'signature' | 'malformed' | 'insecure',
    message: string,
  ) {
    super(message);
    this.name = 'FeedError';
  }
}

/** The release key from its SPKI form (PEM text, or DER as Base64). */
export function releaseKey(text: string): KeyObject | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    const key = trimmed.startsWith('-----')
      ? createPublicKey(trimmed)
      : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** True when `signature` (Base64 text, as the .sig file holds it) signs exactly `feedBytes`. */
export function feedSignatureValid(feedBytes: Uint8Array, signatureText: string, key: KeyObject): boolean {
  const text = signatureText.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  const signature = Buffer.from(text, 'base64');
  if (signature.length !== 64) return false;
  try {
    return verify(null, feedBytes, key, signature);
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(record: Record<string, unknown>, key: string, fallback?: string): string {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (value === undefined && fallback !== undefined) return fallback;
  throw new FeedError('malformed', `The update feed's "${key}" is missing or not text.`);
}

function readUpdate(value: unknown): ReleaseUpdate {
  if (!isRecord(value)) throw new FeedError('malformed', 'A release of the update feed has no "updateTo".');
  const version = text(value, 'version');
  if (!parseVersion(version)) throw new FeedError('malformed', `The update feed names the version "${version}", which is not a version number.`);
  const url = text(value, 'url');
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new FeedError('malformed', `The update feed's download address "${url}" is not an address.`);
  }
  if (address.protocol !== 'https:') throw new FeedError('insecure', `The update feed's download address "${url}" is not https.`);
  const size = value.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new FeedError('malformed', 'A release of the update feed has no valid size.');
  const sha512 = text(value, 'sha512');
  if (!/^[0-9a-f]{128}$/i.test(sha512) && !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) {
    throw new FeedError('malformed', 'A release of the update feed has no valid SHA-512.');
  }
  return { version, name: text(value, 'name', version), notes: text(value, 'notes', ''), pub_date: text(value, 'pub_date', ''), url, size, sha512 };
}

/** The feed document from its (already verified) bytes. */
export function parseReleaseFeed(bytes: Uint8Array): ReleaseFeed {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new FeedError('malformed', 'The update feed is not valid JSON.');
  }
  if (!isRecord(document) || !Array.isArray(document.releases)) throw new FeedError('malformed', 'The update feed has no list of releases.');
  const currentRelease = text(document, 'currentRelease');
  const releases = document.releases.map((entry): ReleaseEntry => {
    if (!isRecord(entry)) throw new FeedError('malformed', 'A release of the update feed is not an object.');
    const updateTo = readUpdate(entry.updateTo);
    return { version: text(entry, 'version', updateTo.version), updateTo };
  });
  return { currentRelease, releases };
}

/** The newest release that is newer than `running`, or null when there is none. */
export function newestUpdate(feed: ReleaseFeed, running: string): ReleaseUpdate | null {
  const current = parseVersion(running);
  if (!current) return null;
  let best: { update: ReleaseUpdate; version: SemanticVersion } | null = null;
  for (const entry of feed.releases) {
    const version = parseVersion(entry.updateTo.version);
    if (!version || compareVersions(version, current) <= 0) continue;
    if (!best || compareVersions(version, best.version) > 0) best = { update: entry.updateTo, version };
  }
  return best?.update ?? null;
}
