// A bridge client for tests that speaks the wire format from Node, with any headers.
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  decodeBinaryFrame,
  encodeBinaryFrame,
  type WireError,
  type WireReply,
  type WireRequest,
} from '../../src/shared/bridge-contract';
import { launchApp, type LaunchOptions, type RunningApp } from '../helpers/app';
import { buildTestHost } from './host-build';

export interface CallOutcome {
  ok: boolean;
  result?: unknown;
  error?: WireError;
  bytes?: Uint8Array;
}

export interface TestClient {
  call: (op: string, arg?: unknown, bytes?: Uint8Array) => Promise<CallOutcome>;
  /** Calls and expects success; returns the result (bytes replaced in as the reply says). */
  ok: <T = unknown>(op: string, arg?: unknown, bytes?: Uint8Array) => Promise<T>;
  notices: { notice: string; payload: unknown }[];
  close: () => void;
}

export interface SenderHeaders {
  cookie?: string;
  origin?: string;
  host?: string;
}

/** Exchanges the one-time launch code for the session cookie, as the page does. */
export async function sessionCookie(app: RunningApp): Promise<string> {
  const response = await fetch(app.url, { redirect: 'manual' });
  const setCookie = response.headers.get('set-cookie') ?? '';
  return setCookie.split(';')[0] as string;
}

export async function connect(app: RunningApp, headers: SenderHeaders): Promise<TestClient> {
  const port = new URL(app.origin).port;
  const wsHeaders: Record<string, string> = {};
  if (headers.cookie) wsHeaders.Cookie = headers.cookie;
  if (headers.origin) wsHeaders.Origin = headers.origin;
  if (headers.host) wsHeaders.Host = headers.host;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, { headers: wsHeaders });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (o: CallOutcome) => void>();
  const notices: { notice: string; payload: unknown }[] = [];
  socket.on('message', (data, isBinary) => {
    const buffer = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
    let message: WireReply | { kind: 'notice'; notice: string; payload: unknown };
    let bytes: Uint8Array | undefined;
    if (isBinary) {
      const frame = decodeBinaryFrame(new Uint8Array(buffer));
      message = frame.header as WireReply;
      bytes = frame.bytes;
    } else message = JSON.parse(buffer.toString('utf8'));
    if (message.kind === 'notice') {
      notices.push({ notice: message.notice, payload: message.payload });
      return;
    }
    const done = waiting.get(message.id);
    waiting.delete(message.id);
    done?.({ ok: message.ok, result: message.result, error: message.error, ...(bytes ? { bytes } : {}) });
  });
  const closedOutcome: CallOutcome = { ok: false, error: { name: 'Error', message: 'closed' } };
  socket.on('close', () => {
    for (const done of waiting.values()) done(closedOutcome);
    waiting.clear();
  });
  const call = (op: string, arg?: unknown, bytes?: Uint8Array) =>
    new Promise<CallOutcome>((resolve) => {
      if (socket.readyState !== WebSocket.OPEN) return resolve(closedOutcome);
      const id = nextId++;
      waiting.set(id, resolve);
      const request: WireRequest = { kind: 'request', id, op, ...(arg === undefined ? {} : { arg }) };
      if (bytes) socket.send(encodeBinaryFrame({ ...request, bytesField: 'bytes' }, bytes));
      else socket.send(JSON.stringify(request));
    });
  return {
    call,
    ok: async <T>(op: string, arg?: unknown, bytes?: Uint8Array) => {
      const outcome = await call(op, arg, bytes);
      if (!outcome.ok) throw new Error(`${op} failed: ${outcome.error?.message}`);
      return (outcome.bytes && outcome.result === undefined ? outcome.bytes : outcome.result) as T;
    },
    notices,
    close: () => socket.close(),
  };
}

export interface TrustedApp {
  app: RunningApp;
  client: TestClient;
  cookie: string;
  close: () => Promise<void>;
}

/** A real host and a client that passes the sender check. */
export async function startTrusted(options: Omit<LaunchOptions, 'entry'> = {}): Promise<TrustedApp> {
  const app = await launchApp({ ...options, entry: await buildTestHost() });
  const cookie = await sessionCookie(app);
  const client = await connect(app, { cookie, origin: app.origin });
  return {
    app,
    client,
    cookie,
    close: async () => {
      client.close();
      await app.close();
    },
  };
}
