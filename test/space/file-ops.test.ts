import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { SpaceFileOps } from '../../src/space';
import { mimeFor, isText, safePath } from '../../src/space/paths';
import { IN_FLIGHT, SHRUNK, chunkSize } from '../../src/space/sftp-io';
import { sftpIo } from '../../src/lib/sftp';
import { PREVIEW_LIMIT } from '../../sandbox/space-host/seed';
import { atExit, tempDir } from '../helpers/common';
import { spaceRig, type SpaceRig } from './fixture';

let rig: SpaceRig;
let ops: SpaceFileOps;
let home: string;
before(async () => {
  rig = await spaceRig();
  ops = new SpaceFileOps(rig.files());
  home = rig.host.home;
});
after(() => rig.stop());

const local = (rel: string) => path.join(home, rel);

test('the path rule confines every path to the home', async () => {
  const cases: Array<[string, string | RegExp]> = [
    ['', home],
    ['文档', `${home}/文档`],
    ['./文档/../图片', `${home}/图片`],
    ['文档\\report.pdf', `${home}/文档/report.pdf`],
    [`${home}//文档///`, `${home}/文档`],
    ['..', /路径超出用户空间/],
    ['文档/../../etc', /路径超出用户空间/],
    ['/etc/passwd', /路径超出用户空间/],
    [`${home}-other/x`, /路径超出用户空间/],
    ['..\\..\\etc', /路径超出用户空间/],
  ];
  for (const [input, want] of cases) {
    if (typeof want === 'string') assert.equal(safePath(home, input), want, input);
    else assert.throws(() => safePath(home, input), want, input);
  }
  // through the real server: a listing outside is refused before anything is asked of it
  await assert.rejects(ops.list('../..'), { message: '路径超出用户空间' });
  await assert.rejects(ops.remove(['/tmp']), { message: '路径超出用户空间' });
});

