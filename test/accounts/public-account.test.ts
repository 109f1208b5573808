import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPublicAccountClient, PublicApiError, PUBLIC_API_TIMEOUT_MS } from '../../src/accounts/public-account';
import { startAccountService, type AccountServiceHandle } from '../../sandbox/account-service';
import { startIdp, type IdpHandle } from '../../sandbox/idp';

let idp: IdpHandle;
let svc: AccountServiceHandle;

before(async () => {
  idp = await startIdp();
  svc = await startAccountService({ userinfoUrl: idp.userinfoUrl });
});
after(async () => {
  await svc?.stop();
  await idp?.stop();
});

/**
 * Returns the error of a call that must reject. The final `assert.fail` sits outside the `try`,
 * otherwise its own assertion error would be caught and reported as the wrong type.
 */
async function failure(p: Promise<unknown>): Promise<PublicApiError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof PublicApiError, `expected PublicApiError, got ${String(err)}`);
    assert.equal(err.name, 'PublicApiError');
    return err;
  }
  assert.fail('expected a failure');
}

test('trailing slashes of the base make no difference', async () => {
  const token = svc.issueToken({ username: 'alice', name: '林晓雨' });
  // With no slash, one or three appended, `client.base` must equal the bare `svc.base`, and a real
  // request must still work.
  for (const suffix of ['', '/', '///']) {
    const client = createPublicAccountClient({ base: svc.base + suffix });
    assert.equal(client.base, svc.base);
    const rec = await client.bootstrap(token);
    assert.deepEqual(rec.user, { username: 'alice', sub: 'alice', name: '林晓雨' });
    assert.equal(typeof rec.models?.apiKey, 'string');
  }
  // Checked as a constant, since the tests that wait for a timeout or refusal pass shorter limits.
  assert.equal(PUBLIC_API_TIMEOUT_MS, 15000);
});

test('refusals of the service', async (t) => {
  t.after(() => svc.setRefusal('none'));
  const client = createPublicAccountClient({ base: svc.base, timeoutMs: 400 });
  const token = svc.issueToken({ username: 'bob' });
  // The second case shows that HTTP 200 alone isn't success: the call still rejects, with the
  // service's own message. The third falls back to the status, giving `HTTP 502`. In all three the
  // code equals the message.
  const cases = [
    { mode: 'unauthorized', status: 401, message: 'invalid_token' },
    { mode: 'not-ok', status: 200, message: 'account_disabled' },
    { mode: 'bad-gateway', status: 502, message: 'HTTP 502' },
  ] as const;
  for (const c of cases) {
    svc.setRefusal(c.mode, 'bootstrap');
    const err = await failure(client.bootstrap(token));
    assert.deepEqual({ status: err.status, message: err.message, code: err.code }, { status: c.status, message: c.message, code: c.message }, c.mode);
  }
  // refusals aimed at bootstrap leave login alone: a bad access token is refused by the provider check
  svc.setRefusal('bad-gateway', 'bootstrap');
  const err = await failure(client.login('not-a-provider-token', ''));
  assert.deepEqual([err.status, err.code], [401, 'invalid_token']);
});

test('no answer: silence past the time limit and a closed port are network failures', async (t) => {
  t.after(() => svc.setRefusal('none'));
  svc.setRefusal('silent');
  const started = Date.now();
  const silent = await failure(createPublicAccountClient({ base: svc.base, timeoutMs: 300 }).bootstrap('x'));
  // The 10 ms below the 300 ms limit allow for rounding between the timer and the clock.
  assert.ok(Date.now() - started >= 290);
  // Status 0 means that no HTTP answer arrived, which sets network failures apart from refusals.
  assert.equal(silent.status, 0);
  assert.equal(silent.code, 'network');
  assert.match(silent.message, /^账号服务不可达：.*timed out/);

  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  // The port has to be read while the server listens, as `address()` gives null once it is closed.
  // Closing it then leaves a port that refuses connections.
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const refused = await failure(createPublicAccountClient({ base: `http://127.0.0.1:${port}` }).login('a', 'b'));
  assert.deepEqual([refused.status, refused.code], [0, 'network']);
  assert.match(refused.message, /^账号服务不可达：.*ECONNREFUSED/);
});

test('request shape: JSON body with both tokens, bearer only where a token is given', async (t) => {
  const seen: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    // Recorded only at `end`, when all chunks of the body are in. Bootstrap gets an array, which
    // is valid JSON but not a record.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(req.url === '/api/client/bootstrap' ? '[1,2]' : '{"ok":true,"token":"t","user":{"username":"u"}}');
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => srv.close());
  const client = createPublicAccountClient({ base: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/` });
  // `JSON.stringify` drops undefined values, so the `idToken: ''` expected below shows that the
  // client fills in the empty string itself.
  await client.login('acc', undefined as unknown as string);
  const notRecord = await failure(client.bootstrap('ct'));
  assert.deepEqual([notRecord.status, notRecord.message], [200, 'HTTP 200'], 'a body that is not a record counts as missing');
  // The calls are awaited in turn, so entry 0 is the login and entry 1 the bootstrap. The base
  // ends in a slash, yet the path must not start with two.
  assert.equal(seen[0].method, 'POST');
  assert.equal(seen[0].url, '/api/client/login');
  assert.deepEqual(JSON.parse(seen[0].body), { accessToken: 'acc', idToken: '' });
  assert.equal(seen[0].headers['content-type'], 'application/json');
  assert.equal(seen[0].headers.accept, 'application/json');
  // Login carries its tokens in the body and sends no bearer header.
  assert.equal(seen[0].headers.authorization, undefined);
  assert.equal(seen[1].method, 'GET');
  assert.equal(seen[1].headers.authorization, 'Bearer ct');
  assert.equal(seen[1].body, '');
});
