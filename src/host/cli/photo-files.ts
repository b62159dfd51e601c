// The photos a command is given: files as named, folders listed (their
// subfolders too when asked), in a fixed order so that every run given the
// same paths, on any machine, numbers the same list the same way.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ImageFileTypes, extensionOf } from '../files/grants';
import { systemCode } from '../host-errors';
import { hostText } from '../host-text';

export interface FoundPhotos {
  photos: string[];
  /** Paths given that are not photos or cannot be read, each with the reason. */
  failures: { path: string; reason: string }[];
}

/** A photo by its name: an image extension, and not hidden (copy tools write their temporary files as dot files). */
export function isPhotoName(name: string): boolean {
  return !name.startsWith('.') && ImageFileTypes.includes(extensionOf(name));
}

function reasonOf(error: unknown): string {
  const code = systemCode(error);
  if (code === 'ENOENT') return hostText('cli.notFound');
  if (code === 'EACCES' || code === 'EPERM') return hostText('cli.permissionDenied');
  return code ?? (error instanceof Error ? error.message : String(error));
}

/** Code-unit order: the same on every machine, whatever its locale. */
function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function listFolder(folder: string, recursive: boolean): Promise<string[]> {
  const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => byName(a.name, b.name));
  const photos: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (recursive && !entry.name.startsWith('.')) photos.push(...(await listFolder(path, true)));
    } else if ((entry.isFile() || entry.isSymbolicLink()) && isPhotoName(entry.name)) photos.push(path);
  }
  return photos;
}

/** The photos of the paths given, in the order given, each folder's in name order; a photo named twice is taken once. */
export async function collectPhotos(paths: readonly string[], recursive: boolean): Promise<FoundPhotos> {
  const found: FoundPhotos = { photos: [], failures: [] };
  const seen = new Set<string>();
  const take = (path: string): void => {
    if (seen.has(path)) return;
    seen.add(path);
    found.photos.push(path);
  };
  for (const path of paths) {
    try {
      const info = await stat(path);
      if (info.isDirectory()) for (const photo of await listFolder(path, recursive)) take(photo);
      else if (ImageFileTypes.includes(extensionOf(path))) take(path);
      else found.failures.push({ path, reason: hostText('cli.notAPhoto') });
    } catch (error) {
      found.failures.push({ path, reason: reasonOf(error) });
    }
  }
  return found;
}
