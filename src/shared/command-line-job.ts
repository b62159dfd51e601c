// A run of the command line: what the host was asked to do, handed to the page
// that does it (the same page as the window's, started headless), and what the
// page tells the host back as it goes. The host prints; the page never does.

export type CommandName = 'export' | 'apply' | 'watch';

/** What happens to a planned file whose name is already taken. */
export type ConflictPolicy = 'refuse' | 'overwrite' | 'skip-existing';

/** Export options given on the command line; each absent one is the settings' default. */
export interface JobExportOptions {
  format?: 'png' | 'jpg' | 'webp';
  /** Percent 1..100. */
  quality?: number;
  /** Percent 25..200. */
  scale?: number;
  /** Longest side in px; null turns it off. */
  longEdge?: number | null;
  metadata?: 'keep-all' | 'no-location' | 'remove-all';
  mode?: 'images' | 'pdf' | 'images-and-pdf';
  /** The name template's text before and after `{filename}`. */
  prefix?: string;
  suffix?: string;
}

/** The items whose 0-based list index modulo `count` is `index`. */
export interface JobShard {
  index: number;
  count: number;
}

export interface CommandLineJob {
  command: CommandName;
  /** The project exported (`export`) or whose global layers are applied (`apply`, `watch` with `--watermark`). */
  projectPath: string | null;
  /** Names of saved watermarks from the settings (`--saved`), in the order given. */
  savedNames: string[];
  /** The photos `apply` takes, in list order (folders already expanded). */
  inputs: string[];
  /** The output folder, absolute. */
  outDir: string;
  options: JobExportOptions;
  conflicts: ConflictPolicy;
  shard: JobShard | null;
  /** Photos made at once, where several runs share a machine; null for one per core. */
  threads: number | null;
}

/** What the page reports while it runs a job. */
export type JobEvent =
  /** `done` of `total` items handled. */
  | { kind: 'progress'; done: number; total: number; fileName?: string }
  /** A file was written: its name in the output folder and the source it was made from. */
  | { kind: 'written'; fileName: string; source: string }
  /** An item could not be done. */
  | { kind: 'failed'; source: string; reason: string }
  /** An item's file exists already and was left as it is (`--skip-existing`). */
  | { kind: 'skipped'; fileName: string; source: string }
  /** Nothing could be done (a bad project, no watermark, names taken); `names` lists what is in the way. */
  | { kind: 'refused'; reason: string; names?: string[] }
  /** A message the window would have shown, which the run does not stop for. */
  | { kind: 'notice'; text: string }
  /** The job is over; for `watch`, the photo in hand is finished. */
  | { kind: 'done' };
