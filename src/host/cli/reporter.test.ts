import { describe, expect, it } from 'vitest';
import type { JobEvent } from '../../shared/command-line-job';
import { JobReporter, wantsColor, type ReporterOptions } from './reporter';
import { translate } from '../../i18n/translate';

function run(events: JobEvent[], options: Partial<ReporterOptions> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const reporter = new JobReporter({ json: false, quiet: false, color: false, terminal: false, outDir: '/out', stdout: (t) => out.push(t), stderr: (t) => err.push(t), ...options });
  for (const event of events) reporter.handle(event);
  const code = reporter.exitCode();
  reporter.summary(code);
  return { code, out: out.join(''), err: err.join('') };
}

const WROTE: JobEvent = { kind: 'written', fileName: 'a_watermarked.jpg', source: '/in/a.jpg' };
const FAILED: JobEvent = { kind: 'failed', source: '/in/b.jpg', reason: 'not found' };

describe('what a run prints and how it ends', () => {
  it.each<[string, JobEvent[], number]>([
    ['everything written', [WROTE], 0],
    ['nothing to do is not a failure', [], 0],
    ['a file skipped as it exists', [{ kind: 'skipped', fileName: 'a_watermarked.jpg', source: '/in/a.jpg' }], 0],
    ['an item failed', [WROTE, FAILED], 3],
    ['nothing could be done', [{ kind: 'refused', reason: 'bad project' }], 1],
    ['refused after some failures', [FAILED, { kind: 'refused', reason: 'names taken' }], 1],
  ])('%s: exit code %i', (_name, events, code) => {
    expect(run(events).code).toBe(code);
  });

  it('puts one path per written file on stdout and each failure with its reason on stderr', () => {
    const { out, err } = run([{ kind: 'progress', done: 0, total: 2 }, WROTE, FAILED]);
    expect(out).toBe('/out/a_watermarked.jpg\n');
    expect(err).toBe('failed: /in/b.jpg: not found\n1 written, 1 failed\n');
  });

  it('with --json writes one object per line, results on stdout and the rest on stderr', () => {
    const { out, err } = run([{ kind: 'progress', done: 1, total: 2, fileName: 'a.jpg' }, WROTE, FAILED, { kind: 'notice', text: 'hi' }], { json: true });
    expect(out.trimEnd().split('\n').map((l) => JSON.parse(l))).toEqual([{ type: 'written', file: '/out/a_watermarked.jpg', source: '/in/a.jpg' }]);
    expect(err.trimEnd().split('\n').map((l) => JSON.parse(l))).toEqual([
      { type: 'progress', done: 1, total: 2, fileName: 'a.jpg' },
      { type: 'failed', source: '/in/b.jpg', reason: 'not found' },
      { type: 'notice', text: 'hi' },
      { type: 'summary', written: 1, skipped: 0, failed: 1, exitCode: 3 },
    ]);
  });

  it('with --quiet says only what failed', () => {
    const { out, err } = run([{ kind: 'progress', done: 0, total: 2 }, WROTE, { kind: 'notice', text: 'hi' }, FAILED], { quiet: true, terminal: true });
    expect(out).toBe('/out/a_watermarked.jpg\n');
    expect(err).toBe('failed: /in/b.jpg: not found\n');
  });

  it('on a terminal draws the bar in place and clears it before any other line', () => {
    const { err } = run([{ kind: 'progress', done: 1, total: 4, fileName: 'a.jpg' }, FAILED], { terminal: true });
    expect(err).toBe('\r\u001b[2K[######------------------] 1/4 a.jpg\r\u001b[2Kfailed: /in/b.jpg: not found\n0 written, 1 failed\n');
  });

  it.each<[NodeJS.ProcessEnv, boolean, boolean]>([
    [{}, true, true],
    [{}, false, false],
    [{ NO_COLOR: '1' }, true, false],
    // An empty NO_COLOR does not count.
    [{ NO_COLOR: '' }, true, true],
    [{ TERM: 'dumb' }, true, false],
  ])('colours with %j on a terminal %s: %s', (env, terminal, color) => {
    expect(wantsColor(env, terminal)).toBe(color);
  });

  it('speaks the language it is given', () => {
    const { err } = run([WROTE, FAILED, { kind: 'skipped', fileName: 'c_watermarked.jpg', source: '/in/c.jpg' }], { text: (key, values) => translate('vi', key, values) });
    expect(err).toBe('lỗi: /in/b.jpg: not found\nbỏ qua (đã có): /out/c_watermarked.jpg\nđã ghi 1, bỏ qua 1, lỗi 1\n');
  });

  it('colours the failures only when asked', () => {
    expect(run([FAILED], { color: true }).err).toContain('\u001b[31mfailed:\u001b[0m');
    expect(run([FAILED], { color: false }).err).not.toContain('\u001b');
  });
});
