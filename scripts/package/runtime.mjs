// The Node.js runtime a package bundles: the official build of the target's
// platform from the npm registry, at the version packaging/runtime's lock file
// pins. npm installs it (checking the lock file's hash) into a cache folder per
// target, so packaging needs no other download and the second build none.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readJson } from './payload.mjs';

/** The lock file's entry for the target's runtime package. */
export function runtimePackageFor(root, target) {
  const lock = readJson(join(root, 'packaging', 'runtime', 'package-lock.json'));
  const hits = Object.entries(lock.packages)
    .filter(([key, entry]) => key.startsWith('node_modules/') && entry.os === target.platform && entry.cpu === target.arch)
    .map(([key, entry]) => ({ name: key.slice('node_modules/'.length), version: entry.version, bin: entry.bin.node }));
  if (hits.length !== 1) throw new Error(`packaging/runtime pins ${hits.length} runtimes for ${target.platform}-${target.arch}, not one.`);
  return hits[0];
}

/**
 * Installs the target's runtime into the cache (once) and returns where its
 * binary and its folder (with LICENSE) are.
 * @returns {{ name: string, version: string, dir: string, binary: string }}
 */
export function ensureRuntime(root, target, cacheRoot) {
  const pinned = runtimePackageFor(root, target);
  const cache = join(cacheRoot, `${target.platform}-${target.arch}`);
  const dir = join(cache, 'node_modules', pinned.name);
  const installed = existsSync(join(dir, 'package.json')) ? readJson(join(dir, 'package.json')).version : null;
  if (installed !== pinned.version) {
    mkdirSync(cache, { recursive: true });
    for (const file of ['package.json', 'package-lock.json']) cpSync(join(root, 'packaging', 'runtime', file), join(cache, file));
    // --os/--cpu make npm take the optional runtime of the target, not of this machine.
    execFileSync(
      process.platform === 'win32' ? 'npm.cmd' : 'npm',
      ['ci', `--os=${target.platform}`, `--cpu=${target.arch}`, '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'],
      { cwd: cache, stdio: ['ignore', 'inherit', 'inherit'], shell: process.platform === 'win32' },
    );
  }
  const binary = join(dir, pinned.bin);
  if (!existsSync(binary)) throw new Error(`The runtime ${pinned.name}@${pinned.version} has no ${pinned.bin}.`);
  return { name: pinned.name, version: pinned.version, dir, binary };
}
