// Small builders for the model's tests: images of a given size, layers with
// distinct values, and stand-in logo bytes compared by identity.

import { defaultAppState, defaultTextConfig, newImageItem } from './types';
import type { AppState, ImageBytes, ImageItem, WatermarkLayer } from './types';

/** Logo bytes stand-in; two instances are different logos even with equal fields. */
export class FakeBytes implements ImageBytes {
  constructor(
    readonly size: number,
    readonly type: string = 'image/png',
  ) {}
  arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.resolve(new ArrayBuffer(this.size));
  }
  slice(start = 0, end = this.size, contentType = this.type): ImageBytes {
    return new FakeBytes(Math.max(0, end - start), contentType);
  }
}

export function image(id: string, width: number, height: number): ImageItem {
  return newImageItem({ id, fileName: `${id}.jpg`, filePath: `/photos/${id}.jpg`, width, height, sourceFile: { path: `/photos/${id}.jpg`, size: width, modifiedMs: 0, mimeType: 'image/jpeg', orientation: 1 } });
}

export function stateWith(images: ImageItem[], selectedImageId: string | null = null): AppState {
  const state = defaultAppState();
  state.images = images;
  state.selectedImageId = selectedImageId;
  return state;
}

export function textLayer(id: string, text = `text of ${id}`, fields: Partial<WatermarkLayer> = {}): WatermarkLayer {
  return {
    id,
    templateId: `tpl-${id}`,
    name: `Layer ${id}`,
    type: 'text',
    visible: true,
    locked: false,
    position: 'bottom-right',
    customX: 80,
    customY: 80,
    scale: 64,
    sizeUnit: 'px',
    rotation: 0,
    textConfig: { ...defaultTextConfig(), text },
    ...fields,
  };
}

export function imageLayer(id: string, fields: Partial<WatermarkLayer> = {}): WatermarkLayer {
  return {
    id,
    templateId: `tpl-${id}`,
    name: `Logo ${id}`,
    type: 'image',
    visible: true,
    locked: false,
    position: 'top-left',
    customX: 10,
    customY: 20,
    scale: 200,
    sizeUnit: 'px',
    rotation: 15,
    imageConfig: { imageData: new FakeBytes(321), originalWidth: 120, originalHeight: 60, opacity: 70, sourcePath: `/logos/${id}.png` },
    ...fields,
  };
}

/** Ids `L1`, `L2`, ... in call order, so tests can name the ids an operation will hand out. */
export function idSequence(prefix = 'L'): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}
