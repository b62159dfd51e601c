import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BookmarkStore } from './bookmarks';
import { createDiagnosticLog } from '../log';

const quietLog = () => createDiagnosticLog(null, () => undefined);

describe('BookmarkStore', () => {
  it('pairs paths with bookmarks, skips empty pairs and writes the whole map with two-space JSON', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'varnolt-bm-')), 'data');
    const store = new BookmarkStore(dir, quietLog());
    await store.record(['/a/one.png', '', '/b/../c/two.png'], ['bm-1', 'bm-x', 'bm-2']);
    await store.record(['/d/three.png'], ['']);
    const text = readFileSync(join(dir, 'security-scoped-bookmarks.json'), 'utf8');
    expect(JSON.parse(text)).toEqual({ '/a/one.png': 'bm-1', '/c/two.png': 'bm-2' });
    expect(text).toContain('\n  "/a/one.png": "bm-1",');
  });

  it.each([['not json'], ['[1,2]'], ['"text"']])('a file holding %s counts as an empty map', async (content) => {
    const dir = mkdtempSync(join(tmpdir(), 'varnolt-bm-'));
    writeFileSync(join(dir, 'security-scoped-bookmarks.json'), content);
    const store = new BookmarkStore(dir, quietLog());
    expect(await store.bookmarkFor('/a.png')).toBeUndefined();
  });

  it('keeps earlier entries from the file and reads the file only once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnolt-bm-'));
    const file = join(dir, 'security-scoped-bookmarks.json');
    writeFileSync(file, '{"/old.png": "bm-old", "__proto__": "bm-proto"}');
    const store = new BookmarkStore(dir, quietLog());
    expect(await store.bookmarkFor('/old.png')).toBe('bm-old');
    writeFileSync(file, '{}');
    await store.record(['/new.png'], ['bm-new']);
    const written = readFileSync(file, 'utf8');
    expect(written).toBe('{\n  "/old.png": "bm-old",\n  "__proto__": "bm-proto",\n  "/new.png": "bm-new"\n}\n');
  });

  it('scoped access starts with the bookmark and stops after failing work too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnolt-bm-'));
    const events: string[] = [];
    const store = new BookmarkStore(dir, quietLog(), (bookmark) => {
      events.push(`start ${bookmark}`);
      return () => events.push('stop');
    });
    await store.record(['/out'], ['bm-out']);
    await expect(store.scopedAccess('/out', async () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(await store.scopedAccess('/elsewhere', async () => 'ran')).toBe('ran');
    expect(events).toEqual(['start bm-out', 'stop']);
  });
});
