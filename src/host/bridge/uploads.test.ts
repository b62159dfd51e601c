import { describe, expect, it } from 'vitest';
import { UPLOAD_LIFETIME_MS, UploadStore } from './uploads';

describe('UploadStore', () => {
  it('holds uploads up to its capacity and frees room as they are taken', () => {
    const store = new UploadStore(10);
    const a = store.put(new Uint8Array(6));
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(store.put(new Uint8Array(5))).toBeNull();
    expect(store.take(a)).toEqual(new Uint8Array(6));
    expect(store.take(a)).toBeNull();
    expect(store.put(new Uint8Array(10))).not.toBeNull();
  });

  it('drops an upload nobody claimed within its lifetime', () => {
    let now = 1000;
    const store = new UploadStore(100, () => now);
    const kept = store.put(new Uint8Array([1]));
    const late = store.put(new Uint8Array([2]));
    now += UPLOAD_LIFETIME_MS - 1;
    expect(store.take(kept)).toEqual(new Uint8Array([1]));
    now += 1;
    expect(store.take(late)).toBeNull();
    expect(store.size).toBe(0);
  });

  it('holds no more than its count of uploads, however small, and takes one again once one is claimed', () => {
    const store = new UploadStore(1000, Date.now, 3);
    const ids = [0, 1, 2].map(() => store.put(new Uint8Array(0)));
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
    expect(store.put(new Uint8Array(0))).toBeNull();
    expect(store.fits(0)).toBe(false);
    store.discard(ids[1] as string);
    expect(store.put(new Uint8Array(1))).not.toBeNull();
    expect(store.size).toBe(3);
  });
});
