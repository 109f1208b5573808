/*
 * Checks the functions behind the workspace settings: cloud and LAN settings, pairing codes, the
 * host link table and the snapshot handed to the page. The normalizers throw with a message for
 * the user, while the readers of settings files turn the same faults into "off". The link table
 * functions change one link in a JSON file and return whether they wrote it. Tests share no state
 * beyond constants and small builders, and those that need files make their own folder. The hash
 * and the QR code are compared with results worked out separately by Node's crypto and the qrcode
 * library.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import {
  normalizeCloudUrl, normalizeHostToken, normalizeCloudSettings, normalizeLanSettings, readCloudSettings, readLanSettings,
  writeCloudSettings, generatePairingCode, hashPairingCode, isValidPasswordHash, verifyPairingCode, readHostTable,
  mergeHostLink, removeHostLink, applyCloudLink, lanAddresses, qrDataUrl, workspaceSnapshot, type Interfaces,
} from '../../src/personal/workspace-config';
import { tempDir } from '../helpers/common';

/**
 * 20 + 2 + 20 + 1 characters, with both _ and - among them, so the two special characters of the
 * alphabet are covered.
 */
const TOKEN = 'A'.repeat(20) + '_-' + 'b9'.repeat(10) + 'z'; // 43 characters

/**
 * Returns the message of the thrown error, or an empty string if nothing was thrown, so '' in the
 * tables below means accepted. It only sees synchronous errors; a rejected promise would pass
 * unnoticed.
 */
const fail = (fn: () => unknown): string => {
  try { fn(); } catch (err) { return (err as Error).message; }
  return '';
};

