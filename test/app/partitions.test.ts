import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import {
  PartitionDispatch, stripFrameHeaders, isServiceWorkerScript, blockServiceWorkers, stripFramingInto, mayStripFraming, proxyConfig,
  internalCaVerifier, parsePemBundle, applyDefaultPolicy, applySsoPolicy, loadInternalCa,
} from '../../src/app/partitions';
import { exampleDeployment } from '../../src/app/deployment';
import type { CertificateRequest, CertificateVerdict, HeaderMap, Partition, ProxyConfig, RequestDetails, ResponseDetails } from '../../src/shell/port';

describe('frame-header stripping', () => {
  // Each row gives a header map and the exact map expected back. Header names keep the spelling
  // they came with, even where they were matched in another letter case.
  const cases: Array<{ name: string; in: HeaderMap; out: HeaderMap }> = [
    {
      name: 'frame-options removed, middle frame-ancestors removed with its ";"',
      in: { 'X-Frame-Options': ['DENY'], 'Content-Security-Policy': ["default-src 'self'; frame-ancestors 'none'; script-src 'self'"] },
      out: { 'Content-Security-Policy': ["default-src 'self'; script-src 'self'"] },
    },
    {
      name: 'last directive removed to the end of the value',
      in: { 'content-security-policy': ["img-src *; frame-ancestors https://a.example.com"] },
      out: { 'content-security-policy': ['img-src *'] },
    },
    {
      name: 'any letter case of names and directive',
      in: { 'x-FRAME-options': ['sameorigin'], 'CONTENT-SECURITY-POLICY': ["Frame-Ancestors 'self';object-src 'none'"] },
      out: { 'CONTENT-SECURITY-POLICY': ["object-src 'none'"] },
    },
    {
      name: 'report-only policy is stripped too',
      in: { 'Content-Security-Policy-Report-Only': ["frame-ancestors 'none'; report-uri /r"] },
      out: { 'Content-Security-Policy-Report-Only': [' report-uri /r'] },
    },
    {
      name: 'a policy of only frame-ancestors disappears',
      in: { 'Content-Security-Policy': ["frame-ancestors 'none'"], 'Content-Type': ['text/html'] },
      out: { 'Content-Type': ['text/html'] },
    },
    {
      name: 'every frame-ancestors of several comma-joined policies',
      in: { 'Content-Security-Policy': ["default-src 'self'; frame-ancestors 'none', frame-ancestors 'self'; img-src *"] },
      out: { 'Content-Security-Policy': ["default-src 'self', img-src *"] },
    },
    {
      name: 'other headers and look-alike directives pass unchanged',
      in: { 'Set-Cookie': ['a=1', 'b=2'], 'Content-Security-Policy': ['frame-ancestorsx a; frame-src b'], 'X-Frame-Options-Note': ['x'] },
      out: { 'Set-Cookie': ['a=1', 'b=2'], 'Content-Security-Policy': ['frame-ancestorsx a; frame-src b'], 'X-Frame-Options-Note': ['x'] },
    },
  ];
  // The strict deepEqual tells a missing header from one with an empty value list, so a header
  // whose last value is stripped away must lose its key as well.
  for (const c of cases) test(c.name, () => assert.deepEqual(stripFrameHeaders(c.in), c.out));
});

describe('service-worker blocking', () => {
  // The last path segment must be exactly `sw.js`, with or without a query. `/sw.js?v=3` and a
  // bare `/sw.js?` match, while `/mysw.js`, `/sw.json` and `/sw.js.map` do not.
  const cases: Array<[string, boolean]> = [
    ['https://app.corp.example.internal/sw.js', true],
    ['https://app.corp.example.internal/static/sw.js?v=3', true],
    ['https://app.corp.example.internal/sw.js?', true],
    ['https://app.corp.example.internal/sw.json', false],
    ['https://app.corp.example.internal/sw.js.map', false],
    ['https://app.corp.example.internal/mysw.js', false],
    ['https://app.corp.example.internal/app.js', false],
  ];
  for (const [url, blocked] of cases) {
    test(`${url.replace(/^https:\/\/[^/]+/, '')} → ${blocked ? 'cancelled' : 'passes'}`, () => assert.equal(isServiceWorkerScript(url), blocked));
  }

  test('through the dispatcher a blocked request is logged with the first 120 characters', () => {
    const part = new PartitionDouble();
    const logs: string[] = [];
    // Dispatcher and rule write to the same array, so the exact comparison at the end also fails
    // if the dispatcher logs something of its own.
    const dispatch = new PartitionDispatch(part as unknown as Partition, (...a) => logs.push(a.join(' ')));
    blockServiceWorkers(dispatch, (...a) => logs.push(a.join(' ')));
    // The address is 34 characters of scheme, host and slash, then 200 of `x`, then the 6 of
    // `/sw.js`: 240 in all. The logged part keeps 86 of the `x` and loses `/sw.js`, so the match
    // has to be made on the full address and only the log text may be cut.
    const long = `https://app.corp.example.internal/${'x'.repeat(200)}/sw.js`;
    assert.deepEqual(part.request!({ url: long, method: 'GET', resourceType: 'script' }), { cancel: true });
    assert.deepEqual(part.request!({ url: 'https://a/sw.json', method: 'GET', resourceType: 'script' }), { cancel: false });
    assert.deepEqual(logs, [`blocked service worker registration: ${long.slice(0, 120)}`]);
  });
});

