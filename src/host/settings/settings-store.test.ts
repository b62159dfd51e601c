import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogProvider } from '../window/dialogs';
import { PathGrantStore } from '../files/grants';
import type { DiagnosticLog } from '../log';
import { SettingsStore } from './settings-store';

// Each write really happens (atomically, on disk); the test only sees them go by and can fail one.
const writes = vi.hoisted(() => ({ texts: [] as string[], failNext: [] as boolean[] }));
vi.mock('../files/atomic-write', async (importOriginal) => {
  const real = await importOriginal<typeof import('../files/atomic-write')>();
  return {
    ...real,
    writeFileAtomic: async (target: string, data: string) => {
      writes.texts.push(data);
      if (writes.failNext.shift()) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      await real.writeFileAtomic(target, data);
    },
  };
});

let dataDir: string;
let logged: string[];
function store(): SettingsStore {
  const log = { error: (m: string) => logged.push(m), warn: () => undefined, info: () => undefined } as unknown as DiagnosticLog;
  return new SettingsStore({ dataDir, grants: new PathGrantStore(), log, dialogs: {} as DialogProvider });
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'varnolt-store-'));
  writes.texts.length = 0;
  writes.failNext.length = 0;
  logged = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const stored = () => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('saves that queue up', () => {
  it('400 saves of a 200 KB record fired at once end with the last record in the file after at most two writes', async () => {
    const s = store();
    const bulk = 'x'.repeat(200 * 1024);
    const results = await Promise.all(Array.from({ length: 400 }, (_, i) => s.save({ zoomStep: (i % 50) + 1, note: `${i}:${bulk}` })));
    expect(results.every((r) => r.success)).toBe(true);
    expect(writes.texts.length).toBeLessThanOrEqual(2);
    expect(stored()).toMatchObject({ zoomStep: 50, note: `399:${bulk}` });
  });

  it('saves folded into one write all hear it fail, and the next save writes again', async () => {
    const s = store();
    expect(await s.save({ zoomStep: 1 })).toEqual({ success: true });
    writes.failNext.push(true);
    const results = await Promise.all([s.save({ zoomStep: 2 }), s.save({ zoomStep: 3 }), s.save({ zoomStep: 4 })]);
    expect(results).toEqual([{ success: false }, { success: false }, { success: false }]);
    expect(writes.texts).toHaveLength(2);
    expect(stored()).toMatchObject({ zoomStep: 1 });
    expect(logged).toEqual(['Error saving settings:', 'Error saving settings:', 'Error saving settings:']);
    expect(await s.save({ zoomStep: 5 })).toEqual({ success: true });
    expect(stored()).toMatchObject({ zoomStep: 5 });
  });
});