describe('normalisation', () => {
  test('cloud address', () => {
    // Blanks and trailing slashes go first, so a text of nothing else counts as not filled in.
    // Without a scheme the text is no URL at all, while javascript: does parse and is caught by
    // the scheme rule. For a lone question mark URL.search is empty, so that case needs more than
    // a look at search.
    const cases: Array<[unknown, string, string?]> = [
      ['  https://cloud.example.com/work///  ', '', 'https://cloud.example.com/work'],
      ['http://10.0.0.5:8080', '', 'http://10.0.0.5:8080'],
      ['', '请填写同步码'],
      ['   /// ', '请填写同步码'],
      [undefined, '请填写同步码'],
      ['cloud.example.com', '同步地址格式不正确'],
      ['ftp://cloud.example.com', '同步地址需要以 http:// 或 https:// 开头'],
      ['javascript:alert(1)', '同步地址需要以 http:// 或 https:// 开头'],
      ['https://user:pw@cloud.example.com', '同步地址不能包含账号信息'],
      ['https://user@cloud.example.com', '同步地址不能包含账号信息'],
      ['https://cloud.example.com/?a=1', '同步地址不能包含多余参数'],
      ['https://cloud.example.com/#x', '同步地址不能包含多余参数'],
      ['https://cloud.example.com/?', '同步地址不能包含多余参数'],
    ];
    for (const [input, message, value] of cases) {
      assert.equal(fail(() => normalizeCloudUrl(input)), message, String(input));
      if (value) assert.equal(normalizeCloudUrl(input), value);
    }
    // cut to 500 before anything else
    assert.equal(normalizeCloudUrl('https://a.example.com/' + 'x'.repeat(600)).length, 500);
  });

  test('host token and cloud settings', () => {
    assert.equal(normalizeHostToken(`  ${TOKEN} `), TOKEN);
    // Empty, 42 and 44 characters, then two of the right length that fail only by their last
    // character.
    for (const bad of ['', TOKEN.slice(1), TOKEN + 'x', TOKEN.slice(1) + '+', TOKEN.slice(1) + '=']) {
      assert.equal(fail(() => normalizeHostToken(bad)), '同步码格式不正确，请重新复制', bad);
    }
    // A field that is filled in gets checked even while the switch is off, but a missing one
    // matters only when it is on.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ enabled: true, url: 'https://c.example.com', hostToken: TOKEN }, ''],
      [{ enabled: false }, ''],
      [{ enabled: 'yes', url: 'https://c.example.com' }, ''], // only true switches it on
      [{ enabled: true, url: 'https://c.example.com' }, '启用跨设备同步需要填写同步码'],
      [{ enabled: true, hostToken: TOKEN }, '启用跨设备同步需要填写同步码'],
      [{ enabled: false, url: 'ftp://x' }, '同步地址需要以 http:// 或 https:// 开头'],
      [{ enabled: false, hostToken: 'short' }, '同步码格式不正确，请重新复制'],
    ];
    for (const [input, message] of cases) assert.equal(fail(() => normalizeCloudSettings(input)), message, JSON.stringify(input));
  });

  test('LAN settings', async () => {
    // A real hash is needed, because the settings check its format and would refuse a made-up
    // text.
    const hash = await hashPairingCode('ABCD-EFGH-JKLM-NPQR');
    // Switching on depends on the hash: a password alone is not enough. With the switch off, both
    // may be empty.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ enabled: true, password: 'ABCD-EFGH-JKLM-NPQR', passwordHash: hash }, ''],
      [{ enabled: false, password: '', passwordHash: '' }, ''],
      [{ enabled: true, password: 'x' }, '开启手机访问前需要生成配对码'],
      [{ enabled: true, passwordHash: 'scrypt$15$8$1$abc$def' }, '配对码格式无效'],
    ];
    for (const [input, message] of cases) assert.equal(fail(() => normalizeLanSettings(input)), message, JSON.stringify(input));
    // 301 characters go in and 256 come out, without an error. No switch is given, so no hash is
    // asked for.
    assert.equal(normalizeLanSettings({ password: ' ' + 'p'.repeat(300) }).password.length, 256);
  });

  test('settings files: missing, malformed or invalid read as off', (t) => {
    const dir = tempDir(t);
    const cloud = path.join(dir, 'cloud-workspace.json');
    const lan = path.join(dir, 'lan-access.json');
    const off = { enabled: false, url: '', hostToken: '' };
    assert.deepEqual(readCloudSettings(cloud), off);
    // The last one is good JSON but lacks the token its switch calls for. The whole setting then
    // reads as off, and the valid address is not kept either.
    for (const content of ['{', '[1]', JSON.stringify({ enabled: true, url: 'https://c.example.com' })]) {
      fs.writeFileSync(cloud, content);
      assert.deepEqual(readCloudSettings(cloud), off, content);
    }
    fs.writeFileSync(cloud, '\ufeff' + JSON.stringify({ enabled: true, url: 'https://c.example.com/', hostToken: TOKEN }));
    assert.deepEqual(readCloudSettings(cloud), { enabled: true, url: 'https://c.example.com', hostToken: TOKEN });
    writeCloudSettings(cloud, { enabled: true, url: 'https://c.example.com', hostToken: TOKEN });
    // The file already exists with default permissions from the writes above, and a mode given to
    // a plain write applies only when a file is created. So this also shows that an existing file
    // is tightened.
    if (process.platform !== 'win32') assert.equal(fs.statSync(cloud).mode & 0o777, 0o600);
    assert.ok(fs.readFileSync(cloud, 'utf8').endsWith('}\n'));
    // A bad hash discards the password along with it, so no half-valid setting is left.
    fs.writeFileSync(lan, JSON.stringify({ enabled: true, password: 'x', passwordHash: 'nope' }));
    assert.deepEqual(readLanSettings(lan), { enabled: false, password: '', passwordHash: '' });
  });
});

