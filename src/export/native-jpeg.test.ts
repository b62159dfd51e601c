import { describe, expect, it } from 'vitest';
import { NativeJpegRoute, type NativeJpegHost, type NativeJpegItem } from './native-jpeg';
import type { NativeJpegReply } from '../shared/bridge-contract';

/** A host that reserves overlays as `o1`, `o2`, … and answers every photo at once, but a held one only when let go. */
function fakeHost(): NativeJpegHost & { reserved: string[]; released: string[]; hold: () => () => void } {
  let next = 1;
  let gate: Promise<void> | null = null;
  const reply: NativeJpegReply = {
    success: true, upload: 'u', outputWidth: 60, outputHeight: 40,
    timings: { readMs: 0, decodeMs: 0, scaleMs: 0, blendMs: 0, encodeMs: 0, optimiseMs: 0, waitMs: 0 },
  } as NativeJpegReply;
  const host = {
    reserved: [] as string[],
    released: [] as string[],
    hold() {
      let open!: () => void;
      gate = new Promise<void>((resolve) => (open = resolve));
      return open;
    },
    nativeJpegAvailable: () => Promise.resolve(true),
    registerJpegOverlay(request: { pending?: boolean; overlay?: string }) {
      if (!request.pending) return Promise.resolve({ overlay: request.overlay ?? '' });
      const id = `o${next++}`;
      host.reserved.push(id);
      return Promise.resolve({ overlay: id });
    },
    releaseJpegOverlay(id: string) {
      host.released.push(id);
      return Promise.resolve();
    },
    async renderJpegNative() {
      const wait = gate;
      gate = null;
      if (wait) await wait;
      return reply;
    },
  };
  return host as unknown as NativeJpegHost & typeof host;
}

/** A photo whose watermark draws nothing, told apart from others by its single watermark's place. */
function photo(n: number, picture: number): NativeJpegItem {
  return {
    fileName: `p${n}.jpg`,
    filePath: `/photos/p${n}.jpg`,
    width: 60,
    height: 40,
    cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 },
    watermarkSettings: { type: 'text', position: 'custom', customX: picture, customY: 0, scale: 10, sizeUnit: 'px', rotation: 0, textConfig: { text: '' } },
  };
}

const options = { exportQuality: 85, exportScale: 100 };

describe('NativeJpegRoute overlays', () => {
  it('draws each distinct picture once and lets the host drop all but a few idle ones as the run goes', async () => {
    const host = fakeHost();
    const route = new NativeJpegRoute(host);
    // Ten photos with pictures of their own, then three that share one.
    for (let n = 0; n < 10; n += 1) expect((await route.render(photo(n, n), options))?.success).toBe(true);
    for (let n = 10; n < 13; n += 1) await route.render(photo(n, 99), options);
    expect(host.reserved).toEqual(['o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7', 'o8', 'o9', 'o10', 'o11']);
    await Promise.resolve();
    // The four most recently idle stay for photos to come; the rest went as soon as they were idle.
    expect(host.released).toEqual(['o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7']);
    // A photo whose picture is still kept reuses it.
    await route.render(photo(13, 9), options);
    expect(host.reserved).toHaveLength(11);
    route.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...host.released].sort()).toEqual(['o1', 'o10', 'o11', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7', 'o8', 'o9']);
  });

  it('shares one overlay between photos whose layers differ only in their ids, names and selection', async () => {
    const host = fakeHost();
    const route = new NativeJpegRoute(host);
    for (let n = 0; n < 3; n += 1) {
      const item = photo(n, 7);
      item.watermarkSettings.layerStack = {
        layers: [{ id: `layer-${n}`, templateId: 'tpl', name: `Text ${n}`, locked: n === 1, type: 'text', visible: true, position: 'center', customX: 0, customY: 0, scale: 10, rotation: 0, textConfig: { text: '' } } as never],
        selectedLayerId: n === 2 ? null : `layer-${n}`,
      } as never;
      await route.render(item, options);
    }
    expect(host.reserved).toEqual(['o1']);
    // A change that is drawn is a picture of its own.
    const moved = photo(3, 7);
    moved.watermarkSettings.layerStack = { layers: [{ id: 'layer-9', type: 'text', visible: true, position: 'top-left', customX: 0, customY: 0, scale: 10, rotation: 0, textConfig: { text: '' } } as never] } as never;
    await route.render(moved, options);
    expect(host.reserved).toEqual(['o1', 'o2']);
  });

  it('keeps an overlay while a photo that names it waits for its answer', async () => {
    const host = fakeHost();
    const route = new NativeJpegRoute(host);
    const open = host.hold();
    const waiting = route.render(photo(0, 1), options);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Others come and go meanwhile; the waiting photo's overlay is not among the dropped.
    for (let n = 1; n < 8; n += 1) await route.render(photo(n, 100 + n), options);
    await Promise.resolve();
    expect(host.released).toEqual(['o2', 'o3', 'o4']);
    open();
    expect((await waiting)?.success).toBe(true);
    await Promise.resolve();
    // Once answered it is idle like the others, and the longest idle beyond four goes.
    expect(host.released).toEqual(['o2', 'o3', 'o4', 'o5']);
  });
});
