// Identifiers made on the page. They need to be unique only while the
// application runs and inside the files it writes, so time plus randomness is
// enough; the random source is a parameter so tests can pin it.

export type RandomSource = () => number;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Image ids (and custom crop preset ids): milliseconds in base 36, then the random digits after the point in base 36. */
export function newImageId(nowMs: number = Date.now(), random: RandomSource = Math.random): string {
  const fraction = random().toString(36);
  const point = fraction.indexOf('.');
  const digits = point >= 0 ? fraction.slice(point + 1) : '';
  return Math.floor(nowMs).toString(36) + (digits || randomBase36(8, random));
}

/** Layer ids: `layer-`, milliseconds in decimal, `-`, nine random base-36 characters. */
export function newLayerId(nowMs: number = Date.now(), random: RandomSource = Math.random): string {
  return `layer-${Math.floor(nowMs)}-${randomBase36(9, random)}`;
}

function randomBase36(count: number, random: RandomSource): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = random();
    const index = Number.isFinite(r) ? Math.min(35, Math.max(0, Math.floor(r * 36))) : 0;
    out += BASE36[index];
  }
  return out;
}
