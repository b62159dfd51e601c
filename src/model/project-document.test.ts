import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildProjectDocument, projectLogos, projectText, readProjectText, recentProjectList, ProjectFormatError, type LogoDecoder } from './project-document';
import { FakeBytes, idSequence, image, imageLayer, stateWith, textLayer } from './test-fixtures';
import type { ImageBytes } from './types';

const FIXTURES = join(__dirname, '..', '..', 'tests', 'fixtures', 'projects');
const fixture = (name: string): string => readFileSync(join(FIXTURES, name), 'utf8').replaceAll('__DIR__', '/photos');

const DEFAULTS = { defaultExportFormat: 'png', defaultExportQuality: 85, defaultExportScale: 75 };

/** Logos as stand-in bytes that remember their text, so a written document can be compared with the read one. */
function logoCodec(): { encode: (b: ImageBytes) => string; decode: LogoDecoder } {
  const texts = new Map<ImageBytes, string>();
  const bytes = new Map<string, ImageBytes>();
  return {
    encode: (b) => {
      if (!texts.has(b)) texts.set(b, `data:image/png;base64,${btoa(`logo-${texts.size}`)}`);
      return texts.get(b) as string;
    },
    decode: (text) => {
      if (!text.startsWith('data:image/')) return null;
      if (!bytes.has(text)) {
        const b = new FakeBytes(text.length);
        bytes.set(text, b);
        texts.set(b, text);
      }
      return bytes.get(text) as ImageBytes;
    },
  };
}

function richState() {
  const a = image('img-a', 4000, 3000);
  const b = image('img-b', 3000, 4000);
  const logo = imageLayer('lay-logo');
  a.watermarkSettings.layerStack = { layers: [logo, textLayer('lay-t1', 'Ảnh © {year} · {filename} {nosuchtoken', { sizeUnit: 'percent', scale: 12, position: 'custom', customX: -20.5, customY: 130, tileEnabled: true, tileGap: 120 })], selectedLayerId: 'lay-t1' };
  a.cropSettings = { preset: 'freeform', x: 12.5, y: 3, width: 60, height: 80.25, outputWidth: 1080, outputHeight: 1350 };
  const text = textLayer('lay-t2', 'Draft', { visible: false, locked: true, rotation: 359.5, tileEnabled: true, tileGap: 0 });
  text.textConfig = { ...text.textConfig!, shadowEnabled: true, shadowBlur: 12, outlineEnabled: true, outlineWidth: 3, backgroundEnabled: true, backgroundOpacity: 40, bold: true, italic: true };
  b.watermarkSettings.layerStack = { layers: [{ ...logo, id: 'lay-logo-b', imageConfig: { ...logo.imageConfig! } }, text], selectedLayerId: null };
  b.cropSettings = { preset: '4:5', x: 0, y: 10, width: 100, height: 80 };
  b.source = {
    kind: 'pdf-page', pdfId: 'pdf-x1', pdfFilePath: '/docs/Report.pdf', pdfFileName: 'Report.pdf', pageNumber: 3, pageCount: 9,
    requestedRenderResolution: 'auto', resolvedRenderDpi: 300, renderDpi: 300, pageWidthPoints: 595.28, pageHeightPoints: 841.89,
  };
  b.filePath = '/docs/Report.pdf#page=3';
  const state = stateWith([a, b], 'img-a');
  state.globalLayerStack.layers.push(textLayer('lay-g', 'Global'));
  state.globalLayerStack.selectedLayerId = 'lay-g';
  state.exportFormat = 'webp';
  state.exportQuality = 42;
  state.exportScale = 150;
  return state;
}

