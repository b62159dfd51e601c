// The page's side of the import decoders: a few workers that read added
// files from the host and decode them at once, answering in any order; the
// import appends the items in list order itself.

import { DecodeFailure, type DecodeFailureReason } from './decode-failure';
import type { DecodedSourceFile, SourceDecodeRequest } from './source-decode';

export type SourceDecodeReply =
  | { id: number; ok: true; decoded: DecodedSourceFile }
  | { id: number; ok: false; message: string; code?: string; reason?: DecodeFailureReason };

/** A decode that failed: `code` is a source failure (`source-missing`, `source-denied`, ...) when known. */
export class SourceDecodeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SourceDecodeError';
  }
}

export interface SourceDecoder {
  /** Decodes at once at most this many. */
  readonly concurrency: number;
  decode(request: SourceDecodeRequest): Promise<DecodedSourceFile>;
  /** Ends the workers; decodes still waiting fail. */
  dispose(): void;
}

export type DecoderWorkerFactory = () => Worker;

export const createSourceDecoderWorker: DecoderWorkerFactory = () =>
  new Worker(new URL('./source-decoder.worker.ts', import.meta.url), { type: 'module', name: 'source-decoder' });

/**
 * Decoders for this machine: one per core beyond the window's own, at most
 * 9. A decode is bound by the entropy data, which every reduced size still
 * reads whole, so more of them at once is what makes an import faster; but
 * each costs the browser about 250 MB while it streams and decodes 12 MB
 * photos (the browser's own buffers, let go only when the worker ends). With
 * 2,000 such photos 10 decoders peaked at 3.0 GB, the most the app may use,
 * so 9 leave room (measured over 300 photos: 8 at 2.1 GB, 12 at 3.0 GB, 14 at
 * 3.4 GB). Taking each file as a Blob instead costs less per decoder at first
 * but grows with the batch (4.4 GB after 2,000 photos).
 */
export function defaultDecoderCount(): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2;
  return Math.max(1, Math.min(9, Math.floor(cores) - 1));
}

interface Pending {
  resolve(decoded: DecodedSourceFile): void;
  reject(error: Error): void;
}

export function createSourceDecoder(count: number = defaultDecoderCount(), createWorker: DecoderWorkerFactory = createSourceDecoderWorker): SourceDecoder {
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const queue: { id: number; request: SourceDecodeRequest }[] = [];
  const pending = new Map<number, Pending>();
  const busy = new Map<Worker, number>();
  let nextId = 1;
  let disposed = false;

  const pump = (): void => {
    while (!disposed && queue.length > 0) {
      let worker = idle.pop();
      if (!worker && all.length < count) worker = start();
      if (!worker) return;
      const job = queue.shift()!;
      busy.set(worker, job.id);
      worker.postMessage(job);
    }
  };

  const settle = (worker: Worker, reply: SourceDecodeReply | null, crash?: string): void => {
    const id = reply?.id ?? busy.get(worker);
    busy.delete(worker);
    if (id !== undefined) {
      const entry = pending.get(id);
      pending.delete(id);
      if (entry) {
        if (reply?.ok) entry.resolve(reply.decoded);
        else if (reply?.reason) entry.reject(new DecodeFailure(reply.message, reply.reason));
        else entry.reject(new SourceDecodeError(reply ? reply.message : crash ?? 'The image decoder stopped.', reply && !reply.ok ? reply.code : undefined));
      }
    }
    if (crash !== undefined) {
      // A crashed worker is replaced by a fresh one when next needed.
      worker.terminate();
      all.splice(all.indexOf(worker), 1);
    } else {
      idle.push(worker);
    }
    pump();
  };

  function start(): Worker {
    const worker = createWorker();
    all.push(worker);
    worker.onmessage = (event: MessageEvent<SourceDecodeReply>) => settle(worker, event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      settle(worker, null, event.message || 'The image decoder stopped.');
    };
    worker.onmessageerror = () => settle(worker, null, 'The image decoder returned an unreadable message.');
    return worker;
  }

  return {
    concurrency: count,
    decode(request) {
      if (disposed) return Promise.reject(new SourceDecodeError('The image decoder was closed.'));
      const id = nextId++;
      return new Promise<DecodedSourceFile>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        queue.push({ id, request });
        pump();
      });
    },
    dispose() {
      disposed = true;
      for (const worker of all) worker.terminate();
      all.length = 0;
      idle.length = 0;
      queue.length = 0;
      for (const entry of pending.values()) entry.reject(new SourceDecodeError('The image decoder was closed.'));
      pending.clear();
    },
  };
}
