// The fonts the page may use: the installed families (listed once per run, in
// the background) and the font files the user added, which are copied into
// the app's data folder so a layer still draws after the original moved.
//
// The page names faces by the ids of this list only; no path from the page
// is ever read.

import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, stat, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { AddFontFilesResult, FontCoverage, FontCoverageRequest, FontFamilyEntry, FontList, HostResult, UserFontFile } from '../../shared/bridge-contract';
import { glyphChars, missingChars, covers } from '../../shared/fonts/coverage';
import { faceFor, faceStyle, faceWeight, familyKey, groupFamilies } from '../../shared/fonts/families';
import { FontFormatError, fontContainerOf } from '../../shared/fonts/sfnt';
import { writeFileAtomic } from '../files/atomic-write';
import { isPermissionCode, systemCode } from '../host-errors';
import { hostText } from '../host-text';
import type { DiagnosticLog } from '../log';
import { MAX_FONT_FILE_BYTES, faceFileBytes, readFacesOfBytes, type DiskFace } from './font-files';
import { scanInstalledFonts, type ScanResult } from './font-scan';

/** The font file types "Add font file…" offers. */
export const FONT_FILE_EXTENSIONS = ['ttf', 'otf', 'ttc', 'otc', 'woff', 'woff2'];
/** Longest text a coverage check looks at. */
const MAX_COVERAGE_TEXT = 10_000;

interface CatalogFace extends DiskFace {
  id: string;
  source: 'system' | 'user';
}

interface UserFile {
  id: string;
  path: string;
  digest: string;
  faces: DiskFace[];
}

export interface FontCatalogOptions {
  dataDir: string;
  log: DiagnosticLog;
  /** The host's entry point, which the listing's worker thread runs; null lists in this thread. */
  script: URL | null;
  /** Lists the installed font files; the platform's own way by default. */
  listFiles?: () => string[];
}

export class FontCatalog {
  private system: DiskFace[] = [];
  private readonly userFiles = new Map<string, UserFile>();
  private readonly ids = new Map<string, string>();
  private faces = new Map<string, CatalogFace>();
  private families: { entry: FontFamilyEntry; faces: CatalogFace[] }[] = [];
  private started: Promise<void> | null = null;
  /** Adds and removals of user files, one at a time. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: FontCatalogOptions) {}

  get folder(): string {
    return join(this.options.dataDir, 'fonts');
  }

  /** Starts the listing; the answers below wait for it. */
  start(): Promise<void> {
    this.started ??= (async () => {
      const began = Date.now();
      const [scan] = await Promise.all([
        scanInstalledFonts(this.options.script, this.options.listFiles).catch((error: unknown): ScanResult => {
          this.options.log.error('Error listing the installed fonts:', error);
          return { faces: [], skipped: [] };
        }),
        this.loadUserFiles(),
      ]);
      this.system = scan.faces;
      for (const s of scan.skipped.slice(0, 20)) this.options.log.info(`Font file skipped (${s.reason}): ${s.path}`);
      this.rebuild();
      this.options.log.info(`Fonts listed: ${this.families.length} families from ${scan.faces.length} faces in ${Date.now() - began} ms.`);
    })();
    return this.started;
  }

