// The page's only door to the host: one WebSocket to the page's own origin.
import {
  BRIDGE_PATH,
  FIRE_AND_FORGET_OPERATIONS,
  OPERATION_NAMES,
  decodeBinaryFrame,
  encodeBinaryFrame,
  type HostBridge,
  type HostNotices,
  type NoticeName,
  type OperationName,
  type WireError,
  type WireReply,
  type WireRequest,
} from '../../shared/bridge-contract';

/** The bridge as the page sees it: the host operations plus the local path lookup. */
export type PageHostBridge = HostBridge & {
  /** A dropped file's file-system path; the browser never reveals one, so always empty. */
  getPathForFile: (file: File) => string;
};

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

type Outgoing = string | Uint8Array;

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

  function call(op: OperationName, arg: unknown): Promise<unknown> {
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
  methods.getPathForFile = () => '';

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
