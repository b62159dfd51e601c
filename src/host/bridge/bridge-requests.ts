// One bridge request: decoded, refused for an untrusted sender before
// anything is read, written or shown, run, and answered (JSON, or a binary
// frame when bytes go back).
import type { RawData } from 'ws';
import {
  FIRE_AND_FORGET_OPERATIONS,
  decodeBinaryFrame,
  encodeBinaryFrame,
  isOperationName,
  type WireError,
  type WireReply,
} from '../../shared/bridge-contract';
import type { DiagnosticLog } from '../log';
import { REFUSAL } from './http-answers';
import { InvalidArgumentError, OPERATIONS, type HostContext } from './operations';
import type { Connection } from './bridge-sockets';
import type { UploadStore } from './uploads';

function errorOf(error: unknown): WireError {
  const e = error as { name?: unknown; message?: unknown; code?: unknown } | null;
  const out: WireError = {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' && e.message ? e.message : 'Unknown error',
  };
  if (typeof e?.code === 'string') out.code = e.code;
  return out;
}

function toBytes(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array ? value : null;
}

function reply(conn: Connection, message: WireReply, bytes: Uint8Array | null): void {
  if (conn.socket.readyState !== conn.socket.OPEN) return;
  if (bytes) conn.socket.send(encodeBinaryFrame(message, bytes));
  else conn.socket.send(JSON.stringify(message));
}

interface Request {
  kind?: unknown;
  id?: unknown;
  op?: unknown;
  arg?: unknown;
  bytesField?: unknown;
  noReply?: unknown;
}

/** The message's header and bytes; null for anything that is no message at all. */
function decode(data: RawData, isBinary: boolean): { header: unknown; bytes: Uint8Array | null } | null {
  try {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) return decodeBinaryFrame(buffer);
    return { header: JSON.parse(buffer.toString('utf8')), bytes: null };
  } catch {
    return null;
  }
}

export class BridgeRequests {
  constructor(private readonly context: HostContext, private readonly uploads: UploadStore, private readonly log: DiagnosticLog) {}

  /** The request's bytes: its binary frame, or the upload it names (never both). */
  private claimBytes(op: string, request: Request, frameBytes: Uint8Array | null): Uint8Array {
    const named = typeof request.arg === 'object' && request.arg !== null ? (request.arg as { upload?: unknown }).upload : undefined;
    if (named === undefined) {
      if (!frameBytes || request.bytesField !== 'bytes') throw new InvalidArgumentError(op);
      return frameBytes;
    }
    if (frameBytes || typeof named !== 'string') throw new InvalidArgumentError(op);
    const held = this.uploads.take(named);
    if (!held) throw new Error('The uploaded bytes this request names are unknown or were already used.');
    return held;
  }

  readonly handle = async (conn: Connection, data: RawData, isBinary: boolean): Promise<void> => {
    const message = decode(data, isBinary);
    if (!message) return;
    const request = message.header as Request;
    if (typeof request !== 'object' || request === null || request.kind !== 'request' || typeof request.id !== 'number') return;
    const id = request.id;
    const op = request.op;
    if (!isOperationName(op)) {
      reply(conn, { kind: 'reply', id, ok: false, error: { name: 'Error', message: `Unknown operation: ${String(op)}` } }, null);
      return;
    }
    const noReply = FIRE_AND_FORGET_OPERATIONS.includes(op);
    const spec = OPERATIONS[op];
    // The sender check comes before anything else: nothing is read, written or shown.
    if (!conn.verdict.trusted) {
      if (noReply) return;
      if (spec.refused.kind === 'value') reply(conn, { kind: 'reply', id, ok: true, result: spec.refused.value(request.arg) }, null);
      else reply(conn, { kind: 'reply', id, ok: false, error: REFUSAL }, null);
      return;
    }
    try {
      const bytes = spec.needsBytes ? this.claimBytes(op, request, message.bytes) : message.bytes;
      const result = await spec.run(this.context, request.arg, bytes);
      if (noReply) return;
      if (spec.bytesResult === 'result') {
        reply(conn, { kind: 'reply', id, ok: true, bytesAt: 'result' }, toBytes(result) ?? new Uint8Array());
      } else if (spec.bytesResult === 'bytes') {
        const { bytes: out, ...rest } = result as { bytes: Uint8Array };
        reply(conn, { kind: 'reply', id, ok: true, result: rest, bytesAt: 'bytes' }, toBytes(out) ?? new Uint8Array());
      } else {
        reply(conn, { kind: 'reply', id, ok: true, result: result === undefined ? null : result }, null);
      }
    } catch (error) {
      if (error instanceof InvalidArgumentError) this.log.warn(`Rejected ${op}:`, error.message);
      if (!noReply) reply(conn, { kind: 'reply', id, ok: false, error: errorOf(error) }, null);
    }
  };
}
