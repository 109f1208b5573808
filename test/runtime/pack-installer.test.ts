/*
 * Tests the installer from manifest to usable runtime folder, using packs built by the real build
 * script and served from a local server. Setup makes three manifests: a good pack, one lacking an
 * executable, and a file with a matching digest that is no archive. Each test installs into its
 * own user data folder and then compares the folders left behind, the requests the server saw and
 * the progress reported. The requests are the main evidence of reuse, so the shared server is
 * reset before a test counts them. Later tests cover the choice of root, concurrent calls and the
 * removal of leftovers.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { buildRuntimePack } from '../../scripts/build-runtime-pack';
import { startPackServer, type PackServer } from '../../sandbox/pack-server/server';
import { hasCoreRuntime } from '../../src/runtime/contract';
import { parseRuntimePackManifest, type RuntimePackManifest } from '../../src/runtime/manifest';
import {
  createRuntimeInstaller, developmentRuntimeRoot, emitRuntimeDownload, installRootFor, installRuntimePack,
  type InstallProgress, type RuntimeDownloadState,
} from '../../src/runtime/pack-installer';
import { memoryLog } from './helpers';
import { tempDir } from '../helpers/common';

const platform = process.platform;
const arch = process.arch;
let packDir: string;
let server: PackServer;
/**
 * These three are filled in once and then only read or spread into copies, so a change made for
 * one test cannot leak into another.
 */
let good: RuntimePackManifest;
let broken: RuntimePackManifest;
let notTar: RuntimePackManifest;

before(async () => {
  packDir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-packs-'));
  // Started before the packs are built, because its address goes into their manifests.
  server = await startPackServer({ dir: packDir });
  // Passes the build output through the real manifest parser, so the tests use the parsed form;
  // the assertion holds as long as the build writes a valid manifest.
  const asManifest = (m: unknown) => parseRuntimePackManifest(m as Record<string, unknown>)!;
  good = asManifest((await buildRuntimePack({ outDir: packDir, version: '1.2.0', urlBase: server.url, manifestFile: path.join(packDir, 'good.json') })).manifest);
  // Its own version gives it a separate archive name beside the good pack. Size and digest are
  // right, so the gap shows only after unpacking.
  broken = asManifest((await buildRuntimePack({ outDir: packDir, version: '1.2.0-novesk', urlBase: server.url, omit: ['vesk'], manifestFile: path.join(packDir, 'broken.json') })).manifest);
  // right size and digest, but not an archive at all
  const junk = path.join(packDir, `runtime-${platform}-${arch}-9.9.9.tar.zst`);
  fs.writeFileSync(junk, 'this is not a tar archive\n');
  const { sha256File } = await import('../../src/runtime/download');
  // The address stays that of the good pack, while name, size and digest describe the junk file;
  // the download therefore passes and tar is the step that fails.
  notTar = { ...good, version: '9.9.9', file: path.basename(junk), size: fs.statSync(junk).size, sha256: await sha256File(junk) };
});
after(async () => {
  await server.stop();
  fs.rmSync(packDir, { recursive: true, force: true });
});

/**
 * Retries follow each other at once instead of waiting for real seconds.
 */
const noWaits = { sleep: async () => {} };

test('a real pack is downloaded, verified, unpacked and swapped in; 100 % only once it is in place', async (t) => {
  const userData = tempDir(t);
  const root = installRootFor(userData, good.version, platform, arch);
  server.reset();
  // Each report is stored with whether the runtime was in place at that very moment; checking
  // afterwards would find it in place for all of them.
  const seen: Array<InstallProgress & { inPlace: boolean }> = [];
  const result = await installRuntimePack({
    manifest: good, root, userData, download: noWaits,
    onProgress: (p) => seen.push({ ...p, inPlace: hasCoreRuntime(root, platform, arch) }),
  });
  assert.deepEqual(result, { installed: true, root });
  assert.ok(hasCoreRuntime(root, platform, arch));
  // A Set keeps the order of first appearance, so this gives the order in which the phases began.
  const phases = [...new Set(seen.map((p) => p.phase))];
  assert.deepEqual(phases, ['download', 'extract', 'done']);
  assert.deepEqual(seen[0], { phase: 'download', percent: 0, received: 0, total: good.size, inPlace: false });
  // The final report is left out, as it is the one allowed to say 100 with the runtime in place.
  for (const p of seen.slice(0, -1)) {
    assert.ok(p.percent <= 99, `${p.phase} ${p.percent}`);
    assert.equal(p.inPlace, false);
  }
  assert.deepEqual(seen.at(-1), { phase: 'done', percent: 100, received: good.size, total: good.size, inPlace: true });
  // archive, part and extraction folder are gone
  assert.deepEqual(fs.readdirSync(path.join(userData, 'runtime', 'downloads')), []);
  // The root sits beside the downloads folder, so a forgotten extraction folder would appear in
  // this listing.
  assert.deepEqual(fs.readdirSync(path.dirname(root)).sort(), ['downloads', path.basename(root)].sort());
  // a root that holds the core runtime needs nothing
  const requests = server.requests.length;
  // The second call finds the runtime and reports installed false; the unchanged request count
  // shows the server was not asked.
  assert.deepEqual(await installRuntimePack({ manifest: good, root, userData }), { installed: false, root });
  assert.equal(server.requests.length, requests);
});