describe('a saved project read back', () => {
  it('gives the same document: ids, order, every layer field, crops, sources and export options', () => {
    const state = richState();
    const codec = logoCodec();
    const saved = buildProjectDocument(state, codec.encode, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    const text = projectText(saved);
    const content = readProjectText(text, DEFAULTS, codec.decode, () => 'unused');
    state.images = state.images.map((item, i) => ({ ...item, watermarkSettings: content.images[i].watermarkSettings, cropSettings: content.images[i].cropSettings, source: content.images[i].source }));
    state.globalWatermarkSettings = content.globalWatermarkSettings;
    state.globalLayerStack = content.globalWatermarkSettings.layerStack!;
    Object.assign(state, { exportFormat: content.exportFormat, exportQuality: content.exportQuality, exportScale: content.exportScale });
    expect(projectText(buildProjectDocument(state, codec.encode, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))))).toBe(text);
    expect(content.images.map((e) => [e.id, e.width, e.height, e.filePath])).toEqual([
      ['img-a', 4000, 3000, '/photos/img-a.jpg'],
      ['img-b', 3000, 4000, '/docs/Report.pdf#page=3'],
    ]);
  });

  it('keeps a text with its tokens and the tile fields of every layer', () => {
    const codec = logoCodec();
    const content = readProjectText(projectText(buildProjectDocument(richState(), codec.encode)), DEFAULTS, codec.decode);
    const [a, b] = content.images.map((e) => e.watermarkSettings.layerStack!.layers);
    expect(a.map((l) => [l.id, l.tileEnabled, l.tileGap, l.textConfig?.text])).toEqual([
      ['lay-logo', false, 50, undefined],
      ['lay-t1', true, 120, 'Ảnh © {year} · {filename} {nosuchtoken'],
    ]);
    expect(b.map((l) => [l.id, l.tileEnabled, l.tileGap])).toEqual([
      ['lay-logo-b', false, 50],
      ['lay-t2', true, 0],
    ]);
  });

  it.each<[unknown, unknown, boolean, number]>([
    [true, 900, true, 500],
    [true, -3, true, 0],
    ['yes', 'wide', false, 50],
    [undefined, undefined, false, 50],
  ])('reads tileEnabled %j and tileGap %j as %s and %s', (tileEnabled, tileGap, enabled, gap) => {
    const doc = JSON.parse(fixture('v2.1.0.iwp'));
    Object.assign(doc.images[0].watermarkSettings.layerStack.layers[0], { tileEnabled, tileGap });
    const layer = readProjectText(JSON.stringify(doc), DEFAULTS, logoCodec().decode).images[0].watermarkSettings.layerStack!.layers[0];
    expect([layer.tileEnabled, layer.tileGap]).toEqual([enabled, gap]);
  });

  it('is written in the file order with two-space indentation and no source pixels', () => {
    const state = richState();
    const text = projectText(buildProjectDocument(state, logoCodec().encode, new Date(Date.UTC(2026, 0, 2))));
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['version', 'savedAt', 'settings', 'images']);
    expect(doc.version).toBe('2.2.0');
    expect(doc.savedAt).toBe('2026-01-02T00:00:00.000Z');
    expect(Object.keys(doc.settings)).toEqual(['globalWatermarkSettings', 'exportFormat', 'exportQuality', 'exportScale']);
    expect(Object.keys(doc.images[0])).toEqual(['id', 'fileName', 'filePath', 'source', 'width', 'height', 'watermarkSettings', 'cropSettings']);
    expect(Object.keys(doc.images[0].watermarkSettings.layerStack.layers[0])).toEqual([
      'id', 'templateId', 'name', 'type', 'visible', 'locked', 'position', 'customX', 'customY', 'scale', 'sizeUnit', 'rotation', 'tileEnabled', 'tileGap', 'imageConfig',
    ]);
    expect(Object.keys(doc.images[1].source)).toEqual([
      'kind', 'pdfId', 'pdfFilePath', 'pdfFileName', 'pageNumber', 'pageCount', 'requestedRenderResolution', 'resolvedRenderDpi', 'renderDpi', 'pageWidthPoints', 'pageHeightPoints',
    ]);
    expect(text.split('\n')[1]).toBe('  "version": "2.2.0",');
    expect(text).not.toMatch(/originalData|thumbnailData|previewData|editStatus|processed/);
    expect(doc.images[0].watermarkSettings.layerStack.layers[0].imageConfig.imageData).toMatch(/^data:image\/png;base64,/);
  });

  it('collects each distinct logo once, however many layers share it', () => {
    const state = richState();
    expect(projectLogos(state).size).toBe(1);
  });
});