describe('pairing code and hash', () => {
  test('codes are 16 of the 32 unambiguous characters in four groups', () => {
    // Builds a fixed byte source to stand in for the random one: 16 bytes, f(0) to f(15).
    const seq = (f: (i: number) => number) => () => Buffer.from(Array.from({ length: 16 }, (_, i) => f(i)));
    assert.equal(generatePairingCode(seq((i) => i)), 'ABCD-EFGH-JKLM-NPQR');
    // The first byte is 16 + 160 = 176, and 176 modulo 32 is 16, the S; the last is 191, giving
    // 31, the 9. As 256 is a multiple of 32, the modulo favours no character.
    assert.equal(generatePairingCode(seq((i) => 16 + i + 32 * 5)), 'STUV-WXYZ-2345-6789', 'one byte modulo 32');
    for (let i = 0; i < 20; i++) assert.match(generatePairingCode(), /^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/);
  });

  test('hash format, verification and the minimum length', async () => {
    const code = generatePairingCode();
    const hash = await hashPairingCode(code);
    const parts = hash.split('$');
    assert.deepEqual(parts.slice(0, 4), ['scrypt', '15', '8', '1']);
    assert.equal(Buffer.from(parts[4], 'base64url').length, 16);
    assert.equal(Buffer.from(parts[5], 'base64url').length, 32);
    assert.ok(!hash.includes('='), 'unpadded');
    // the digest is plain scrypt with the stated parameters
    const expect = crypto.scryptSync(code, Buffer.from(parts[4], 'base64url'), 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 128 * 2 ** 15 * 8 * 2 });
    // scrypt needs about 128 * N * r bytes, here 128 * 32768 * 8 = 32 MiB. That already reaches
    // Node's default limit, so the call above allows twice as much or it would throw.
    assert.equal(parts[5], expect.toString('base64url'));
    assert.equal(await verifyPairingCode(code, hash), true);
    assert.equal(await verifyPairingCode(code.toLowerCase(), hash), false);
    assert.notEqual(await hashPairingCode(code), hash, 'fresh salt every time');
    // 11 characters with the hyphens counted, one short of the minimum.
    await assert.rejects(hashPairingCode('ABCD-EFGH-J'), { message: '配对码至少 12 位' });
  });

  test('hash acceptance follows every rule', async () => {
    const salt = Buffer.alloc(16, 7).toString('base64url');
    const digest = Buffer.alloc(32, 9).toString('base64url');
    const h = (...p: Array<string | number>) => p.join('$');
    // Memory is 128 * 2^cost * r: cost 17 with r 8 lands on the limit and passes, while cost 18
    // doubles it to 256 MiB. Salt and digest lengths are exact and not minimums, so 24 and 64
    // bytes fail just as 15 and 31 do. A seventh part or a missing one is refused as well.
    const cases: Array<[string, boolean]> = [
      [h('scrypt', 15, 8, 1, salt, digest), true],
      [h('scrypt', 12, 1, 1, salt, digest), true],
      [h('scrypt', 17, 8, 1, salt, digest), true], // 2^17 * 8 * 128 = 128 MiB exactly
      [h('scrypt', 18, 8, 1, salt, digest), false], // over 128 MiB
      [h('scrypt', 11, 8, 1, salt, digest), false],
      [h('scrypt', 15, 0, 1, salt, digest), false],
      [h('scrypt', 15, 33, 1, salt, digest), false],
      [h('scrypt', 15, 8, 0, salt, digest), false],
      [h('scrypt', 15, 8, 100, salt, digest), false], // p has at most 2 digits
      [h('scrypt', 115, 8, 1, salt, digest), false],
      [h('scrypt', 15, 1000, 1, salt, digest), false],
      [h('bcrypt', 15, 8, 1, salt, digest), false],
      [h('scrypt', 15, 8, 1, salt), false],
      [h('scrypt', 15, 8, 1, salt, digest, 'x'), false],
      [h('scrypt', 15, 8, 1, Buffer.alloc(15).toString('base64url'), digest), false],
      [h('scrypt', 15, 8, 1, Buffer.alloc(24).toString('base64url'), digest), false],
      [h('scrypt', 15, 8, 1, salt, Buffer.alloc(31).toString('base64url')), false],
      [h('scrypt', 15, 8, 1, salt, Buffer.alloc(64).toString('base64url')), false],
      [h('scrypt', 15, 8, 1, salt + '=', digest), false],
      [h('scrypt', 15, 8, 1, salt.replace(/.$/, '+'), digest), false],
      [h('scrypt', '+5', 8, 1, salt, digest), false],
      ['', false],
    ];
    for (const [hash, ok] of cases) assert.equal(isValidPasswordHash(hash), ok, hash);
    // A hash outside the limits answers false instead of throwing, so a caller needs no error
    // handling for a bad stored value.
    assert.equal(await verifyPairingCode('whatever-code', 'scrypt$18$8$1$' + salt + '$' + digest), false);
  });
});