test('a complete archive left from an earlier run is verified and unpacked without any request', async (t) => {
  const userData = tempDir(t);
  const downloads = path.join(userData, 'runtime', 'downloads');
  fs.mkdirSync(downloads, { recursive: true });
  // Placed under its final name rather than as a `.part`, which makes it a finished download that
  // just needs verifying.
  fs.copyFileSync(path.join(packDir, good.file), path.join(downloads, good.file));
  server.reset();
  const root = installRootFor(userData, good.version, platform, arch);
  // The installer does its normal work here, so the result is still installed true although
  // nothing was fetched.
  assert.equal((await installRuntimePack({ manifest: good, root, userData })).installed, true);
  assert.equal(server.requests.length, 0);
  assert.ok(hasCoreRuntime(root, platform, arch));
});

// Both packs download and verify correctly, then fail at different points: one after unpacking,
// when an executable is missing, the other inside tar.
test('a failed unpack leaves the previous install root untouched and keeps the verified archive', async (t) => {
  const cases: Array<{ name: string; manifest: () => RuntimePackManifest; error: RegExp }> = [
    { name: 'pack lacking an executable', manifest: () => broken, error: /^运行时包内容不完整（缺少 veskweb 或 vesk）$/ },
    { name: 'archive tar cannot read', manifest: () => notTar, error: /^解压失败（tar exit \d+）：.+/ },
  ];
  for (const c of cases) {
    const userData = tempDir(t);
    const manifest = c.manifest();
    const root = installRootFor(userData, manifest.version, platform, arch);
    // an earlier, incomplete install with something of the user's in it
    fs.mkdirSync(path.join(root, 'veskweb'), { recursive: true });
    // The root exists but does not hold the core runtime, so the installer goes on to install;
    // this file shows whether the old folder was touched.
    fs.writeFileSync(path.join(root, 'keep.txt'), 'previous');
    server.reset();
    // The fixed pid makes the name of the extraction folder predictable, so its removal can be
    // checked below.
    await assert.rejects(installRuntimePack({ manifest, root, userData, pid: 4242, download: noWaits }), { message: c.error }, c.name);
    assert.equal(fs.readFileSync(path.join(root, 'keep.txt'), 'utf8'), 'previous', c.name);
    assert.equal(fs.existsSync(`${root}.tmp-4242`), false, `${c.name}: extraction folder removed`);
    assert.ok(fs.existsSync(path.join(userData, 'runtime', 'downloads', manifest.file)), `${c.name}: archive kept`);
    const requests = server.requests.length;
    // The same failure comes again, but without a new request: a bad unpack does not throw away an
    // archive whose digest was right.
    await assert.rejects(installRuntimePack({ manifest, root, userData, download: noWaits }), { message: c.error });
    assert.equal(server.requests.length, requests, `${c.name}: the next attempt reuses the archive`);
  }
});

