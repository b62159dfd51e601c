// The page's only door to the host: one WebSocket to the page's own origin.
import {
  BRIDGE_PATH,
  DROPPED_FILES_SLOT,
  FIRE_AND_FORGET_OPERATIONS,
  OPERATION_NAMES,
  UPLOAD_PATH,
  decodeBinaryFrame,
  encodeBinaryFrame,
  type HostBridge,
  type HostNotices,
  type NoticeName,
  type OperationName,
  type UploadReceipt,
  type WireError,
  type WireReply,
  type WireRequest,
} from '../../shared/bridge-contract';

/** The bridge as the page sees it: the host operations plus the local path lookup. */
export type PageHostBridge = HostBridge & {
  /** A dropped file's file-system path once `resolveDroppedPaths` found it; empty otherwise. */
  getPathForFile: (file: File) => string;
  /**
   * Asks the host for the real paths of dropped files (the page itself never
   * learns them) and grants them; afterwards `getPathForFile` answers them.
   */
  resolveDroppedPaths: (files: readonly File[]) => Promise<void>;
  /**
   * Sends bytes ahead of the `exportBytes` / `exportPdf` request that will name
   * them as `upload`; null when the host could not take them (send them in
   * the request then).
   */
  uploadBytes: (bytes: ArrayBuffer | Uint8Array | Blob) => Promise<string | null>;
  /** Drops bytes sent ahead that no request will name. */
  discardUpload: (upload: string) => Promise<void>;
};

/**
 * Above this size a request's bytes go ahead over HTTP: Chromium sends a Blob
 * body to 127.0.0.1 about twice as fast as a binary WebSocket frame.
 */
export const UPLOAD_THRESHOLD_BYTES = 1024 * 1024;

/** Operations whose `bytes` may be replaced by an `upload` sent ahead. */
const UPLOADABLE: readonly OperationName[] = ['exportBytes', 'exportPdf'];

declare global {
  interface Window {
    hostBridge: PageHostBridge;
  }
}