  private async loadUserFiles(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      if (name.startsWith('.') || !FONT_FILE_EXTENSIONS.includes(extname(name).slice(1).toLowerCase())) continue;
      const path = join(this.folder, name);
      try {
        const bytes = new Uint8Array(await readFile(path));
        const { container, faces } = readFacesOfBytes(bytes);
        this.userFiles.set(name, { id: name, path, digest: digestOf(bytes), faces: faces.map((f) => ({ ...f, path, container })) });
      } catch (error) {
        this.options.log.warn(`Added font file not usable: ${name}:`, error);
      }
    }
  }

  private idOf(path: string, index: number): string {
    const key = `${path}\0${index}`;
    let id = this.ids.get(key);
    if (!id) {
      id = `f${this.ids.size + 1}`;
      this.ids.set(key, id);
    }
    return id;
  }

  /** The user's faces first: a family the user added draws from the user's file. */
  private rebuild(): void {
    const all: CatalogFace[] = [];
    const userFamilies = new Set<string>();
    for (const file of this.userFiles.values()) {
      for (const face of file.faces) {
        // A WOFF2 collection's later faces would need the whole file decoded; FontFace loads its first only.
        if (face.container === 'woff2' && face.index > 0) continue;
        all.push({ ...face, id: this.idOf(face.path, face.index), source: 'user' });
        userFamilies.add(familyKey(face.family));
      }
    }
    for (const face of this.system) {
      if (!userFamilies.has(familyKey(face.family))) all.push({ ...face, id: this.idOf(face.path, face.index), source: 'system' });
    }
    this.faces = new Map(all.map((f) => [f.id, f]));
    this.families = groupFamilies(all).map((group) => ({
      faces: group.faces,
      entry: {
        family: group.family,
        source: group.faces[0]!.source,
        faces: group.faces.map((f) => ({ id: f.id, weight: faceWeight(f), style: faceStyle(f) })),
      },
    }));
  }

  async list(): Promise<FontList> {
    await this.start();
    await this.chain;
    const userFiles: UserFontFile[] = [...this.userFiles.values()].map((file) => ({
      id: file.id,
      fileName: file.id,
      families: [...new Set(file.faces.map((f) => f.family))],
    }));
    return { families: this.families.map((f) => f.entry), userFiles };
  }

  /** Every listed face with its file, the user's first (for the PDF engine's unembedded fonts). */
  async allFaces(): Promise<DiskFace[]> {
    await this.start();
    await this.chain;
    return [...this.faces.values()];
  }

  /** The bytes of a listed face; null for an id this run never listed. */
  async faceBytes(id: unknown): Promise<Uint8Array | null> {
    await this.start();
    const face = typeof id === 'string' ? this.faces.get(id) : undefined;
    if (!face) return null;
    return faceFileBytes(face.path, face.container, face.index);
  }

  private familyOf(name: string): { entry: FontFamilyEntry; faces: CatalogFace[] } | undefined {
    const key = familyKey(name);
    return this.families.find((f) => familyKey(f.entry.family) === key);
  }

  async coverage(request: FontCoverageRequest): Promise<FontCoverage> {
    await this.start();
    const text = String(request.text ?? '').slice(0, MAX_COVERAGE_TEXT);
    const family = this.familyOf(String(request.family ?? ''));
    if (!family) return { installed: false, missing: [], covering: [] };
    const slots = family.faces.map((f) => ({ ...f, weight: faceWeight(f), style: faceStyle(f) }));
    const face = faceFor(slots, request.bold === true, request.italic === true)!;
    const missing = missingChars(text, face.coverage);
    if (missing.length === 0) return { installed: true, missing, covering: [] };
    const codes = glyphChars(text).map((ch) => ch.codePointAt(0)!);
    const covering = this.families
      .filter((f) => codes.every((code) => covers(f.faces[0]!.coverage, code)))
      .map((f) => f.entry.family);
    return { installed: true, missing, covering };
  }

  /** Copies the font files among `paths` into the app's font folder. */
  addFiles(paths: readonly string[]): Promise<Omit<AddFontFilesResult, 'canceled'>> {
    const run = this.chain.then(async () => {
      await this.start();
      const added: string[] = [];
      const failures: AddFontFilesResult['failures'] = [];
      for (const path of paths) {
        const fileName = basename(path);
        try {
          const families = await this.addOne(path, fileName);
          for (const f of families) if (!added.includes(f)) added.push(f);
        } catch (error) {
          failures.push({ fileName, error: this.failureText(fileName, error) });
          if (!(error instanceof FontFormatError)) this.options.log.error('Error adding a font file:', path, error);
        }
      }
      if (added.length > 0) this.rebuild();
      return { added, failures };
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private failureText(file: string, error: unknown): string {
    if (error instanceof NotAFont) return hostText('fonts.notAFont', { file });
    if (error instanceof FontFormatError) return hostText('fonts.damaged', { file });
    if (error instanceof TooLarge) return hostText('fonts.tooLarge', { file, size: String(MAX_FONT_FILE_BYTES / 1024 / 1024) });
    if (error instanceof CopyFailed) return hostText('fonts.copyFailed', { file, reason: reasonOf(error.cause) });
    const code = systemCode(error);
    if (isPermissionCode(code)) return hostText('fonts.readDenied', { file });
    return hostText('fonts.readFailed', { file, reason: reasonOf(error) });
  }

  private async addOne(path: string, fileName: string): Promise<string[]> {
    const info = await stat(path);
    if (!info.isFile()) throw new NotAFont();
    if (info.size > MAX_FONT_FILE_BYTES) throw new TooLarge();
    const bytes = new Uint8Array(await readFile(path));
    if (!fontContainerOf(bytes.subarray(0, 4))) throw new NotAFont();
    const { container, faces } = readFacesOfBytes(bytes);
    const digest = digestOf(bytes);
    const families = [...new Set(faces.map((f) => f.family))];
    for (const file of this.userFiles.values()) if (file.digest === digest) return families;
    const id = this.freeName(fileName, container);
    const target = join(this.folder, id);
    try {
      await mkdir(this.folder, { recursive: true });
      await writeFileAtomic(target, bytes);
    } catch (error) {
      throw new CopyFailed(error);
    }
    this.userFiles.set(id, { id, path: target, digest, faces: faces.map((f) => ({ ...f, path: target, container })) });
    this.options.log.info(`Font file added: ${id} (${families.join(', ')}).`);
    return families;
  }

  /** The copy's name: the chosen file's own, made unique, with an extension that says what it holds. */
  private freeName(fileName: string, container: string): string {
    const known = FONT_FILE_EXTENSIONS.includes(extname(fileName).slice(1).toLowerCase());
    const ext = known ? extname(fileName) : { sfnt: '.ttf', collection: '.ttc', woff: '.woff', woff2: '.woff2' }[container] ?? '.ttf';
    const stem = (known ? fileName.slice(0, -ext.length) : fileName).replace(/^\.+/, '') || 'font';
    const taken = (name: string) => [...this.userFiles.keys()].some((k) => k.toLowerCase() === name.toLowerCase());
    let name = `${stem}${ext}`;
    for (let n = 2; taken(name); n++) name = `${stem} (${n})${ext}`;
    return name;
  }

  removeFile(id: unknown): Promise<HostResult> {
    const run = this.chain.then(async (): Promise<HostResult> => {
      await this.start();
      const file = typeof id === 'string' ? this.userFiles.get(id) : undefined;
      if (!file) return { success: false, error: hostText('fonts.removeUnknown') };
      try {
        await unlink(file.path);
      } catch (error) {
        if (systemCode(error) !== 'ENOENT') {
          this.options.log.error('Error removing a font file:', file.path, error);
          return { success: false, error: hostText('fonts.removeFailed', { file: file.id, reason: reasonOf(error) }), ...(isPermissionCode(systemCode(error)) ? { errorCode: 'permission-denied' } : {}) };
        }
      }
      this.userFiles.delete(file.id);
      this.rebuild();
      this.options.log.info(`Font file removed: ${file.id}.`);
      return { success: true };
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}

class NotAFont extends FontFormatError {
  constructor() {
    super('not a font file');
  }
}
class TooLarge extends Error {}
class CopyFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('copy failed');
  }
}

function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function reasonOf(error: unknown): string {
  return systemCode(error) ?? (error instanceof Error ? error.message : String(error));
}