test('a download from the first byte is unpacked on its way; a resumed one is unpacked from the verified file; a wrong digest places nothing', async (t) => {
  // tar as the installer runs it, each call written down
  const bin = tempDir(t);
  const calls = path.join(bin, 'calls.log');
  const tar = path.join(bin, 'tar');
  // Writes its arguments to the log and then becomes the real tar. The script is called by its
  // full path and finds tar through PATH, so it does not call itself.
  fs.writeFileSync(tar, `#!/bin/sh\necho "$*" >> '${calls}'\nexec tar "$@"\n`, { mode: 0o755 });
  const archiveArg = (userData: string) => path.join(userData, 'runtime', 'downloads', good.file);
  // Runs one install in a fresh user data folder and returns its outcome with the tar calls it
  // made. A failure comes back as an Error value, so success and failure are checked the same way.
  const run = async (manifest: RuntimePackManifest, prepare: (userData: string) => void = () => undefined, extract: { zstd?: string } = {}) => {
    const userData = tempDir(t);
    prepare(userData);
    // The log is shared between runs and the script appends to it, so old lines have to go first.
    fs.rmSync(calls, { force: true });
    const root = installRootFor(userData, manifest.version, platform, arch);
    // Two attempts are enough to show a retry and keep the wrong-digest run short.
    const result = await installRuntimePack({ manifest, root, userData, pid: 4243, extract: { tar, ...extract }, download: { ...noWaits, attempts: 2 } }).catch((err: Error) => err);
    // No log file means tar was not called, which gives an empty list rather than a read error.
    const lines = fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : [];
    return { userData, root, result, lines };
  };
  server.reset();
  const fresh = await run(good);
  assert.deepEqual(fresh.result, { installed: true, root: fresh.root });
  // The dash makes tar read standard input. A single line also shows that the finished file was
  // not unpacked a second time.
  assert.deepEqual(fresh.lines, [`-xf - -C ${fresh.root}.tmp-4243`], 'unpacked from the stream only');
  assert.ok(hasCoreRuntime(fresh.root, platform, arch));

  // the first half is left from an earlier run: the rest comes as a range, and the file is unpacked
  const half = fs.readFileSync(path.join(packDir, good.file)).subarray(0, Math.floor(good.size / 2));
  server.reset();
  // The part has to be in place before the install starts, or it would be a download from the
  // first byte.
  const resumed = await run(good, (userData) => {
    fs.mkdirSync(path.dirname(archiveArg(userData)), { recursive: true });
    fs.writeFileSync(`${archiveArg(userData)}.part`, half);
  });
  assert.deepEqual(resumed.result, { installed: true, root: resumed.root });
  // With a part of half.length bytes, the first missing byte has exactly that offset.
  assert.equal(server.requests.at(-1)?.range, `bytes=${half.length}-`);
  // The stream now carries just the second half, which tar cannot use on its own, so the whole
  // file is unpacked once it is verified.
  assert.deepEqual(resumed.lines, [`-xf ${archiveArg(resumed.userData)} -C ${resumed.root}.tmp-4243`]);
  assert.ok(hasCoreRuntime(resumed.root, platform, arch));

  // no zstd to feed tar with: the stream fails and the verified file is unpacked
  server.reset();
  const noZstd = await run(good, () => undefined, { zstd: path.join(bin, 'missing-zstd') });
  assert.deepEqual(noZstd.result, { installed: true, root: noZstd.root });
  // Just the last call is compared, because the failed stream may already have started a tar of
  // its own.
  assert.equal(noZstd.lines.at(-1), `-xf ${archiveArg(noZstd.userData)} -C ${noZstd.root}.tmp-4243`);
  assert.ok(hasCoreRuntime(noZstd.root, platform, arch));

  // every byte unpacked on its way, but the file is not the one the manifest names
  const wrong = await run({ ...good, sha256: '0'.repeat(64) });
  assert.match(String(wrong.result), /SHA-256 校验失败/);
  // There may be one streamed call for each attempt, but none that names the file: it failed its
  // digest and is not unpacked.
  assert.ok(wrong.lines.length >= 1 && wrong.lines.every((l) => l.startsWith('-xf - ')), wrong.lines.join('\n'));
  // Files unpacked from the stream stay in the extraction folder until the digest is known, so a
  // mismatch leaves no root.
  assert.equal(fs.existsSync(wrong.root), false);
  assert.equal(fs.existsSync(`${wrong.root}.tmp-4243`), false);
});

