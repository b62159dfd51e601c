// The bridge's WebSocket connections: which are let in, the notices pushed
// to the trusted ones, and notices held while the page has none (a page that
// just crashed gets them once its reload connects).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BRIDGE_PATH, type NoticeName } from '../../shared/bridge-contract';
import type { DiagnosticLog } from '../log';
import type { SenderVerdict, TrustGate } from './trust';

const MAX_HELD_NOTICES = 50;
/**
 * Open bridge sockets the host keeps: the page (and a reload overlapping its
 * old socket), and apart from them a few same-origin sockets without the
 * session that only ever get the refusal. A page opening sockets in a loop
 * fills its own share and no more, so the app's page still connects.
 */
const MAX_BRIDGE_SOCKETS = { trusted: 8, refused: 4 } as const;

export interface Connection {
  socket: WebSocket;
  verdict: SenderVerdict;
}

export type MessageHandler = (conn: Connection, data: RawData, isBinary: boolean) => void;

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class BridgeSockets {
  private readonly connections = new Set<Connection>();
  private readonly heldNotices: { notice: NoticeName; payload: unknown }[] = [];
  private readonly openSockets = { trusted: 0, refused: 0 };
  private readonly wss: WebSocketServer;

  constructor(private readonly gate: TrustGate, private readonly log: DiagnosticLog, maxMessageBytes: number, private readonly onMessage: MessageHandler) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  }

  private send(conn: Connection, message: unknown): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  }

  readonly notify = (notice: NoticeName, payload: unknown): void => {
    const trusted = this.trusted();
    // A page that just crashed has no connection yet; its reload gets the notice.
    if (trusted.length === 0) {
      this.heldNotices.push({ notice, payload });
      if (this.heldNotices.length > MAX_HELD_NOTICES) this.heldNotices.shift();
      return;
    }
    for (const c of trusted) this.send(c, { kind: 'notice', notice, payload });
  };

  trusted(): Connection[] {
    return [...this.connections].filter((c) => c.verdict.trusted);
  }

  /** An upgrade request on the page's server: the bridge socket, if the sender may have one. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { gate, log } = this;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) {
      socket.destroy();
      return;
    }
    const verdict = gate.judgeBridge(req);
    // A foreign Host or Origin gets no socket at all; only a same-origin socket is kept to answer the refusal.
    if (!gate.hostOk(req) || !gate.originOk(req)) {
      if (!verdict.trusted) log.warn('Refused sender:', verdict.reason);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const share = verdict.trusted ? 'trusted' : 'refused';
    if (this.openSockets[share] >= MAX_BRIDGE_SOCKETS[share]) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    this.openSockets[share] += 1;
    socket.once('close', () => {
      this.openSockets[share] -= 1;
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => this.opened({ socket: ws, verdict }));
  }

  private opened(conn: Connection): void {
    const { socket: ws, verdict } = conn;
    this.connections.add(conn);
    if (!verdict.trusted) this.log.warn('Refused sender:', verdict.reason);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('close', () => this.connections.delete(conn));
    ws.on('error', () => this.connections.delete(conn));
    if (verdict.trusted) {
      for (const held of this.heldNotices.splice(0)) {
        this.send(conn, { kind: 'notice', ...held });
        this.log.info(`Delivered held notice ${held.notice}.`);
      }
    }
  }

  /**
   * The window's page is gone (its renderer crashed): its sockets are dead
   * even where their close has not come in yet, so notices wait for the
   * reloaded page instead of going to them.
   */
  dropAll(): void {
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }
}
