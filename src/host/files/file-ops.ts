// Reading sources and writing outputs on the page's behalf, always behind a grant.
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type {
  ExifDataResult,
  ExportConflictEntry,
  ExportConflictsResult,
  FileInfoResult,
  HostResult,
  ImageBytes,
} from '../../shared/bridge-contract';
import { REFUSAL_MESSAGE } from '../../shared/bridge-contract';
import { MAX_PDF_FILE_BYTES, MAX_PDF_FILE_MB } from '../../shared/pdf-limits';
import { writeFileAtomic } from './atomic-write';
import type { StagedFiles } from './staged-files';
import { ImageFileTypes, PdfFileTypes, SourceFileTypes, extensionOf, normalizeGrantPath, type ExtensionClass, type PathGrantStore } from './grants';
import { fileErrorText } from './file-errors';
import { readRegularFile, regularFileStatus } from './regular-file';
import { isPermissionCode, mappedErrorCode, refusal, systemCode } from '../host-errors';
import { hostText } from '../host-text';
import type { DiagnosticLog } from '../log';

export const OUTPUT_SUFFIX = '_watermarked';

const MIME_BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
};

export function mimeTypeForPath(path: string): string {
  return MIME_BY_EXTENSION[extname(path).toLowerCase()] ?? 'image/png';
}

export interface FileOpsDeps {
  grants: PathGrantStore;
  log: DiagnosticLog;
  /** Outputs written ahead of their turn; their turn renames them into place. */
  staged?: StagedFiles;
}

function lastComponent(name: string): string {
  const base = basename(name);
  // "." and ".." would name the folder itself or its parent, never a file in it.
  return base === '.' || base === '..' ? '' : base;
}

function stem(fileName: string): string {
  const base = basename(fileName);
  return base.slice(0, base.length - extname(base).length);
}

export function outputNameFor(fileName: unknown, outputFileName: unknown, extension: string): string {
  const planned = typeof outputFileName === 'string' ? lastComponent(outputFileName) : '';
  const name = planned || `${stem(typeof fileName === 'string' ? fileName : '')}${OUTPUT_SUFFIX}.${extension}`;
  // The extension comes from the page too; only a last component may ever be written.
  return lastComponent(name);
}

function permissionDeniedResult(): HostResult {
  return { success: false, error: hostText('error.permissionDenied'), errorCode: 'permission-denied' };
}

/** The file's bytes and the normalised path they were read from (the one its type is judged by). */
async function readGranted(deps: FileOpsDeps, path: unknown, types: readonly string[], prefix: string): Promise<{ path: string; bytes: Buffer }> {
  try {
    if (!deps.grants.hasReadFile(path, types)) throw refusal();
    const normalized = normalizeGrantPath(path) as string;
    return { path: normalized, bytes: await readRegularFile(normalized, types) };
  } catch (error) {
    deps.log.error(prefix, error);
    throw error;
  }
}

export async function readImageAsBase64(deps: FileOpsDeps, path: unknown): Promise<string> {
  const read = await readGranted(deps, path, ImageFileTypes, 'Error reading image:');
  return `data:${mimeTypeForPath(read.path)};base64,${read.bytes.toString('base64')}`;
}

export async function readImageBytes(deps: FileOpsDeps, path: unknown): Promise<ImageBytes & { bytes: Uint8Array }> {
  const read = await readGranted(deps, path, ImageFileTypes, 'Error reading image:');
  return { mimeType: mimeTypeForPath(read.path), bytes: read.bytes } as unknown as ImageBytes & { bytes: Uint8Array };
}

