// Decoded logos for the preview, keyed by their bytes. A miss starts one
// decode; the caller draws without the logo and is told when it arrives.

export interface LogoCache {
  get(bytes: Blob): ImageBitmap | undefined;
  load(bytes: Blob, onLoaded: () => void): void;
  clear(): void;
}

/** A cache that, before an insertion, evicts the oldest entries while it holds more than `evictAbove`. */
export function createLogoCache(evictAbove: number): LogoCache {
  const entries = new Map<Blob, ImageBitmap>();
  const pending = new Set<Blob>();
  return {
    get: (bytes) => entries.get(bytes),
    load(bytes, onLoaded) {
      if (entries.has(bytes) || pending.has(bytes)) return;
      pending.add(bytes);
      createImageBitmap(bytes)
        .then((bitmap) => {
          if (!pending.delete(bytes)) {
            bitmap.close();
            return;
          }
          while (entries.size > evictAbove) {
            const oldest = entries.keys().next().value as Blob;
            entries.get(oldest)?.close();
            entries.delete(oldest);
          }
          entries.set(bytes, bitmap);
          onLoaded();
        })
        .catch(() => {
          // A logo that cannot be decoded is simply not drawn.
          pending.delete(bytes);
        });
    },
    clear() {
      for (const bitmap of entries.values()) bitmap.close();
      entries.clear();
      pending.clear();
    },
  };
}

/** Logos of stack layers: at most 21 entries. */
export const layerImageCache = createLogoCache(20);

/** The single watermark's logo: one entry; emptied by a new project. */
export const singleLogoCache = createLogoCache(0);
