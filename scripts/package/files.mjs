// Small helpers for staged package folders.
import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Folders 0755, files 0644, or 0755 where any execute bit was set; links left alone. */
export function normaliseModes(dir) {
  chmodSync(dir, 0o755);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) continue;
    if (stat.isDirectory()) normaliseModes(path);
    else chmodSync(path, stat.mode & 0o111 ? 0o755 : 0o644);
  }
}

/** The folder's size in KiB, each file rounded up, as dpkg's Installed-Size counts it. */
export function folderSize(dir) {
  let kib = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isDirectory()) kib += folderSize(path);
    else kib += Math.ceil(stat.size / 1024);
  }
  return kib;
}