export async function readPdfBytes(deps: FileOpsDeps, path: unknown): Promise<Uint8Array> {
  if (deps.grants.hasReadFile(path, PdfFileTypes)) {
    const info = await regularFileStatus(normalizeGrantPath(path) as string, PdfFileTypes).catch(() => null);
    if (info && info.size > MAX_PDF_FILE_BYTES) {
      const error = Object.assign(new Error(`PDF file is larger than ${MAX_PDF_FILE_MB} MB (${info.size} bytes); it is not read.`), { code: 'EFBIG' });
      deps.log.error('Error reading PDF:', error);
      throw error;
    }
  }
  return (await readGranted(deps, path, PdfFileTypes, 'Error reading PDF:')).bytes;
}

export interface WriteRequest {
  bytes: Uint8Array;
  fileName: unknown;
  outputFileName?: unknown;
  folderPath: unknown;
  extension: string;
  /** The file types this operation writes: images for an image export, `.pdf` for the combined PDF. */
  types: ExtensionClass;
}

/**
 * Why the host will not write a file of this name for an operation that
 * writes `types`, in the host language; null when it may. A name that starts
 * with a dot would be a hidden file the user never sees, and a type the
 * operation does not make (a `.desktop` file, a script) has no business in
 * an export folder.
 */
export function refusedOutputName(name: string, types: ExtensionClass): string | null {
  if (name.startsWith('.')) return hostText('error.outputNameHidden', { fileName: name });
  if (!types.includes(extensionOf(name))) return hostText('error.outputNameType', { fileName: name, extensions: types.join(', ') });
  return null;
}

/** The file an export request names: its granted folder and the output name; null when it names none it may write. */
export function exportTarget(deps: Pick<FileOpsDeps, 'grants'>, request: Omit<WriteRequest, 'bytes'>): { folder: string; target: string } | null {
  if (typeof request.folderPath !== 'string' || request.folderPath === '' || !deps.grants.hasWriteDirectory(request.folderPath)) return null;
  const folder = normalizeGrantPath(request.folderPath) as string;
  const name = outputNameFor(request.fileName, request.outputFileName, request.extension);
  return name && refusedOutputName(name, request.types) === null ? { folder, target: join(folder, name) } : null;
}

/**
 * Writes the bytes of a coming export request to a temporary file beside its
 * target, so its turn only renames it; resolves once that file is written.
 * Anything amiss is left to that turn, which then writes the bytes itself and
 * reports what went wrong.
 */
export async function stageExportFile(deps: FileOpsDeps, request: WriteRequest): Promise<void> {
  const staged = deps.staged;
  // An output a worker thread staged as it made it (the host's JPEG path) is there already.
  if (!staged || staged.holds(request.bytes)) return;
  const where = exportTarget(deps, request);
  if (!where) return;
  try {
    await mkdir(where.folder, { recursive: true });
  } catch {
    return;
  }
  await staged.stage(request.bytes, where.target);
}

/**
 * Writes one output file into a granted export folder. `beforeText` runs
 * before any text of the result is made (the settings refresh that picks the
 * host language), so a write that succeeds reads no settings at all.
 */
export async function writeExportFile(
  deps: FileOpsDeps,
  request: WriteRequest,
  logPrefix: string,
  beforeText: () => Promise<void> = () => Promise.resolve(),
): Promise<HostResult> {
  if (typeof request.folderPath !== 'string' || request.folderPath === '') {
    void deps.staged?.discard(request.bytes);
    await beforeText();
    return { success: false, error: hostText('error.exportFolderMissing') };
  }
  if (!deps.grants.hasWriteDirectory(request.folderPath)) {
    void deps.staged?.discard(request.bytes);
    await beforeText();
    return permissionDeniedResult();
  }
  const name = outputNameFor(request.fileName, request.outputFileName, request.extension);
  if (!name || refusedOutputName(name, request.types) !== null) {
    void deps.staged?.discard(request.bytes);
    await beforeText();
    deps.log.error(logPrefix, `refused to write ${JSON.stringify(name)}`);
    return { success: false, error: (name && refusedOutputName(name, request.types)) || hostText('error.outputNameMissing') };
  }
  const folder = normalizeGrantPath(request.folderPath) as string;
  const target = join(folder, name);
  // A staged file renamed into place shows the folder is there and writable:
  // the checks below are for a write of the bytes themselves.
  if (await deps.staged?.commit(request.bytes, target)) return { success: true };
  try {
    await mkdir(folder, { recursive: true });
    await access(folder, constants.W_OK);
    // An output is made again by exporting again, so it is not flushed (see writeTempBeside).
    await writeFileAtomic(target, request.bytes, false);
    return { success: true };
  } catch (error) {
    deps.log.error(logPrefix, error);
    await beforeText();
    if (isPermissionCode(systemCode(error))) return permissionDeniedResult();
    return { success: false, error: fileErrorText(error, target, folder) };
  }
}

