// The settings file and the portable bundle, through the real host.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { translate } from '../../src/i18n/translate';
import { APP_SETTINGS_KEYS, defaultAppSettings } from '../../src/shared/settings/app-settings';
import { startTrusted, type TrustedApp } from './bridge-client';

const running: TrustedApp[] = [];
afterEach(async () => {
  for (const h of running.splice(0)) await h.close();
});

function scratch(): string {
  return mkdtempSync(join(tmpdir(), 'varnolt-settings-'));
}

async function hostWith(fileText: string | null, dialogs = {}): Promise<TrustedApp> {
  const dataDir = join(scratch(), 'data');
  mkdirSync(dataDir, { recursive: true });
  if (fileText !== null) writeFileSync(join(dataDir, 'settings.json'), fileText);
  const h = await startTrusted({ dataDir, dialogs });
  running.push(h);
  return h;
}

const settingsFile = (h: TrustedApp) => readFileSync(join(h.app.dataDir, 'settings.json'), 'utf8');
const defaults = defaultAppSettings() as unknown as Record<string, unknown>;

describe('loading', () => {
  it.each([
    ['a missing file', null, { ...defaults, languageOnboardingCompleted: false }],
    ['a file holding only language vi', '{"language":"vi"}', { ...defaults, language: 'vi', languageOnboardingCompleted: true }],
    ['a file whose language is fr', '{"language":"fr","languageOnboardingCompleted":false}', { ...defaults, language: 'en', languageOnboardingCompleted: false }],
    ['a truncated file', '{"language":"vi","theme":"da', { ...defaults, languageOnboardingCompleted: false }],
    ['a file holding a list', '[1,2]', { ...defaults, languageOnboardingCompleted: false }],
    ['an onboarding flag that is not a boolean', '{"languageOnboardingCompleted":"yes"}', { ...defaults, languageOnboardingCompleted: true }],
  ])('%s', async (_label, text, expected) => {
    const h = await hostWith(text);
    expect(await h.client.ok('loadSettings')).toEqual(expected);
  });

  it('a broken file is logged and stays on disk until the next save', async () => {
    const h = await hostWith('{"theme":');
    await h.client.ok('loadSettings');
    expect(h.app.logText()).toContain('Error loading settings:');
    expect(settingsFile(h)).toBe('{"theme":');
  });

  it('stored values are not validated and unknown keys are carried', async () => {
    const h = await hostWith('{"defaultExportQuality":900,"myKey":{"a":1}}');
    expect(await h.client.ok('loadSettings')).toMatchObject({ defaultExportQuality: 900, myKey: { a: 1 } });
  });

  it('__proto__ and constructor keys are carried as data and pollute nothing', async () => {
    const h = await hostWith('{"__proto__":{"polluted":true},"constructor":{"prototype":{"bad":1}},"theme":"dark"}');
    const loaded = await h.client.call('loadSettings');
    const raw = JSON.stringify(loaded.result);
    expect(raw).toContain('"__proto__":{"polluted":true}');
    expect(raw).toContain('"constructor":{"prototype":{"bad":1}}');
    expect(await h.client.ok('saveSettings', JSON.parse(raw))).toEqual({ success: true });
    const written = settingsFile(h);
    expect(written).toContain('"__proto__": {\n    "polluted": true\n  }');
    expect(JSON.parse(written).theme).toBe('dark');
    // The host's own records stay clean after reading such a file.
    rmSync(join(h.app.dataDir, 'settings.json'));
    const fresh = (await h.client.ok('loadSettings')) as Record<string, unknown>;
    expect(Object.keys(fresh)).toEqual([...APP_SETTINGS_KEYS]);
  });

  it('the loaded language becomes the host language of returned texts', async () => {
    const h = await hostWith('{"language":"vi"}');
    await h.client.ok('loadSettings');
    const result = await h.client.ok('exportBytes', { fileName: 'a.png', folderPath: '', format: 'png' }, new Uint8Array([1]));
    expect(result).toEqual({ success: false, error: 'Thiếu thư mục xuất.' });
  });
});

