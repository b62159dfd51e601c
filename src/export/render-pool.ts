// How many output renderers may run at once. Each job holds about 11 bytes
// per output pixel at its peak (decoded source, surface, encoder buffers:
// about 270 MB for 24 MP at 100 %, 1 GB at 200 %), so the number in flight
// follows a byte budget rather than the core count; the cores only cap it.

/** Peak bytes one render holds per output pixel. */
export const BYTES_PER_OUTPUT_PIXEL = 270e6 / 24e6;

export interface PoolLimits {
  /** Bytes all renders in flight may hold together. */
  budgetBytes: number;
  /** Renders in flight at most, whatever their size. */
  maxJobs: number;
}

/**
 * Limits for this machine: about half of its memory, as far as the browser
 * tells, and one job per core. Browsers round deviceMemory down and cap it at
 * 8, so 8 may be an 8 GB laptop: the budget stays at what that machine can
 * spare (15 jobs of 24 MP at 100 %, 4 at 200 %).
 */
export function defaultPoolLimits(): PoolLimits {
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number; deviceMemory?: number } }).navigator;
  const cores = Math.max(1, Math.floor(nav?.hardwareConcurrency ?? 1));
  const memoryGb = Math.min(8, nav?.deviceMemory ?? 4);
  return { budgetBytes: memoryGb * 0.53e9, maxJobs: cores };
}

/** A sequential run: one render at a time. */
export const SEQUENTIAL_LIMITS: PoolLimits = { budgetBytes: 0, maxJobs: 1 };

export function renderCostBytes(outputWidth: number, outputHeight: number): number {
  return Math.max(1, outputWidth * outputHeight) * BYTES_PER_OUTPUT_PIXEL;
}

/**
 * Grants renders in the order asked (first come, first served, so list order
 * is kept), each once its cost fits the budget beside those in flight. A job
 * larger than the whole budget still runs, alone.
 */
export class RenderBudget {
  private inFlightBytes = 0;
  private inFlightJobs = 0;
  private readonly waiting: { cost: number; grant: () => void }[] = [];

  constructor(private readonly limits: PoolLimits) {}

  acquire(costBytes: number): Promise<() => void> {
    return new Promise((resolve) => {
      this.waiting.push({
        cost: costBytes,
        grant: () => {
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            this.inFlightBytes -= costBytes;
            this.inFlightJobs -= 1;
            this.pump();
          });
        },
      });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0]!;
      const fitsCount = this.inFlightJobs < Math.max(1, this.limits.maxJobs);
      const fitsBytes = this.inFlightJobs === 0 || this.inFlightBytes + next.cost <= this.limits.budgetBytes;
      if (!fitsCount || !fitsBytes) return;
      this.waiting.shift();
      this.inFlightBytes += next.cost;
      this.inFlightJobs += 1;
      next.grant();
    }
  }
}
