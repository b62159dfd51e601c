import { beforeEach, describe, expect, it } from 'vitest';
import { layerFamilies, layerFontSources, layerFontsReady, loadLayerFonts, setFontCatalog, type CatalogFace } from './font-registry';
import type { DrawablePlacement } from './render-protocol';

const text = (fontFamily: string, type = 'text'): DrawablePlacement => ({ type, position: 'center', customX: 0, customY: 0, scale: 10, textConfig: { text: 'Ab', fontFamily } });

const INSTALLED: Record<string, CatalogFace[]> = {
  'dejavu serif': [
    { id: 'f1', weight: 'normal', style: 'normal' },
    { id: 'f2', weight: 'bold', style: 'normal' },
  ],
  'broken sans': [
    { id: 'f3', weight: 'normal', style: 'normal' },
    { id: 'bad', weight: 'bold', style: 'normal' },
  ],
};

let reads: string[];
beforeEach(() => {
  reads = [];
  setFontCatalog(
    Promise.resolve({
      faces: (family: string) => INSTALLED[family.toLowerCase()],
      read: async (id: string) => {
        reads.push(id);
        if (id === 'bad') throw new Error('gone');
        return new Blob([id]);
      },
    }),
  );
});

describe('the font faces a render job carries', () => {
  it('are every face of each family the text layers use, read once however often asked', async () => {
    const layers = [text('DejaVu Serif'), text('dejavu serif'), text('Gill Sans'), text('Arial', 'image')];
    expect(layerFamilies(layers)).toEqual(['DejaVu Serif', 'Gill Sans']);
    await Promise.all([loadLayerFonts(layers), loadLayerFonts(layers)]);
    expect(reads.sort()).toEqual(['f1', 'f2']);
    const sources = layerFontSources(layers);
    expect(sources.map(({ family, weight, style }) => [family, weight, style])).toEqual([
      ['DejaVu Serif', 'normal', 'normal'],
      ['DejaVu Serif', 'bold', 'normal'],
    ]);
    expect(await (sources[1]!.data as Blob).text()).toBe('f2');
  });

  it.each([
    ['Georgia', 'DejaVu Serif', ['f1', 'f2']],
    ['Verdana', 'DejaVu Sans', ['f4']],
    ['Helvetica Neue', 'DejaVu Sans', ['f4']],
    ['Impact', 'DejaVu Sans', ['f4']],
    ['Courier New', 'no monospaced family installed', []],
  ])('draw a fixed choice this machine lacks, %s, from an installed family of its kind (%s), under its own name', async (family, _standIn, ids) => {
    INSTALLED['dejavu sans'] = [{ id: 'f4', weight: 'normal', style: 'normal' }];
    try {
      await loadLayerFonts([text(family)]);
      const sources = layerFontSources([text(family)]);
      expect(sources.every((f) => f.family === family)).toBe(true);
      expect(await Promise.all(sources.map((f) => (f.data as Blob).text()))).toEqual(ids);
    } finally {
      delete INSTALLED['dejavu sans'];
    }
  });

  it('leave out a face that could not be read, keeping the others of its family', async () => {
    await loadLayerFonts([text('Broken Sans')]);
    expect(layerFontSources([text('Broken Sans')]).map((f) => f.weight)).toEqual(['normal']);
  });

  it('are none before the families were read; the preview is told once they are', async () => {
    const layers = [text('DejaVu Serif')];
    expect(layerFontSources(layers)).toEqual([]);
    const ready = new Promise<void>((resolve) => expect(layerFontsReady(layers, resolve)).toBe(false));
    await ready;
    expect(layerFontsReady(layers, () => undefined)).toBe(true);
    expect(layerFontSources(layers)).toHaveLength(2);
  });

  it('are read again after the list changed', async () => {
    await loadLayerFonts([text('DejaVu Serif')]);
    setFontCatalog(Promise.resolve({ faces: () => [{ id: 'f9', weight: 'normal', style: 'normal' }], read: async (id) => new Blob([id]) }));
    expect(layerFontSources([text('DejaVu Serif')])).toEqual([]);
    await loadLayerFonts([text('DejaVu Serif')]);
    expect(await (layerFontSources([text('DejaVu Serif')])[0]!.data as Blob).text()).toBe('f9');
  });
});