describe('host link table', () => {
  test('merge and remove touch only the cloud link and keep every other field', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'vesk-web', 'host.json');
    fs.mkdirSync(path.dirname(file));
    // the older form: one top-level link and no list
    fs.writeFileSync(file, JSON.stringify({ url: 'http://127.0.0.1:18084', token: 'local-t', hostId: 'h1', extra: { a: 1 } }));
    // The single top-level link is read as a list of one, so the older form and the list form look
    // the same to callers.
    assert.deepEqual(readHostTable(file).links, [{ url: 'http://127.0.0.1:18084', token: 'local-t' }]);

    // The first write adds the list, with the old link copied in first, and leaves the top-level
    // fields as they were.
    assert.equal(mergeHostLink(file, 'https://cloud.example.com/', 'tok1'), true);
    let raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(raw, {
      url: 'http://127.0.0.1:18084', token: 'local-t', hostId: 'h1', extra: { a: 1 },
      links: [{ url: 'http://127.0.0.1:18084', token: 'local-t' }, { url: 'https://cloud.example.com', token: 'tok1' }],
    });
    // The time stamp backs up the return value: false must mean that the file was really left
    // alone.
    const mtime = fs.statSync(file).mtimeMs;
    assert.equal(mergeHostLink(file, 'https://cloud.example.com', 'tok1'), false, 'same link: no write');
    assert.equal(fs.statSync(file).mtimeMs, mtime);
    // a new token replaces the link in place and keeps its other fields
    const edited = JSON.parse(fs.readFileSync(file, 'utf8'));
    // A field the merge knows nothing about, standing for whatever another program may have stored
    // in the link.
    edited.links[1].label = 'kept';
    fs.writeFileSync(file, JSON.stringify(edited));
    // Addresses are compared without their trailing slashes. Otherwise the two slashes here would
    // add a second link to the same host and leave the old token in place.
    assert.equal(mergeHostLink(file, 'https://cloud.example.com//', 'tok2'), true);
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(raw.links, [{ url: 'http://127.0.0.1:18084', token: 'local-t' }, { url: 'https://cloud.example.com', token: 'tok2', label: 'kept' }]);

    assert.equal(removeHostLink(file, 'https://cloud.example.com/'), true);
    // The link is already gone, so there is nothing to write and the result is false.
    assert.equal(removeHostLink(file, 'https://cloud.example.com'), false);
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(raw.links, [{ url: 'http://127.0.0.1:18084', token: 'local-t' }]);
    assert.equal(raw.hostId, 'h1');
    assert.equal(raw.url, 'http://127.0.0.1:18084', 'the top-level link stays for older daemons');
  });

  test('an unreadable table counts as empty and is rewritten; applyCloudLink follows the switch', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'vesk-web', 'host.json');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, '{ not json');
    assert.deepEqual(readHostTable(file).links, []);
    const cloud = { enabled: true, url: 'https://cloud.example.com', hostToken: TOKEN };
    // The broken text is replaced as a whole. The new file has only the list, without a top-level
    // link.
    assert.equal(applyCloudLink(file, cloud), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { links: [{ url: 'https://cloud.example.com', token: TOKEN }] });
    // Switching off uses the address still kept in the settings to find the link to remove, and
    // leaves an empty list.
    assert.equal(applyCloudLink(file, { ...cloud, enabled: false }), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { links: [] });
    // Neither link nor folder exists here, and switching off must not create them.
    assert.equal(applyCloudLink(path.join(dir, 'missing', 'host.json'), { enabled: false, url: '', hostToken: '' }), false);
    assert.equal(fs.existsSync(path.join(dir, 'missing')), false, 'nothing to remove: nothing written');
  });
});

