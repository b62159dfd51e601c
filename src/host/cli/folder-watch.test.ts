import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiagnosticLog } from '../log';
import { FolderWatch, MAX_HANDED_AT_ONCE } from './folder-watch';
import { collectPhotos } from './photo-files';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnolt-watch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A watch on a clock the test moves; the folder is looked at only when the test says. */
function watchOn(folder: string, settleMs: number, recursive = false) {
  let now = 0;
  const granted: string[] = [];
  const watch = new FolderWatch(folder, { recursive, settleMs, grant: (p) => granted.push(p), log: createDiagnosticLog(null, () => undefined), lookEveryMs: 1e9, now: () => now });
  return { watch, granted, at: async (ms: number) => ((now = ms), watch.look()) };
}

/** What next() has ready now, without waiting for more. */
async function readyNow(watch: FolderWatch): Promise<string[]> {
  const next = watch.next();
  const none = Symbol('none');
  const got = await Promise.race([next, Promise.resolve(none)]);
  if (got !== none) return got as string[];
  // Nothing was ready: the pending call is ended by stop(), so the watch is spent.
  watch.stop();
  expect(await next).toBeNull();
  return [];
}

describe('a watched folder', () => {
  it('hands a photo over once its size and time stayed the same for the settle time, and only once', async () => {
    const { watch, granted, at } = watchOn(dir, 1000);
    await watch.start();
    const photo = join(dir, 'slow.jpg');
    writeFileSync(photo, Buffer.alloc(1000, 1));
    await at(100);
    await at(900);
    // Still growing after 0.8 s of the same size: the next piece resets the settle time.
    appendFileSync(photo, Buffer.alloc(1000, 2));
    await at(1500);
    await at(2400);
    const pending = watch.next();
    await at(2600);
    expect(await pending).toEqual([photo]);
    expect(granted).toEqual([photo]);
    await at(5000);
    expect(await readyNow(watch)).toEqual([]);
  });

  it('takes the photos there at the start, leaves hidden, empty and other files, and looks into subfolders only when recursive', async () => {
    mkdirSync(join(dir, 'sub'));
    for (const name of ['b.png', 'a.JPG', '.partial.jpg', 'notes.txt', 'sub/c.webp']) writeFileSync(join(dir, name), 'x');
    writeFileSync(join(dir, 'empty.jpg'), '');
    const flat = watchOn(dir, 500);
    await flat.watch.start();
    await flat.at(600);
    expect(await readyNow(flat.watch)).toEqual([join(dir, 'a.JPG'), join(dir, 'b.png')]);
    const deep = watchOn(dir, 0, true);
    await deep.watch.start();
    expect(await readyNow(deep.watch)).toEqual([join(dir, 'a.JPG'), join(dir, 'b.png'), join(dir, 'sub', 'c.webp')]);
  });

  it('hands over a folder full of photos a few at a time, in name order', async () => {
    const names = Array.from({ length: MAX_HANDED_AT_ONCE + 4 }, (_, i) => `p${String(i).padStart(2, '0')}.jpg`);
    for (const name of names) writeFileSync(join(dir, name), 'x');
    const { watch } = watchOn(dir, 0);
    await watch.start();
    expect(await watch.next()).toEqual(names.slice(0, MAX_HANDED_AT_ONCE).map((n) => join(dir, n)));
    expect(await watch.next()).toEqual(names.slice(MAX_HANDED_AT_ONCE).map((n) => join(dir, n)));
  });

  it('ends a waiting next() with null when stopped', async () => {
    const { watch } = watchOn(dir, 0);
    await watch.start();
    const pending = watch.next();
    watch.stop();
    expect(await pending).toBeNull();
    expect(await watch.next()).toBeNull();
  });

  it('refuses to start on a folder that is not there', async () => {
    await expect(watchOn(join(dir, 'gone'), 0).watch.start()).rejects.toThrow(/ENOENT/);
  });
});

describe('the photos given to apply', () => {
  it('lists folders in name order, keeps the order given, takes a photo once, and names what it cannot take', async () => {
    mkdirSync(join(dir, 'f', 'deep'), { recursive: true });
    for (const name of ['f/b.jpg', 'f/a.png', 'f/deep/c.jpg', 'f/readme.md', 'x.gif', 'doc.pdf']) writeFileSync(join(dir, name), 'x');
    const given = [join(dir, 'x.gif'), join(dir, 'f'), join(dir, 'f', 'a.png'), join(dir, 'doc.pdf'), join(dir, 'none.jpg')];
    expect(await collectPhotos(given, false)).toEqual({
      photos: [join(dir, 'x.gif'), join(dir, 'f', 'a.png'), join(dir, 'f', 'b.jpg')],
      failures: [
        { path: join(dir, 'doc.pdf'), reason: 'not a photo (JPG, PNG, WebP, GIF or BMP)' },
        { path: join(dir, 'none.jpg'), reason: 'not found' },
      ],
    });
    expect((await collectPhotos([join(dir, 'f')], true)).photos).toEqual([join(dir, 'f', 'a.png'), join(dir, 'f', 'b.jpg'), join(dir, 'f', 'deep', 'c.jpg')]);
  });
});
