import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from './semver';

describe('version order', () => {
  // Each row orders strictly before the next.
  const ascending = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.2.0', '1.10.0', '2.0.0-rc.1', '2.0.0', '10.0.0'];
  it.each(ascending.slice(1).map((later, i) => [ascending[i]!, later]))('%s < %s', (earlier, later) => {
    expect(compareVersions(parseVersion(earlier)!, parseVersion(later)!)).toBe(-1);
    expect(compareVersions(parseVersion(later)!, parseVersion(earlier)!)).toBe(1);
  });

  it('ignores build metadata', () => {
    expect(compareVersions(parseVersion('1.2.3+build.7')!, parseVersion('1.2.3')!)).toBe(0);
  });

  it.each([['1.2'], ['01.2.3'], ['1.2.3-'], ['1.2.3-a..b'], [''], ['latest'], [null]])('%s is not a version', (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});
