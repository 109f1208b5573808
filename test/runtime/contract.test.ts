/*
 * Checks the rules by which the client locates its local runtime, picks a shell, builds the
 * runtime's environment, reads a pack manifest and decides who may use the workbench. Platform,
 * environment variables and file lookups are passed in as arguments, so Windows and macOS cases
 * run on any system. Just the core runtime check touches real files, in a temporary folder. The
 * tests share no state, and tables of inputs with expected results carry many of the cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { hasCoreRuntime, runtimeBinaryPaths, runtimeContractEnv, findAgentExecutable } from '../../src/runtime/contract';
import { buildRuntimeEnv, resolveRuntimeShell, type FsProbe } from '../../src/runtime/shell-env';
import { packDownloadUrl, parseRuntimePackManifest, withRuntimeBase } from '../../src/runtime/manifest';
import { localAccessError } from '../../src/runtime/ops';
import { tempDir } from '../helpers/common';

test('core executables per platform and processor, and the core runtime test', (t) => {
  // Columns are platform, processor, web executable and agent executable. The `freebsd` row shares
  // the Linux layout, and the `ia32` row shows that macOS falls back to the x64 names.
  const table: Array<[NodeJS.Platform, string, string, string]> = [
    ['win32', 'x64', 'veskweb\\veskweb.exe', 'vesk-runtime\\vesk.exe'],
    ['linux', 'arm64', 'veskweb/veskweb', 'vesk-runtime/vesk'],
    ['freebsd', 'x64', 'veskweb/veskweb', 'vesk-runtime/vesk'],
    ['darwin', 'arm64', 'veskweb/veskweb-darwin-arm64', 'vesk-runtime-darwin-arm64/vesk'],
    ['darwin', 'x64', 'veskweb/veskweb-darwin-x64', 'vesk-runtime-darwin-x64/vesk'],
    ['darwin', 'ia32', 'veskweb/veskweb-darwin-x64', 'vesk-runtime-darwin-x64/vesk'],
  ];
  for (const [platform, arch, web, vesk] of table) {
    // The separator follows the platform asked about, not the one running the test.
    const sep = platform === 'win32' ? '\\' : '/';
    assert.deepEqual(runtimeBinaryPaths('R', platform, arch), { web: `R${sep}${web}`, vesk: `R${sep}${vesk}` }, `${platform}/${arch}`);
  }
  const root = tempDir(t);
  const bins = runtimeBinaryPaths(root, 'linux', 'x64');
  assert.equal(hasCoreRuntime(root, 'linux', 'x64'), false);
  fs.mkdirSync(path.dirname(bins.web), { recursive: true });
  // Empty files without execute permission are enough for the final check to pass, so neither
  // content nor mode is looked at.
  fs.writeFileSync(bins.web, '');
  fs.mkdirSync(bins.vesk, { recursive: true }); // a folder where the agent should be is not it
  assert.equal(hasCoreRuntime(root, 'linux', 'x64'), false);
  // The folder has to go before a file can take its name.
  fs.rmSync(bins.vesk, { recursive: true });
  fs.writeFileSync(bins.vesk, '');
  assert.equal(hasCoreRuntime(root, 'linux', 'x64'), true);
  // Windows accepts a plain `vesk` beside where `vesk.exe` belongs
  const files = new Set(['R\\vesk-runtime\\vesk']);
  assert.deepEqual(findAgentExecutable('R', 'win32', 'x64', (p) => files.has(p)), { path: 'R\\vesk-runtime\\vesk', found: true });
  // With neither name present, the `.exe` path still comes back, marked as not found.
  assert.deepEqual(findAgentExecutable('R', 'win32', 'x64', () => false), { path: 'R\\vesk-runtime\\vesk.exe', found: false });
});

/** A Windows file system described by its files and folders. */
function fakeFs(files: string[], dirs: string[] = []): FsProbe {
  // Paths are compared as exact strings, so case and separators count. A listed file does not
  // imply its folder; `dirs` must name that separately.
  return { isFile: (p) => files.includes(p), isDir: (p) => dirs.includes(p) };
}