describe('saving', () => {
  it('writes table keys in order, then unknown keys, with two-space indentation', async () => {
    const h = await hostWith(null);
    expect(await h.client.ok('saveSettings', { zExtra: 1, theme: 'dark', language: 'xx' })).toEqual({ success: true });
    const text = settingsFile(h);
    const written = JSON.parse(text);
    expect(Object.keys(written)).toEqual([...APP_SETTINGS_KEYS, 'zExtra']);
    expect(written).toMatchObject({ theme: 'dark', language: 'en', languageOnboardingCompleted: true, zExtra: 1 });
    expect(text.startsWith('{\n  "theme": "dark",\n  "language": "en",')).toBe(true);
  });

  it.each([[null], [[1, 2]], ['text']])('refuses to save %j over the current file', async (sent) => {
    const h = await hostWith('{"theme":"dark"}');
    expect(await h.client.ok('saveSettings', sent)).toEqual({ success: false });
    expect(settingsFile(h)).toBe('{"theme":"dark"}');
    expect(h.app.logText()).toContain('Error saving settings: the record sent is not an object');
  });

  it('keeps a received onboarding flag of false', async () => {
    const h = await hostWith(null);
    await h.client.ok('saveSettings', { languageOnboardingCompleted: false });
    expect(JSON.parse(settingsFile(h)).languageOnboardingCompleted).toBe(false);
  });

  it('saves sent without waiting end with the last record sent', async () => {
    const h = await hostWith(null);
    const saves = Array.from({ length: 40 }, (_, i) => h.client.call('saveSettings', { defaultZoom: 100 + i, sidebarWidth: 300 + i }));
    await Promise.all(saves);
    const written = JSON.parse(settingsFile(h));
    expect([written.defaultZoom, written.sidebarWidth]).toEqual([139, 339]);
  });
});

describe('the grants settings give', () => {
  const REFUSAL = 'EACCES: permission denied, path has not been granted to this app operation.';
  const projectRead = (path: string) => [{ id: 'p', kind: 'project', access: 'read', path }];

  function files() {
    const dir = scratch();
    const files = { logo: join(dir, 'logo.png'), secret: join(dir, 'secret.png'), recent: join(dir, 'work.iwp') };
    writeFileSync(files.logo, 'logo');
    writeFileSync(files.secret, 'secret');
    writeFileSync(files.recent, '{}');
    return files;
  }

  it('a save grants none of the paths it names, not even after the settings are read again', async () => {
    const { secret, recent } = files();
    const h = await hostWith(null);
    await h.client.ok('saveSettings', { recentProjects: [recent], reusableWatermarkLayers: [{ type: 'image', imageFilePath: secret }] });
    // Operations that reload the settings file first, and the page's own reload.
    await h.client.ok('checkExportConflicts', []);
    await h.client.ok('loadSettings');
    expect(await h.client.call('readImageAsBase64', secret)).toEqual({ ok: false, error: { name: 'Error', message: REFUSAL, code: 'EACCES' } });
    const audit = (await h.client.ok('getPermissionStatus', projectRead(recent))) as { allGranted: boolean };
    expect(audit.allGranted).toBe(false);
  });

  it('a logo chosen in its dialog and saved loads again after a restart', async () => {
    const { logo, recent } = files();
    const h = await hostWith(null, { selectWatermarkImage: [logo] });
    expect(await h.client.ok('selectWatermarkImage')).toEqual({ filePath: logo, canceled: false });
    await h.client.ok('saveSettings', { recentProjects: [recent], reusableWatermarkLayers: [{ type: 'image', imageFilePath: logo }] });
    const logoUrl = `data:image/png;base64,${Buffer.from('logo').toString('base64')}`;
    expect(await h.client.ok('readImageAsBase64', logo)).toBe(logoUrl);
    await h.close();
    running.splice(running.indexOf(h), 1);

    const again = await startTrusted({ dataDir: h.app.dataDir });
    running.push(again);
    expect(await again.client.ok('readImageAsBase64', logo)).toBe(logoUrl);
    const audit = (await again.client.ok('getPermissionStatus', projectRead(recent))) as { allGranted: boolean };
    expect(audit.allGranted).toBe(true);
  });
});

const textLayer = (name: string) => ({ templateId: `id-${name}`, name, type: 'text', textConfig: { text: name } });
const imageLayer = (name: string) => ({ templateId: `img-${name}`, name, type: 'image', imageFilePath: `/pics/${name}.png` });

