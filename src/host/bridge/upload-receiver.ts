// The byte path beside the bridge: the same sender check, then an output's
// bytes held in memory until the request that names them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UPLOAD_PATH } from '../../shared/bridge-contract';
import type { DiagnosticLog } from '../log';
import { REFUSAL, answerJson, cutOff } from './http-answers';
import type { TrustGate } from './trust';
import type { UploadStore } from './uploads';

const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** Upload bodies being received at once. */
const MAX_RECEIVING_UPLOADS = 8;

export class UploadReceiver {
  private receiving = 0;

  constructor(
    private readonly gate: TrustGate,
    private readonly uploads: UploadStore,
    private readonly log: DiagnosticLog,
    /** The largest body taken, as for a bridge message. */
    private readonly maxBytes: number,
  ) {}

  serve(req: IncomingMessage, res: ServerResponse, path: string): void {
    const verdict = this.gate.judgeBridge(req);
    if (!verdict.trusted) {
      this.log.warn('Refused sender:', verdict.reason);
      answerJson(res, 403, REFUSAL, true);
      cutOff(req, res);
      return;
    }
    if (req.method === 'DELETE' && path.startsWith(`${UPLOAD_PATH}/`)) {
      const id = path.slice(UPLOAD_PATH.length + 1);
      if (UPLOAD_ID.test(id)) this.uploads.discard(id);
      answerJson(res, 204, undefined);
      return;
    }
    if (req.method !== 'POST' || path !== UPLOAD_PATH) {
      answerJson(res, 405, { name: 'Error', message: 'Unsupported upload request.' }, true);
      req.resume();
      return;
    }
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && (this.tooLarge(declared) || !this.uploads.fits(declared))) {
      answerJson(res, this.tooLarge(declared) ? 413 : 503, { name: 'Error', message: 'The upload does not fit.' }, true);
      cutOff(req, res);
      return;
    }
    if (this.receiving >= MAX_RECEIVING_UPLOADS) {
      answerJson(res, 503, { name: 'Error', message: 'The upload does not fit.' }, true);
      cutOff(req, res);
      return;
    }
    this.receive(req, res);
  }

  private tooLarge(size: number): boolean {
    return size > this.maxBytes;
  }

  /** Takes the body in; too large a body is cut off as it passes the limit. */
  private receive(req: IncomingMessage, res: ServerResponse): void {
    this.receiving += 1;
    let counted = true;
    const uncount = () => {
      if (counted) this.receiving -= 1;
      counted = false;
    };
    req.once('close', uncount);
    const chunks: Buffer[] = [];
    let received = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (this.tooLarge(received)) {
        failed = true;
        chunks.length = 0;
        answerJson(res, 413, { name: 'Error', message: 'The upload does not fit.' }, true);
        cutOff(req, res);
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {
      failed = true;
    });
    req.on('end', () => {
      uncount();
      if (failed) return;
      const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received);
      const upload = this.uploads.put(bytes);
      if (upload === null) answerJson(res, 503, { name: 'Error', message: 'The upload does not fit.' });
      else answerJson(res, 200, { upload, size: bytes.length });
    });
  }
}