/** Records what the policy installs on a partition. */
class PartitionDouble implements Partial<Partition> {
  readonly name = '';
  /**
   * Stays null until a policy installs a hook. The tests call it with `!`, so a hook that was not
   * installed shows up as a TypeError at the call.
   */
  request: ((d: RequestDetails) => { cancel: boolean }) | null = null;
  response: ((d: ResponseDetails) => HeaderMap) | null = null;
  verify: ((r: CertificateRequest) => CertificateVerdict) | null = null;
  proxy: ProxyConfig | undefined;
  /**
   * Counts installs of the request and response hooks together, including calls that pass null.
   * The certificate and proxy setters leave it alone.
   */
  hookCalls = 0;
  setRequestHook(h: ((d: RequestDetails) => { cancel: boolean }) | null): void { this.request = h; this.hookCalls++; }
  setResponseHeadersHook(h: ((d: ResponseDetails) => HeaderMap) | null): void { this.response = h; this.hookCalls++; }
  setCertificateVerifyProc(p: ((r: CertificateRequest) => CertificateVerdict) | null): void { this.verify = p; }
  async setProxy(c: ProxyConfig): Promise<void> { this.proxy = c; }
}

describe('which responses lose their frame protections', () => {
  test('only a document framed directly by our own page, from an internal app host', () => {
    const r = {
      ownPages: ['file:///app/ui/index.html', 'file:///app/ui/personal-workspace/index.html'],
      appOrigins: () => new Set(['https://oa.corp.example.internal', 'http://wiki.example.com:8080']),
      internalHosts: ['git.corp.example.internal'],
    };
    const cases: Array<[string, string | undefined, boolean]> = [
      ['https://oa.corp.example.internal/home', 'file:///app/ui/index.html', true],
      ['https://oa.corp.example.internal/home', 'file:///app/ui/index.html?x=1#y', true],
      ['http://wiki.example.com:8080/p', 'file:///app/ui/personal-workspace/index.html', true],
      ['https://git.corp.example.internal/r', 'file:///app/ui/index.html', true],
      ['http://127.0.0.1:18090/', 'file:///app/ui/index.html', true],
      // a site framing an internal app keeps the app's protections
      ['https://oa.corp.example.internal/home', 'https://evil.example/', false],
      ['https://oa.corp.example.internal/home', 'about:blank', false],
      ['https://oa.corp.example.internal/home', 'file:///tmp/index.html', false],
      // the top-level document, and hosts that are no internal app
      ['https://oa.corp.example.internal/home', undefined, false],
      ['https://github.com/', 'file:///app/ui/index.html', false],
      ['https://oa.corp.example.internal:8443/', 'file:///app/ui/index.html', false],
      ['http://wiki.example.com/p', 'file:///app/ui/index.html', false],
    ];
    for (const [url, parent, want] of cases) {
      const d: ResponseDetails = { url, statusCode: 200, resourceType: 'document', responseHeaders: {}, ...(parent ? { frameParentUrl: parent } : {}) };
      assert.equal(mayStripFraming(d, r), want, `${url} in ${parent}`);
    }
  });
});

describe('one dispatcher per partition', () => {
  test('rules from several modules share the one hook; a throwing rule is skipped and logged', () => {
    const part = new PartitionDouble();
    const logs: string[] = [];
    const dispatch = new PartitionDispatch(part as unknown as Partition, (...a) => logs.push(a.join(' ')));
    stripFramingInto(dispatch, { ownPages: ['file:///app/ui/index.html'], appOrigins: () => new Set(['https://x']), internalHosts: [] });
    dispatch.addResponseRule('broken', () => { throw new Error('boom'); });
    dispatch.addResponseRule('tag', (_d, h) => ({ ...h, 'X-Seen': ['1'] }));
    dispatch.addRequestRule('a', (d) => d.url.endsWith('/a'));
    const removeB = dispatch.addRequestRule('b', (d) => d.url.endsWith('/b'));
    assert.equal(part.hookCalls, 2, 'each hook installed once');
    const out = part.response!({
      url: 'https://x/', statusCode: 200, resourceType: 'document', frameParentUrl: 'file:///app/ui/index.html#apps', responseHeaders: { 'X-Frame-Options': ['DENY'], A: ['1'] },
    });
    assert.deepEqual(out, { A: ['1'], 'X-Seen': ['1'] });
    assert.ok(logs.some((l) => l.includes('response rule failed broken boom')));
    assert.equal(part.request!({ url: 'https://x/b', method: 'GET', resourceType: 'xhr' }).cancel, true);
    removeB();
    assert.equal(part.request!({ url: 'https://x/b', method: 'GET', resourceType: 'xhr' }).cancel, false);
    assert.equal(part.request!({ url: 'https://x/a', method: 'GET', resourceType: 'xhr' }).cancel, true);
  });
});

