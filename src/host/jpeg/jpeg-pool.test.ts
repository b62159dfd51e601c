import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestHost } from '../../../tests/host/host-build';
import type { DiagnosticLog } from '../log';
import { JpegPool, jobCostBytes, loadJpegCodec } from './jpeg-pool';
import type { JpegCodec } from './jpeg-native';

function recordingLog(): DiagnosticLog & { warnings: string[] } {
  const warnings: string[] = [];
  const ignore = (): void => {};
  return { warnings, info: ignore, error: ignore, warn: (m: string) => warnings.push(m), addSecret: ignore } as unknown as DiagnosticLog & { warnings: string[] };
}

const dir = mkdtempSync(join(tmpdir(), 'varnolt-jpeg-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const crop = { preset: 'original', x: 0, y: 0, width: 100, height: 100 };

/** A flat 4:2:0 JPEG of one grey level in the test folder. */
function writeFlatJpeg(name: string, width: number, height: number, level: number, quality = 90): string {
  const codec = loadJpegCodec().codec as JpegCodec;
  const path = join(dir, name);
  writeFileSync(path, codec.compressSync(Buffer.alloc(width * height * 3, level), { format: codec.FORMAT_RGB, width, height, quality, subsampling: codec.SAMP_420 }));
  return path;
}
const noOverlay = { id: 'none', patches: { rects: [], bytes: new Uint8Array(0) } };

describe('JPEG export pool', () => {
  // The host takes this path only when it is switched on.
  process.env.VARNOLT_NATIVE_JPEG = 'on';
  it('answers unavailable, and logs it once, when the codec cannot load', async () => {
    const log = recordingLog();
    const pool = new JpegPool(log, new URL('file:///nowhere.js'), 2, () => ({ codec: null, error: 'no build for this platform' }));
    const answers = await Promise.all([1, 2, 3].map(() => pool.run({ path: join(dir, 'a.jpg'), cropSettings: crop, exportScale: 100, quality: 85, overlay: noOverlay })));
    expect(answers.map((a) => a.kind)).toEqual(['unavailable', 'unavailable', 'unavailable']);
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toContain('no build for this platform');
  });

  it.each([
    ['unset', undefined, true],
    ['on', 'on', true],
    ['off', 'off', false],
  ])('with VARNOLT_NATIVE_JPEG %s, takes photos: %s', (_name, value, expected) => {
    const before = process.env.VARNOLT_NATIVE_JPEG;
    if (value === undefined) delete process.env.VARNOLT_NATIVE_JPEG;
    else process.env.VARNOLT_NATIVE_JPEG = value;
    try {
      let loads = 0;
      const pool = new JpegPool(recordingLog(), new URL('file:///nowhere.js'), 1, () => {
        loads += 1;
        return loadJpegCodec();
      });
      expect(pool.isAvailable()).toBe(expected);
      // Switched off, the codec is never loaded.
      expect(loads).toBe(expected ? 1 : 0);
    } finally {
      process.env.VARNOLT_NATIVE_JPEG = before;
    }
  });

  it('runs jobs in worker threads of the host bundle, keeping each answer with its job', async () => {
    const sizes = [[40, 30], [64, 48], [30, 50], [80, 20]];
    const paths = sizes.map(([w, h], k) => writeFlatJpeg(`photo-${k}.jpg`, w!, h!, 90 + k * 20));
    const pool = new JpegPool(recordingLog(), pathToFileURL(await buildTestHost()), 2);
    try {
      const answers = await Promise.all([...paths, join(dir, 'missing.jpg')].map((path) => pool.run({ path, cropSettings: crop, exportScale: 50, quality: 85, overlay: noOverlay })));
      expect(answers.map((a) => (a.kind === 'done' ? [a.width, a.height] : a.kind))).toEqual([[20, 15], [32, 24], [15, 25], [40, 10], 'unreadable']);
    } finally {
      await pool.close();
    }
  }, 60000);

  it('decodes photos before their watermark is drawn, lays it over once it comes, and hands photos back when it never does', async () => {
    const codec = loadJpegCodec().codec as JpegCodec;
    const path = writeFlatJpeg('grey.jpg', 64, 48, 128, 95);
    const pool = new JpegPool(recordingLog(), pathToFileURL(await buildTestHost()), 2);
    let drawn: (packed: { rects: { x: number; y: number; width: number; height: number; offset: number }[]; bytes: Uint8Array }) => void = () => {};
    let lost: () => void = () => {};
    const later = new Promise<Parameters<typeof drawn>[0]>((resolve) => { drawn = resolve; });
    const never = new Promise<Parameters<typeof drawn>[0]>((_resolve, reject) => { lost = () => reject(new Error('not drawn')); });
    // As the host's overlay registry does: a drawing that fails is no unhandled error.
    never.catch(() => undefined);
    // A worker asks for the drawing once it has decoded its photo: both workers' asks are the sign.
    let asks = 0;
    let bothAsked: () => void = () => {};
    const asked = new Promise<string>((resolve) => { bothAsked = () => resolve('both asked'); });
    const counted = <T>(patches: Promise<T>): Promise<T> => ({
      then: (onDone: (v: T) => unknown, onFail: (e: unknown) => unknown) => {
        asks += 1;
        if (asks === 2) bothAsked();
        return patches.then(onDone, onFail);
      },
    }) as unknown as Promise<T>;
    try {
      const runs = [1, 2, 3].map(() => pool.run({ path, cropSettings: crop, exportScale: 100, quality: 95, overlay: { id: 'mark', patches: counted(later) } }));
      const orphan = pool.run({ path, cropSettings: crop, exportScale: 100, quality: 95, overlay: { id: 'lost', patches: counted(never) } });
      // Nothing can be finished while the page draws: the workers decoded their photos and wait for it.
      const first = await Promise.race([asked, Promise.race([...runs, orphan]).then(() => 'answered')]);
      expect(first).toBe('both asked');
      expect(pool.jobCounts()).toEqual({ running: 2, waiting: 2 });
      // A red 16 x 16 square at (8, 8).
      const red = new Uint8Array(16 * 16 * 4).map((_v, i) => [255, 0, 0, 255][i % 4]!);
      drawn({ rects: [{ x: 8, y: 8, width: 16, height: 16, offset: 0 }], bytes: red });
      lost();
      for (const answer of await Promise.all(runs)) {
        if (answer.kind !== 'done') throw new Error(answer.kind);
        const pixels = codec.decompressSync(Buffer.from(answer.bytes), Buffer.alloc(64 * 48 * 3), { format: codec.FORMAT_RGB }).data;
        const at = (x: number, y: number): number[] => [...pixels.subarray((y * 64 + x) * 3, (y * 64 + x) * 3 + 3)];
        expect(at(15, 15)[0]).toBeGreaterThan(200);
        expect(at(15, 15)[1]).toBeLessThan(60);
        expect(at(40, 30).map((v) => Math.abs(v - 128) < 8)).toEqual([true, true, true]);
      }
      expect((await orphan).kind).toBe('unavailable');
    } finally {
      await pool.close();
    }
  }, 60000);

  it('keeps the photos in flight, and the buffers its idle workers keep, within its memory budget', async () => {
    const path = writeFlatJpeg('budget.jpg', 200, 100, 60);
    const job = { path, cropSettings: crop, exportScale: 100, quality: 85, sourceWidth: 200, sourceHeight: 100 };
    // Room for one photo and a half: one at a time, although three workers are free.
    const pool = new JpegPool(recordingLog(), pathToFileURL(await buildTestHost()), 3, loadJpegCodec, jobCostBytes(job) * 1.5);
    // A worker asks for the watermark once it has decoded its photo; each ask is counted and held.
    let asked = 0;
    const holds: (() => void)[] = [];
    const overlay = (id: string) => ({
      id,
      patches: { then: (resolve: (p: { rects: never[]; bytes: Uint8Array }) => void) => { asked += 1; holds.push(() => resolve({ rects: [], bytes: new Uint8Array(0) })); asks[asked - 1]?.(); } } as unknown as Promise<{ rects: never[]; bytes: Uint8Array }>,
    });
    // Resolves when the worker of the n-th photo asks for its watermark: it has its photo then.
    const asks: (() => void)[] = [];
    const askedBy = (n: number) => new Promise<string>((resolve) => { asks[n - 1] = () => resolve(`ask ${n}`); });
    try {
      const waits = [askedBy(1), askedBy(2), askedBy(3)];
      const runs = ['a', 'b', 'c'].map((id) => pool.run({ ...job, overlay: overlay(id) }));
      const answered = Promise.race(runs).then(() => 'answered');
      expect(await Promise.race([waits[0]!, answered])).toBe('ask 1');
      // One photo at a time: the other two wait for room, although two workers are free.
      expect(pool.jobCounts()).toEqual({ running: 1, waiting: 2 });
      holds.shift()!();
      expect(await Promise.race([waits[1]!, Promise.race(runs.slice(1)).then(() => 'answered')])).toBe('ask 2');
      expect(asked).toBe(2);
      expect(pool.jobCounts()).toEqual({ running: 1, waiting: 1 });
      holds.shift()!();
      expect(await waits[2]).toBe('ask 3');
      expect(pool.jobCounts()).toEqual({ running: 1, waiting: 0 });
      holds.shift()!();
      expect((await Promise.all(runs)).map((a) => a.kind)).toEqual(['done', 'done', 'done']);
    } finally {
      await pool.close();
    }
  }, 60000);
});
