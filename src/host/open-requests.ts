// Projects to open that come from outside the window: the path given to this
// start (a double-click on a project, `varnolt Trip.iwp`), and the requests of
// later starts for the same data directory. A later start finds the instance
// lock taken, leaves its request as a file in the data directory, tells the
// running host (a signal, or the folder watch where signals do not reach) and
// ends. Only this user can write there, as with the settings.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join, resolve } from 'node:path';
import type { DiagnosticLog } from './log';

export const OPEN_REQUESTS_FOLDER = 'open-requests';

let lastStamp = 0;

/**
 * Microseconds since the epoch, never the same twice in one process: two
 * requests left within one millisecond still sort in the order they were made.
 */
function requestStamp(): number {
  lastStamp = Math.max(lastStamp + 1, Math.floor((performance.timeOrigin + performance.now()) * 1000));
  return lastStamp;
}

/** The file a later start leaves: its project (absolute), or null to ask only for the window. */
interface OpenRequestRecord {
  projectPath: string | null;
}

/** Leaves a request whole (written beside, then renamed), so the host never reads half of one. */
export function leaveOpenRequest(dataDir: string, projectPath: string | null, cwd: string = process.cwd()): void {
  const folder = join(dataDir, OPEN_REQUESTS_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Names sort in the order the requests were made.
  const name = `${String(requestStamp()).padStart(18, '0')}-${randomUUID()}`;
  const record: OpenRequestRecord = { projectPath: projectPath === null ? null : resolve(cwd, projectPath) };
  const temp = join(folder, `.${name}.tmp`);
  writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  renameSync(temp, join(folder, `${name}.json`));
}

export class OpenRequests {
  private readonly queue: string[] = [];
  private watcher: FSWatcher | null = null;

  constructor(
    private readonly dataDir: string,
    /** Null only for a use that reads no request. */
    private readonly log: DiagnosticLog | null,
  ) {}

  private get folder(): string {
    return join(this.dataDir, OPEN_REQUESTS_FOLDER);
  }

  /** The project given to this start, resolved against the folder it was started in. */
  add(projectPath: string, cwd: string = process.cwd()): void {
    this.queue.push(resolve(cwd, projectPath));
  }

  /** Requests left before this host started were meant for a host that has ended. */
  discardLeftovers(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }

  /** Takes the requests later starts left, oldest first; true when there was any. */
  collect(): boolean {
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith('.json')).sort();
    } catch {
      return false;
    }
    for (const name of names) {
      const file = join(this.folder, name);
      try {
        const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<OpenRequestRecord> | null;
        if (typeof record?.projectPath === 'string' && record.projectPath !== '') this.queue.push(record.projectPath);
      } catch (error) {
        this.log?.warn(`Ignored the open request ${name}:`, error);
      }
      rmSync(file, { force: true });
    }
    return names.length > 0;
  }

  /**
   * The project asked for last, or null when none waits. The ones before it
   * are dropped: the user asked again since, or said No to them when the
   * window asked about unsaved work.
   */
  take(): string | null {
    const last = this.queue.at(-1) ?? null;
    this.queue.length = 0;
    return last;
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Watches the folder for requests (for Windows, where no signal reaches this process). */
  watch(onRequest: () => void): void {
    if (this.watcher) return;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    try {
      this.watcher = watch(this.folder, () => {
        if (this.collect()) onRequest();
      });
      this.watcher.on('error', (error) => this.log?.warn('Stopped watching for open requests:', error));
    } catch (error) {
      this.log?.warn('Cannot watch for open requests:', error);
    }
  }

  close(): void {
    this.watcher?.close();
    this.watcher = null;
  }
}