describe('proxy rules', () => {
  test('both schemes through the CONNECT proxy; local names and the listed hosts bypass it', async () => {
    // The bypass list starts with three fixed local entries and then takes the given hosts in
    // order, joined by commas.
    assert.deepEqual(proxyConfig(18078, ['id.example.com']), {
      proxyRules: 'http=127.0.0.1:18078;https=127.0.0.1:18078',
      proxyBypassRules: '<local>,127.0.0.1,localhost,id.example.com',
    });
    const sso = new PartitionDouble();
    const def = new PartitionDouble();
    // Both policies get identical options, so the extra `account.example.com` in the sign-in
    // partition's bypass list comes from the policy function itself.
    const opts = { deployment: exampleDeployment, proxyPort: 18078, anchors: [], log: () => undefined };
    await applySsoPolicy(sso as unknown as Partition, opts);
    await applyDefaultPolicy(def as unknown as Partition, opts);
    assert.equal(sso.proxy!.proxyBypassRules, '<local>,127.0.0.1,localhost,id.example.com,account.example.com');
    assert.equal(def.proxy!.proxyBypassRules, '<local>,127.0.0.1,localhost,id.example.com');
  });
});

// ------------------------------------------------------------------ internal CA

let certDir: string;
/**
 * Reads the file at the moment of the call, so use it inside tests or hooks; while `describe`
 * bodies are being collected `certDir` is still undefined.
 */
const pem = (name: string) => fs.readFileSync(path.join(certDir, `${name}.pem`), 'utf8');

/**
 * Runs in `certDir`, which lets callers pass bare file names. A non-zero exit throws, so a
 * certificate that cannot be made stops the set-up instead of leaving a test with a missing file.
 * Piping the streams keeps openssl's progress text out of the test output.
 */
function openssl(...args: string[]): void {
  execFileSync('openssl', args, { cwd: certDir, stdio: 'pipe' });
}

/**
 * Writes `name.key` and `name.pem`. The certificate is self-signed at first; with a signer it is
 * then replaced by one for the same key and subject issued by that signer. `makeCa('inter',
 * 'root')` therefore ends with an `inter.pem` that chains to root.
 */
function makeCa(name: string, signer?: string): void {
  // `-nodes` leaves the key unencrypted, so the later signing commands do not stop to ask for a
  // passphrase.
  openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}.key`,
    '-out', `${name}.pem`, '-days', '30', '-subj', `/CN=${name}`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  if (signer) {
    // re-issue as an intermediate signed by `signer`
    openssl('req', '-new', '-key', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`);
    // The CA extensions are written out again because `x509 -req` does not by default carry over
    // those of the earlier certificate or of the request. Without them `inter` would not be marked
    // as a CA.
    fs.writeFileSync(path.join(certDir, `${name}.ext`), 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n');
    openssl('x509', '-req', '-in', `${name}.csr`, '-CA', `${signer}.pem`, '-CAkey', `${signer}.key`, '-CAcreateserial', '-out', `${name}.pem`, '-days', '30', '-extfile', `${name}.ext`);
  }
}

/**
 * Needs the signer's key and certificate to exist already. The signer is not checked for being a
 * CA, which lets the set-up issue a certificate from an ordinary leaf.
 */
