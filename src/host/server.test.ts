import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, resolveStaticPath } from './server';

const ROOT = '/opt/app/dist/page';

describe('resolveStaticPath', () => {
  it.each([
    ['/', `${ROOT}/index.html`],
    ['/index.html', `${ROOT}/index.html`],
    ['/assets/index-1.js', `${ROOT}/assets/index-1.js`],
    ['/assets/a%20b.css', `${ROOT}/assets/a b.css`],
    ['/assets//x.js', `${ROOT}/assets/x.js`],
  ])('%s is served from %s', (urlPath, file) => {
    expect(resolveStaticPath(ROOT, urlPath)).toBe(file);
  });

  it.each([
    ['/../package.json'],
    ['/assets/%2e%2e/%2e%2e/secret'],
    ['/assets/..%2f..%2fsecret'],
    ['/a%00.js'],
    ['/a%5c..%5csecret'],
    ['/%E0%A4%A'],
    ['/assets/other.html'],
    ['/INDEX.HTM'],
  ])('%s is not served', (urlPath) => {
    expect(resolveStaticPath(ROOT, urlPath)).toBeNull();
  });
});

describe('contentSecurityPolicy', () => {
  it('allows the own origin and its bridge, and no framing or plugins', () => {
    const policy = contentSecurityPolicy('http://127.0.0.1:4321').split('; ');
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "img-src 'self' blob: data:",
        "worker-src 'self' blob: data:",
        "connect-src 'self' ws://127.0.0.1:4321 blob: data:",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]),
    );
  });
});
