import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * SHA-256 of the public keys of the extra CAs the Node side trusts (NODE_EXTRA_CA_CERTS), for
 * Chromium's SPKI allow list: what the main process's requests trust, the pages trust too.
 * Each key is hashed as the certificate encodes it (what Chromium hashes), read straight from
 * the certificate's DER: parsing each certificate whole costs tens of ms for a system bundle of
 * a hundred and more, on the way to Chromium's launch.
 */
export function extraCaSpki(file: string | undefined): string[] {
  if (!file) return [];
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return []; }
  const out: string[] = [];
  for (const pem of text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    const der = Buffer.from(pem.replace(/-----(BEGIN|END) CERTIFICATE-----|\s+/g, ''), 'base64');
    const spki = spkiOf(der) ?? parsedSpki(pem);
    if (spki) out.push(crypto.createHash('sha256').update(spki).digest('base64'));
  }
  return out;
}

/** One DER element at `at`: where its contents start and where it ends. */
function element(der: Buffer, at: number, tag?: number): { start: number; end: number; tag: number } | undefined {
  if (at + 2 > der.length || (tag !== undefined && der[at] !== tag)) return undefined;
  let len = der[at + 1]!;
  let start = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4 || start + n > der.length) return undefined;
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + der[start + i]!;
    start += n;
  }
  return start + len <= der.length ? { start, end: start + len, tag: der[at]! } : undefined;
}

const SEQUENCE = 0x30;
const EXPLICIT_VERSION = 0xa0;

/**
 * The subjectPublicKeyInfo element of an X.509 certificate, as encoded: Certificate → tbsCertificate
 * → [version], serialNumber, signature, issuer, validity, subject, subjectPublicKeyInfo.
 */
export function spkiOf(der: Buffer): Buffer | undefined {
  const cert = element(der, 0, SEQUENCE);
  const tbs = cert && element(der, cert.start, SEQUENCE);
  if (!tbs) return undefined;
  let at = tbs.start;
  const first = element(der, at);
  if (first?.tag === EXPLICIT_VERSION) at = first.end;
  // serial number, signature algorithm, issuer, validity, subject
  for (let i = 0; i < 5; i++) {
    const e = element(der, at);
    if (!e || e.end > tbs.end) return undefined;
    at = e.end;
  }
  const spki = element(der, at, SEQUENCE);
  return spki && spki.end <= tbs.end ? der.subarray(at, spki.end) : undefined;
}

/** The key re-encoded by a full parse, for a certificate the walk above does not read. */
function parsedSpki(pem: string): Buffer | undefined {
  try {
    return new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  } catch {
    return undefined; // not a certificate
  }
}
