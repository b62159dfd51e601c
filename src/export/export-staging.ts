// Outputs sent to the host ahead of their turn. A verified output goes to the
// host while earlier items are still being written, and the host may put it
// in a temporary file beside its final place; its turn then writes it by
// naming the upload. Ahead of the writer means in memory or in a temporary
// file only: nothing under the file's own name changes before its turn.

import type { HostResult } from '../shared/bridge-contract';
import { verifyOutput } from '../render/render-runner';
import type { ExportHost, ExportItem } from './export-types';
import { fileRequest, type RunPlan } from './export-plan';
import type { NativeRenderResult } from './native-jpeg';
import type { Outcome } from './export-render';
import type { Translate } from './export-errors';
import type { WriterCursor } from './writer-cursor';

/**
 * Outputs sent to the host ahead of the writer at most: the transfer of the
 * next ones overlaps the write of this one, while the host holds only a few.
 */
export const MAX_UPLOADS_AHEAD = 4;

export type StagingHost = Pick<ExportHost, 'exportBytes' | 'uploadBytes' | 'discardUpload' | 'stageExportBytes'>;

export class AheadUploads {
  /** Per item, the upload its turn names, or null when its bytes go with the request. */
  private readonly uploads: (Promise<string | null> | null)[];

  constructor(
    private readonly items: readonly ExportItem[],
    private readonly plan: RunPlan,
    private readonly host: StagingHost,
    private readonly cursor: WriterCursor,
    private readonly translate: Translate,
  ) {
    this.uploads = items.map(() => null);
  }

  /** Sends the item's output ahead once it is made and verified; outputs the host made itself are there already. */
  sendAhead(index: number, image: Promise<Outcome<NativeRenderResult>>): void {
    const item = this.items[index]!;
    this.uploads[index] = image.then(async (o) => {
      if (!o.ok || !o.value.success || !o.value.processedBytes) return null;
      const made = o.value.upload;
      if (made) return this.staged(item, made);
      try {
        verifyOutput(item, o.value, this.plan.format, this.plan.options);
      } catch {
        return null;
      }
      const upload = this.host.uploadBytes?.bind(this.host);
      if (!upload) return null;
      if (!(await this.cursor.within(index, MAX_UPLOADS_AHEAD))) return null;
      return this.staged(item, await upload(o.value.processedBytes).catch(() => null));
    });
  }

  /** Asks the host to write the upload to a temporary file now; its turn only puts it in place. */
  private staged(item: ExportItem, upload: string | null): string | null {
    if (upload && this.host.stageExportBytes && !this.cursor.stopped) {
      try {
        void Promise.resolve(this.host.stageExportBytes({ ...fileRequest(this.plan, item), upload })).catch(() => undefined);
      } catch {
        // the write at its turn does it all
      }
    }
    return upload;
  }

  /**
   * The item's turn: its upload is named when there is one, else its bytes
   * are sent. A named write the host refused is sent again with the bytes, once.
   */
  async write(item: ExportItem, index: number, bytes: ArrayBuffer): Promise<HostResult> {
    const request = fileRequest(this.plan, item);
    const upload = await this.uploads[index];
    this.uploads[index] = null;
    if (upload) {
      // A rejected call wrote nothing (the upload is claimed before the write); the bytes are still here.
      try {
        return await this.host.exportBytes({ ...request, upload });
      } catch (e) {
        // Bytes made by the host exist only there.
        if (bytes.byteLength === 0) throw e;
        // sent again below
      }
    }
    if (bytes.byteLength === 0) return { success: false, error: this.translate('error.unknown') };
    return this.host.exportBytes({ ...request, bytes });
  }

  /** Outputs sent ahead that were not written (cancel, or an item that failed) are let go. */
  discardLeftovers(): void {
    for (const pending of this.uploads) {
      void pending?.then((upload) => (upload && this.host.discardUpload ? this.host.discardUpload(upload) : undefined));
    }
  }
}
