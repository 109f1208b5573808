/*
 * Compares how two clients treat servers whose certificates come from the internal CA: Chromium,
 * given the hash of the CA's key on its command line, and a Node child process, given the CA file
 * in its environment. `issue` signs four certificates, each served by its own HTTPS server on a
 * loopback port, and one table of cases then drives both clients. Chromium's exception goes by key
 * alone and so also covers a wrong name or a past expiry, while Node adds the CA to its trusted
 * roots and still checks both.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { extraCaSpki } from '../../../src/shell/browser/lifecycle';
import { findChromium } from '../../../src/shell/browser/chromium';
import { internalCa } from '../../../sandbox/lib/internal-ca';
import { tempDir } from '../../helpers/common';

function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
}

/** A server certificate signed by the sandbox CA for `names`, valid from `start` to `end` (openssl times). */
function issue(caDir: string, work: string, tag: string, names: string[], start: string, end: string): { key: Buffer; cert: Buffer } {
  // Every tag has its own folder with its own database and serial file, so the calls share no
  // openssl state. A tag used twice fails at `mkdirSync`.
  const dir = path.join(work, tag);
  fs.mkdirSync(dir);
  // `openssl ca` refuses to run without an existing database and serial file; an empty database
  // means nothing has been issued yet.
  fs.writeFileSync(path.join(dir, 'index.txt'), '');
  fs.writeFileSync(path.join(dir, 'serial'), '1000\n');
  // The relative paths resolve because openssl runs in `dir`. The policy asks for a common name
  // only, which the request's `-subj` supplies.
  fs.writeFileSync(path.join(dir, 'ca.cnf'), [
    '[ca]', 'default_ca = d', '[d]', 'database = index.txt', 'new_certs_dir = .', 'serial = serial', 'default_md = sha256',
    'policy = p', 'unique_subject = no', '[p]', 'commonName = supplied', '',
  ].join('\n'));
  // Clients match the host against these alternative names; Chromium ignores the common name.
  // `names` must not be empty, since its first entry is also the subject.
  fs.writeFileSync(path.join(dir, 'ext'), `basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=${names.map((n) => `DNS:${n}`).join(',')}\n`);
  openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'key.pem', '-out', 'req.csr', '-subj', `/CN=${names[0]}`], dir);
  // The `ca` command is used because it takes explicit start and end times, which is how an
  // already expired certificate can be made. `-batch` answers its prompts.
  openssl(['ca', '-batch', '-config', 'ca.cnf', '-cert', path.join(caDir, 'ca.crt'), '-keyfile', path.join(caDir, 'ca.key'), '-in', 'req.csr',
    '-out', 'cert.pem', '-startdate', start, '-enddate', end, '-extfile', 'ext', '-notext'], dir);
  // The server's certificate comes first, as TLS requires, followed by the CA's. Chromium is told
  // only the CA's key, so the CA has to be in the chain for the exception to match.
  return { key: fs.readFileSync(path.join(dir, 'key.pem')), cert: Buffer.concat([fs.readFileSync(path.join(dir, 'cert.pem')), fs.readFileSync(path.join(caDir, 'ca.crt'))]) };
}

/**
 * Stripping dashes, colons and the T leaves the year to the second in the first 14 characters; the
 * slice drops the milliseconds and the Z is put back to mark UTC.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';

/**
 * A failed search becomes undefined, which the test below turns into a skip instead of an error
 * while loading.
 */
const chromiumExe = (() => { try { return findChromium(process.env); } catch { return undefined; } })();

/** Node with the CA in NODE_EXTRA_CA_CERTS, as the host's main process runs: whether a request to `name` at `port` succeeds. */
async function nodeAccepts(caFile: string, name: string, port: number): Promise<boolean> {
  // The connection goes to loopback without a name lookup, while `servername` sets both the name
  // sent to the server and the one the certificate is checked against.
  const script = `require('https').get({ host: '127.0.0.1', port: ${port}, servername: ${JSON.stringify(name)}, headers: { host: ${JSON.stringify(name)} } },`
    + ` (r) => { r.resume(); process.exit(0); }).on('error', () => process.exit(1));`;
  // A separate process is needed because Node reads NODE_EXTRA_CA_CERTS only at startup; setting
  // it in this process would change nothing.
  const child = spawn(process.execPath, ['-e', script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile }, stdio: 'ignore' });
  const [code] = await once(child, 'exit') as [number | null];
  return code === 0;
}

test('the internal CA: Chromium accepts any chain holding it; the routed requests check name and expiry, for any host', { skip: !chromiumExe && 'no Chromium here' }, async (t) => {
  const work = tempDir(t, 'tavro-ca-trust-');
  const ca = internalCa(work);
  const caDir = path.dirname(ca.caFile);
  const now = Date.now();
  const day = 86_400_000;
  const current = [stamp(now - day), stamp(now + 30 * day)] as const;
  const certs = {
    internal: issue(caDir, work, 'internal', ['erp.corp.example.internal'], ...current),
    // a public-looking name: the CA is not limited to the internal hosts
    anyHost: issue(caDir, work, 'any', ['www.bank.example'], ...current),
    otherName: issue(caDir, work, 'other', ['other.corp.example.internal'], ...current),
    expired: issue(caDir, work, 'expired', ['erp.corp.example.internal'], stamp(now - 30 * day), stamp(now - day)),
  };
  // `Object.values` and `Promise.all` both keep order, so the ports come back in the order the
  // certificates are written above, which the destructuring below relies on.
  const servers = await Promise.all(Object.values(certs).map(async (c) => {
    const s = https.createServer({ key: c.key, cert: c.cert }, (_req, res) => { res.setHeader('Content-Type', 'text/html'); res.end('<title>ok</title>'); });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    // The browser may keep connections open, and `close` alone would wait for them.
    t.after(() => { s.closeAllConnections(); s.close(); });
    return (s.address() as AddressInfo).port;
  }));
  const [internalPort, anyPort, otherPort, expiredPort] = servers as [number, number, number, number];

  // The resolver rule sends every host name to loopback, so the invented names load while the URL
  // keeps the name under test.
  const browser = await chromium.launch({
    executablePath: chromiumExe!,
    args: [`--ignore-certificate-errors-spki-list=${extraCaSpki(ca.caFile).join(',')}`, '--host-resolver-rules=MAP * 127.0.0.1'],
  });
  t.after(() => browser.close());
  const page = await browser.newPage();
  const loads = async (url: string) => page.goto(url, { timeout: 15_000 }).then(() => true, () => false);
  // [what, name, port, Chromium itself (partitions without routes), Node (the default partition's routed requests)]
  const cases: Array<[string, string, number, boolean, boolean]> = [
    ['an internal host', 'erp.corp.example.internal', internalPort, true, true],
    ['any other host with a certificate of the CA', 'www.bank.example', anyPort, true, true],
    ['a certificate of the CA for another name', 'erp.corp.example.internal', otherPort, true, false],
    ['an expired certificate of the CA', 'erp.corp.example.internal', expiredPort, true, false],
  ];
  // The third case asks for the `erp` name at the port serving the `other` certificate: the key
  // exception lets Chromium load it, but Node rejects the mismatch.
  for (const [what, name, port, byChromium, byNode] of cases) {
    assert.equal(await loads(`https://${name}:${port}/`), byChromium, `Chromium: ${what}`);
    assert.equal(await nodeAccepts(ca.caFile, name, port), byNode, `routes: ${what}`);
  }
});
