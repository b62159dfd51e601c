// Security-scoped bookmarks (macOS): a path -> bookmark map kept in one file.
// This shell's dialogs return no bookmarks, so nothing is recorded here yet;
// the file format and rules are the ones a bookmark-giving dialog will use.
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeFileAtomic, SerialWriter } from './atomic-write';
import type { DiagnosticLog } from '../log';

export const BOOKMARK_FILE_NAME = 'security-scoped-bookmarks.json';

/** Starts scoped access with a bookmark; returns the function that stops it. */
export type ScopedAccessStarter = (bookmark: string) => (() => void) | null;

export class BookmarkStore {
  private map: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;
  private readonly writer = new SerialWriter();

  constructor(
    private readonly dataDir: string,
    private readonly log: DiagnosticLog,
    private readonly startAccess: ScopedAccessStarter | null = null,
  ) {}

  get filePath(): string {
    return join(this.dataDir, BOOKMARK_FILE_NAME);
  }

  /** The file is read at most once; afterwards memory is the reference. */
  private async entries(): Promise<Map<string, string>> {
    if (this.map) return this.map;
    this.loading ??= (async () => {
      const map = new Map<string, string>();
      try {
        const parsed: unknown = JSON.parse(await readFile(this.filePath, 'utf8'));
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          for (const [path, bookmark] of Object.entries(parsed)) if (typeof bookmark === 'string') map.set(path, bookmark);
        }
      } catch {
        // Missing, unreadable or not an object: an empty map.
      }
      this.map = map;
      return map;
    })();
    return this.loading;
  }

  async bookmarkFor(path: string): Promise<string | undefined> {
    return (await this.entries()).get(resolve(path));
  }

  /** Pairs paths and bookmarks by position; writes the whole map when anything was stored. */
  async record(paths: readonly string[], bookmarks: readonly string[]): Promise<void> {
    const map = await this.entries();
    let stored = 0;
    paths.forEach((path, i) => {
      const bookmark = bookmarks[i];
      if (path && bookmark) {
        map.set(resolve(path), bookmark);
        stored++;
      }
    });
    if (stored === 0) return;
    const record: Record<string, string> = {};
    for (const [path, bookmark] of map) Object.defineProperty(record, path, { value: bookmark, enumerable: true });
    const text = `${JSON.stringify(record, null, 2)}\n`;
    await this.writer.write(this.filePath, async () => {
      await mkdir(this.dataDir, { recursive: true });
      await writeFileAtomic(this.filePath, text);
    });
  }

  /** Runs `work` inside scoped access of `path` when a bookmark exists; access always stops after. */
  async scopedAccess<T>(path: string, work: () => Promise<T>): Promise<T> {
    let stop: (() => void) | null = null;
    const bookmark = this.startAccess ? await this.bookmarkFor(path) : undefined;
    if (bookmark && this.startAccess) {
      try {
        stop = this.startAccess(bookmark);
      } catch (error) {
        this.log.warn('Unable to start security-scoped access:', error);
      }
    }
    try {
      return await work();
    } finally {
      stop?.();
    }
  }
}