test('ensureRuntimeInstalled: root choice, refusals, one install at a time, base override', async (t) => {
  const userData = tempDir(t);
  const resources = tempDir(t);
  // Just the path matters here; the folder itself is not created.
  const moduleDir = path.join(tempDir(t), 'dist');
  const { log, lines } = memoryLog();
  const pushed: RuntimeDownloadState[] = [];
  // Shared by the installers below, so their log lines and pushed states collect in one place.
  const base = { userData, resourcesPath: resources, moduleDir, log, push: (s: RuntimeDownloadState) => pushed.push(s), download: noWaits };
  server.reset();

  // a development build never downloads, manifest or not
  const dev = createRuntimeInstaller({ ...base, isPackaged: false, manifest: undefined });
  assert.equal(await dev.ensureRuntimeInstalled(), developmentRuntimeRoot(moduleDir));
  // refusals before any request
  await assert.rejects(createRuntimeInstaller({ ...base, isPackaged: true, manifest: undefined }).ensureRuntimeInstalled(), { message: '运行时包清单缺失或无效' });
  // Any platform other than the one running the test will do: on Linux this gives win32.
  const other = platform === 'win32' ? 'linux' : 'win32';
  await assert.rejects(
    createRuntimeInstaller({ ...base, isPackaged: true, manifest: { ...good, platform: other } }).ensureRuntimeInstalled(),
    { message: `当前构建的运行时包是 ${other}/${arch}，与 ${platform}/${arch} 不匹配` },
  );
  // The development build and both refusals were settled without the network.
  assert.equal(server.requests.length, 0);

  // the manifest's own base is dead; ORVANE_RUNTIME_BASE points at the server
  const installer = createRuntimeInstaller({
    ...base, isPackaged: true, manifest: { ...good, urlBase: 'http://127.0.0.1:9/nothing/' }, env: { ORVANE_RUNTIME_BASE: `${server.url}/` },
  });
  const root = installRootFor(userData, good.version, platform, arch);
  // The root is known before anything is installed, since it follows from user data, version,
  // platform and architecture.
  assert.equal(installer.runtimeRoot(), root);
  // One fault for one request: the failing install uses it up and the next call gets the real
  // file.
  server.queue({ kind: 'status', status: 404 });
  await assert.rejects(installer.ensureRuntimeInstalled(), { message: '下载服务器返回 404' });
  // Both calls start before either ends. Two separate installs would show two 200 answers below.
  const [a, b] = await Promise.all([installer.ensureRuntimeInstalled(), installer.ensureRuntimeInstalled()]);
  assert.deepEqual([a, b], [root, root]);
  // The override ends in a slash, yet the requested path has a single one, so the joining handles
  // both forms.
  assert.deepEqual(server.requests.map((r) => [r.path, r.status]), [[`/${good.file}`, 404], [`/${good.file}`, 200]], 'a failed install is not joined; concurrent calls share one');
  assert.ok(lines.includes(`[runtime-download] runtime download start ${good.name} ${good.size}`), lines.join('\n'));
  assert.ok(lines.includes(`[runtime-download] runtime download installed ${root}`));
  assert.ok(lines.some((l) => l.startsWith('[runtime-download] [runtime] download attempt 1 failed: 下载服务器返回 404')));
  // The state stays at downloading even for the final report; progress is carried by the phase and
  // the message.
  assert.ok(pushed.every((s) => s.state === 'downloading' && s.port === 0 && s.url === '' && s.error === ''));
  assert.equal(pushed.at(-1)!.message, '本地工作台运行时已就绪，正在启动…');
  assert.ok(pushed.some((s) => s.message === '下载完成，正在解压本地工作台运行时…'));

  // installed: answered at once; a bundled runtime in resources wins over user data
  assert.equal(await installer.ensureRuntimeInstalled(), root);
  fs.cpSync(root, path.join(resources, 'local-runtime'), { recursive: true });
  // User data still holds a complete runtime at this point, so the changed answer shows which
  // place is looked at first.
  assert.equal(await installer.ensureRuntimeInstalled(), path.join(resources, 'local-runtime'));
  // Still the 404 and the 200 from above; neither of the last two calls made a request.
  assert.equal(server.requests.length, 2);
});

