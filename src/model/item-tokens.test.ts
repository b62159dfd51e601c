import { describe, expect, it } from 'vitest';
import { fillWatermarkTokens, itemTokenValues, watermarkHasTokens, type TokenSettings } from './item-tokens';
import { FakeBytes, image, imageLayer, textLayer } from './test-fixtures';
import type { ImageItem } from './types';

// Local noon, so the date reads the same in every time zone.
const NOON = new Date(2026, 6, 14, 12, 30).getTime();

function photo(): ImageItem {
  const item = image('DSC_0142', 6000, 4000);
  item.fileName = 'DSC_0142.JPG';
  item.sourceFile = { ...item.sourceFile!, modifiedMs: NOON };
  item.photoFacts = { make: 'Canon', model: 'Canon EOS R5', captureDate: '2026-12-24', captureTime: '09:41', artist: 'Lan' };
  return item;
}

function pdfPage(): ImageItem {
  const item = image('page', 1240, 1754);
  item.fileName = 'Báo cáo.pdf - Page 4';
  item.sourceFile = null;
  item.source = {
    kind: 'pdf-page', pdfId: 'pdf-1', pdfFilePath: '/docs/Báo cáo.pdf', pdfFileName: 'Báo cáo.pdf', pageNumber: 4, pageCount: 9,
    requestedRenderResolution: 'auto', resolvedRenderDpi: 144, renderDpi: 144, pageWidthPoints: 595, pageHeightPoints: 842,
  };
  item.photoFacts = { modifiedMs: NOON };
  return item;
}

describe('itemTokenValues', () => {
  it.each<[string, () => ImageItem, TokenSettings, Partial<Record<string, string>>]>([
    ['a photo with EXIF', photo, {}, { filename: 'DSC_0142', camera: 'Canon EOS R5', date: '2026-12-24', time: '09:41', artist: 'Lan', copyright: '', page: '', index: '2', count: '5' }],
    ['a photo takes the settings\' copyright when EXIF has none', photo, { exportCopyright: '© Studio Mai', exportArtist: 'Mai' }, { copyright: '© Studio Mai', artist: 'Lan' }],
    ['a photo without EXIF takes its file date', () => ({ ...photo(), photoFacts: undefined }), {}, { date: '2026-07-14', time: '12:30', year: '2026', camera: '' }],
    ['a PDF page: the PDF name, its date, its page number', pdfPage, { exportArtist: 'Minh' }, { filename: 'Báo cáo', date: '2026-07-14', page: '4', artist: 'Minh' }],
  ])('%s', (_name, make, settings, expected) => {
    expect(itemTokenValues(make(), 2, 5, settings)).toMatchObject(expected);
  });
});

describe('fillWatermarkTokens', () => {
  const values = itemTokenValues(photo(), 1, 3);

  it('gives back the same watermark when no text holds a token', () => {
    const ws = photo().watermarkSettings;
    ws.layerStack = { layers: [textLayer('t', 'Plain {nosuchtoken}'), imageLayer('l')], selectedLayerId: 't' };
    expect(fillWatermarkTokens(ws, values)).toBe(ws);
    expect(watermarkHasTokens(ws)).toBe(false);
  });

  it('fills each layer\'s text and the single watermark\'s, leaving the original as it was', () => {
    const ws = photo().watermarkSettings;
    const logo = imageLayer('l', { imageConfig: { imageData: new FakeBytes(9), originalWidth: 2, originalHeight: 1, opacity: 100 } });
    const plain = textLayer('p', 'Plain');
    ws.layerStack = { layers: [logo, textLayer('t', '© {artist} · {filename} · {index}/{count}', { tileEnabled: true }), plain], selectedLayerId: 't' };
    ws.textConfig = { ...ws.textConfig!, text: '{camera}' };
    const filled = fillWatermarkTokens(ws, values);
    expect(filled.layerStack?.layers.map((l) => l.textConfig?.text)).toEqual([undefined, '© Lan · DSC_0142 · 1/3', 'Plain']);
    expect(filled.textConfig?.text).toBe('Canon EOS R5');
    expect(filled.layerStack?.layers[1]).toMatchObject({ id: 't', tileEnabled: true });
    // Layers without tokens are shared, not copied; the stored text keeps its tokens.
    expect(filled.layerStack?.layers[0]).toBe(logo);
    expect(filled.layerStack?.layers[2]).toBe(plain);
    expect(ws.layerStack.layers[1].textConfig?.text).toBe('© {artist} · {filename} · {index}/{count}');
    expect(ws.textConfig.text).toBe('{camera}');
    expect(filled.layerStack?.selectedLayerId).toBe('t');
  });
});