function makeLeaf(name: string, host: string, signer: string): void {
  openssl('req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${host}`);
  fs.writeFileSync(path.join(certDir, `${name}.ext`), `subjectAltName=DNS:${host}\nbasicConstraints=CA:FALSE\n`);
  // Ten days against the CAs' thirty: the expiry test relies on a moment when the leaf has run out
  // and its CA has not.
  openssl('x509', '-req', '-in', `${name}.csr`, '-CA', `${signer}.pem`, '-CAkey', `${signer}.key`, '-CAcreateserial', '-out', `${name}.pem`, '-days', '10', '-extfile', `${name}.ext`);
}

describe('internal-CA certificate rule', () => {
  // The order follows the signatures: root before `inter` and `portal`, `inter` before `viaInter`,
  // and `portal` before `leafAsIssuer`, which it signs.
  before(() => {
    certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-ca-'));
    makeCa('root');
    makeCa('inter', 'root');
    makeCa('other');
    makeLeaf('portal', 'portal.corp.example.internal', 'root');
    makeLeaf('viaInter', 'chat.corp.example.internal', 'inter');
    makeLeaf('foreign', 'portal.corp.example.internal', 'other');
    makeLeaf('wrongHost', 'evil.example.com', 'root');
    makeLeaf('leafAsIssuer', 'git.corp.example.internal', 'portal');
  });
  after(() => fs.rmSync(certDir, { recursive: true, force: true }));

  const hosts = ['portal.corp.example.internal', 'chat.corp.example.internal', 'git.corp.example.internal'];

  test('verdicts for named and other hosts', () => {
    // Root is the sole anchor. `inter` is accepted just as a link in a presented chain, and
    // `other` has no standing at all.
    const verify = internalCaVerifier({ hosts, anchors: parsePemBundle(pem('root')) });
    // Takes certificate names leaf first, then the issuers. With no names the chain is an empty
    // array.
    const req = (hostname: string, ...chain: string[]): CertificateRequest => ({ hostname, chainPem: chain.map(pem), verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID' });
    // Verdict 0 accepts, -2 refuses and -3 leaves the decision to normal verification. Each
    // refused row breaks one thing: `viaInter` alone has no link to root, `wrongHost` is signed by
    // root but names another host, and `leafAsIssuer` leads to root through `portal`, which is
    // marked CA:FALSE. In the last row the host is not in the list, so the same `foreign` leaf
    // gives -3 instead of -2.
    const cases: Array<[string, CertificateRequest, CertificateVerdict]> = [
      ['leaf signed by the internal CA', req('portal.corp.example.internal', 'portal'), 0],
      ['host name compared in any case, trailing dot ignored', req('Portal.Corp.Example.Internal.', 'portal'), 0],
      ['leaf through an intermediate', req('chat.corp.example.internal', 'viaInter', 'inter'), 0],
      ['intermediate missing from the chain', req('chat.corp.example.internal', 'viaInter'), -2],
      ['leaf of another CA', req('portal.corp.example.internal', 'foreign'), -2],
      ['internal-CA certificate for a different host', req('portal.corp.example.internal', 'wrongHost'), -2],
      ['a leaf may not issue certificates', req('git.corp.example.internal', 'leafAsIssuer', 'portal'), -2],
      ['empty chain', req('portal.corp.example.internal'), -2],
      ['garbage chain', { hostname: 'portal.corp.example.internal', chainPem: ['-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----'], verificationResult: '' }, -2],
      ['hosts outside the set keep normal verification', req('www.example.com', 'foreign'), -3],
    ];
    for (const [name, r, verdict] of cases) assert.equal(verify(r), verdict, name);
  });

  test('a certificate outside its validity period is refused', () => {
    const now = Date.now() + 20 * 86400_000; // the leaf is valid for 10 days
    // The verifier takes its clock as an option. At day 20 the root, valid for 30 days, still
    // holds, so the refusal is down to the leaf.
    const verify = internalCaVerifier({ hosts, anchors: parsePemBundle(pem('root')), now: () => now });
    assert.equal(verify({ hostname: 'portal.corp.example.internal', chainPem: [pem('portal')], verificationResult: '' }), -2);
  });

  test('without an internal CA the named hosts get normal verification', () => {
    const verify = internalCaVerifier({ hosts, anchors: [] });
    // The `foreign` leaf would be refused if there were an anchor. With none the rule must step
    // aside with -3, or a deployment lacking an internal CA could not reach its named hosts at
    // all.
    assert.equal(verify({ hostname: 'portal.corp.example.internal', chainPem: [pem('foreign')], verificationResult: '' }), -3);
  });

  test('the CA file is read relative to the deployment file; a bundle may hold several', () => {
    fs.writeFileSync(path.join(certDir, 'bundle.pem'), pem('root') + pem('other'));
    const logs: string[] = [];
    const anchors = loadInternalCa({ ...exampleDeployment, internalCaFile: 'bundle.pem', sourceDir: certDir }, (...a) => logs.push(a.join(' ')));
    assert.equal(anchors.length, 2);
    // An unreadable file gives an empty list and a log line, not an exception. By the test above,
    // the named hosts then fall back to normal verification.
    assert.deepEqual(loadInternalCa({ ...exampleDeployment, internalCaFile: 'missing.pem', sourceDir: certDir }, (...a) => logs.push(a.join(' '))), []);
    assert.ok(logs.some((l) => l.startsWith('[policy] internal CA unreadable')));
  });
});
