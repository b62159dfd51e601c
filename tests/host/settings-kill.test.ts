// A host killed with SIGKILL in the middle of saving never leaves a torn settings file.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import { connect, sessionCookie } from './bridge-client';
import { buildTestHost } from './host-build';

const ROUNDS = 15;

describe('saving settings while the host is killed', () => {
  it(`leaves a file that parses to one whole record, ${ROUNDS} kills in a row`, async () => {
    const entry = await buildTestHost();
    const dataDir = join(mkdtempSync(join(tmpdir(), 'varnolt-kill-')), 'data');
    const file = join(dataDir, 'settings.json');
    // Big records make each write take long enough to be cut in the middle.
    const layers = Array.from({ length: 400 }, (_, i) => ({ templateId: `t${i}`, name: `Layer ${i}`, type: 'text', textConfig: { text: 'x'.repeat(200) } }));
    let seen = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const app = await launchApp({ dataDir, entry });
      const client = await connect(app, { cookie: await sessionCookie(app), origin: app.origin });
      // One whole save first, however slow the machine: the kill then cuts one of those that follow,
      // and every round has a file to read (waiting a fixed time for it left rounds without one under load).
      expect(await client.call('saveSettings', { seq: round * 100000, reusableWatermarkLayers: layers })).toMatchObject({ ok: true });
      let seq = 0;
      let running = true;
      const loop = (async () => {
        while (running) {
          seq++;
          const outcome = await client.call('saveSettings', { seq: round * 100000 + seq, reusableWatermarkLayers: layers });
          if (!outcome.ok) break;
        }
      })();
      await new Promise((r) => setTimeout(r, 30 + ((round * 37) % 120)));
      app.process.kill('SIGKILL');
      await new Promise((r) => app.process.once('exit', r));
      running = false;
      client.close();
      await loop;
      await app.close();
      const record = JSON.parse(readFileSync(file, 'utf8'));
      // This round's record, whole: its first save or one after it.
      expect(record.seq).toBeGreaterThanOrEqual(round * 100000);
      expect(Number.isInteger(record.seq)).toBe(true);
      expect(record.reusableWatermarkLayers).toHaveLength(layers.length);
      seen++;
    }
    expect(seen).toBe(ROUNDS);
    // The next start sweeps away what the killed saves left half-done.
    const last = await launchApp({ dataDir, entry });
    await last.close();
    expect(readdirSync(dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 120_000);
});
