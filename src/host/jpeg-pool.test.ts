import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestHost } from '../../tests/host/host-build';
import type { DiagnosticLog } from './log';
import { JpegPool, loadJpegCodec } from './jpeg-pool';
import type { JpegCodec } from './jpeg-native';

function recordingLog(): DiagnosticLog & { warnings: string[] } {
  const warnings: string[] = [];
  const ignore = (): void => {};
  return { warnings, info: ignore, error: ignore, warn: (m: string) => warnings.push(m), addSecret: ignore } as unknown as DiagnosticLog & { warnings: string[] };
}

const dir = mkdtempSync(join(tmpdir(), 'varnolt-jpeg-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const crop = { preset: 'original', x: 0, y: 0, width: 100, height: 100 };

describe('JPEG export pool', () => {
  // The host takes this path only when it is switched on.
  process.env.VARNOLT_NATIVE_JPEG = 'on';
  it('answers unavailable, and logs it once, when the codec cannot load', async () => {
    const log = recordingLog();
    const pool = new JpegPool(log, new URL('file:///nowhere.js'), 2, () => ({ codec: null, error: 'no build for this platform' }));
    const answers = await Promise.all([1, 2, 3].map(() => pool.run({ path: join(dir, 'a.jpg'), cropSettings: crop, exportScale: 100, quality: 85, patches: [] })));
    expect(answers.map((a) => a.kind)).toEqual(['unavailable', 'unavailable', 'unavailable']);
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toContain('no build for this platform');
  });

  it('runs jobs in worker threads of the host bundle, keeping each answer with its job', async () => {
    const codec = loadJpegCodec().codec as JpegCodec;
    const sizes = [[40, 30], [64, 48], [30, 50], [80, 20]];
    const paths = sizes.map(([w, h], k) => {
      const raw = Buffer.alloc(w! * h! * 3, 90 + k * 20);
      const path = join(dir, `photo-${k}.jpg`);
      writeFileSync(path, codec.compressSync(raw, { format: codec.FORMAT_RGB, width: w!, height: h!, quality: 90, subsampling: codec.SAMP_420 }));
      return path;
    });
    const pool = new JpegPool(recordingLog(), pathToFileURL(await buildTestHost()), 2);
    try {
      const answers = await Promise.all([...paths, join(dir, 'missing.jpg')].map((path) => pool.run({ path, cropSettings: crop, exportScale: 50, quality: 85, patches: [] })));
      expect(answers.map((a) => (a.kind === 'done' ? [a.width, a.height] : a.kind))).toEqual([[20, 15], [32, 24], [15, 25], [40, 10], 'unreadable']);
    } finally {
      await pool.close();
    }
  }, 60000);
});