describe('documents of earlier versions', () => {
  it('a version-1 file: a flat logo becomes "Migrated Logo", a flat text "Migrated Text", an empty text no layer', () => {
    const ids = idSequence('M');
    const content = readProjectText(fixture('v1-flat.iwp'), DEFAULTS, logoCodec().decode, ids);
    const [logo, text, empty] = content.images;
    expect(logo.watermarkSettings.layerStack?.layers).toMatchObject([
      { id: 'M1', name: 'Migrated Logo', type: 'image', visible: true, locked: false, position: 'custom', customX: 12.5, customY: 40, scale: 20, sizeUnit: 'percent', rotation: 30, imageConfig: { originalWidth: 8, originalHeight: 4, opacity: 60 } },
    ]);
    expect(logo.watermarkSettings.layerStack?.layers[0].imageConfig?.imageData).not.toBeNull();
    expect(logo.watermarkSettings.layerStack?.selectedLayerId).toBe('M1');
    expect(text.watermarkSettings.layerStack?.layers).toMatchObject([{ name: 'Migrated Text', type: 'text', position: 'center', scale: 10, sizeUnit: 'percent', textConfig: { text: '© Studio', bold: true } }]);
    expect(empty.watermarkSettings.layerStack).toEqual({ layers: [], selectedLayerId: null });
    expect(content.globalWatermarkSettings.layerStack).toEqual({ layers: [], selectedLayerId: null });
    // The flat watermark without a unit reads as percent.
    expect(logo.watermarkSettings.sizeUnit).toBe('percent');
    expect([content.exportFormat, content.exportQuality, content.exportScale]).toEqual(['jpg', 70, 50]);
    expect(text.cropSettings).toEqual({ preset: '1:1', x: 12.5, y: 0, width: 75, height: 100 });
  });

  it('a 2.0.0 file without sources or export scale: image files, the default scale, layers without a unit in percent', () => {
    const content = readProjectText(fixture('v2.0.0-no-source.iwp'), DEFAULTS, logoCodec().decode);
    expect(content.images[0].source).toEqual({ kind: 'image-file' });
    expect(content.exportScale).toBe(75);
    expect(content.exportFormat).toBe('webp');
    expect(content.images[0].watermarkSettings.layerStack?.layers[0]).toMatchObject({ id: 'layer-1700000000000-aaaaaaaaa', templateId: 'tpl-sign', sizeUnit: 'percent' });
    expect(content.images[0].watermarkSettings.layerStack?.selectedLayerId).toBe('layer-1700000000000-aaaaaaaaa');
  });

  it('a 2.1.0 file is read as stored', () => {
    const content = readProjectText(fixture('v2.1.0.iwp'), DEFAULTS, logoCodec().decode);
    expect(content.exportScale).toBe(150);
    expect(content.globalWatermarkSettings.layerStack?.layers.map((l) => l.id)).toEqual(['layer-1762000000000-globaltxt']);
    expect(content.images[0].watermarkSettings.layerStack?.layers[0]).toMatchObject({ visible: false, locked: true, rotation: 45, sizeUnit: 'percent', textConfig: { shadowEnabled: true, shadowBlur: 6 } });
    // Written before layers could be tiled: every layer reads untiled, with the default gap.
    const layers = [content.globalWatermarkSettings, ...content.images.map((e) => e.watermarkSettings)].flatMap((ws) => ws.layerStack?.layers ?? []);
    expect(layers.length).toBeGreaterThan(1);
    for (const layer of layers) expect([layer.tileEnabled, layer.tileGap]).toEqual([false, 50]);
    expect(content.images[0].cropSettings).toEqual({ preset: 'freeform', x: 10, y: 5, width: 60, height: 70, outputWidth: 300, outputHeight: 200 });
  });
});

const GOOD = JSON.parse(fixture('v2.1.0.iwp'));
const withChange = (change: (doc: Record<string, unknown>) => void): string => {
  const doc = structuredClone(GOOD);
  change(doc);
  return JSON.stringify(doc);
};

describe('documents that cannot be opened fail before anything is used', () => {
  it.each([
    ['text that is not JSON', '{"version": "2.1.0", "images": ['],
    ['a JSON list', '[]'],
    ['null', 'null'],
    ['no images', withChange((d) => delete d.images)],
    ['images that are not a list', withChange((d) => (d.images = { 0: {} }))],
    ['no settings', withChange((d) => delete d.settings)],
    ['settings that are a text', withChange((d) => (d.settings = 'x'))],
    ['no global watermark settings', withChange((d) => delete (d.settings as Record<string, unknown>).globalWatermarkSettings)],
    ['a null image entry', withChange((d) => (d.images as unknown[]).push(null))],
    ['an entry without a path', withChange((d) => delete (d.images as Record<string, unknown>[])[0].filePath)],
    ['an entry with a numeric path', withChange((d) => ((d.images as Record<string, unknown>[])[0].filePath = 7))],
    ['an entry without watermark settings', withChange((d) => ((d.images as Record<string, unknown>[])[0].watermarkSettings = null))],
    ['an unknown source kind', withChange((d) => ((d.images as Record<string, unknown>[])[0].source = { kind: 'camera' }))],
    ['a PDF page without a page number', withChange((d) => ((d.images as Record<string, unknown>[])[0].source = { kind: 'pdf-page', pdfFilePath: '/d.pdf' }))],
    ['a 50 MB layer text', withChange((d) => (((d.images as Record<string, Record<string, Record<string, Record<string, Record<string, unknown>>[]>>>[])[0].watermarkSettings.layerStack.layers[0].textConfig as Record<string, unknown>).text = 'x'.repeat(50 * 1024 * 1024)))],
  ])('%s', (_name, text) => {
    expect(() => readProjectText(text, DEFAULTS, logoCodec().decode)).toThrow(text.startsWith('{"version": "2.1.0", "images": [') ? SyntaxError : ProjectFormatError);
  });
});