/** An unexpected host failure, carried to the caller as a rejected call. */
export class HostCallError extends Error {
  readonly code?: string;
  constructor(error: WireError) {
    super(error.message);
    this.name = error.name || 'Error';
    if (error.code) this.code = error.code;
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outgoing = string | Uint8Array<ArrayBuffer>;

export interface BridgeConnection {
  bridge: PageHostBridge;
  close: () => void;
}

function bridgeUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function uploadUrl(bridge: string): string {
  const u = new URL(bridge);
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  u.pathname = UPLOAD_PATH;
  u.search = '';
  return u.href;
}

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/** Opens the connection and builds the typed client. */
export function createHostBridge(url: string = bridgeUrl()): BridgeConnection {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const queue: Outgoing[] = [];
  const handlers = new Map<NoticeName, Set<(notice: unknown) => void>>();
  let closedError: Error | null = null;

  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';

  socket.addEventListener('open', () => {
    for (const message of queue.splice(0)) socket.send(message);
  });
  socket.addEventListener('close', () => {
    closedError = new Error('The connection to the host was closed.');
    for (const entry of pending.values()) entry.reject(closedError);
    pending.clear();
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    let message: unknown;
    let bytes: Uint8Array | null = null;
    try {
      if (typeof event.data === 'string') {
        message = JSON.parse(event.data);
      } else {
        const frame = decodeBinaryFrame(new Uint8Array(event.data as ArrayBuffer));
        message = frame.header;
        bytes = frame.bytes;
      }
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const kind = (message as { kind?: unknown }).kind;
    if (kind === 'notice') {
      const { notice, payload } = message as { notice: NoticeName; payload: unknown };
      for (const handler of handlers.get(notice) ?? []) {
        try {
          handler(payload);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    if (kind !== 'reply') return;
    const reply = message as WireReply;
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (!reply.ok) {
      entry.reject(new HostCallError(reply.error ?? { name: 'Error', message: 'Unknown error' }));
      return;
    }
    let result = reply.result;
    if (bytes && reply.bytesAt === 'result') result = ownBuffer(bytes);
    if (bytes && reply.bytesAt === 'bytes' && typeof result === 'object' && result !== null) {
      result = { ...(result as object), bytes: ownBuffer(bytes) };
    }
    entry.resolve(result);
  });

  function send(message: Outgoing): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(message);
    else if (socket.readyState === WebSocket.CONNECTING) queue.push(message);
    else throw closedError ?? new Error('The connection to the host was closed.');
  }

  function encode(op: OperationName, arg: unknown, noReply: boolean, id: number): Outgoing {
    const request: WireRequest = { kind: 'request', id, op };
    if (noReply) request.noReply = true;
    if (typeof arg === 'object' && arg !== null && !Array.isArray(arg) && 'bytes' in arg) {
      const bytes = toBytes((arg as { bytes: unknown }).bytes);
      if (bytes) {
        const rest: Record<string, unknown> = { ...(arg as Record<string, unknown>) };
        delete rest.bytes;
        request.arg = rest;
        request.bytesField = 'bytes';
        return encodeBinaryFrame(request, bytes);
      }
    }
    if (arg !== undefined) request.arg = arg;
    return JSON.stringify(request);
  }

  const uploads = uploadUrl(url);

  async function uploadBytes(bytes: ArrayBuffer | Uint8Array | Blob): Promise<string | null> {
    // A Blob body goes out by the browser's fast path; a typed-array body does not.
    const body = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
    try {
      const response = await fetch(uploads, { method: 'POST', body, cache: 'no-store', credentials: 'same-origin' });
      if (!response.ok) {
        await response.body?.cancel();
        return null;
      }
      const receipt = (await response.json()) as Partial<UploadReceipt>;
      return typeof receipt.upload === 'string' && receipt.size === body.size ? receipt.upload : null;
    } catch {
      return null;
    }
  }

  async function discardUpload(upload: string): Promise<void> {
    try {
      const response = await fetch(`${uploads}/${encodeURIComponent(upload)}`, { method: 'DELETE', cache: 'no-store', credentials: 'same-origin' });
      await response.body?.cancel();
    } catch {
      // Bytes nobody claims expire on the host.
    }
  }

  /** Large bytes go ahead over HTTP; the request then names them, or carries them itself if that failed. */
  async function withUpload(arg: unknown): Promise<unknown> {
    if (typeof arg !== 'object' || arg === null || !('bytes' in arg) || 'upload' in arg) return arg;
    const bytes = toBytes((arg as { bytes: unknown }).bytes);
    if (!bytes || bytes.byteLength < UPLOAD_THRESHOLD_BYTES) return arg;
    const upload = await uploadBytes(bytes);
    if (upload === null) return arg;
    const rest: Record<string, unknown> = { ...(arg as Record<string, unknown>), upload };
    delete rest.bytes;
    return rest;
  }

  function call(op: OperationName, arg: unknown): Promise<unknown> {
    if (UPLOADABLE.includes(op)) return withUpload(arg).then((a) => sendRequest(op, a));
    return sendRequest(op, arg);
  }

  function sendRequest(op: OperationName, arg: unknown): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      try {
        const message = encode(op, arg, false, id);
        pending.set(id, { resolve, reject });
        send(message);
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  }

  function fire(op: OperationName, arg: unknown): Promise<void> {
    try {
      send(encode(op, arg, true, nextId++));
    } catch {
      // The page does not wait for these, and nothing can be done without a host.
    }
    return Promise.resolve();
  }

  function subscribe<K extends NoticeName>(notice: K) {
    return (handler: (payload: HostNotices[K]) => void): (() => void) => {
      const set = handlers.get(notice) ?? new Set();
      handlers.set(notice, set);
      const wrapped = handler as (payload: unknown) => void;
      set.add(wrapped);
      return () => {
        set.delete(wrapped);
      };
    };
  }

  const methods: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) {
    methods[op] = FIRE_AND_FORGET_OPERATIONS.includes(op)
      ? (arg?: unknown) => fire(op, arg)
      : (arg?: unknown) => call(op, arg);
  }
  methods.onUpdateStatusChanged = subscribe('onUpdateStatusChanged');
  methods.onAppProcessGone = subscribe('onAppProcessGone');
  methods.onLeaveRequested = subscribe('onLeaveRequested');
  methods.onProjectOpenRequested = subscribe('onProjectOpenRequested');
  methods.onCommandLineStop = subscribe('onCommandLineStop');
  const droppedPaths = new WeakMap<File, string>();
  methods.getPathForFile = (file: File) => droppedPaths.get(file) ?? '';
  methods.resolveDroppedPaths = async (files: readonly File[]) => {
    if (files.length === 0) return;
    const slot = globalThis as unknown as Record<string, unknown>;
    slot[DROPPED_FILES_SLOT] = [...files];
    try {
      const paths = await (methods.resolveDroppedFiles as HostBridge['resolveDroppedFiles'])(files.length);
      files.forEach((file, i) => {
        if (paths[i]) droppedPaths.set(file, paths[i]);
      });
    } finally {
      delete slot[DROPPED_FILES_SLOT];
    }
  };
  methods.uploadBytes = uploadBytes;
  methods.discardUpload = discardUpload;

  return {
    bridge: methods as PageHostBridge,
    close: () => socket.close(),
  };
}

/** Installs `window.hostBridge` once and returns it. */
export function installHostBridge(): PageHostBridge {
  if (!window.hostBridge) window.hostBridge = createHostBridge().bridge;
  return window.hostBridge;
}