/** Strips a leading "data:image/<word>;base64," and decodes the rest. */
export function decodeImageBase64(base64Data: unknown): Uint8Array {
  const text = typeof base64Data === 'string' ? base64Data : '';
  return Buffer.from(text.replace(/^data:image\/\w+;base64,/, ''), 'base64');
}

/** The export folder the first entry of a conflict check names, for its failure text. */
function folderOf(entries: unknown): string {
  const first: unknown = Array.isArray(entries) ? entries[0] : undefined;
  const folder = typeof first === 'object' && first !== null ? (first as { folderPath?: unknown }).folderPath : undefined;
  return typeof folder === 'string' ? folder : '';
}

export async function checkExportConflicts(deps: FileOpsDeps, entries: unknown): Promise<ExportConflictsResult> {
  const list = Array.isArray(entries) ? entries : [];
  try {
    const conflicts: ExportConflictEntry[] = [];
    for (const entry of list) {
      const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      const folderPath = e.folderPath;
      const fileName = e.fileName;
      if (typeof folderPath !== 'string' || folderPath === '' || typeof fileName !== 'string' || fileName === '') continue;
      if (!deps.grants.hasWriteDirectory(folderPath)) {
        return { success: false, conflicts: [], error: hostText('error.permissionDenied'), errorCode: 'permission-denied' };
      }
      const name = lastComponent(fileName);
      if (!name) continue;
      let exists = false;
      try {
        await stat(join(normalizeGrantPath(folderPath) as string, name));
        exists = true;
      } catch {
        exists = false;
      }
      if (exists) conflicts.push({ kind: e.kind === 'pdf' ? 'pdf' : 'image', fileName: name, folderPath });
    }
    return { success: true, conflicts };
  } catch (error) {
    deps.log.error('Error checking export conflicts:', error);
    const errorCode = mappedErrorCode(error);
    return {
      success: false,
      conflicts: [],
      error: fileErrorText(error, '', folderOf(entries)),
      ...(errorCode ? { errorCode } : {}),
    };
  }
}

export async function getFileInfo(deps: FileOpsDeps, path: unknown): Promise<FileInfoResult> {
  try {
    if (!deps.grants.hasReadFile(path, SourceFileTypes)) throw refusal();
    const info = await stat(normalizeGrantPath(path) as string);
    return { exists: true, size: info.size, modifiedAt: info.mtime.toISOString() };
  } catch (error) {
    const errorCode = mappedErrorCode(error);
    return errorCode ? { exists: false, errorCode } : { exists: false };
  }
}

/**
 * The size and modification time of a granted image file, which the bridge's
 * `readExifData` answers with (no EXIF is read); null when the file cannot be
 * looked at.
 */
export async function statImageFile(deps: FileOpsDeps, path: unknown): Promise<ExifDataResult | null> {
  try {
    if (!deps.grants.hasReadFile(path, ImageFileTypes)) throw refusal();
    const info = await stat(normalizeGrantPath(path) as string);
    return { fileSize: info.size, dateTime: info.mtime.toISOString() };
  } catch (error) {
    deps.log.error('Error looking up an image file:', error);
    return null;
  }
}

export { REFUSAL_MESSAGE };