test('download state records carry the progress texts', () => {
  // The wider row type lets in a phase unknown to InstallProgress, which gets the general
  // preparing text. Megabytes are rounded: 44 MiB plus 600000 bytes is about 44.57 and shows as
  // 45.
  const table: Array<[InstallProgress | Record<string, unknown>, string]> = [
    [{ phase: 'download', percent: 42, received: 44 * 1048576 + 600_000, total: 105 * 1048576 }, '正在下载本地工作台运行时 42%（45/105 MB）'],
    [{ phase: 'download', percent: 0, received: 0, total: 0 }, '正在下载本地工作台运行时 0%（0/0 MB）'],
    [{ phase: 'extract', percent: 99, received: 1, total: 1 }, '下载完成，正在解压本地工作台运行时…'],
    [{ phase: 'done', percent: 100, received: 1, total: 1 }, '本地工作台运行时已就绪，正在启动…'],
    [{ phase: 'verify', percent: 5, received: 1, total: 1 }, '正在准备本地工作台运行时…'],
  ];
  for (const [progress, message] of table) {
    let pushed: unknown;
    const state = emitRuntimeDownload(progress as InstallProgress, (s) => { pushed = s; });
    assert.equal(state.message, message);
    // What is pushed holds the fixed fields, the progress unchanged and the message that was also
    // returned.
    assert.deepEqual(pushed, { state: 'downloading', port: 0, url: '', error: '', ...progress, message });
  }
});

test('a crashed install\'s folders and stale partial downloads go at the next install; only ours, only of ended processes', async (t) => {
  const userData = tempDir(t);
  const root = installRootFor(userData, good.version, platform, arch);
  // spawnSync returns after the process has ended, so this is a real pid with nothing running
  // behind it.
  const ended = spawnSync('true').pid!;
  // Sleeps far longer than the test, so its pid counts as running during the install; the hook
  // then ends it.
  const live = spawn('sleep', ['300'], { stdio: 'ignore' });
  t.after(() => live.kill('SIGKILL'));
  const runtimeDir = path.dirname(root);
  const downloads = path.join(runtimeDir, 'downloads');
  // Puts a file inside a subfolder, so the removal has to work on folders that are not empty.
  const make = (p: string) => { fs.mkdirSync(path.join(p, 'veskweb'), { recursive: true }); fs.writeFileSync(path.join(p, 'veskweb', 'x'), 'x'); };
  make(`${root}.tmp-${ended}`);
  // Belongs to a different version, which shows that leftovers are not matched by the current root
  // name alone.
  make(`${installRootFor(userData, '1.0.0', platform, arch)}.old-${ended}`);
  // Same name pattern as the first folder, but its process still runs, so another install could be
  // using it.
  make(`${root}.tmp-${live.pid}`);
  make(path.join(runtimeDir, `notes.tmp-${ended}`)); // not a name of ours
  fs.mkdirSync(downloads, { recursive: true });
  fs.writeFileSync(path.join(downloads, 'runtime-old-1.0.0.tar.zst.part'), 'stale');
  const log = memoryLog();
  server.reset();
  await installRuntimePack({ manifest: good, root, userData, log: log.log, download: noWaits });
  assert.ok(hasCoreRuntime(root, platform, arch));
  // Three things stay beside the downloads folder: the new root, the running process's folder and
  // the one with a foreign name.
  assert.deepEqual(fs.readdirSync(runtimeDir).sort(), [path.basename(root), `${path.basename(root)}.tmp-${live.pid}`, 'downloads', `notes.tmp-${ended}`].sort());
  // Both the stale part and the archive just installed are gone.
  assert.deepEqual(fs.readdirSync(downloads), []);
  assert.ok(log.lines.some((l) => l.startsWith('runtime leftovers removed:') && l.includes(`.tmp-${ended}`) && l.includes('runtime-old-1.0.0.tar.zst.part')), log.lines.join('\n'));
});

test('the current pack\'s partial download is kept for resuming when leftovers are removed at start', async (t) => {
  const userData = tempDir(t);
  const downloads = path.join(userData, 'runtime', 'downloads');
  fs.mkdirSync(downloads, { recursive: true });
  fs.writeFileSync(path.join(downloads, `${good.file}.part`), 'half');
  fs.writeFileSync(path.join(downloads, 'runtime-old-1.0.0.tar.zst.part'), 'stale');
  // The manifest tells the installer which partial file is current; without that the two parts
  // would look alike.
  const installer = createRuntimeInstaller({ userData, isPackaged: true, resourcesPath: tempDir(t), moduleDir: tempDir(t), manifest: good, log: () => undefined, push: () => undefined });
  await installer.removeLeftovers();
  // Nothing is installed here, so the kept file is the part itself and not the result of a new
  // download.
  assert.deepEqual(fs.readdirSync(downloads), [`${good.file}.part`]);
});
