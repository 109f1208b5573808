/*
 * Checks that the key hashes read by `extraCaSpki` equal those from Node's own X.509 parser,
 * `parsedHash`, which serves as the reference. Certificates made on the spot by the `openssl`
 * command go into one PEM bundle, and the system bundle is compared too where it exists. Lists are
 * compared in file order, so a skipped, added or swapped certificate fails. The last test hands
 * damaged DER bytes straight to `spkiOf`, which has to answer undefined instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { extraCaSpki, spkiOf } from '../../../src/shell/browser/ca-spki';
import { tempDir } from '../../helpers/common';

/** What a full parse of the certificate gives: the hash of its key, re-encoded. */
const parsedHash = (pem: string) =>
  crypto.createHash('sha256').update(new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

/**
 * A missing `openssl` program fails here as well, since `status` is then null and not 0.
 */
function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
}

test('the keys read from the certificates are those a full parse finds, for each kind of key and certificate', (t) => {
  const dir = tempDir(t, 'tavro-spki-');
  const kinds: Array<[string, string[]]> = [
    ['rsa', ['-newkey', 'rsa:2048']],
    ['ec', ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1']],
    ['ed25519', ['-newkey', 'ed25519']],
  ];
  const pems: string[] = [];
  for (const [name, key] of kinds) {
    // `-nodes` leaves the key unencrypted, so no passphrase is asked for. `rsa.key` stays in the
    // folder and signs the version 1 certificate below.
    openssl(['req', '-x509', ...key, '-nodes', '-keyout', `${name}.key`, '-out', `${name}.crt`, '-subj', `/CN=${name} CA`, '-days', '2'], dir);
    pems.push(fs.readFileSync(path.join(dir, `${name}.crt`), 'utf8'));
  }
  // a version 1 certificate has no version field before its serial number
  openssl(['req', '-new', '-key', 'rsa.key', '-out', 'v1.csr', '-subj', '/CN=old CA'], dir);
  openssl(['x509', '-req', '-in', 'v1.csr', '-signkey', 'rsa.key', '-out', 'v1.crt', '-days', '2'], dir);
  const v1 = fs.readFileSync(path.join(dir, 'v1.crt'), 'utf8');
  // Confirms the premise: if this openssl issued version 3 instead, the comparison below would
  // still pass without covering the older layout.
  assert.match(spawnSync('openssl', ['x509', '-in', 'v1.crt', '-noout', '-text'], { cwd: dir, encoding: 'utf8' }).stdout, /Version: 1 /);
  pems.push(v1);
  // one file of all of them, with text between the blocks and a block that is no certificate
  const bundle = path.join(dir, 'bundle.pem');
  // The false block sits between the second and third real ones, so the reader must pass over it
  // and carry on: five blocks in, four hashes out.
  fs.writeFileSync(bundle, ['# extra CAs', ...pems.slice(0, 2), '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----', ...pems.slice(2)].join('\n'));
  assert.deepEqual(extraCaSpki(bundle), pems.map(parsedHash));
  assert.deepEqual(extraCaSpki(undefined), []);
  assert.deepEqual(extraCaSpki(path.join(dir, 'missing.pem')), []);
});

test('the system bundle, where there is one, reads the same as a full parse', { skip: !fs.existsSync('/etc/ssl/certs/ca-certificates.crt') }, () => {
  const file = '/etc/ssl/certs/ca-certificates.crt';
  const pems = fs.readFileSync(file, 'utf8').match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  // Without this, two empty lists would compare as equal and the test would pass having read
  // nothing.
  assert.ok(pems.length > 10);
  assert.deepEqual(extraCaSpki(file), pems.map(parsedHash));
});

test('a certificate cut short or with lengths past its end gives no key to the walk', (t) => {
  const dir = tempDir(t, 'tavro-spki-cut-');
  openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'k', '-out', 'c.der', '-outform', 'der', '-subj', '/CN=x', '-days', '1'], dir);
  const der = fs.readFileSync(path.join(dir, 'c.der'));
  // The whole certificate does give a key, so each undefined below comes from the damage done to
  // it.
  assert.ok(spkiOf(der));
  // The last cut removes only 80 bytes from the end, where the signature is. The key is still
  // whole there, yet a certificate shorter than its stated length gives none.
  for (const cut of [1, 10, 60, der.length - 80]) assert.equal(spkiOf(der.subarray(0, cut)), undefined, `cut at ${cut}`);
  const long = Buffer.from(der);
  // The length now takes in two bytes of content: a stated length of 0x017f would become at least
  // 0x017f0000, about 25 million, far past the end of the buffer.
  long[1] = 0x84; // a four-byte length where a two-byte one was
  assert.equal(spkiOf(long), undefined);
  assert.equal(spkiOf(Buffer.alloc(0)), undefined);
});
