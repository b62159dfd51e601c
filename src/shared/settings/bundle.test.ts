import { describe, expect, it } from 'vitest';
import { APP_SETTINGS_KEYS, defaultAppSettings } from './app-settings';
import {
  INVALID_SETTINGS_BUNDLE,
  UNSUPPORTED_SETTINGS_BUNDLE,
  buildSettingsBundle,
  checkSettingsBundle,
  mergeImportedSettings,
} from './bundle';
import { PORTABLE_SETTINGS_KEYS, portableSettings } from './portable';
import { normaliseLoadedSettings } from './store-rules';
import { bundleTextLayerList } from './text-layer-list';

function idMaker(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

const imageLayer = {
  templateId: 'logo-1',
  name: 'Logo',
  type: 'image',
  visible: true,
  locked: false,
  position: 'top-left',
  customX: 10,
  customY: 20,
  scale: 120,
  sizeUnit: 'px',
  rotation: 0,
  imageFilePath: '/home/ann/logo.png',
  imageOpacity: 60,
};

function textLayer(templateId: string, text: string): Record<string, unknown> {
  return { templateId, name: `Name ${templateId}`, type: 'text', position: 'center', scale: 30, textConfig: { text } };
}

/** Current settings as the Load rule gives them. */
function current(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const loaded = normaliseLoadedSettings({ ...defaultAppSettings(), languageOnboardingCompleted: true, ...overrides });
  return loaded.settings;
}

function parse(json: string): unknown {
  return JSON.parse(json) as unknown;
}

describe('checkSettingsBundle', () => {
  const good = { schemaVersion: 1, app: 'varnolt-image-watermark-tool', exportedAt: 'x', settings: {} };

  it.each([
    ['a number', 5, INVALID_SETTINGS_BUNDLE],
    ['a text', 'bundle', INVALID_SETTINGS_BUNDLE],
    ['null', null, INVALID_SETTINGS_BUNDLE],
    ['a list', [good], UNSUPPORTED_SETTINGS_BUNDLE],
    ['schemaVersion as text', { ...good, schemaVersion: '1' }, UNSUPPORTED_SETTINGS_BUNDLE],
    ['schemaVersion 2', { ...good, schemaVersion: 2 }, UNSUPPORTED_SETTINGS_BUNDLE],
    ['another app', { ...good, app: 'other-tool' }, UNSUPPORTED_SETTINGS_BUNDLE],
    ['settings missing', { schemaVersion: 1, app: good.app }, UNSUPPORTED_SETTINGS_BUNDLE],
    ['settings null', { ...good, settings: null }, UNSUPPORTED_SETTINGS_BUNDLE],
    ['settings false', { ...good, settings: false }, UNSUPPORTED_SETTINGS_BUNDLE],
    ['settings 0', { ...good, settings: 0 }, UNSUPPORTED_SETTINGS_BUNDLE],
    ['settings empty text', { ...good, settings: '' }, UNSUPPORTED_SETTINGS_BUNDLE],
    ['schemaVersion inherited only', Object.assign(Object.create({ schemaVersion: 1 }) as object, { app: good.app, settings: {} }), UNSUPPORTED_SETTINGS_BUNDLE],
  ])('rejects %s', (_label, bundle, error) => {
    expect(checkSettingsBundle(bundle)).toEqual({ ok: false, error });
  });

  it('accepts an empty settings object', () => {
    expect(checkSettingsBundle(good)).toEqual({ ok: true, settings: {} });
  });
});

describe('buildSettingsBundle', () => {
  it('writes the envelope and 35 portable keys in table order', () => {
    const bundle = buildSettingsBundle(defaultAppSettings(), new Date(Date.UTC(2024, 2, 5, 9, 7, 45, 123)));
    expect(Object.keys(bundle)).toEqual(['schemaVersion', 'app', 'exportedAt', 'settings']);
    expect(bundle.schemaVersion).toBe(1);
    expect(bundle.app).toBe('varnolt-image-watermark-tool');
    expect(bundle.exportedAt).toBe('2024-03-05T09:07:45.123Z');
    expect(Object.keys(bundle.settings)).toEqual(APP_SETTINGS_KEYS.filter((k) => k !== 'languageOnboardingCompleted' && k !== 'recentProjects'));
    expect(PORTABLE_SETTINGS_KEYS).toHaveLength(35);
  });

  it('carries text layers only and no local-only keys', () => {
    const settings = {
      ...defaultAppSettings(),
      recentProjects: ['/p/a.iwp'],
      languageOnboardingCompleted: true,
      reusableWatermarkLayers: [textLayer('t1', 'One'), imageLayer, textLayer('t2', 'Two')],
    };
    const bundle = buildSettingsBundle(settings, new Date(0));
    expect(bundle.settings.reusableWatermarkLayers.map((l) => l.templateId)).toEqual(['t1', 't2']);
    expect('recentProjects' in bundle.settings).toBe(false);
    expect('languageOnboardingCompleted' in bundle.settings).toBe(false);
  });

  it('falls back to the defaults for bad values when nothing else is given', () => {
    const bundle = buildSettingsBundle({ theme: 'neon', defaultZoom: '200', defaultExportFileSuffix: 7, maxRecentProjects: 99 }, new Date(0));
    expect(bundle.settings.theme).toBe('auto');
    expect(bundle.settings.defaultZoom).toBe(100);
    expect(bundle.settings.defaultExportFileSuffix).toBe('_watermarked');
    expect(bundle.settings.maxRecentProjects).toBe(50);
  });
});

describe('text-layer list rule', () => {
  it('rebuilds a text layer with exactly the bundle fields, in order, with their defaults', () => {
    const [layer] = bundleTextLayerList([{ type: 'text', extra: 'dropped', textConfig: 'not a record' }], idMaker('uuid'));
    expect(layer).toEqual({
      templateId: 'uuid-1',
      name: 'Text Layer',
      type: 'text',
      visible: true,
      locked: false,
      position: 'bottom-right',
      customX: 80,
      customY: 80,
      scale: 64,
      sizeUnit: 'px',
      rotation: 0,
      tileEnabled: false,
      tileGap: 50,
      textConfig: {
        text: '',
        fontFamily: 'Arial',
        fontSize: 24,
        fontColor: '#ffffff',
        opacity: 100,
        bold: false,
        italic: false,
        shadowEnabled: false,
        shadowColor: '#000000',
        shadowBlur: 4,
        shadowOffsetX: 2,
        shadowOffsetY: 2,
        outlineEnabled: false,
        outlineColor: '#ffffff',
        outlineWidth: 2,
        backgroundEnabled: false,
        backgroundColor: '#ffffff',
        backgroundOpacity: 80,
        backgroundPadding: 8,
      },
    });
    expect(Object.keys(layer ?? {})).toEqual(['templateId', 'name', 'type', 'visible', 'locked', 'position', 'customX', 'customY', 'scale', 'sizeUnit', 'rotation', 'tileEnabled', 'tileGap', 'textConfig']);
  });

  it('clamps numbers, keeps valid values and reads truthiness', () => {
    const [layer] = bundleTextLayerList([
      {
        templateId: 17,
        name: 'Stamp',
        type: 'text',
        visible: 0,
        locked: 'yes',
        position: 'custom',
        customX: -250,
        customY: 205.5,
        scale: 5000,
        sizeUnit: 'percent',
        rotation: 361,
        textConfig: { text: 'Draft', fontFamily: 'Noto Sans', fontSize: 0.5, fontColor: '#123456', opacity: 101, bold: 1, shadowBlur: 41, shadowOffsetX: -3, outlineWidth: 25, backgroundPadding: 81, backgroundOpacity: -1 },
      },
    ]);
    expect(layer).toMatchObject({ templateId: '17', name: 'Stamp', visible: true, locked: true, position: 'custom', customX: -100, customY: 200, scale: 4000, sizeUnit: 'percent', rotation: 360 });
    expect(layer?.textConfig).toMatchObject({ text: 'Draft', fontFamily: 'Noto Sans', fontSize: 1, fontColor: '#123456', opacity: 100, bold: true, italic: false, shadowBlur: 40, shadowOffsetX: 0, outlineWidth: 20, backgroundPadding: 80, backgroundOpacity: 0 });
  });

  it.each([
    ['not a list', { 0: textLayer('a', 'x') }, []],
    ['elements that are not text layer records', [null, 5, 'text', ['text'], { type: 'TEXT' }, imageLayer], []],
  ])('gives an empty list for %s', (_label, value, expected) => {
    expect(bundleTextLayerList(value)).toEqual(expected);
  });

  it.each<[unknown, unknown, boolean, number]>([
    [true, 120, true, 120],
    [true, 9000, true, 500],
    [1, -1, false, 0],
    [undefined, 'wide', false, 50],
  ])('carries tileEnabled %j and tileGap %j as %s and %s', (tileEnabled, tileGap, enabled, gap) => {
    const [layer] = bundleTextLayerList([{ type: 'text', tileEnabled, tileGap, textConfig: { text: '© {artist}' } }], idMaker('uuid'));
    expect([layer.tileEnabled, layer.tileGap, layer.textConfig?.text]).toEqual([enabled, gap, '© {artist}']);
  });

  it('hides a layer only for exactly false', () => {
    const layers = bundleTextLayerList([{ type: 'text', visible: false }, { type: 'text', visible: 'false' }, { type: 'text', visible: null }]);
    expect(layers.map((l) => l.visible)).toEqual([false, true, true]);
  });
});

describe('mergeImportedSettings', () => {
  it.each([
    ['defaultExportQuality', 150, 100],
    ['defaultExportScale', '180', 180],
    ['defaultExportLongEdge', '2048', 2048],
    ['defaultExportLongEdge', null, null],
    ['lastPdfRenderResolution', 150, 'auto'],
    ['lastPdfRenderResolution', '300', 300],
    ['defaultExportFileSuffix', '_a/b:c?d\te', '_abcde'],
    ['theme', 'dark', 'dark'],
  ])('stores %s %j as %j', (key, value, expected) => {
    const merged = mergeImportedSettings(current(), { [key]: value });
    expect(merged[key]).toEqual(expected);
  });

  it('keeps the current value of a key whose bundle value is unusable', () => {
    const merged = mergeImportedSettings(current({ zoomStep: 40, theme: 'dark', defaultExportFileSuffix: '_mine', defaultExportLongEdge: 3000 }), {
      zoomStep: '10',
      theme: 'neon',
      defaultExportFileSuffix: null,
      defaultExportLongEdge: 15,
    });
    expect(merged.defaultExportLongEdge).toBe(3000);
    expect(merged.zoomStep).toBe(40);
    expect(merged.theme).toBe('dark');
    expect(merged.defaultExportFileSuffix).toBe('_mine');
  });

  it('keeps the current values of keys the bundle does not hold, but not its language', () => {
    const merged = mergeImportedSettings(current({ language: 'vi', defaultZoom: 150, lastPdfRenderResolution: 200 }), {});
    expect(merged.defaultZoom).toBe(150);
    expect(merged.lastPdfRenderResolution).toBe(200);
    expect(merged.language).toBe('en');
    expect(mergeImportedSettings(current(), { language: 'vi' }).language).toBe('vi');
  });

  it('stores the first 120 characters of the page range text', () => {
    const text = '1,'.repeat(100);
    expect(mergeImportedSettings(current(), { lastPdfPageRangeText: text }).lastPdfPageRangeText).toBe(text.slice(0, 120));
  });

  it('puts the bundle text layers before the current image layers and keeps the recent projects', () => {
    const here = current({
      recentProjects: ['/p/one.iwp', '/p/two.iwp'],
      reusableWatermarkLayers: [textLayer('old-text', 'Old'), imageLayer],
      maxRecentProjects: 1,
    });
    const merged = mergeImportedSettings(here, { recentProjects: ['/elsewhere.iwp'], reusableWatermarkLayers: [textLayer('new-a', 'A'), imageLayer, textLayer('new-b', 'B')] });
    expect(merged.reusableWatermarkLayers.map((l) => l.templateId)).toEqual(['new-a', 'new-b', 'logo-1']);
    expect(merged.reusableWatermarkLayers[2]).toEqual(imageLayer);
    expect(merged.recentProjects).toEqual(['/p/one.iwp', '/p/two.iwp']);
    expect(merged.languageOnboardingCompleted).toBe(true);
  });

  it('clears text layers and crop presets when the bundle has none', () => {
    const preset = { id: 'p1', name: 'Wide', mode: 'ratio', cropSettings: { preset: 'freeform', x: 0, y: 0, width: 100, height: 50 }, exportScale: 100, ratioWidth: 2, ratioHeight: 1 };
    const merged = mergeImportedSettings(current({ reusableWatermarkLayers: [textLayer('t', 'x'), imageLayer], customCropPresets: [preset] }), { theme: 'light' });
    expect(merged.reusableWatermarkLayers).toEqual([imageLayer]);
    expect(merged.customCropPresets).toEqual([]);
  });

  it('normalises the bundle crop presets and drops the rejected ones', () => {
    const merged = mergeImportedSettings(current(), { customCropPresets: [{ name: 'No crop' }, { id: '', name: 'Kept', cropSettings: { outputWidth: 640, outputHeight: 480 }, exportScale: 50 }] }, idMaker('id'));
    expect(merged.customCropPresets).toHaveLength(1);
    expect(merged.customCropPresets[0]).toMatchObject({ id: 'id-1', name: 'Kept', mode: 'resolution', exportScale: 50, targetOutputWidth: 320, targetOutputHeight: 240 });
  });

  it('keeps keys outside the table from the current settings, after the table keys, and not those of the bundle', () => {
    const here = normaliseLoadedSettings({ futureKey: { a: 1 }, theme: 'dark' }).settings;
    const merged = mergeImportedSettings(here, { bundleOnly: 1, theme: 'light' });
    expect(Object.keys(merged)).toEqual([...APP_SETTINGS_KEYS, 'futureKey']);
    expect(merged.futureKey).toEqual({ a: 1 });
  });
});

describe('malformed and hostile input', () => {
  const hostile = parse(`{
    "__proto__": { "polluted": "top" },
    "constructor": { "prototype": { "polluted": "ctor" } },
    "theme": "dark",
    "reusableWatermarkLayers": [
      { "__proto__": { "polluted": "layer" }, "type": "text", "textConfig": { "__proto__": { "polluted": "text" }, "text": "Hi" } }
    ],
    "customCropPresets": [{ "__proto__": { "polluted": "preset" }, "cropSettings": { "__proto__": { "x": 50 } } }]
  }`);

  function expectClean(record: object): void {
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(record, '__proto__')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  }

  it('portable normalisation builds clean records', () => {
    const out = portableSettings(hostile);
    expectClean(out);
    expect(out.theme).toBe('dark');
    const [layer] = out.reusableWatermarkLayers;
    expectClean(layer as object);
    expectClean(layer?.textConfig as object);
    expect(layer?.textConfig?.text).toBe('Hi');
    expectClean(out.customCropPresets[0] as object);
    expect(out.customCropPresets[0]?.cropSettings.x).toBe(0);
  });

  it('a hostile bundle passes the check and merges into a clean record', () => {
    const bundle = parse(`{ "__proto__": { "schemaVersion": 1 }, "schemaVersion": 1, "app": "varnolt-image-watermark-tool", "settings": ${JSON.stringify(hostile).replace('{', '{"__proto__":{"polluted":"x"},')} }`);
    const check = checkSettingsBundle(bundle);
    expect(check.ok).toBe(true);
    const merged = mergeImportedSettings(current(), check.ok ? check.settings : null);
    expectClean(merged);
    expect(merged.theme).toBe('dark');
    expect(Object.prototype.hasOwnProperty.call(merged, 'constructor')).toBe(false);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a text', 'settings'],
    ['a list', [1, 2, 3]],
    ['NaN and Infinity everywhere', Object.fromEntries(APP_SETTINGS_KEYS.map((k, i) => [k, i % 2 ? Number.NaN : Number.POSITIVE_INFINITY]))],
    ['huge texts everywhere', Object.fromEntries(APP_SETTINGS_KEYS.map((k) => [k, 'z'.repeat(100_000)]))],
    ['a record without prototype', Object.create(null) as object],
  ])('portable normalisation of %s gives the documented fallbacks', (_label, value) => {
    const out = portableSettings(value, undefined, idMaker('n'));
    const defaults = defaultAppSettings();
    expect(Object.keys(out)).toEqual([...PORTABLE_SETTINGS_KEYS]);
    for (const key of PORTABLE_SETTINGS_KEYS) {
      if (['defaultExportFilePrefix', 'defaultExportFileSuffix', 'lastPdfPageRangeText', 'exportCopyright', 'exportArtist'].includes(key)) continue;
      expect([key, out[key]]).toEqual([key, defaults[key]]);
    }
  });

  it('cuts huge texts in fragment and range fields', () => {
    const out = portableSettings({ defaultExportFilePrefix: 'p'.repeat(100_000), lastPdfPageRangeText: '9'.repeat(100_000) });
    expect(out.defaultExportFilePrefix).toHaveLength(120);
    expect(out.lastPdfPageRangeText).toHaveLength(120);
  });

  it('keeps the metadata choice only when it is one, and the credits as one line of at most 200 units', () => {
    const out = portableSettings({ defaultExportMetadata: 'keep-gps', exportCopyright: '© Studio\nSen\t2027' + 'x'.repeat(300), exportArtist: 42 }, { exportArtist: 'Lan' });
    expect(out.defaultExportMetadata).toBe('no-location');
    expect(out.exportCopyright).toBe(('© StudioSen2027' + 'x'.repeat(300)).slice(0, 200));
    expect(out.exportArtist).toBe('Lan');
    expect(portableSettings({ defaultExportMetadata: 'remove-all' }).defaultExportMetadata).toBe('remove-all');
  });

  it('takes fallback values for unusable candidates, and defaults where the fallback has none', () => {
    const out = portableSettings({ theme: 1, zoomStep: 'x' }, { theme: 'light' });
    expect(out.theme).toBe('light');
    expect(out.zoomStep).toBe(25);
  });
});
