// IPTC in a JPEG's APP13: Photoshop's image resource blocks ("8BIM"), of
// which only the IPTC record and its digest travel on; the rest (Photoshop's
// own thumbnail among them) describe the source file, not the output.

import { MetadataError } from './tiff';

const IPTC_NAA = 0x0404;
const IPTC_DIGEST = 0x0425;

/** The APP13 body after "Photoshop 3.0\0" keeping only the IPTC record and its digest; undefined when there is no IPTC record. */
export function keepIptcResources(resources: Uint8Array): Uint8Array | undefined {
  const kept: Uint8Array[] = [];
  let hasIptc = false;
  let i = 0;
  while (i + 12 <= resources.length) {
    if (resources[i] !== 0x38 || resources[i + 1] !== 0x42 || resources[i + 2] !== 0x49 || resources[i + 3] !== 0x4d) {
      throw new MetadataError('an image resource block does not start with 8BIM');
    }
    const id = (resources[i + 4]! << 8) | resources[i + 5]!;
    const nameLength = resources[i + 6]!;
    // The name is a Pascal string padded to an even length, its length byte counted.
    const sizeAt = i + 6 + ((nameLength + 2) & ~1);
    if (sizeAt + 4 > resources.length) throw new MetadataError('an image resource block is cut short');
    const size = ((resources[sizeAt]! << 24) | (resources[sizeAt + 1]! << 16) | (resources[sizeAt + 2]! << 8) | resources[sizeAt + 3]!) >>> 0;
    const end = sizeAt + 4 + size + (size & 1);
    if (sizeAt + 4 + size > resources.length) throw new MetadataError('an image resource block runs past its segment');
    if (id === IPTC_NAA || id === IPTC_DIGEST) kept.push(resources.subarray(i, Math.min(end, resources.length)));
    if (id === IPTC_NAA) hasIptc = true;
    i = end;
  }
  if (!hasIptc) return undefined;
  const out = new Uint8Array(kept.reduce((a, k) => a + k.length, 0));
  let o = 0;
  for (const k of kept) {
    out.set(k, o);
    o += k.length;
  }
  return out;
}
