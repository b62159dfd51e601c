import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDiagnosticLog } from './log';
import { leaveOpenRequest, OPEN_REQUESTS_FOLDER, OpenRequests } from './open-requests';

describe('open requests', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  function dataDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'varnolt-requests-'));
    folders.push(dir);
    return dir;
  }

  it('the project asked for last comes out, as an absolute path, and the ones before it go', () => {
    const dir = dataDir();
    const requests = new OpenRequests(dir, createDiagnosticLog(dir));
    requests.add('Trip.iwp', '/home/an/Ảnh chụp');
    leaveOpenRequest(dir, 'Chuyến đi.iwp', '/home/an/Tài liệu');
    leaveOpenRequest(dir, null, '/anywhere');
    leaveOpenRequest(dir, '/srv/Đám cưới.iwp', '/ignored');
    expect(requests.collect()).toBe(true);
    expect(requests.pending).toBe(3);
    expect([requests.take(), requests.take()]).toEqual(['/srv/Đám cưới.iwp', null]);
    requests.add('Trip.iwp', '/home/an/Ảnh chụp');
    expect(requests.take()).toBe('/home/an/Ảnh chụp/Trip.iwp');
    leaveOpenRequest(dir, 'Chuyến đi.iwp', '/home/an/Tài liệu');
    expect(requests.collect()).toBe(true);
    expect(requests.take()).toBe('/home/an/Tài liệu/Chuyến đi.iwp');
    expect(readdirSync(join(dir, OPEN_REQUESTS_FOLDER))).toEqual([]);
    // A window-only request still counts as one.
    leaveOpenRequest(dir, null);
    expect(requests.collect()).toBe(true);
    expect(requests.pending).toBe(0);
    expect(requests.collect()).toBe(false);
  });

  it('an unreadable request is logged and dropped; half-written ones are not read', () => {
    const dir = dataDir();
    const requests = new OpenRequests(dir, createDiagnosticLog(dir));
    const folder = join(dir, OPEN_REQUESTS_FOLDER);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '000000000000001-a.json'), '{"projectPath":');
    writeFileSync(join(folder, '.000000000000002-b.tmp'), '{"projectPath":"/x.iwp"}');
    leaveOpenRequest(dir, '/y.iwp');
    expect(requests.collect()).toBe(true);
    expect(requests.take()).toBe('/y.iwp');
    expect(requests.take()).toBeNull();
    expect(readdirSync(folder)).toEqual(['.000000000000002-b.tmp']);
  });

  it('requests left before the host started are discarded', () => {
    const dir = dataDir();
    leaveOpenRequest(dir, '/old.iwp');
    const requests = new OpenRequests(dir, null);
    requests.discardLeftovers();
    expect(existsSync(join(dir, OPEN_REQUESTS_FOLDER))).toBe(false);
    expect(requests.collect()).toBe(false);
  });

  it('the folder watch hands over a request left after it started', async () => {
    const dir = dataDir();
    const requests = new OpenRequests(dir, createDiagnosticLog(dir));
    const arrived = new Promise<void>((resolve) => requests.watch(resolve));
    leaveOpenRequest(dir, '/watched.iwp');
    await arrived;
    requests.close();
    expect(requests.take()).toBe('/watched.iwp');
  });
});