describe('bundle export', () => {
  it('writes the portable settings without local keys or image layers', async () => {
    const dir = scratch();
    const target = join(dir, 'bundle.json');
    const h = await hostWith(null, { exportSettingsBundle: [target] });
    const result = await h.client.ok('exportSettingsBundle', {
      recentProjects: ['/p/a.iwp'],
      defaultExportQuality: 150,
      reusableWatermarkLayers: [textLayer('one'), imageLayer('logo'), textLayer('two')],
    });
    expect(result).toEqual({ success: true, filePath: target });
    const text = readFileSync(target, 'utf8');
    const bundle = JSON.parse(text);
    expect(Object.keys(bundle)).toEqual(['schemaVersion', 'app', 'exportedAt', 'settings']);
    expect(bundle.schemaVersion).toBe(1);
    expect(bundle.app).toBe('varnolt-image-watermark-tool');
    expect(bundle.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(bundle.settings)).toEqual(APP_SETTINGS_KEYS.filter((k) => k !== 'languageOnboardingCompleted' && k !== 'recentProjects'));
    expect(bundle.settings.defaultExportQuality).toBe(100);
    expect(bundle.settings.reusableWatermarkLayers.map((l: { name: string }) => l.name)).toEqual(['one', 'two']);
    expect(text).toContain('\n  "schemaVersion": 1,');
  });

  it('a cancelled dialog writes nothing', async () => {
    const h = await hostWith(null, { exportSettingsBundle: [null] });
    expect(await h.client.ok('exportSettingsBundle', {})).toEqual({ success: false, canceled: true });
  });
});

async function importBundle(bundle: unknown, current: Record<string, unknown> = {}, raw?: string) {
  const dir = scratch();
  const file = join(dir, 'in.json');
  writeFileSync(file, raw ?? JSON.stringify(bundle));
  const h = await hostWith(JSON.stringify(current), { importSettingsBundle: [file] });
  const before = settingsFile(h);
  const result = (await h.client.ok('importSettingsBundle')) as Record<string, unknown>;
  return { h, result, before, file };
}

const bundleOf = (settings: unknown) => ({ schemaVersion: 1, app: 'varnolt-image-watermark-tool', exportedAt: '2026-01-01T00:00:00.000Z', settings });

