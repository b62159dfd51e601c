// What kind of build this is. The packaging step writes a build marker
// (build.json) into the app folder, beside dist/; a run from sources has none,
// so it is never packaged, has no feed address and never updates itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installationDir } from '../files/paths';

export const BUILD_MARKER_FILE = 'build.json';

/** Where this build was published: a direct download, or a store that updates it. */
export type DistributionChannel = 'direct' | 'mas' | 'windows-store';
const CHANNELS: readonly DistributionChannel[] = ['direct', 'mas', 'windows-store'];

/** The build settings the update service starts from; owned by the packaging step. */
export interface BuildSettings {
  packaged: boolean;
  distributionChannel: DistributionChannel;
  /** The `https:` base address of the update feed endpoint; empty when none is configured. */
  updateBaseUrl: string;
  /** The release key's public half (Ed25519, SPKI DER as Base64); empty when this build has none. */
  releasePublicKey: string;
}

export const SOURCE_BUILD: BuildSettings = { packaged: false, distributionChannel: 'direct', updateBaseUrl: '', releasePublicKey: '' };

/**
 * The marker's settings. A marker exists only in a package, so one that cannot
 * be read as written still counts as packaged, with no feed address (it never
 * updates itself) and the direct channel.
 */
export function parseBuildMarker(text: string): BuildSettings {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = null;
  }
  const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  const channel = CHANNELS.find((c) => c === fields.distributionChannel) ?? 'direct';
  return {
    packaged: true,
    distributionChannel: channel,
    updateBaseUrl: typeof fields.updateBaseUrl === 'string' ? fields.updateBaseUrl : '',
    releasePublicKey: typeof fields.releasePublicKey === 'string' ? fields.releasePublicKey : '',
  };
}

/** The settings of the build whose app folder is `dir`. */
export function readBuildSettings(dir: string = installationDir()): BuildSettings {
  let text: string;
  try {
    text = readFileSync(join(dir, BUILD_MARKER_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return SOURCE_BUILD;
    text = '';
  }
  return parseBuildMarker(text);
}

const BUILD = readBuildSettings();

/** True only in a packaged build. */
export const PACKAGED_BUILD = BUILD.packaged;

export const UPDATE_BASE_URL = BUILD.updateBaseUrl;

export const RELEASE_PUBLIC_KEY = BUILD.releasePublicKey;

/** A Mac App Store or Windows Store package, whose store handles updates. */
export const STORE_PACKAGE = BUILD.distributionChannel !== 'direct';