describe('LAN addresses, QR code and snapshot', () => {
  // Both builders give entries in the shape of os.networkInterfaces().
  const v4 = (address: string, internal = false) => ({ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal, cidr: null });
  const v6 = (address: string) => ({ address, netmask: 'ffff::', family: 'IPv6' as const, mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 0 });

  test('only real, non-internal IPv4 interfaces count, without repeats', () => {
    const ifaces: Interfaces = {
      lo: [v4('127.0.0.1', true)],
      eth0: [v4('192.168.1.20'), v6('fe80::1')],
      wlan0: [v4('10.0.0.7'), v4('192.168.1.20')],
      'Docker0': [v4('172.17.0.1')], 'br-12ab': [v4('172.18.0.1')], veth9: [v4('172.19.0.1')], virbr0: [v4('192.168.122.1')],
      vmnet8: [v4('192.168.80.1')], vboxnet0: [v4('192.168.56.1')], tun0: [v4('10.8.0.1')], tap0: [v4('10.9.0.1')],
      wg0: [v4('10.10.0.1')], Tailscale: [v4('100.64.0.1')], zt0: [v4('10.147.0.1')], ham0: [v4('25.0.0.1')], utun3: [v4('10.11.0.1')],
    };
    // The order follows the interfaces and the first sighting of each address: eth0 first, then
    // what wlan0 adds. The IPv6 address of eth0 is dropped.
    assert.deepEqual(lanAddresses(18084, ifaces), ['http://192.168.1.20:18084/', 'http://10.0.0.7:18084/']);
    assert.deepEqual(lanAddresses(0, ifaces), [], 'no port, no addresses');
    const virtualOnly: Interfaces = { lo: [v4('127.0.0.1', true)], docker0: [v4('172.17.0.1')] };
    const snap = workspaceSnapshot({
      cloud: { enabled: false, url: '', hostToken: '' }, lan: { enabled: true, password: 'P', passwordHash: 'h' },
      hostTable: { raw: {}, links: [] }, runtimePort: 18084, interfaces: virtualOnly,
    });
    // The switch and the password stay visible, but without an address there is nothing to encode,
    // so the QR code is an empty string.
    assert.deepEqual(snap.local.lan, { enabled: true, password: 'P', urls: [], qrDataUrl: '' });
  });

  test('the QR code is a PNG of 6 px modules with an 8 px margin', () => {
    const url = 'http://192.168.1.20:18084/';
    const dataUrl = qrDataUrl(url);
    assert.match(dataUrl, /^data:image\/png;base64,/);
    const png = Buffer.from(dataUrl.split(',')[1], 'base64');
    // A PNG starts with 8 signature bytes, then the IHDR chunk with 4 bytes of length and 4 of
    // type, so the width is at 16 and the height at 20.
    const width = png.readUInt32BE(16);
    const qr = QRCode.create(url, { errorCorrectionLevel: 'M' });
    assert.equal(qr.version, 2, 'smallest version that fits');
    const n = qr.modules.size;
    // Version 2 has 25 modules a side: 25 * 6 + 2 * 8 = 166 pixels.
    assert.equal(width, n * 6 + 16);
    assert.equal(png.readUInt32BE(20), width);
    // read the pixels back and compare them with the module matrix
    let at = 8;
    // Image data may be split over several IDAT chunks that form one zlib stream, so they are
    // joined before inflating. The walk starts at 8, behind the signature.
    const idat: Buffer[] = [];
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
      // Besides its data a chunk has 4 bytes of length, 4 of type and 4 of checksum.
      at += 12 + len;
    }
    const pixels = zlib.inflateSync(Buffer.concat(idat));
    // Every row begins with a filter byte, hence width + 1 per row and the extra 1. Reading bytes
    // directly as pixels holds only for 8-bit greyscale rows without filtering.
    const px = (x: number, y: number) => pixels[y * (width + 1) + 1 + x];
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        const inside = x >= 8 && y >= 8 && x < 8 + n * 6 && y < 8 + n * 6;
        // The matrix is asked by row and then column, so y comes first. With the margin taken off,
        // pixels 8 to 13 belong to module 0 and 14 starts module 1.
        const dark = inside && qr.modules.get(Math.floor((y - 8) / 6), Math.floor((x - 8) / 6));
        // Fails at the first wrong pixel and names it, instead of running an assertion for each of
        // 166 * 166 pixels.
        if (px(x, y) !== (dark ? 0 : 255)) assert.fail(`pixel ${x},${y}`);
      }
    }
  });

  test('snapshot masks the token and sees the link with or without trailing slashes', () => {
    const cloud = { enabled: true, url: 'https://cloud.example.com/w', hostToken: TOKEN };
    const table = (url: string) => ({ raw: {}, links: [{ url, token: TOKEN }] });
    const snap = workspaceSnapshot({ cloud, lan: { enabled: false, password: 'P', passwordHash: 'h' }, hostTable: table('https://cloud.example.com/w/'), runtimePort: 0 });
    // The mask has a fixed length, so it does not reveal how long the token is.
    assert.deepEqual(snap.cloud, { enabled: true, url: 'https://cloud.example.com/w', hostToken: '••••••••' });
    assert.equal(snap.cloudLinked, true);
    assert.equal(snap.local.lan.enabled, false);
    // Searches the whole snapshot as text, because the token is in the link table as well as in
    // the cloud settings.
    assert.ok(!JSON.stringify(snap).includes(TOKEN), 'the host token never reaches the page');
    // Same host but without the path /w: the whole address has to match. In the next case the link
    // is there but the switch is off, which counts as not linked.
    assert.equal(workspaceSnapshot({ cloud, lan: { enabled: false, password: '', passwordHash: '' }, hostTable: table('https://cloud.example.com'), runtimePort: 0 }).cloudLinked, false);
    assert.equal(workspaceSnapshot({ cloud: { ...cloud, enabled: false }, lan: { enabled: false, password: '', passwordHash: '' }, hostTable: table(cloud.url), runtimePort: 0 }).cloudLinked, false);
  });
});