test('Windows shell: the first of the six candidates with a bash.exe wins, with its path entries', () => {
  const root = 'D:\\rt';
  // Program Files sits on drive E so that a match proves the variable was read and not the default
  // folder.
  const env = { ProgramFiles: 'E:\\Programs', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  // In order of preference; `kinds` and `roots` run parallel to it by index.
  const all = [
    'D:\\rt\\msys2\\usr\\bin\\bash.exe', 'D:\\rt\\git\\bin\\bash.exe', 'C:\\msys64\\usr\\bin\\bash.exe',
    'C:\\cygwin64\\bin\\bash.exe', 'E:\\Programs\\Git\\bin\\bash.exe', 'C:\\Users\\u\\AppData\\Local\\Programs\\Git\\bin\\bash.exe',
  ];
  const kinds = ['msys2', 'portablegit', 'msys2', 'cygwin', 'git', 'git'];
  const roots = ['D:\\rt\\msys2', 'D:\\rt\\git', 'C:\\msys64', 'C:\\cygwin64', 'E:\\Programs\\Git', 'C:\\Users\\u\\AppData\\Local\\Programs\\Git'];
  for (let i = 0; i < all.length; i++) {
    // `slice(i)` leaves candidate i and those after it. At i = 2 both copies under the runtime
    // root are gone and `C:\msys64` wins over the three that follow, so the loop proves the whole
    // order.
    const shell = resolveRuntimeShell({ platform: 'win32', env, runtimeRoot: root, probe: fakeFs(all.slice(i)) });
    assert.deepEqual([shell.kind, shell.root, shell.shell], [kinds[i], roots[i], all[i]], `candidate ${i + 1}`);
  }
  // without LOCALAPPDATA the sixth is not looked at; without ProgramFiles the default folder is
  assert.equal(resolveRuntimeShell({ platform: 'win32', env: {}, runtimeRoot: root, probe: fakeFs([all[5]!]) }).kind, 'powershell');
  assert.equal(resolveRuntimeShell({ platform: 'win32', env: {}, runtimeRoot: root, probe: fakeFs(['C:\\Program Files\\Git\\bin\\bash.exe']) }).kind, 'git');
  // Having no bash is not an error: the result is `powershell` with empty fields.
  assert.deepEqual(resolveRuntimeShell({ platform: 'win32', env, runtimeRoot: root, probe: fakeFs([]) }), { kind: 'powershell', root: '', shell: '', pathEntries: [] });
  // entries in order, existing folders only; cygwin has its bin alone
  const msys = resolveRuntimeShell({
    platform: 'win32', env, runtimeRoot: root,
    probe: fakeFs([all[0]!], ['D:\\rt\\msys2\\ucrt64\\bin', 'D:\\rt\\msys2\\usr\\bin', 'D:\\rt\\msys2\\cmd', 'D:\\rt\\msys2\\bin']),
  });
  // The probe lists the folders in a different order, so the order seen here is the resolver's
  // own.
  assert.deepEqual(msys.pathEntries, ['D:\\rt\\msys2\\cmd', 'D:\\rt\\msys2\\bin', 'D:\\rt\\msys2\\usr\\bin', 'D:\\rt\\msys2\\ucrt64\\bin']);
  const cyg = resolveRuntimeShell({ platform: 'win32', env, runtimeRoot: root, probe: fakeFs([all[3]!], ['C:\\cygwin64\\bin', 'C:\\cygwin64\\usr\\bin']) });
  assert.deepEqual(cyg.pathEntries, ['C:\\cygwin64\\bin']);
  // elsewhere: SHELL, else bash
  assert.deepEqual(resolveRuntimeShell({ platform: 'linux', env: { SHELL: '/bin/zsh' }, runtimeRoot: root }), { kind: 'system', root: '', shell: '/bin/zsh', pathEntries: [] });
  assert.equal(resolveRuntimeShell({ platform: 'darwin', env: {}, runtimeRoot: root }).shell, '/bin/bash');
});

test('runtime environment: python, shell entries, then the client path, without blanks or repeats', () => {
  // `C:\Windows` is also in the client path below, to check that repeats are dropped.
  const shell = { kind: 'portablegit' as const, root: 'D:\\rt\\git', shell: 'D:\\rt\\git\\bin\\bash.exe', pathEntries: ['D:\\rt\\git\\cmd', 'C:\\Windows'] };
  const env = buildRuntimeEnv({
    baseEnv: { Path: 'C:\\Windows;;C:\\Tools;D:\\rt\\git\\cmd', KEEP: 'yes' },
    runtimeRoot: 'D:\\rt', shell, platform: 'win32', probe: fakeFs(['D:\\rt\\python\\python.exe']),
  });
  // Python comes first because its executable is found, then the two shell entries. Of the client
  // path, the blank between the semicolons goes, `C:\Windows` and `git\cmd` are already present,
  // and `C:\Tools` is the one new entry.
  const expected = 'D:\\rt\\python;D:\\rt\\git\\cmd;C:\\Windows;C:\\Tools';
  assert.equal(env.PATH, expected);
  // Windows ignores case in variable names, so an old `Path` beside a new `PATH` would leave it
  // unclear which one a child process gets. Both therefore hold the same value.
  assert.equal(env.Path, expected);
  // An MSYS2 login shell may rebuild its path and change to the home folder; `inherit` and
  // `CHERE_INVOKING` keep the path built here and the starting folder.
  assert.deepEqual(
    [env.KEEP, env.PYTHONUTF8, env.PYTHONIOENCODING, env.SHELL, env.MSYSTEM, env.MSYS2_PATH_TYPE, env.CHERE_INVOKING],
    ['yes', '1', 'utf-8', shell.shell, 'UCRT64', 'inherit', '1'],
  );
  const posix = buildRuntimeEnv({
    baseEnv: { PATH: '/usr/bin:/bin:/usr/bin' }, runtimeRoot: '/rt',
    shell: { kind: 'system', root: '', shell: '/bin/bash', pathEntries: [] }, platform: 'linux', probe: fakeFs([]),
  });
  // The second `/usr/bin` is dropped, and with no Python found nothing is put in front.
  assert.equal(posix.PATH, '/usr/bin:/bin');
  assert.equal(posix.SHELL, '/bin/bash');
  assert.equal(posix.MSYSTEM, undefined);
  const ps = buildRuntimeEnv({ baseEnv: { SHELL: '/bin/sh' }, runtimeRoot: 'R', shell: { kind: 'powershell', root: '', shell: '', pathEntries: [] }, platform: 'win32', probe: fakeFs([]) });
  assert.equal(ps.SHELL, '/bin/sh', 'no shell: the client\'s own value stays');
  // A client without any path gets an empty string, not undefined.
  assert.equal(ps.PATH, '');
});

test('contract variables: the hash only when there is one', () => {
  const base = { vesk: '/rt/vesk', port: 18084, hostname: '127.0.0.1', agentDir: '/ud/local-agent' };
  // Strict comparison covers the whole object, so a hash key holding undefined would fail too. The
  // port becomes a string, as environment values are.
  assert.deepEqual(runtimeContractEnv(base), {
    VESK_WEB_VESK_BIN: '/rt/vesk', VESK_WEB_PORT: '18084', VESK_WEB_HOSTNAME: '127.0.0.1', VESK_WEB_DISABLE_AUTOUPDATE: '1',
    KIVO_CODING_AGENT_DIR: '/ud/local-agent', ORVANE_LOCAL_WORKBENCH: '1',
  });
  // An empty hash counts as none.
  assert.equal(runtimeContractEnv({ ...base, passwordHash: '' }).VESK_WEB_PASSWORD_HASH, undefined);
  assert.equal(runtimeContractEnv({ ...base, hostname: '0.0.0.0', passwordHash: 'scrypt$x' }).VESK_WEB_PASSWORD_HASH, 'scrypt$x');
});

test('pack manifest: the fields the client needs, unsafe names refused, the download address', () => {
  // The upper-case digest and the doubled slash at the end of the base are deliberate inputs for
  // the next checks.
  const good = { version: '2.0.1', platform: 'linux', arch: 'x64', file: 'runtime-linux-x64-2.0.1.tar.zst', name: 'R', size: 10, sha256: 'AB'.repeat(32), urlBase: 'https://dl.example.com/rt//' };
  const m = parseRuntimePackManifest(good)!;
  // Node writes hex digests in lower case, so the normalised form can be compared directly.
  assert.equal(m.sha256, 'ab'.repeat(32));
  assert.equal(packDownloadUrl(m), 'https://dl.example.com/rt/runtime-linux-x64-2.0.1.tar.zst');
  // The name is percent-encoded. Left as it is, `#` would start a fragment and cut the name off at
  // that point.
  assert.equal(packDownloadUrl({ ...m, file: 'runtime linux+x64#1.tar.zst' }), 'https://dl.example.com/rt/runtime%20linux%2Bx64%231.tar.zst');
  // The override is trimmed but keeps its final slash, which is dealt with when the address is
  // built.
  assert.equal(withRuntimeBase(m, { ORVANE_RUNTIME_BASE: ' http://127.0.0.1:9/p/ ' }).urlBase, 'http://127.0.0.1:9/p/');
  assert.equal(withRuntimeBase(m, { ORVANE_RUNTIME_BASE: '' }).urlBase, good.urlBase);
  // Each row spoils one field of the good manifest. A size given as the string `10` is refused,
  // not converted.
  const bad: Array<Record<string, unknown>> = [
    { ...good, version: '../../etc' }, { ...good, version: '' }, { ...good, file: '../x.tar.zst' }, { ...good, file: 'a/b.tar.zst' },
    { ...good, sha256: 'xyz' }, { ...good, size: 0 }, { ...good, size: '10' }, { ...good, platform: '' },
  ];
  for (const b of bad) assert.equal(parseRuntimePackManifest(b), undefined, JSON.stringify(b));
});

test('the gate: signed in first, then platform model access', () => {
  // The third row has a key but an empty user and still gets the sign-in message, which proves the
  // order. A `baseUrl` without a key does not count as access, and an empty message means access
  // is granted.
  const table: Array<[unknown, string]> = [
    [undefined, '请先登录后使用本地工作台'],
    [{}, '请先登录后使用本地工作台'],
    [{ user: '', models: { apiKey: 'k' } }, '请先登录后使用本地工作台'],
    [{ user: 'alice' }, '当前账号未开通统一模型服务，请联系管理员'],
    [{ user: 'alice', models: { baseUrl: 'x' } }, '当前账号未开通统一模型服务，请联系管理员'],
    [{ user: 'alice', models: { apiKey: '' } }, '当前账号未开通统一模型服务，请联系管理员'],
    [{ user: 'alice', models: { apiKey: 'sk-1' } }, ''],
  ];
  // The cast lets incomplete sessions past the type checker.
  for (const [session, message] of table) assert.equal(localAccessError(session as never), message, JSON.stringify(session));
});
