import { describe, expect, it } from 'vitest';
import { greyProfile, wideRgbProfile } from '../../tests/fixtures/pdf/icc-profiles';
import { correctGreyProfiles, greyProfileOverXyz, lightnessToLuminance, toneCurve } from './grey-profile';

const sig = (b: Uint8Array, i: number): string => String.fromCharCode(...b.subarray(i, i + 4));
const u32 = (b: Uint8Array, i: number): number => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(i);

/** The tags of a profile by signature: [offset, size]. */
function tags(p: Uint8Array): Map<string, [number, number]> {
  const out = new Map<string, [number, number]>();
  for (let k = 0; k < u32(p, 128); k += 1) out.set(sig(p, 132 + k * 12), [u32(p, 136 + k * 12), u32(p, 140 + k * 12)]);
  return out;
}

function tag(type: string, body: number[]): Uint8Array {
  return Uint8Array.from([...type].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], body));
}
const s15 = (v: number): number[] => {
  const n = Math.round(v * 65536) >>> 0;
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
};

describe('tone curves', () => {
  it.each([
    ['an identity curve', tag('curv', [0, 0, 0, 0]), [[0.25, 0.25], [0.8, 0.8]]],
    ['a gamma of 2', tag('curv', [0, 0, 0, 1, 2, 0]), [[0.5, 0.25], [1, 1]]],
    ['a table', tag('curv', [0, 0, 0, 3, 0, 0, 0x40, 0, 0xff, 0xff]), [[0.25, 0.125], [0.75, 0.625]]],
    ['a parametric gamma', tag('para', [0, 0, 0, 0, ...s15(2)]), [[0.5, 0.25]]],
    ['the sRGB parametric curve', tag('para', [0, 3, 0, 0, ...s15(2.4), ...s15(1 / 1.055), ...s15(0.055 / 1.055), ...s15(1 / 12.92), ...s15(0.04045)]), [[0.02, 0.02 / 12.92], [0.5, 0.214]]],
  ])('reads %s', (_name, bytes, points) => {
    const curve = toneCurve(bytes, 0, bytes.length)!;
    for (const [x, y] of points as [number, number][]) expect(curve(x)).toBeCloseTo(y, 3);
  });

  it('reads no curve from a tag of another type or one cut short', () => {
    expect(toneCurve(tag('XYZ ', [0, 0, 0, 0, 0, 0, 0, 0]), 0, 16)).toBeNull();
    expect(toneCurve(tag('curv', [0, 0, 0, 9, 0, 0]), 0, 14)).toBeNull();
  });
});

describe('grey profiles over Lab', () => {
  it('restates one over XYZ, its curve turned from lightness into luminance, and keeps its other tags', () => {
    const lab = greyProfile({ gamma: 1.8, pcs: 'Lab ', deviceClass: 'prtr' });
    const xyz = greyProfileOverXyz(lab)!;
    expect(sig(xyz, 16)).toBe('GRAY');
    expect(sig(xyz, 20)).toBe('XYZ ');
    expect(sig(xyz, 12)).toBe('prtr');
    expect(u32(xyz, 0)).toBe(xyz.length);
    const before = tags(lab);
    const after = tags(xyz);
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    for (const name of ['desc', 'cprt', 'wtpt']) {
      const [a, n] = before.get(name)!;
      const [b, m] = after.get(name)!;
      expect(Buffer.from(xyz.subarray(b, b + m)).equals(Buffer.from(lab.subarray(a, a + n))), name).toBe(true);
    }
    const [at, size] = after.get('kTRC')!;
    const curve = toneCurve(xyz, at, size)!;
    for (const g of [0, 0.1, 0.5, 0.9, 1]) expect(curve(g)).toBeCloseTo(lightnessToLuminance(100 * g ** 1.8), 3);
  });

  it.each([
    ['a grey profile over XYZ', greyProfile({ gamma: 2.2, pcs: 'XYZ ' })],
    ['an RGB profile', wideRgbProfile()],
    ['bytes that are no profile', Buffer.from('not a profile at all, but long enough to be read as one'.repeat(4))],
  ])('leaves %s as it is', (_name, profile) => {
    expect(greyProfileOverXyz(profile)).toBeNull();
  });

  it('gives mid-grey lightness the luminance of mid-grey', () => {
    expect(lightnessToLuminance(50)).toBeCloseTo(0.1842, 4);
    expect(lightnessToLuminance(100)).toBeCloseTo(1, 6);
    expect(lightnessToLuminance(4)).toBeCloseTo(4 / 903.2963, 6);
  });
});

describe('the correction in the worker', () => {
  /** A stand-in for pdf.js's qcms module: it keeps the profiles it is given. */
  function fakeScope(seen: Uint8Array[], exportsOf: (memory: WebAssembly.Memory) => Record<string, unknown>) {
    const memory = new WebAssembly.Memory({ initial: 1 });
    let next = 1024;
    class Instance {
      exports: Record<string, unknown>;
      constructor() {
        this.exports = exportsOf(memory);
        if ('qcms_transformer_from_memory' in this.exports) {
          this.exports.__wbindgen_malloc = (size: number) => {
            const at = next;
            next += size;
            return at;
          };
          this.exports.qcms_transformer_from_memory = (ptr: number, len: number) => {
            seen.push(Uint8Array.from(new Uint8Array(memory.buffer, ptr, len)));
            return 7;
          };
        }
      }
    }
    return { WebAssembly: { ...WebAssembly, Instance } as unknown as typeof WebAssembly, memory };
  }

  const call = (scope: { WebAssembly: typeof WebAssembly; memory: WebAssembly.Memory }, profile: Uint8Array): number => {
    const instance = new scope.WebAssembly.Instance({} as WebAssembly.Module, {});
    const exports = instance.exports as unknown as { qcms_transformer_from_memory(p: number, l: number, t: number, i: number): number };
    new Uint8Array(scope.memory.buffer).set(profile, 64);
    return exports.qcms_transformer_from_memory(64, profile.length, 3, 0);
  };

  it('hands qcms a grey profile over Lab restated over XYZ, and every other profile as it came', () => {
    const seen: Uint8Array[] = [];
    const scope = fakeScope(seen, (memory) => ({ memory, qcms_transformer_from_memory: null }));
    correctGreyProfiles(scope);
    const lab = greyProfile({ gamma: 1, pcs: 'Lab ' });
    const xyz = greyProfile({ gamma: 2.2, pcs: 'XYZ ' });
    expect(call(scope, lab)).toBe(7);
    expect(call(scope, xyz)).toBe(7);
    expect(sig(seen[0]!, 20)).toBe('XYZ ');
    expect(Buffer.from(seen[0]!).equals(Buffer.from(greyProfileOverXyz(lab)!))).toBe(true);
    expect(Buffer.from(seen[1]!).equals(xyz)).toBe(true);
  });

  it('leaves the other modules pdf.js starts alone', () => {
    const scope = fakeScope([], (memory) => ({ memory, opj_decode: () => 1 }));
    correctGreyProfiles(scope);
    const instance = new scope.WebAssembly.Instance({} as WebAssembly.Module, {});
    expect(instance).toBeInstanceOf(Object);
    expect(Object.keys(instance.exports)).toEqual(['memory', 'opj_decode']);
  });
});
