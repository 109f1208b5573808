// Phone QR sign-in against the control-plane stand-in: tickets, poll tokens and lifetimes as the
// page sees them through the page bridge, and the phone side finished on the stand-in's own page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import QRCode from 'qrcode';
import { startControlPlane, type ControlPlaneHandle } from '../../sandbox/control-plane';
import { qrDesk, type QrDesk } from '../../sandbox/control-plane/routes/qr';
import { BridgeRegistry } from '../../src/bridge/registry';
import type { BridgePort } from '../../src/shell/port';
import { ManualClock } from '../../src/lib/clock';
import { createLog } from '../../src/lib/log';
import { createPublicAccountClient } from '../../src/accounts/public-account';
import { QrSignIn } from '../../src/accounts/qr';
import { registerQrOps } from '../../src/accounts/ops';
import { freePort, tempDir } from '../helpers/common';
import { sessionRig } from './session-rig';

/**
 * One control plane and its QR desk serve the whole file. Its request list grows from test to
 * test, so the tests compare counts taken around a step, or take the latest entry, and expect no
 * absolute numbers.
 */
let cp: ControlPlaneHandle;
let desk: QrDesk;
before(async () => { cp = await startControlPlane(); desk = qrDesk(cp.state); });
after(async () => { await cp.stop(); });

type Answer = Record<string, unknown>;

/**
 * Builds one page's way to QR sign-in: `invoke` goes through a bridge registry to the ops of a
 * `QrSignIn`, which sends its requests through a session from `sessionRig`. Each call has its own
 * folder, log and clock, and that clock stands still until a test advances it.
 */
async function client(t: { after(fn: () => void): void }, o: { controlBase?: string; controlUp?: boolean } = {}) {
  const userData = tempDir(t, 'tavro-qr-');
  const logFile = path.join(userData, 'app.log');
  const log = createLog(logFile);
  const clock = new ManualClock(1_000_000);
  const { session } = sessionRig({ userData, log, controlBase: o.controlBase ?? cp.base, publicAccount: createPublicAccountClient({ base: 'http://127.0.0.1:9' }) });
  const waits: number[] = [];
  const qr = new QrSignIn({
    request: (p, opts) => session.controlRequest(p, opts),
    waitControl: async (ms) => { waits.push(ms); return o.controlUp ?? true; },
    deviceId: () => 'dev-7f3a9c',
    hostName: 'lin-desk',
    platform: 'linux',
    version: '0.1.0',
    applySession: (a) => session.applySession(a),
    log,
    clock,
  });
  const registry = new BridgeRegistry({ port: { setInvokeHandler: () => undefined, send: () => undefined } as unknown as BridgePort, classify: () => 'main' });
  registerQrOps(registry, qr);
  const answers: unknown[] = [];
  // Two levels of result come back. The outer `ok` says that the bridge ran the op and must be
  // true here; the returned value has its own, so an expired ticket is outer true and inner false.
  // The whole answer is stored for the later search for the poll token.
  const invoke = async (op: string, ...args: unknown[]): Promise<Answer> => {
    const r = await registry.dispatch({ contentsId: 1, isMainFrame: true, frameUrl: 'file:///index.html' }, `tavro:${op}`, args) as { ok: boolean; value?: Answer };
    answers.push(r);
    assert.equal(r.ok, true, JSON.stringify(r));
    return r.value!;
  };
  return { session, clock, waits, invoke, answers, logText: () => fs.readFileSync(logFile, 'utf8') };
}

/** The dark modules of the PNG in a data address, sampled at module centres (8 px, 12 px margin). */
function modulesOf(dataUrl: string): { size: number; dark: boolean[] } {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  let pos = 8;
  let width = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    // Bit depth 8 and colour type 0 mean one grey byte per pixel. The arithmetic in `pixel`
    // depends on that, so another format has to fail here.
    if (type === 'IHDR') { width = data.readUInt32BE(0); assert.equal(data[8], 8); assert.equal(data[9], 0); }
    if (type === 'IDAT') idat.push(data);
    // A chunk is its data plus 4 bytes each of length, type and checksum. The 13 data bytes of
    // IHDR therefore move `pos` on by 25.
    pos += 12 + len;
  }
  // The IDAT chunks are pieces of one compressed stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // The 24 is both margins together: a code of 33 modules is 33 * 8 + 24 = 288 px wide, and (288 -
  // 24) / 8 gives 33 again.
  const size = (width - 24) / 8;
  assert.ok(Number.isInteger(size), `width ${width} is 8 px modules with 12 px margins`);
  // Each PNG row begins with a filter byte, hence the stride of width + 1 and the extra 1. Reading
  // the bytes as plain grey values holds for rows with filter type 0.
  const pixel = (x: number, y: number) => raw[y * (width + 1) + 1 + x];
  // the margin is blank
  for (let i = 0; i < width; i++) for (const e of [0, 11, width - 12, width - 1]) assert.equal(pixel(i, e), 255);
  const dark: boolean[] = [];
  // Row by row, the same order as the `modules.data` it is compared with. Column 1 of row 0 is
  // sampled at x = 12 + 8 + 4 = 24 and y = 16.
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) dark.push(pixel(12 + c * 8 + 4, 12 + r * 8 + 4) === 0);
  return { size, dark };
}

