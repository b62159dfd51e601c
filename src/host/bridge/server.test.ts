import { describe, expect, it } from 'vitest';
import { resolveStaticPath } from './server';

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
