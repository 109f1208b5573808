import crypto from 'node:crypto';

/**
 * Pairing-code hashes as the web host accepts them:
 * `scrypt$<log2 N>$<r>$<p>$<salt>$<digest>`, salt and digest in unpadded base64url.
 */

export interface ScryptHash {
  logN: number;
  r: number;
  p: number;
  salt: Buffer;
  digest: Buffer;
}

const B64URL = /^[A-Za-z0-9_-]+$/;
const MAX_MEMORY = 128 * 1024 * 1024;

export function parseHash(text: string): ScryptHash | undefined {
  const parts = text.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, logNs, rs, ps, salts, digests] = parts as [string, string, string, string, string, string];
  if (!/^\d{1,2}$/.test(logNs) || !/^\d{1,3}$/.test(rs) || !/^\d{1,2}$/.test(ps)) return undefined;
  if (salts.length < 16 || salts.length > 64 || !B64URL.test(salts)) return undefined;
  if (digests.length < 16 || digests.length > 128 || !B64URL.test(digests)) return undefined;
  const logN = Number(logNs);
  const r = Number(rs);
  const p = Number(ps);
  if (logN < 12 || r < 1 || r > 32 || p < 1) return undefined;
  if (2 ** logN * r * 128 > MAX_MEMORY) return undefined;
  const salt = Buffer.from(salts, 'base64url');
  const digest = Buffer.from(digests, 'base64url');
  if (salt.length !== 16 || digest.length !== 32) return undefined;
  return { logN, r, p, salt, digest };
}

/** True when the code gives the stored digest; the comparison takes the same time either way. */
export function verifyPassword(password: string, hash: ScryptHash): Promise<boolean> {
  const N = 2 ** hash.logN;
  return new Promise((resolve) => {
    crypto.scrypt(password, hash.salt, hash.digest.length, { N, r: hash.r, p: hash.p, maxmem: 128 * N * hash.r * 2 }, (err, key) => {
      if (err) { resolve(false); return; }
      resolve(crypto.timingSafeEqual(key, hash.digest));
    });
  });
}

/** Makes a hash in the format above (used by the stand-in's own tests and tools). */
export function makeHash(password: string, logN = 15, r = 8, p = 1): string {
  const salt = crypto.randomBytes(16);
  const N = 2 ** logN;
  const digest = crypto.scryptSync(password, salt, 32, { N, r, p, maxmem: 128 * N * r * 2 });
  return ['scrypt', logN, r, p, salt.toString('base64url'), digest.toString('base64url')].join('$');
}
