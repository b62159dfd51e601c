// An import decoder: long-lived for one import (or for the preview's
// remaking of copies it let go), it answers each request in turn.

import { decodeSourceFile, type SourceDecodeRequest } from './source-decode';
import type { SourceDecodeReply } from './source-decoder';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; request: SourceDecodeRequest }>) => void) | null;
  postMessage(message: SourceDecodeReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, request } = event.data;
  decodeSourceFile(request).then(
    (decoded) => scope.postMessage({ id, ok: true, decoded }),
    (error: unknown) => {
      const e = error as { message?: unknown; code?: unknown; reason?: unknown } | null;
      scope.postMessage({
        id,
        ok: false,
        message: typeof e?.message === 'string' ? e.message : String(error),
        ...(typeof e?.code === 'string' ? { code: e.code } : {}),
        ...(e?.reason === 'not-image' || e?.reason === 'damaged' || e?.reason === 'too-large' ? { reason: e.reason } : {}),
      });
    },
  );
};