test('listing: folders first, Chinese collation with numbers, links reported as links', async () => {
  const l = await ops.list('');
  assert.equal(l.home, home);
  assert.equal(l.path, home);
  const dirs = l.entries.filter((e) => e.isDir).map((e) => e.name);
  const firstFile = l.entries.findIndex((e) => !e.isDir);
  assert.ok(l.entries.slice(0, firstFile).every((e) => e.isDir) && l.entries.slice(firstFile).every((e) => !e.isDir));
  assert.ok(dirs.includes('文档') && dirs.includes('空文件夹'));
  const link = l.entries.find((e) => e.name === '文档链接')!;
  assert.deepEqual([link.isDir, link.isSymlink], [false, true]);
  const notes = l.entries.find((e) => e.name === 'notes.MD')!;
  assert.equal(notes.path, `${home}/notes.MD`);
  assert.equal(notes.size, fs.statSync(local('notes.MD')).size);
  assert.match(String(notes.modified), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
  const docs = (await ops.list('文档')).entries.map((e) => e.name);
  assert.ok(docs.indexOf('第2章.txt') < docs.indexOf('第10章.txt'), 'digit runs compare as numbers');
});

test('names, free names and the root guards', async () => {
  for (const bad of ['', 'a/b', 'a\\b', 'a\0b', '.', '..']) {
    await assert.rejects(ops.mkdir('', bad), { message: '名称无效' }, JSON.stringify(bad));
    await assert.rejects(ops.rename('notes.MD', bad), { message: '名称无效' }, JSON.stringify(bad));
  }
  const guards: Array<[() => Promise<unknown>, string]> = [
    [() => ops.rename('', 'x'), '不能重命名根目录'],
    [() => ops.copy([home], '文档'), '不能复制根目录'],
    [() => ops.move(['/'.concat(home.slice(1))], '文档'), '不能移动根目录'],
    [() => ops.remove(['']), '不能删除根目录'],
    [() => ops.move(['文档/report.pdf'], '文档'), '已经在这个文件夹里'],
    [() => ops.read('文档'), '文件夹不能预览'],
    [() => ops.copy(['项目'], '项目/src/app'), '不能把文件夹复制到它自己或它的子文件夹里'],
    [() => ops.copy(['项目'], '项目'), '不能把文件夹复制到它自己或它的子文件夹里'],
    [() => ops.move(['项目'], '项目/src'), '不能把文件夹移动到它自己或它的子文件夹里'],
    [() => ops.move(['文档'], '文档链接'), '不能把文件夹移动到它自己或它的子文件夹里'],
  ];
  for (const [run, message] of guards) await assert.rejects(run(), { message });
  assert.ok(fs.existsSync(local('项目/src/app/main.ts')), 'refused operations change nothing');

  // copies get the first free name: report.pdf and report (2).pdf exist
  const copied = await ops.copy(['文档/report.pdf', '.bashrc'], '文档');
  assert.deepEqual(copied.done, [`${home}/文档/report (3).pdf`, `${home}/文档/.bashrc`]);
  assert.deepEqual((await ops.copy(['.bashrc'], '')).done, [`${home}/.bashrc (2)`]);
  assert.deepEqual(fs.readFileSync(local('文档/report (3).pdf')), fs.readFileSync(local('文档/report.pdf')));

  assert.deepEqual(await ops.mkdir('', '新建文件夹'), { path: `${home}/新建文件夹` });
  await assert.rejects(ops.mkdir('', '新建文件夹'));
  assert.deepEqual(await ops.rename('新建文件夹', '归档'), { path: `${home}/归档` });
  await assert.rejects(ops.rename('归档', '文档'), 'an existing name is refused by the server');
  assert.ok(fs.statSync(local('归档')).isDirectory());
});

test('tree copy, move with fallback, delete of a link to a folder', async () => {
  const copy = await ops.copy(['项目'], '归档');
  assert.deepEqual(copy.done, [`${home}/归档/项目`]);
  const tree = (root: string) => fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
  assert.deepEqual(tree(local('归档/项目')), tree(local('项目')));
  assert.equal(fs.readFileSync(local('归档/项目/src/app/util/format.ts'), 'utf8'), fs.readFileSync(local('项目/src/app/util/format.ts'), 'utf8'));

  const moved = await ops.move(['归档/项目', 'Makefile'], '空文件夹');
  assert.deepEqual(moved.done, [`${home}/空文件夹/项目`, `${home}/空文件夹/Makefile`]);
  assert.ok(!fs.existsSync(local('归档/项目')) && fs.existsSync(local('空文件夹/项目/src/app/main.ts')));

  // the link goes, the folder it points to and its files stay
  const removed = await ops.remove(['文档链接', `${home}//空文件夹`]);
  assert.deepEqual(removed.done, ['文档链接', `${home}//空文件夹`]);
  assert.ok(!fs.existsSync(local('文档链接')) && fs.existsSync(local('文档/report.pdf')));
  assert.ok(!fs.existsSync(local('空文件夹')));
  fs.symlinkSync('文档', local('文档链接'));
  fs.mkdirSync(local('空文件夹'));
  fs.writeFileSync(local('Makefile'), 'all:\n\techo build\n');
});

test('a link back up the tree is not copied without end', async () => {
  fs.mkdirSync(local('环/内'), { recursive: true });
  fs.symlinkSync('..', local('环/内/上层'));
  await assert.rejects(ops.copy(['环'], '归档'), { message: '文件夹里有指向上层文件夹的链接，无法复制' });
  fs.rmSync(local('环'), { recursive: true });
});

test('preview: the size limit, text or binary by name', async () => {
  const exact = await ops.read('大文件/exact-limit.bin');
  assert.equal(exact.kind, 'binary');
  assert.equal(Buffer.from((exact as { data: string }).data, 'base64').length, PREVIEW_LIMIT);
  await assert.rejects(ops.read('大文件/over-limit.bin'), { message: '文件超过 25MB，请下载后查看' });
  assert.deepEqual(await ops.read('notes.MD'), { kind: 'text', name: 'notes.MD', text: fs.readFileSync(local('notes.MD'), 'utf8') });
  const png = await ops.read('图片/photo.PNG');
  assert.deepEqual({ ...png, data: undefined }, { kind: 'binary', name: 'photo.PNG', mime: 'image/png', data: undefined });
  assert.deepEqual(Buffer.from((png as { data: string }).data, 'base64'), fs.readFileSync(local('图片/photo.PNG')));
  const make = await ops.read('Makefile');
  assert.deepEqual({ kind: make.kind, mime: (make as { mime?: string }).mime }, { kind: 'binary', mime: 'application/octet-stream' });
  const table: Array<[string, string, boolean]> = [
    ['a/b.JPEG', 'image/jpeg', false], ['x.tar.gz', 'application/octet-stream', false], ['.env', 'application/octet-stream', true],
    ['Dockerfile', 'application/octet-stream', false], ['main.RS', 'application/octet-stream', true], ['data.json', 'application/json', true],
    ['a.d/noext', 'application/octet-stream', false], ['song.m4a', 'audio/mp4', false], ['x.svg', 'image/svg+xml', false],
  ];
  for (const [name, mime, text] of table) assert.deepEqual([mimeFor(name), isText(name)], [mime, text], name);
});

test('upload and download: a full window of the largest requests, progress, and cancelling leaves nothing', async () => {
  // OpenSSH offers its limits: far larger requests than the protocol's 32 KiB default
  const sftp = await rig.files().getSftp();
  assert.ok(chunkSize(sftp, 'read') >= 128 * 1024 && chunkSize(sftp, 'write') >= 128 * 1024, `${chunkSize(sftp, 'read')}`);
  const dir = tempDir(atExit, 'space-xfer-');
  const src = path.join(dir, 'payload.bin');
  fs.writeFileSync(src, crypto.randomBytes(3 * 1024 * 1024 + 17));
  const progress: number[] = [];
  const up = await ops.upload([src, src], '文档', { onProgress: (done) => progress.push(done) });
  assert.deepEqual(up.uploaded, [`${home}/文档/payload.bin`, `${home}/文档/payload (2).bin`]);
  assert.deepEqual(fs.readFileSync(local('文档/payload (2).bin')), fs.readFileSync(src));
  assert.equal(progress.at(-1), fs.statSync(src).size);

  const dest = path.join(dir, 'back.bin');
  assert.deepEqual(await ops.download('文档/payload.bin', dest), { path: dest });
  assert.deepEqual(fs.readFileSync(dest), fs.readFileSync(src));
  // the server may answer a full window of requests at once: on a long round trip the library's
  // own 2 MiB would hold a download to a fraction of its requests in flight
  const window = (sftp as unknown as { incoming: { window: number } }).incoming.window;
  assert.ok(window > (IN_FLIGHT * chunkSize(sftp, 'read')) / 2 && window > 2 * 1024 * 1024, `${window}`);

  // cancelled after the first chunk: no partial file anywhere
  const stop = new AbortController();
  const hooks = { signal: stop.signal, onProgress: () => stop.abort() };
  await assert.rejects(ops.download('文档/payload.bin', path.join(dir, 'cut.bin'), hooks), { name: 'TransferCanceled' });
  assert.deepEqual(fs.readdirSync(dir).sort(), ['back.bin', 'payload.bin']);
  const stop2 = new AbortController();
  await assert.rejects(ops.upload([src], '图片', { signal: stop2.signal, onProgress: () => stop2.abort() }), { name: 'TransferCanceled' });
  assert.ok(!fs.existsSync(local('图片/payload.bin')));
  await assert.rejects(ops.download('文档/missing.bin', path.join(dir, 'x.bin')));
  assert.deepEqual(fs.readdirSync(dir).sort(), ['back.bin', 'payload.bin']);
});

test('a free name taken just before the create is left alone: upload and copy move on to the next free name', async () => {
  const dir = tempDir(atExit, 'space-race-');
  const src = path.join(dir, 'race.txt');
  fs.writeFileSync(src, 'mine');
  fs.writeFileSync(local('race.txt'), 'mine');
  const sftp = await rig.files().getSftp();
  const table: Array<[string, (o: SpaceFileOps) => Promise<string[]>, string]> = [
    ['upload', async (o) => (await o.upload([src], '文档')).uploaded, '文档'],
    ['copy', async (o) => (await o.copy(['race.txt'], '归档')).done, '归档'],
  ];
  for (const [what, run, folder] of table) {
    // another request makes the file between this one's free-name check and its create
    const rival = `${home}/${folder}/race.txt`;
    const rivalNow = () => { if (!fs.existsSync(rival)) fs.writeFileSync(rival, 'theirs'); };
    const raced = new Proxy(sftp, {
      get(target, key) {
        const v = Reflect.get(target, key) as unknown;
        if (key === 'open') {
          return (p: string, flags: string, cb: unknown) => {
            if (p === rival && flags !== 'r') rivalNow();
            return target.open(p, flags as Parameters<typeof target.open>[1], cb as Parameters<typeof target.open>[2]);
          };
        }
        if (key === 'rename') {
          // an upload takes its name only when it renames the finished file
          return (from: string, to: string, cb: Parameters<typeof target.rename>[2]) => {
            if (to === rival) rivalNow();
            return target.rename(from, to, cb);
          };
        }
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    const racing = new SpaceFileOps({ channel: async () => ({ sftp: raced, io: sftpIo(raced) }), descriptor: () => rig.files().descriptor() });
    assert.deepEqual(await run(racing), [`${home}/${folder}/race (2).txt`], what);
    assert.equal(fs.readFileSync(rival, 'utf8'), 'theirs', what);
    assert.equal(fs.readFileSync(local(`${folder}/race (2).txt`), 'utf8'), 'mine', what);
    fs.rmSync(rival);
    fs.rmSync(local(`${folder}/race (2).txt`));
  }
  fs.rmSync(local('race.txt'));
});

test('a file that shrinks during the transfer fails it and leaves no partial file', async () => {
  const dir = tempDir(atExit, 'space-shrink-');
  // larger than a full window of requests, so the change lands while chunks are still to be read
  const big = crypto.randomBytes(24 * 1024 * 1024);
  const remote = local('文档/shrinks.bin');
  const source = path.join(dir, 'shrinks.bin');
  const table: Array<[string, string, () => Promise<unknown>, () => void]> = [
    ['download', remote, () => ops.download('文档/shrinks.bin', path.join(dir, 'got.bin'), { onProgress: once(() => fs.truncateSync(remote, 1000)) }), () => {
      assert.deepEqual(fs.readdirSync(dir), []);
    }],
    ['upload', source, () => ops.upload([source], '图片', { onProgress: once(() => fs.truncateSync(source, 1000)) }), () => {
      assert.ok(!fs.existsSync(local('图片/shrinks.bin')));
    }],
  ];
  for (const [what, file, run, nothingLeft] of table) {
    fs.writeFileSync(file, big);
    await assert.rejects(run(), { message: SHRUNK }, what);
    fs.rmSync(file);
    nothingLeft();
  }
});

function once(fn: () => void): () => void {
  let done = false;
  return () => { if (!done) { done = true; fn(); } };
}
