// Which paths the page may read or write. Grants live in memory and only grow
// while the host runs; a restart starts with none, and those the settings give
// come back when the settings are loaded at start.
import { isAbsolute, posix, resolve, win32 } from 'node:path';

export type ExtensionClass = readonly string[];

export const ImageFileTypes: ExtensionClass = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp'];
export const PdfFileTypes: ExtensionClass = ['.pdf'];
export const ProjectFileTypes: ExtensionClass = ['.iwp', '.json'];
export const SourceFileTypes: ExtensionClass = [...ImageFileTypes, ...PdfFileTypes];

const pathApi = process.platform === 'win32' ? win32 : posix;

/** Absolute, `.`/`..` resolved, separators collapsed, no trailing separator; case and links untouched. */
export function normalizeGrantPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text || !isAbsolute(text)) return null;
  let out = pathApi === posix ? posix.resolve(text) : resolve(text);
  const root = pathApi.parse(out).root;
  while (out.length > root.length && (out.endsWith('/') || out.endsWith(pathApi.sep))) out = out.slice(0, -1);
  return out;
}

/** The last component's extension from its last dot, lower-cased; none for "name" or ".name". */
export function extensionOf(path: string): string {
  const base = pathApi.basename(path);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  return base.slice(dot).toLowerCase();
}

export class PathGrantStore {
  readonly readFilePaths = new Set<string>();
  readonly writeFilePaths = new Set<string>();
  readonly writeDirectoryPaths = new Set<string>();

  private static inClass(path: unknown, types: ExtensionClass): string | null {
    const normalized = normalizeGrantPath(path);
    if (!normalized) return null;
    return types.includes(extensionOf(normalized)) ? normalized : null;
  }

  grantReadFile(path: unknown, types: ExtensionClass = SourceFileTypes): void {
    const p = PathGrantStore.inClass(path, types);
    if (p) this.readFilePaths.add(p);
  }

  grantReadFiles(paths: readonly unknown[], types: ExtensionClass = SourceFileTypes): void {
    for (const path of paths) this.grantReadFile(path, types);
  }

  grantWriteFile(path: unknown, types: ExtensionClass = ProjectFileTypes): void {
    const p = PathGrantStore.inClass(path, types);
    if (p) this.writeFilePaths.add(p);
  }

  grantWriteDirectory(path: unknown): void {
    const p = normalizeGrantPath(path);
    if (p) this.writeDirectoryPaths.add(p);
  }

  hasReadFile(path: unknown, types: ExtensionClass = SourceFileTypes): boolean {
    const p = PathGrantStore.inClass(path, types);
    return p !== null && this.readFilePaths.has(p);
  }

  hasWriteFile(path: unknown, types: ExtensionClass = ProjectFileTypes): boolean {
    const p = PathGrantStore.inClass(path, types);
    return p !== null && this.writeFilePaths.has(p);
  }

  hasWriteDirectory(path: unknown): boolean {
    const p = normalizeGrantPath(path);
    return p !== null && this.writeDirectoryPaths.has(p);
  }
}

/** Source paths named by a project text; a text that does not parse names none. */
export function projectSourcePaths(projectText: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(projectText);
  } catch {
    return [];
  }
  const images = (parsed as { images?: unknown } | null)?.images;
  if (!Array.isArray(images)) return [];
  const out: string[] = [];
  for (const element of images) {
    if (typeof element !== 'object' || element === null) continue;
    const item = element as { source?: { kind?: unknown; pdfFilePath?: unknown }; filePath?: unknown };
    const source = typeof item.source === 'object' && item.source !== null ? item.source : null;
    if (source && source.kind === 'pdf-page' && typeof source.pdfFilePath === 'string') {
      const p = normalizeGrantPath(source.pdfFilePath);
      if (p && PdfFileTypes.includes(extensionOf(p))) out.push(p);
    } else if (typeof item.filePath === 'string') {
      const p = normalizeGrantPath(item.filePath);
      if (p && ImageFileTypes.includes(extensionOf(p))) out.push(p);
    }
  }
  return out;
}