describe('bundle import validation', () => {
  it.each([
    ['a JSON number', 5, 'Invalid settings bundle.'],
    ['a JSON text', 'hello', 'Invalid settings bundle.'],
    ['JSON null', null, 'Invalid settings bundle.'],
    ['a JSON list', [1, 2], 'Unsupported settings bundle.'],
    ['schemaVersion as text', { ...bundleOf({}), schemaVersion: '1' }, 'Unsupported settings bundle.'],
    ['another app', { ...bundleOf({}), app: 'other' }, 'Unsupported settings bundle.'],
    ['settings null', bundleOf(null), 'Unsupported settings bundle.'],
    ['settings 0', bundleOf(0), 'Unsupported settings bundle.'],
    ['settings an empty text', bundleOf(''), 'Unsupported settings bundle.'],
  ])('%s is rejected and the file is unchanged', async (_label, bundle, message) => {
    const { h, result, before } = await importBundle(bundle, { theme: 'dark' });
    expect(result).toEqual({ success: false, error: message });
    expect(settingsFile(h)).toBe(before);
    expect(h.app.logText()).toContain('Error importing settings bundle:');
  });

  it('a file that is not JSON fails with the parser message', async () => {
    const { result } = await importBundle(null, {}, '{"schemaVersion": 1,');
    expect(result.success).toBe(false);
    let parserMessage = '';
    try {
      JSON.parse('{"schemaVersion": 1,');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(result.error).toBe(parserMessage);
  });

  it.skipIf(process.platform === 'win32')('a FIFO named as a bundle is refused, not waited on, and the host goes on answering', async () => {
    const fifo = join(scratch(), 'bundle.json');
    execFileSync('mkfifo', [fifo]);
    const h = await hostWith(JSON.stringify({ theme: 'dark' }), { importSettingsBundle: [fifo] });
    const before = settingsFile(h);
    const result = (await h.client.ok('importSettingsBundle')) as Record<string, unknown>;
    expect(result).toEqual({ success: false, error: translate('en', 'error.notRegularFile', { fileName: 'bundle.json' }), errorCode: 'EFTYPE' });
    expect(settingsFile(h)).toBe(before);
    expect(await h.client.ok('getAppVersion')).toEqual(expect.any(String));
  });

  it('a missing bundle file reports the system code', async () => {
    const h = await hostWith(null, { importSettingsBundle: ['/nonexistent/varnolt/bundle.json'] });
    const result = (await h.client.ok('importSettingsBundle')) as Record<string, unknown>;
    expect(result).toMatchObject({ success: false, errorCode: 'ENOENT' });
  });

  it('an empty settings object passes', async () => {
    const { result } = await importBundle(bundleOf({}), { theme: 'dark' });
    expect(result.success).toBe(true);
  });
});

describe('bundle import merge', () => {
  it('normalises the values as the portable rules say', async () => {
    const { h, result } = await importBundle(
      bundleOf({
        defaultExportQuality: 150,
        defaultExportScale: '180',
        zoomStep: '10',
        lastPdfRenderResolution: 150,
        lastPdfPageRangeText: 'x'.repeat(200),
        defaultExportFileSuffix: 'a/b:c?d\te',
        language: 'vi',
      }),
      { zoomStep: 33, lastPdfRenderResolution: 300 },
    );
    expect(result.success).toBe(true);
    const settings = result.settings as Record<string, unknown>;
    expect(settings).toMatchObject({
      defaultExportQuality: 100,
      defaultExportScale: 180,
      zoomStep: 33,
      lastPdfRenderResolution: 'auto',
      lastPdfPageRangeText: 'x'.repeat(120),
      defaultExportFileSuffix: 'abcde',
      language: 'vi',
      languageOnboardingCompleted: true,
    });
    expect(JSON.parse(settingsFile(h))).toEqual(settings);
  });

  it('a render resolution given as the text 300 becomes the number', async () => {
    const { result } = await importBundle(bundleOf({ lastPdfRenderResolution: '300' }));
    expect((result.settings as Record<string, unknown>).lastPdfRenderResolution).toBe(300);
  });

  it('keeps recent projects, puts current image layers after the bundle text layers, keeps unknown local keys', async () => {
    const { result } = await importBundle(
      bundleOf({ reusableWatermarkLayers: [textLayer('fromBundle'), imageLayer('sneaky')], recentProjects: ['/evil.iwp'] }),
      {
        recentProjects: ['/mine/a.iwp'],
        reusableWatermarkLayers: [textLayer('oldText'), imageLayer('logo')],
        customCropPresets: [{ id: 'c1' }],
        localOnly: 'kept',
      },
    );
    const settings = result.settings as Record<string, unknown>;
    expect(settings.recentProjects).toEqual(['/mine/a.iwp']);
    expect((settings.reusableWatermarkLayers as { name: string }[]).map((l) => l.name)).toEqual(['fromBundle', 'logo']);
    expect(settings.customCropPresets).toEqual([]);
    expect(settings.localOnly).toBe('kept');
  });

  it.each([
    ['has no lists', {}],
    ['holds lists that are not lists', { reusableWatermarkLayers: 'none', customCropPresets: 7 }],
  ])('a bundle that %s clears the text layers and crop presets and keeps the image layers', async (_label, lists) => {
    const { h, result } = await importBundle(bundleOf({ theme: 'light', ...lists }), {
      reusableWatermarkLayers: [textLayer('oldText'), imageLayer('logo'), imageLayer('stamp')],
      customCropPresets: [{ id: 'c1', name: 'Mine', cropSettings: { x: 1, y: 2, width: 30, height: 40 } }],
    });
    const settings = result.settings as Record<string, unknown>;
    expect((settings.reusableWatermarkLayers as { name: string }[]).map((l) => l.name)).toEqual(['logo', 'stamp']);
    expect(settings.customCropPresets).toEqual([]);
    expect(JSON.parse(settingsFile(h))).toEqual(settings);
  });

  it('a bundle without a language imports English', async () => {
    const { result } = await importBundle(bundleOf({ theme: 'light' }), { language: 'vi' });
    expect(result.settings).toMatchObject({ language: 'en', theme: 'light' });
  });
});

describe('a burst of saves through the bridge', () => {
  it('400 saves of a 200 KB record sent at once all succeed and the file ends with the last record', async () => {
    const h = await hostWith(null);
    const bulk = 'y'.repeat(200 * 1024);
    const calls = Array.from({ length: 400 }, (_, i) => h.client.call('saveSettings', { ...defaults, zoomStep: (i % 40) + 1, note: `${i}:${bulk}` }));
    const outcomes = await Promise.all(calls);
    expect(outcomes.every((o) => o.ok && (o.result as { success: boolean }).success)).toBe(true);
    const saved = JSON.parse(settingsFile(h)) as Record<string, unknown>;
    expect(saved.zoomStep).toBe(40);
    expect(saved.note).toBe(`399:${bulk}`);
    expect(await h.client.ok('getAppVersion')).toBe('1.28.14');
  });
});
