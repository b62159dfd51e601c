import { describe, expect, it } from 'vitest';
import { ExportRoute, wholeFramePerPhoto } from './export-route';
import type { ExportHost, ExportItem } from './export-types';
import type { RunPlan } from './export-plan';

const host = {
  nativeJpegAvailable: () => Promise.resolve(true),
  registerJpegOverlay: () => Promise.resolve({ overlay: 'o' }),
  releaseJpegOverlay: () => Promise.resolve(),
  renderJpegNative: () => Promise.reject(new Error('not asked')),
} as unknown as ExportHost;

const plan = { mode: 'images', format: 'jpg' } as RunPlan;

function photo(layer: Record<string, unknown>): ExportItem {
  return {
    id: 'p', fileName: 'p.jpg', filePath: '/photos/p.jpg', source: { kind: 'image-file' }, sourceFile: null, editStatus: 'untouched', processed: false,
    width: 60, height: 40, cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 },
    watermarkSettings: {
      type: 'text', position: 'custom', customX: 0, customY: 0, scale: 10, rotation: 0,
      layerStack: { layers: [{ type: 'text', visible: true, position: 'center', customX: 0, customY: 0, scale: 20, rotation: 0, ...layer }] },
    },
  } as unknown as ExportItem;
}

describe('the route of a JPEG photo', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a plain text', { textConfig: { text: '© Lan' } }, false],
    ['a text with a token', { textConfig: { text: '© {filename}' } }, false],
    ['a tiled text', { tileEnabled: true, textConfig: { text: '© Lan' } }, false],
    ['a tiled logo', { type: 'image', tileEnabled: true, imageConfig: { imageData: 'data:image/png;base64,AA' } }, false],
    ['a tiled text with a token', { tileEnabled: true, textConfig: { text: '© {filename}' } }, true],
    ['a hidden tiled text with a token', { visible: false, tileEnabled: true, textConfig: { text: '© {filename}' } }, false],
    ['a tiled text with no known token', { tileEnabled: true, textConfig: { text: '© {nosuchtoken}' } }, false],
  ])('%s: rendered in the page %s', (_name, layer, inPage) => {
    const item = photo(layer);
    expect(wholeFramePerPhoto(item)).toBe(inPage);
    expect(new ExportRoute(plan, host, { maxJobs: 4, budgetBytes: 1 << 30 }).of(item, 'jpg')).toBe(inPage ? 'page' : 'host-jpeg');
  });
});
