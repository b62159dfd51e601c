// What a command-line run prints: one line per written file on stdout (one
// JSON object per line with --json), progress on stderr (a bar on a terminal,
// JSON lines with --json, nothing with --quiet), each failure named with its
// reason on stderr, and the exit code the run ends with.
import { join } from 'node:path';
import type { JobEvent } from '../../shared/command-line-job';
import { translate, type TranslationValues } from '../../i18n/translate';

export const EXIT_OK = 0;
export const EXIT_NOTHING_DONE = 1;
export const EXIT_USAGE = 2;
export const EXIT_SOME_FAILED = 3;

export interface ReporterOptions {
  json: boolean;
  quiet: boolean;
  /** Colours on stderr: a terminal, and NO_COLOR not set. */
  color: boolean;
  /** stderr is a terminal: progress is a bar redrawn in place. */
  terminal: boolean;
  outDir: string;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** The texts, in the language of the settings read; English when not given. */
  text?: (key: string, values?: TranslationValues) => string;
}

/** Colours on stderr only where they are wanted (https://no-color.org: any non-empty NO_COLOR turns them off). */
export function wantsColor(env: NodeJS.ProcessEnv, terminal: boolean): boolean {
  return terminal && !(typeof env.NO_COLOR === 'string' && env.NO_COLOR !== '') && env.TERM !== 'dumb';
}

const BAR_WIDTH = 24;

export class JobReporter {
  written = 0;
  failed = 0;
  skipped = 0;
  /** Why nothing could be done, when so. */
  refusal: string | null = null;
  private barShown = false;

  private readonly text: (key: string, values?: TranslationValues) => string;

  constructor(private readonly options: ReporterOptions) {
    this.text = options.text ?? ((key, values) => translate('en', key, values));
  }

  handle(event: JobEvent): void {
    const o = this.options;
    switch (event.kind) {
      case 'progress':
        if (o.quiet) return;
        if (o.json) this.errLine(JSON.stringify({ type: 'progress', done: event.done, total: event.total, ...(event.fileName ? { fileName: event.fileName } : {}) }));
        else if (o.terminal) this.drawBar(event.done, event.total, event.fileName);
        return;
      case 'written': {
        this.written += 1;
        const file = join(o.outDir, event.fileName);
        this.clearBar();
        o.stdout(o.json ? `${JSON.stringify({ type: 'written', file, source: event.source })}\n` : `${file}\n`);
        return;
      }
      case 'skipped': {
        this.skipped += 1;
        const file = join(o.outDir, event.fileName);
        if (o.json) o.stdout(`${JSON.stringify({ type: 'skipped', file, source: event.source, reason: 'exists' })}\n`);
        else if (!o.quiet) this.errLine(this.text('cli.skippedExists', { file }));
        return;
      }
      case 'failed':
        this.failed += 1;
        if (o.json) this.errLine(JSON.stringify({ type: 'failed', source: event.source, reason: event.reason }));
        else this.errLine(`${this.paint(this.text('cli.failedPrefix'), 31)} ${event.source}: ${event.reason}`);
        return;
      case 'refused':
        this.refusal = event.reason;
        if (o.json) this.errLine(JSON.stringify({ type: 'error', reason: event.reason, ...(event.names ? { names: event.names } : {}) }));
        else this.errLine(`${this.paint(this.text('cli.errorPrefix'), 31)} ${event.reason}${event.names ? event.names.map((n) => `\n  ${n}`).join('') : ''}`);
        return;
      case 'notice':
        if (o.json) this.errLine(JSON.stringify({ type: 'notice', text: event.text }));
        else if (!o.quiet) this.errLine(event.text);
        return;
      default:
        return;
    }
  }

  /** A failure of the run itself (no browser, a folder that cannot be made). */
  fatal(reason: string): void {
    this.handle({ kind: 'refused', reason });
  }

  /** The exit code of what was reported; `watch` ends with 0 on a signal, whatever its photos did. */
  exitCode(): number {
    if (this.refusal !== null) return EXIT_NOTHING_DONE;
    return this.failed > 0 ? EXIT_SOME_FAILED : EXIT_OK;
  }

  /** The last line: counts, on stderr. */
  summary(exitCode: number): void {
    const o = this.options;
    this.clearBar();
    const counts = { written: this.written, skipped: this.skipped, failed: this.failed };
    if (o.json) this.errLine(JSON.stringify({ type: 'summary', ...counts, exitCode }));
    else if (!o.quiet && this.refusal === null) {
      const parts = [this.text('cli.writtenCount', { count: this.written })];
      if (this.skipped > 0) parts.push(this.text('cli.skippedCount', { count: this.skipped }));
      if (this.failed > 0) parts.push(this.paint(this.text('cli.failedCount', { count: this.failed }), 31));
      this.errLine(parts.join(', '));
    }
  }

  private paint(text: string, code: number): string {
    return this.options.color ? `\u001b[${code}m${text}\u001b[0m` : text;
  }

  private errLine(text: string): void {
    this.clearBar();
    this.options.stderr(`${text}\n`);
  }

  private drawBar(done: number, total: number, fileName?: string): void {
    const share = total > 0 ? Math.min(1, done / total) : 0;
    const filled = Math.round(share * BAR_WIDTH);
    const bar = `${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}`;
    const name = fileName ? ` ${fileName.length > 40 ? `…${fileName.slice(-39)}` : fileName}` : '';
    this.options.stderr(`\r\u001b[2K[${this.paint(bar, 36)}] ${done}/${total}${name}`);
    this.barShown = true;
  }

  private clearBar(): void {
    if (!this.barShown) return;
    this.options.stderr('\r\u001b[2K');
    this.barShown = false;
  }
}
