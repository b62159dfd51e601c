// A data directory the user cannot write keeps the app running: the stored
// settings still load, a save says it failed, and the reason is logged.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startTrusted, type TrustedApp } from './bridge-client';

const NOBODY = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
const scratch = mkdtempSync(join(tmpdir(), 'varnolt-robust-'));
chmodSync(scratch, 0o755);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const hosts: TrustedApp[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});

const runsAsRoot = process.getuid?.() === 0;

describe.runIf(runsAsRoot)('a data directory the host cannot write', () => {
  it('still starts, serves the stored settings, and answers a save with success false and a logged reason', async () => {
    const dir = join(scratch, 'read-only');
    mkdirSync(dir);
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'dark', zoomStep: 7 }));
    chmodSync(dir, 0o555);
    const h = await startTrusted({ dataDir: dir, wrapper: NOBODY });
    hosts.push(h);
    expect(h.app.stderrText()).toContain(`The data directory ${dir} cannot be written (EACCES); settings and the diagnostic log will not be kept.\n`);

    const loaded = await h.client.ok<Record<string, unknown>>('loadSettings');
    expect(loaded).toMatchObject({ theme: 'dark', zoomStep: 7 });
    const saved = await h.client.ok<{ success: boolean }>('saveSettings', { ...loaded, zoomStep: 9 });
    expect(saved.success).toBe(false);
    // The reply can overtake the log line on its way through the stderr pipe.
    await vi.waitFor(() => expect(h.app.stderrText()).toMatch(/\[error\] Error saving settings: Error: EACCES/));
    expect(await h.client.ok('getAppVersion')).toBe('1.28.14');
  });

  it('still starts when the data directory is missing and cannot be made', async () => {
    const parent = join(scratch, 'locked-parent');
    mkdirSync(parent);
    chmodSync(parent, 0o555);
    const dir = join(parent, 'data');
    const h = await startTrusted({ dataDir: dir, wrapper: NOBODY });
    hosts.push(h);
    expect(h.app.stderrText()).toContain(`The data directory ${dir} cannot be written (EACCES)`);
    expect(await h.client.ok<Record<string, unknown>>('loadSettings')).toMatchObject({ theme: 'auto', languageOnboardingCompleted: false });
  });
});

describe('export file names near the length limit', () => {
  it.each([
    ['a 253-byte name in three-byte characters', `${'漢'.repeat(79)}_watermarked`, 'png'],
    ['a 255-byte ASCII name', 'n'.repeat(251), 'jpg'],
  ])('writes %s under its full name and leaves no temporary file', async (_label, stem, format) => {
    const out = join(scratch, `names-${format}`);
    mkdirSync(out);
    const h = await startTrusted({ dialogs: { selectExportFolder: [out] } });
    hosts.push(h);
    await h.client.ok('selectExportFolder');
    const finalName = `${stem}.${format}`;
    const bytes = new Uint8Array([7, 8, 9]);
    const result = await h.client.ok('exportBytes', { fileName: 'source.png', outputFileName: finalName, folderPath: out, format }, bytes);
    expect(result).toEqual({ success: true });
    expect(readdirSync(out)).toEqual([finalName]);
    expect([...readFileSync(join(out, finalName))]).toEqual([7, 8, 9]);
  });
});
