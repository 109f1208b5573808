import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { appHealth, health } from '../../src/mesh/health';

// A route whose bridge listens but whose app is down still answers its health path: the rail's
// dot follows the route's own address instead.
test("an app's route is up when the app answers through it, not when only the bridge does", async () => {
  let status = 200;
  const server = http.createServer((req, res) => {
    if (req.url === '/_tsbridge/health') { res.writeHead(200); res.end('{"ok":true}'); return; }
    res.writeHead(status, status === 302 ? { Location: '/login' } : {});
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  try {
    for (const [s, up] of [[200, true], [302, true], [401, true], [500, true], [502, false], [503, false], [504, false]] as const) {
      status = s;
      assert.equal(await health(port), true, 'the health path always answers');
      assert.equal(await appHealth(port), up, `${s}`);
    }
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
  assert.equal(await appHealth(port, 500), false, 'nothing listens');
});
