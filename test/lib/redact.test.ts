import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { redactSecrets } from '../../src/lib/redact';
import { createLog, formatLogLine } from '../../src/lib/log';
import { errorMessage } from '../../src/lib/errors';
import { RuntimeLog } from '../../src/runtime/runtime-log';
import { atExit, tempDir } from '../helpers/common';

const basic = Buffer.from('alice@example.com:s3cret pw').toString('base64');

test('credentials are taken out of log text; the rest stays readable', () => {
  const cases: Array<[string, string]> = [
    [`GET /jmap/\n  Authorization: Basic ${basic}\n  accept: */*`, 'GET /jmap/\n  Authorization: [redacted]\n  accept: */*'],
    ['proxy-authorization: Basic abc', 'proxy-authorization: [redacted]'],
    ['{"Authorization":"Bearer eyJhbGciOi.x.y","n":1}', '{"Authorization":"[redacted]","n":1}'],
    [`retry with Basic ${basic} later`, 'retry with Basic [redacted] later'],
    ['token Bearer abcdefgh12345 refused', 'token Bearer [redacted] refused'],
    ['Cookie: sid=1; erp_refresh=r2', 'Cookie: [redacted]'],
    ['Set-Cookie: sid=abc; Path=/; HttpOnly', 'Set-Cookie: [redacted]'],
    ['{"cookie":"erp_refresh=r1","id":"erp"}', '{"cookie":"[redacted]","id":"erp"}'],
    ['https://idp/cb?code=c0de&state=s1', 'https://idp/cb?code=[redacted]&state=s1'],
    ['https://x/?token=t1&refresh_token=r1&access_token=a1', 'https://x/?token=[redacted]&refresh_token=[redacted]&access_token=[redacted]'],
    ['login password=hunter2&user=alice', 'login password=[redacted]&user=alice'],
    ['{"password":"p\\"w","user":"alice"}', '{"password":"[redacted]","user":"alice"}'],
    ['-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn\n-----END OPENSSH PRIVATE KEY-----\nnext', '[private key redacted]\nnext'],
    ['-----BEGIN PRIVATE KEY-----\ncut off', '[private key redacted]'],
    // what must stay as it is
    ['Basic authentication answered for erp.corp.example.internal', 'Basic authentication answered for erp.corp.example.internal'],
    ['bridge exit 1 code=0 signal=SIGTERM', 'bridge exit 1 code=0 signal=SIGTERM'],
    ['sso cookies mirrored id.example.com 2', 'sso cookies mirrored id.example.com 2'],
    ['mail poll failed HTTP 401', 'mail poll failed HTTP 401'],
  ];
  for (const [input, want] of cases) assert.equal(redactSecrets(input), want, input);
});

test('every writer of the client takes them out: the app log, the runtime log and error texts', () => {
  const dir = tempDir(atExit, 'redact-');
  const app = path.join(dir, 'app.log');
  const L = createLog(app);
  // a request library's error carries its call log, headers included
  const err = new Error(`apiRequestContext.fetch: connect ECONNREFUSED 127.0.0.1:1\nCall log:\n  - → GET http://127.0.0.1:1/jmap/session\n    - authorization: Basic ${basic}`);
  L('mail poll failed', err);
  L('mail poll failed', errorMessage(err));
  const rt = new RuntimeLog(path.join(dir, 'rt.log'));
  rt.open();
  rt.write(`web! request with Cookie: vesk_web_session=abc`);
  rt.close();
  const text = fs.readFileSync(app, 'utf8') + fs.readFileSync(path.join(dir, 'rt.log'), 'utf8');
  assert.equal(text.includes(basic), false);
  assert.equal(text.includes('vesk_web_session=abc'), false);
  assert.match(text, /mail poll failed apiRequestContext\.fetch: connect ECONNREFUSED 127\.0\.0\.1:1\n.*mail poll failed apiRequestContext\.fetch: connect ECONNREFUSED 127\.0\.0\.1:1\n/);
  assert.equal(errorMessage(err), 'apiRequestContext.fetch: connect ECONNREFUSED 127.0.0.1:1', 'no call log in what users see');
  assert.equal(formatLogLine([{ password: 'x' }], new Date(0)), '[1970-01-01T00:00:00.000Z] {"password":"[redacted]"}\n');
});
