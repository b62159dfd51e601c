// The output renderer: one worker per RenderJob. It answers exactly once and
// is ended by the page afterwards, so nothing here outlives a job.

import { renderJob } from './render-steps';
import type { RenderJob, RenderResult } from './render-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RenderJob>) => void) | null;
  postMessage(message: RenderResult, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  void renderJob(event.data).then((result) => {
    if (result.success) scope.postMessage(result, [result.processedBytes]);
    else scope.postMessage(result);
  });
};