describe('hand-edited fields take their fallback', () => {
  it('wrong types in layers, texts, crops and export options fall back field by field', () => {
    const text = withChange((d) => {
      const settings = d.settings as Record<string, unknown>;
      settings.exportFormat = 'tiff';
      settings.exportQuality = '90';
      settings.exportScale = 'huge';
      const entry = (d.images as Record<string, unknown>[])[0];
      entry.width = '64';
      entry.id = 42;
      entry.cropSettings = { preset: 'circle', x: 'a', y: null, width: 500, height: -3 };
      const stack = (entry.watermarkSettings as Record<string, Record<string, unknown[]>>).layerStack;
      stack.layers = [
        null,
        { id: 'L1', type: 'text', name: 9, visible: 'no', locked: 'yes', position: 'middle', customX: 'x', scale: 1e9, sizeUnit: 'em', rotation: Infinity, textConfig: { text: 5, fontColor: 'red', shadowBlur: 900, bold: 'true' } },
        { id: 'L1', type: 'image', imageConfig: { imageData: 'not a data url', originalWidth: -4, opacity: 300 } },
        { id: 'L3', type: 'shape' },
        JSON.parse('{"__proto__": {"polluted": true}, "id": "L4", "type": "text", "textConfig": {"text": "ok"}}'),
      ];
    });
    const content = readProjectText(text, DEFAULTS, logoCodec().decode, idSequence('N'));
    expect([content.exportFormat, content.exportQuality, content.exportScale]).toEqual(['png', 85, 75]);
    const entry = content.images[0];
    expect(entry.width).toBeNull();
    expect(typeof entry.id).toBe('string');
    expect(entry.cropSettings).toEqual({ preset: 'freeform', x: 0, y: 0, width: 100, height: 0 });
    const layers = entry.watermarkSettings.layerStack?.layers ?? [];
    expect(layers.map((l) => l.id)).toEqual(['L1', 'N1', 'L4']);
    expect(layers[0]).toMatchObject({ name: 'Text Layer', visible: true, locked: false, position: 'bottom-right', customX: 80, scale: 4000, sizeUnit: 'px', rotation: 0 });
    expect(layers[0].textConfig).toMatchObject({ text: '', fontColor: '#ffffff', shadowBlur: 40 });
    expect(layers[0].textConfig?.bold).toBeUndefined();
    expect(layers[1].imageConfig).toEqual({ imageData: null, originalWidth: 0, originalHeight: 0, opacity: 100 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(layers[2])).toBe(Object.prototype);
  });
});

describe('the recent-project list', () => {
  it.each([
    ['A, B, A leaves A, B', [['A', 10], ['B', 10], ['A', 10]], ['A', 'B']],
    ['with a limit of 2, C after A, B leaves C, A', [['A', 10], ['B', 10], ['A', 2], ['C', 2]], ['C', 'A']],
    ['a limit outside 1..50 is clamped, one that is no number is 10', [['A', 0], ['B', 0]], ['B']],
  ] as const)('%s', (_name, steps, expected) => {
    let list: unknown = [];
    for (const [path, max] of steps) list = recentProjectList(list, path, max);
    expect(list).toEqual(expected);
  });

  it('a hand-edited list keeps its texts only and a missing limit keeps ten', () => {
    const list = ['/a.iwp', 7, null, '/b.iwp', ...Array.from({ length: 20 }, (_, i) => `/p${i}.iwp`)];
    expect(recentProjectList(list, '/b.iwp', 'many')).toEqual(['/b.iwp', '/a.iwp', ...Array.from({ length: 8 }, (_, i) => `/p${i}.iwp`)]);
    expect(recentProjectList('not a list', '/c.iwp', 3)).toEqual(['/c.iwp']);
  });
});
