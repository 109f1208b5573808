/**
 * Orders version words such as 1.2.0, 1.2.0-preview.3 and 1.2.0-dev.10: the first three parts of
 * the core as whole numbers (missing or odd parts count as 0); on equal cores a release is above
 * any pre-release, and pre-release parts compare as text whose digit runs compare by value.
 */
export function compareVersions(a: string, b: string): number {
  const [coreA, preA] = splitVersion(a);
  const [coreB, preB] = splitVersion(b);
  for (let i = 0; i < 3; i++) {
    const d = corePart(coreA, i) - corePart(coreB, i);
    if (d !== 0) return Math.sign(d);
  }
  if (preA === preB) return 0;
  if (preA === undefined) return 1;
  if (preB === undefined) return -1;
  return naturalCompare(preA, preB);
}

function splitVersion(v: string): [string, string | undefined] {
  const s = String(v ?? '').trim().replace(/^v/i, '');
  const i = s.indexOf('-');
  return i < 0 ? [s, undefined] : [s.slice(0, i), s.slice(i + 1)];
}

function corePart(core: string, i: number): number {
  const p = core.split('.')[i];
  return p !== undefined && /^\d+$/.test(p) ? Number(p) : 0;
}

function naturalCompare(a: string, b: string): number {
  const ta = a.match(/\d+|\D+/g) ?? [];
  const tb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.max(ta.length, tb.length); i++) {
    const x = ta[i];
    const y = tb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d/.test(x);
    const ny = /^\d/.test(y);
    if (nx && ny) {
      const d = Number(x) - Number(y);
      if (d !== 0) return Math.sign(d);
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

export const isPrerelease = (v: string): boolean => splitVersion(v)[1] !== undefined;
