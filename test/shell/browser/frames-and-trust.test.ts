/*
 * Covers two separate rules of the browser shell: which redirects frameRedirect() turns into a
 * page that navigates by itself, and how extraCaSpki() turns a certificate file into key hashes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { frameRedirect } from '../../../src/shell/browser/routes';
import { extraCaSpki } from '../../../src/shell/browser/lifecycle';
import { internalCa } from '../../../sandbox/lib/internal-ca';
import { tempDir } from '../../helpers/common';

test('a sub-frame document redirect goes on as a navigation of its own; nothing else does', () => {
  const at = 'https://erp.corp.example.internal/sso/start';
  // The tuple holds navigation, sub-frame, status and location. The refused rows each spoil one
  // condition of an otherwise valid redirect, so a failure points at the condition that was lost.
  const cases: Array<[string, [boolean, boolean, number, string | undefined], string | undefined]> = [
    ['relative target', [true, true, 302, '/home'], 'https://erp.corp.example.internal/home'],
    ['303 to another host', [true, true, 303, 'http://127.0.0.1:9/authorize?x=1'], 'http://127.0.0.1:9/authorize?x=1'],
    ['top frame', [true, false, 302, '/home'], undefined],
    ['subresource', [false, true, 302, '/home'], undefined],
    ['not a redirect', [true, true, 200, '/home'], undefined],
    ['no location', [true, true, 302, undefined], undefined],
    ['script scheme', [true, true, 302, 'javascript:alert(1)'], undefined],
  ];
  for (const [name, [nav, sub, status, loc], want] of cases) {
    const page = frameRedirect(nav, sub, status, loc, at);
    if (!want) { assert.equal(page, undefined, name); continue; }
    assert.ok(page?.includes(`location.replace(${JSON.stringify(want)})`), name);
  }
  // an address cannot end the script element
  const page = frameRedirect(true, true, 302, '/x?</script><script>alert(1)</script>', at)!;
  // Exactly one closing tag, the page's own: the one inside the address must have been escaped.
  assert.equal(page.match(/<\/script>/g)?.length, 1);
});

test('the extra CAs the Node side trusts are the SPKI hashes Chromium is given', (t) => {
  const dir = tempDir(t, 'tavro-ca-');
  const ca = internalCa(dir);
  // The expected hash is computed independently: SHA-256 over the DER form of the public key, not
  // over the whole certificate, written in base64.
  const der = new crypto.X509Certificate(fs.readFileSync(ca.caFile)).publicKey.export({ type: 'spki', format: 'der' });
  assert.deepEqual(extraCaSpki(ca.caFile), [crypto.createHash('sha256').update(der).digest('base64')]);
  // the server chain holds the server certificate and then the CA
  assert.equal(extraCaSpki(path.join(dir, 'internal-ca', 'server-chain.crt')).length, 2);
  // No file configured and a file that does not exist both give an empty list instead of an error.
  assert.deepEqual(extraCaSpki(undefined), []);
  assert.deepEqual(extraCaSpki(path.join(dir, 'missing.pem')), []);
  // made once per folder: a second call reuses it
  assert.equal(internalCa(dir).cert.toString(), ca.cert.toString());
});
