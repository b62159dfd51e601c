import { describe, expect, it } from 'vitest';
import { RenderBudget } from './render-pool';

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('render budget', () => {
  it('runs jobs in the order asked while their costs fit, and a too-large job alone', async () => {
    const budget = new RenderBudget({ budgetBytes: 1000, maxJobs: 8 });
    const granted: string[] = [];
    const releases: Record<string, () => void> = {};
    for (const [name, cost] of [['a', 600], ['b', 300], ['c', 200], ['huge', 5000], ['d', 10]] as const) {
      void budget.acquire(cost).then((release) => {
        granted.push(name);
        releases[name] = release;
      });
    }
    await settle();
    expect(granted).toEqual(['a', 'b']);
    releases.a!();
    await settle();
    // c fits now, but huge waits for an empty pool and d waits behind it.
    expect(granted).toEqual(['a', 'b', 'c']);
    releases.b!();
    releases.c!();
    await settle();
    expect(granted).toEqual(['a', 'b', 'c', 'huge']);
    releases.huge!();
    releases.huge!();
    await settle();
    expect(granted).toEqual(['a', 'b', 'c', 'huge', 'd']);
  });

  it('caps the number in flight by the job count', async () => {
    const budget = new RenderBudget({ budgetBytes: 1e12, maxJobs: 2 });
    let granted = 0;
    for (let i = 0; i < 5; i += 1) void budget.acquire(1).then(() => { granted += 1; });
    await settle();
    expect(granted).toBe(2);
  });
});
