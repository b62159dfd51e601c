// Small answers of the page's server, shared by its routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { REFUSAL_CODE, REFUSAL_MESSAGE, type WireError } from '../../shared/bridge-contract';

/** What a request from a sender that failed the check gets, whatever it asked. */
export const REFUSAL: WireError = { name: 'Error', message: REFUSAL_MESSAGE, code: REFUSAL_CODE };

export function answerJson(res: ServerResponse, status: number, body: unknown, close = false): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

/** The body is never read; the connection goes once the answer is out. */
export function cutOff(req: IncomingMessage, res: ServerResponse): void {
  req.pause();
  res.once('finish', () => req.destroy());
}
