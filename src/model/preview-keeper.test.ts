import { describe, expect, it } from 'vitest';
import { PreviewKeeper } from './preview-keeper';
import { FakeBytes, image, stateWith } from './test-fixtures';
import type { AppState } from './types';

function withCopy(id: string) {
  const item = image(id, 6000, 4000);
  item.previewData = new FakeBytes(300_000, 'image/jpeg');
  return item;
}

function holding(state: AppState): string[] {
  return state.images.filter((i) => i.previewData).map((i) => i.id);
}

/** A list of `before` images whose copies were made in order, the `selected`-th selected (or none). */
function listOf(keeper: PreviewKeeper, before: number, selected: number | null): AppState {
  const state = stateWith([]);
  for (let i = 0; i < before; i++) {
    state.images.push(withCopy(`old-${i}`));
    keeper.kept(state, state.images[i]!);
  }
  state.selectedImageId = selected === null ? null : state.images[selected]!.id;
  return state;
}

/** Appends `count` images, each making its copy only where `makes` says so. */
function append(keeper: PreviewKeeper, state: AppState, count: number, makes: (index: number) => boolean): void {
  for (let i = 0; i < count; i++) {
    const item = makes(i) ? withCopy(`new-${i}`) : image(`new-${i}`, 6000, 4000);
    state.images.push(item);
    keeper.kept(state, item);
  }
}

describe('preview keeper', () => {
  it('holds at most its limit while a batch is added, keeping the first images and the last made', () => {
    const keeper = new PreviewKeeper(6, 1);
    const state = listOf(keeper, 0, null);
    append(keeper, state, 40, () => true);
    expect(holding(state)).toEqual(['new-0', 'new-1', 'new-36', 'new-37', 'new-38', 'new-39']);
    expect(keeper.size).toBe(6);
  });

  it('never lets the selected image and its neighbours go, however long ago their copies were made', () => {
    const keeper = new PreviewKeeper(8, 2);
    const state = stateWith(Array.from({ length: 30 }, (_, i) => image(`old-${i}`, 6000, 4000)), 'old-10');
    const show = (i: number): void => {
      state.images[i]!.previewData = new FakeBytes(300_000, 'image/jpeg');
      keeper.kept(state, state.images[i]!);
    };
    for (const i of [8, 9, 10, 11, 12]) show(i);
    // Others shown since, each newer than the selection's copies.
    for (const i of [20, 21, 22, 23, 24, 25]) show(i);
    expect(holding(state)).toEqual(['old-8', 'old-9', 'old-10', 'old-11', 'old-12', 'old-23', 'old-24', 'old-25']);
  });

  it('lets the oldest copy go first when a shown one is noted again', () => {
    const keeper = new PreviewKeeper(3, 0);
    const state = listOf(keeper, 3, null);
    keeper.kept(state, state.images[1]!);
    keeper.kept(state, state.images[2]!);
    state.images.push(withCopy('new'));
    keeper.kept(state, state.images[3]!);
    // old-0 stays as the first image while nothing is selected; old-1 was noted before old-2.
    expect(holding(state)).toEqual(['old-0', 'old-2', 'new']);
  });

  // A batch that makes only the copies the keeper asks for must end holding exactly the
  // copies a batch making every one of them ends with.
  it.each<[string, number, number, number | null]>([
    ['into an empty list', 60, 0, null],
    ['a batch shorter than the limit', 5, 0, null],
    ['after two images, none selected', 60, 2, null],
    ['after many images, none selected', 60, 40, null],
    ['after many images, one selected', 60, 40, 20],
    ['after a few images, the last selected', 30, 3, 2],
  ])('asks only for the copies it would keep: %s', (_name, count, before, selected) => {
    const all = new PreviewKeeper(8, 2);
    const everyCopy = listOf(all, before, selected);
    append(all, everyCopy, count, () => true);

    const asked = new PreviewKeeper(8, 2);
    const onlyKept = listOf(asked, before, selected);
    const keeps = asked.keptOfBatch(onlyKept, count);
    let made = 0;
    append(asked, onlyKept, count, (i) => {
      const wanted = keeps(i);
      if (wanted) made += 1;
      return wanted;
    });

    expect(holding(onlyKept)).toEqual(holding(everyCopy));
    expect(made).toBeLessThanOrEqual(8 + 3);
  });
});
