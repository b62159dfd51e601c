// Bytes the page sent ahead over HTTP, held until the bridge request that
// names them. Chromium pushes binary WebSocket frames to 127.0.0.1 at about
// 60 MB/s but a Blob body of a fetch at 120 MB/s per stream (more with a few at
// once), and sending ahead lets the transfer of one output overlap the write
// of the one before. Nothing here touches the disk; `onDrop` hears of bytes
// let go unclaimed, so whatever was made from them can go too.
import { randomBytes } from 'node:crypto';

/** Bytes not claimed by then are dropped (a page that died mid-run). */
export const UPLOAD_LIFETIME_MS = 5 * 60 * 1000;

interface Held {
  bytes: Uint8Array;
  expires: number;
}

export class UploadStore {
  private readonly held = new Map<string, Held>();
  private heldBytes = 0;
  /** Wakes the store when the oldest upload expires, so what was made from it goes although no request comes. */
  private expiry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** Bytes all uploads may hold together. */
    readonly capacityBytes: number,
    private readonly now: () => number = Date.now,
    /** Uploads held at once, however small: a page sending empty bodies in a loop must not grow the map without end. */
    readonly maxEntries: number = Number.POSITIVE_INFINITY,
    private readonly onDrop: (bytes: Uint8Array) => void = () => undefined,
  ) {}

  /** Room for one more upload of `size` bytes, after dropping expired uploads. */
  fits(size: number): boolean {
    this.sweep();
    return this.held.size < this.maxEntries && this.heldBytes + size <= this.capacityBytes;
  }

  /** Keeps the bytes and returns the name the request will use; null when they do not fit. */
  put(bytes: Uint8Array): string | null {
    if (!this.fits(bytes.length)) return null;
    const id = randomBytes(16).toString('hex');
    this.held.set(id, { bytes, expires: this.now() + UPLOAD_LIFETIME_MS });
    this.heldBytes += bytes.length;
    this.watchExpiry();
    return id;
  }

  /** Hands the bytes over once; null for an unknown, used or expired name. */
  take(id: unknown): Uint8Array | null {
    this.sweep();
    if (typeof id !== 'string') return null;
    const entry = this.held.get(id);
    if (!entry) return null;
    this.drop(id, entry);
    return entry.bytes;
  }

  /** The bytes of an upload still waiting for its request, left in place; null for an unknown name. */
  peek(id: unknown): Uint8Array | null {
    this.sweep();
    return typeof id === 'string' ? (this.held.get(id)?.bytes ?? null) : null;
  }

  discard(id: string): boolean {
    const entry = this.held.get(id);
    if (!entry) return false;
    this.drop(id, entry);
    this.onDrop(entry.bytes);
    return true;
  }

  get size(): number {
    return this.held.size;
  }

  clear(): void {
    for (const entry of this.held.values()) this.onDrop(entry.bytes);
    this.held.clear();
    this.heldBytes = 0;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  private watchExpiry(): void {
    if (this.expiry || this.held.size === 0) return;
    // Uploads expire in the order they came, so the first one held is the next to go.
    const first = this.held.values().next().value as Held;
    this.expiry = setTimeout(() => {
      this.expiry = null;
      this.sweep();
      this.watchExpiry();
    }, Math.max(0, first.expires - this.now()) + 1);
    this.expiry.unref();
  }

  private drop(id: string, entry: Held): void {
    this.held.delete(id);
    this.heldBytes -= entry.bytes.length;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, entry] of this.held) {
      if (entry.expires > now) continue;
      this.drop(id, entry);
      this.onDrop(entry.bytes);
    }
  }
}