/**
 * The control plane's own record, which also holds the poll token that the page's answer leaves
 * out. The `!` checks nothing at run time, so the answer must come from a successful start.
 */
const ticketOf = (a: Answer) => desk.tickets.get(String(a.ticket))!;

test('start → scan → confirm: signed in, the image carries the payload, the poll token never leaves', async (t) => {
  const c = await client(t);
  const started = await c.invoke('qrStart');
  assert.equal(started.ok, true, JSON.stringify(started));
  assert.deepEqual(Object.keys(started).sort(), ['expiresIn', 'ok', 'qrDataUrl', 'ticket']);
  assert.equal(started.expiresIn, 120);
  const record = ticketOf(started);
  assert.deepEqual(record.device, { device_id: 'dev-7f3a9c', name: 'lin-desk', platform: 'linux', version: '0.1.0' });
  const start = cp.requests().filter((r) => r.path === '/api/qr/start').at(-1)!;
  assert.deepEqual([start.version, start.platform], ['0.1.0', 'linux']);

  // the image is the payload's code at level M in the smallest version
  const payload = `${cp.base}/qr/phone?ticket=${encodeURIComponent(record.ticket)}`;
  const expected = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const drawn = modulesOf(String(started.qrDataUrl));
  assert.equal(drawn.size, expected.modules.size);
  // The bytes are spread into a plain array first, because `map` on a typed array would turn the
  // booleans back into numbers.
  assert.deepEqual(drawn.dark, [...expected.modules.data].map((b) => b === 1));
  // the payload names the phone page of the stand-in
  const phone = await fetch(payload);
  assert.equal(phone.status, 200);
  assert.match(await phone.text(), /确认登录/);

  assert.deepEqual(await c.invoke('qrPoll', started.ticket), { ok: true, status: 'waiting' });
  const step = (s: string, body: unknown) => fetch(`${cp.base}/qr/phone/${s}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal((await step('confirm', { ticket: record.ticket, user: 'alice' })).status, 409, 'confirm comes after the scan');
  assert.equal((await step('scan', { ticket: record.ticket })).status, 200);
  assert.deepEqual(await c.invoke('qrPoll', started.ticket), { ok: true, status: 'scanned' });
  assert.equal((await step('confirm', { ticket: record.ticket, user: 'alice' })).status, 200);
  // This poll does the sign-in as well: it finds the ticket confirmed, and the session has its
  // record by the time the answer is back.
  const done = await c.invoke('qrPoll', started.ticket);
  assert.equal(done.status, 'ok');
  assert.equal(done.user, 'alice');
  assert.equal(done.name, '林晓雨');
  assert.ok((done.apps as Array<{ id: string }>).some((a) => a.id === 'chat'));
  assert.equal(c.session.current()?.user, 'alice');
  // the same ticket again: gone with the sign-in
  assert.deepEqual(await c.invoke('qrPoll', started.ticket), { ok: false, status: 'expired', error: '二维码已失效，请刷新' });

  const seen = JSON.stringify(c.answers);
  assert.ok(!seen.includes(record.pollToken), 'no answer carries the poll token');
  assert.ok(!c.logText().includes(record.pollToken), 'the log does not carry it');
  assert.match(c.logText(), new RegExp(`qr login ticket ${record.ticket.slice(0, 8)} linux`));
  assert.ok(!c.logText().includes(record.ticket), 'only the start of the ticket is logged');
});

test('client-side lifetimes: at least 30 s, 180 s when the control plane names none; expiry cancels there', async (t) => {
  // `still` is one millisecond before `gone`, so each row pins the exact edge. A named lifetime of
  // 10 s is raised to 30 s, 0 counts as none named and gives 180 s, and 60 s is used as it is.
  const cases: Array<{ lifetime: number; still: number; gone: number }> = [
    { lifetime: 10, still: 29_999, gone: 30_000 },
    { lifetime: 0, still: 179_999, gone: 180_000 },
    { lifetime: 60, still: 59_999, gone: 60_000 },
  ];
  for (const k of cases) {
    desk.lifetimeS = k.lifetime;
    // the stand-in itself keeps the ticket alive past its lifetime, so only the client's expiry counts here
    desk.now = () => 0;
    // The desk belongs to the whole file, so its defaults come back when the test ends, failed or
    // not.
    t.after(() => { desk.lifetimeS = 120; desk.now = Date.now; });
    const c = await client(t);
    const s = await c.invoke('qrStart');
    assert.equal(s.expiresIn, k.lifetime, `lifetime ${k.lifetime}`);
    const record = ticketOf(s);
    await c.clock.advance(k.still);
    assert.deepEqual(await c.invoke('qrPoll', s.ticket), { ok: true, status: 'waiting' }, `lifetime ${k.lifetime} at ${k.still}`);
    await c.clock.advance(k.gone - k.still);
    assert.deepEqual(await c.invoke('qrPoll', s.ticket), { ok: false, status: 'expired', error: '二维码已过期，请刷新' });
    // The expired answer does not show that the cancel has arrived, so the test waits for it. The
    // next poll gets the other text, the one for a ticket the client no longer holds.
    await until(() => desk.cancelled.includes(record.ticket));
    assert.deepEqual(await c.invoke('qrPoll', s.ticket), { ok: false, status: 'expired', error: '二维码已失效，请刷新' });
  }
});

test('refusals of the control plane: 410 expires, 403/404 fail, all dropped without a cancel', async (t) => {
  const cases: Array<{ how: (ticket: string) => void; answer: Answer }> = [
    { how: (tk) => desk.expire(tk), answer: { ok: false, status: 'expired', error: '二维码已过期，请刷新' } },
    { how: (tk) => desk.refuse(tk, 403), answer: { ok: false, status: 'error', error: '该二维码已被拒绝' } },
    { how: (tk) => desk.refuse(tk, 404), answer: { ok: false, status: 'error', error: '二维码不存在' } },
  ];
  for (const k of cases) {
    const c = await client(t);
    const s = await c.invoke('qrStart');
    k.how(String(s.ticket));
    const cancels = cp.requests().filter((r) => r.path === '/api/qr/cancel').length;
    assert.deepEqual(await c.invoke('qrPoll', s.ticket), k.answer);
    assert.deepEqual(await c.invoke('qrPoll', s.ticket), { ok: false, status: 'expired', error: '二维码已失效，请刷新' });
    // a later start cancels what is still in the table: nothing is
    await c.invoke('qrStart');
    assert.equal(cp.requests().filter((r) => r.path === '/api/qr/cancel').length, cancels, 'no cancel was sent');
  }
  // another failing status keeps the ticket and names the status
  const c = await client(t);
  const s = await c.invoke('qrStart');
  // The fault lasts for one answer, so the following poll shows that the ticket is still held.
  cp.setFault('/api/qr/poll', { status: 502, body: 'not json', times: 1 });
  assert.deepEqual(await c.invoke('qrPoll', s.ticket), { ok: false, status: 'error', error: 'HTTP 502' });
  assert.deepEqual(await c.invoke('qrPoll', s.ticket), { ok: true, status: 'waiting' });
});

test('a new start cancels the tickets still held; cancel tells the control plane once', async (t) => {
  const c = await client(t);
  const first = await c.invoke('qrStart');
  const second = await c.invoke('qrStart');
  await until(() => desk.cancelled.includes(String(first.ticket)));
  assert.deepEqual(await c.invoke('qrPoll', first.ticket), { ok: false, status: 'expired', error: '二维码已失效，请刷新' });
  assert.deepEqual(await c.invoke('qrCancel', second.ticket), { ok: true });
  await until(() => desk.cancelled.includes(String(second.ticket)));
  // Counted once the second ticket's cancel has arrived; repeating it, or cancelling an unknown
  // ticket, must add nothing.
  const cancels = cp.requests().filter((r) => r.path === '/api/qr/cancel').length;
  assert.deepEqual(await c.invoke('qrCancel', second.ticket), { ok: true });
  assert.deepEqual(await c.invoke('qrCancel', 'never-issued'), { ok: true });
  await new Promise((r) => setImmediate(r));
  assert.equal(cp.requests().filter((r) => r.path === '/api/qr/cancel').length, cancels);
});

test('start failures: route not ready sends nothing; unreachable and refused starts name the cause', async (t) => {
  const before = cp.requests().length;
  const down = await client(t, { controlUp: false });
  assert.deepEqual(await down.invoke('qrStart'), { ok: false, error: '内网隧道尚未就绪，请稍后重试' });
  assert.deepEqual(down.waits, [15000]);
  assert.equal(cp.requests().length, before, 'nothing reached the control plane');

  const gone = await client(t, { controlBase: `http://127.0.0.1:${await freePort()}` });
  const a = await gone.invoke('qrStart');
  assert.equal(a.ok, false);
  assert.match(String(a.error), /^扫码服务不可达：/);

  const c = await client(t);
  // A refusal with an `error` string shows that string, the other rows share a general text. A 200
  // without a poll token is a failure too, and so is a payload of 5000 characters, more than a QR
  // code at level M can hold.
  for (const [fault, error] of [
    [{ status: 503, body: { error: '扫码服务维护中' } }, '扫码服务维护中'],
    [{ status: 200, body: { ticket: 'x' } }, '二维码获取失败'],
    [{ status: 500, body: 'oops' }, '二维码获取失败'],
    [{ status: 200, body: { ticket: 'qr_long', poll_token: 'qp', qr_payload: 'x'.repeat(5000) } }, '二维码获取失败'],
  ] as const) {
    cp.setFault('/api/qr/start', { ...fault, times: 1 });
    assert.deepEqual(await c.invoke('qrStart'), { ok: false, error }, JSON.stringify(fault));
  }
});

/**
 * Checks every 10 ms, at most 500 times or roughly 5 s, and returns at once when the condition
 * already holds. The last assertion turns a wait that ran out into a failure.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(cond());
}
