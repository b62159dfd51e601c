import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_MARKER_FILE, parseBuildMarker, readBuildSettings, SOURCE_BUILD } from './build-settings';

describe('the build marker', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  function appFolder(marker?: string): string {
    const folder = mkdtempSync(join(tmpdir(), 'varnolt-build-'));
    folders.push(folder);
    if (marker !== undefined) writeFileSync(join(folder, BUILD_MARKER_FILE), marker);
    return folder;
  }

  it('a folder without one is a run from sources', () => {
    expect(readBuildSettings(appFolder())).toEqual(SOURCE_BUILD);
    expect(SOURCE_BUILD).toEqual({ packaged: false, distributionChannel: 'direct', updateBaseUrl: '', releasePublicKey: '' });
  });

  it('a packaged folder gives its channel, feed address and release key', () => {
    const marker = JSON.stringify({ packaged: true, platform: 'win32', arch: 'arm64', distributionChannel: 'windows-store', updateBaseUrl: 'https://feed.test/v', releasePublicKey: 'MCowBQ' });
    expect(readBuildSettings(appFolder(marker))).toEqual({ packaged: true, distributionChannel: 'windows-store', updateBaseUrl: 'https://feed.test/v', releasePublicKey: 'MCowBQ' });
  });

  it('a marker that cannot be read as a file still counts as packaged, without a feed', () => {
    const folder = appFolder();
    mkdirSync(join(folder, BUILD_MARKER_FILE));
    expect(readBuildSettings(folder)).toEqual({ packaged: true, distributionChannel: 'direct', updateBaseUrl: '', releasePublicKey: '' });
  });

  it.each([
    ['not JSON', '{packaged', { distributionChannel: 'direct', updateBaseUrl: '', releasePublicKey: '' }],
    ['an array', '[1,2]', { distributionChannel: 'direct', updateBaseUrl: '', releasePublicKey: '' }],
    ['an unknown channel', '{"distributionChannel":"steam","updateBaseUrl":"https://a.test"}', { distributionChannel: 'direct', updateBaseUrl: 'https://a.test', releasePublicKey: '' }],
    ['fields of the wrong type', '{"distributionChannel":3,"updateBaseUrl":["https://a.test"],"releasePublicKey":7}', { distributionChannel: 'direct', updateBaseUrl: '', releasePublicKey: '' }],
    ['the Mac App Store channel', '{"distributionChannel":"mas"}', { distributionChannel: 'mas', updateBaseUrl: '', releasePublicKey: '' }],
  ])('%s reads as a packaged build with safe values', (_name, text, expected) => {
    expect(parseBuildMarker(text)).toEqual({ packaged: true, ...expected });
  });
});
