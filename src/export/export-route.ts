// Which renderer makes each output. JPEG photos exported as JPEG files go to
// the host, which decodes them from disk at full size; everything else (and
// anything the host declines) is rendered in the page.

import type { ExportHost, ExportItem } from './export-types';
import type { RunPlan } from './export-plan';
import { NativeJpegRoute, hasNativeJpegHost, isNativeJpegCandidate, isNativeJpegPhoto } from './native-jpeg';
import { defaultPoolLimits, renderCostBytes, type PoolLimits } from './render-pool';
import { hasTextTokens } from '../shared/text-tokens';

export type OutputRoute = 'host-jpeg' | 'page';

/**
 * The host's JPEG workers start, and as many as the budget lets run at once
 * make room for the largest photo, while the user makes up their mind in the dialog.
 */
export function prepareHostJpeg(items: readonly ExportItem[], host: ExportHost, poolLimits?: PoolLimits): void {
  const jpegPhotos = items.filter((item) => isNativeJpegPhoto(item));
  if (!hasNativeJpegHost(host) || jpegPhotos.length === 0) return;
  const largest = jpegPhotos.reduce((a, item) => (item.width * item.height > a.width * a.height ? item : a));
  const limits = poolLimits ?? defaultPoolLimits();
  const cost = renderCostBytes(largest, largest);
  const photosAtOnce = Math.max(1, Math.min(limits.maxJobs, Math.floor(limits.budgetBytes / cost)));
  void host.nativeJpegAvailable({ largestSourcePixels: largest.width * largest.height, photosAtOnce }).catch(() => false);
}

/**
 * A tiled layer whose text differs per photo: the host would need a whole-photo
 * overlay drawn, read back and sent for every photo, one at a time on the
 * page's thread, where the page's renderers draw it in parallel beside the photo.
 */
export function wholeFramePerPhoto(item: ExportItem): boolean {
  const layers = item.watermarkSettings.layerStack?.layers ?? [];
  return layers.some((layer) => layer.visible !== false && layer.tileEnabled === true && layer.type === 'text' && hasTextTokens(layer.textConfig?.text ?? ''));
}

export class ExportRoute {
  /** The host's JPEG path, when this run's outputs can take it: image files only, as JPEG, with a host that has the codec. */
  readonly hostJpeg: NativeJpegRoute | null;
  /**
   * Finished outputs wait in memory for the writer (a 24 MP PNG is about 40 MB),
   * so renders in the page run at most one pool's worth ahead of it.
   */
  private readonly pageLookAhead: number;
  /**
   * Photos the host exports wait there as encoded files, among the uploads,
   * so they may run further ahead: the host's pool starts on the next ones
   * while the writer is still busy with the last.
   */
  private readonly hostLookAhead: number;

  constructor(private readonly plan: RunPlan, host: ExportHost, limits: PoolLimits, log?: (line: string) => void) {
    this.hostJpeg = plan.mode === 'images' && plan.format === 'jpg' && hasNativeJpegHost(host) ? new NativeJpegRoute(host, log) : null;
    this.pageLookAhead = Math.max(1, limits.maxJobs) + 1;
    this.hostLookAhead = 2 * this.pageLookAhead;
  }

  /** Where the item's output in `format` is made first. */
  of(item: ExportItem, format: string): OutputRoute {
    return this.hostJpeg !== null && format === 'jpg' && isNativeJpegCandidate(item) && !wholeFramePerPhoto(item) ? 'host-jpeg' : 'page';
  }

  /** How many items past the writer the item's render may start. */
  lookAhead(item: ExportItem): number {
    return this.of(item, this.plan.format) === 'host-jpeg' ? this.hostLookAhead : this.pageLookAhead;
  }

  /** Lets the host drop this run's overlays. */
  dispose(): void {
    this.hostJpeg?.dispose();
  }
}
