// A host killed with SIGKILL in the middle of saving a project leaves the old
// file or the new one, never a torn one.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import { connect, sessionCookie } from './bridge-client';
import { buildTestHost } from './host-build';

const ROUNDS = 8;

function projectText(round: number, seq: number): string {
  // A few MB, as a project of a few hundred photos with an embedded logo is, so a write takes long enough to be cut.
  const logo = `data:image/png;base64,${'A'.repeat(20_000)}`;
  const images = Array.from({ length: 150 }, (_, i) => ({
    id: `img-${i}`,
    fileName: `IMG_${i}.jpg`,
    filePath: `/photos/IMG_${i}.jpg`,
    watermarkSettings: { layerStack: { layers: [{ id: `l-${i}`, type: 'image', imageConfig: { imageData: logo } }], selectedLayerId: null } },
  }));
  return JSON.stringify({ version: '2.1.0', savedAt: `${round}:${seq}`, settings: {}, images }, null, 2);
}

describe('saving a project while the host is killed', () => {
  it(`leaves a whole document every time, ${ROUNDS} kills in a row`, async () => {
    const entry = await buildTestHost();
    const scratch = mkdtempSync(join(tmpdir(), 'varnolt-project-kill-'));
    const folder = join(scratch, 'Dự án', 'khách hàng');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'đám cưới.iwp');
    let whole = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const app = await launchApp({ dataDir: join(scratch, 'data'), entry, dialogs: { saveProject: [file] } });
      const client = await connect(app, { cookie: await sessionCookie(app), origin: app.origin });
      // The first save goes through the dialog, which grants the file; the rest name it.
      const first = await client.call('saveProject', { projectData: projectText(round, 0) });
      expect(first.result).toMatchObject({ success: true, filePath: file });
      let seq = 0;
      let running = true;
      // Saves go out several at a time, so the host is always in the middle of writing one.
      const loop = (async () => {
        while (running) {
          const batch = Array.from({ length: 6 }, () => client.call('saveProject', { projectData: projectText(round, ++seq), filePath: file }));
          if ((await Promise.all(batch)).some((outcome) => !outcome.ok)) break;
        }
      })();
      await new Promise((r) => setTimeout(r, 40 + ((round * 53) % 150)));
      app.process.kill('SIGKILL');
      await new Promise((r) => app.process.once('exit', r));
      running = false;
      client.close();
      await loop;
      await app.close();
      const doc = JSON.parse(readFileSync(file, 'utf8'));
      expect(doc.savedAt).toMatch(new RegExp(`^${round}:\\d+$`));
      expect(doc.images).toHaveLength(150);
      whole++;
    }
    expect(whole).toBe(ROUNDS);
    // Only the project file is left beside itself; no half-written copy took its name.
    expect(readdirSync(folder).filter((n) => !n.endsWith('.tmp'))).toEqual(['đám cưới.iwp']);
  }, 120_000);
});
