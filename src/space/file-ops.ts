import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { SFTPWrapper } from 'ssh2';
import type { SpaceEntry, SpaceListing, SpacePreview } from '../bridge/space';
import { NOT_READY, type SpaceFiles } from './space-files';
import type { SftpIo } from '../lib/sftp';
import { IN_FLIGHT, TransferCanceled, chunkSize, pump, receiveWindow, unlessCanceled } from './sftp-io';
import {
  MAX_PREVIEW, baseOf, checkName, isText, join, mimeFor, nameCandidates, parentOf, safePath, sortEntries, within,
} from './paths';

/** Progress and cancelling of one upload or download. */
export interface TransferHooks {
  signal?: AbortSignal;
  onStart?(name: string, total: number): void;
  onProgress?(done: number, total: number, name: string): void;
}

interface Ctx { io: SftpIo; sftp: SFTPWrapper; home: string }

/** A hidden name beside the final one, the writer's own, for a file still being written. */
const partName = (base: string): string => `.${base}.${crypto.randomBytes(4).toString('hex')}.part`;

/** The free name was taken by someone else between the check and the exclusive create. */
class NameTaken extends Error {}

/** Creates `dest` exclusively; failing because the name exists by now is NameTaken. */
async function claim<T>(io: SftpIo, dest: string, make: () => Promise<T>): Promise<T> {
  try {
    return await make();
  } catch (err) {
    if (await io.lstat(dest).then(() => true, () => false)) throw new NameTaken();
    throw err;
  }
}

/** The item itself (an empty chain) is claimed under its free name; its children are new in a new folder. */
const created = <T>(io: SftpIo, dest: string, chain: Set<string>, make: () => Promise<T>): Promise<T> =>
  (chain.size ? make() : claim(io, dest, make));

const SELF_COPY = '不能把文件夹复制到它自己或它的子文件夹里';
const SELF_MOVE = '不能把文件夹移动到它自己或它的子文件夹里';
const LINK_LOOP = '文件夹里有指向上层文件夹的链接，无法复制';

/**
 * The file operations of the user's space, on the shared SFTP channel and confined to its home.
 * Multi-item operations run their items one after another and stop at the first failure.
 */
export class SpaceFileOps {
  constructor(private readonly files: Pick<SpaceFiles, 'channel' | 'descriptor'>) {}

  /** The channel first: it registers when needed, so the home is known afterwards. */
  private async ctx(signal?: AbortSignal): Promise<Ctx> {
    const { sftp, io } = await unlessCanceled(this.files.channel(), signal);
    const home = this.files.descriptor()?.home;
    if (!home) throw new Error(NOT_READY);
    return { sftp, io, home: safePath(home, '') };
  }

  async list(p: string): Promise<SpaceListing> {
    const { io, home } = await this.ctx();
    const dir = safePath(home, p);
    const items = await io.readdir(dir);
    const entries: SpaceEntry[] = items.map((it) => ({
      name: it.filename,
      path: join(dir, it.filename),
      isDir: it.attrs.isDirectory(),
      isSymlink: it.attrs.isSymbolicLink(),
      size: Number(it.attrs.size) || 0,
      modified: typeof it.attrs.mtime === 'number' && it.attrs.mtime > 0 ? new Date(it.attrs.mtime * 1000).toISOString() : null,
    }));
    return { home, path: dir, entries: sortEntries(entries) };
  }

  async mkdir(parent: string, name: string): Promise<{ path: string }> {
    const n = checkName(name);
    const { io, home } = await this.ctx();
    const dest = join(safePath(home, parent), n);
    await io.mkdir(dest);
    return { path: dest };
  }

  async rename(p: string, name: string): Promise<{ path: string }> {
    const n = checkName(name);
    const { io, home } = await this.ctx();
    const src = safePath(home, p);
    if (src === home) throw new Error('不能重命名根目录');
    const dest = join(parentOf(src), n);
    await io.rename(src, dest);
    return { path: dest };
  }

  async copy(paths: string[], target: string): Promise<{ done: string[] }> {
    return this.intoFolder(paths, target, async (c, src, dir) => {
      if (src === c.home) throw new Error('不能复制根目录');
      if ((await c.io.stat(src)).isDirectory() && within(await c.io.realpath(src), await c.io.realpath(dir))) throw new Error(SELF_COPY);
    }, (c, src, dest) => this.copyItem(c, src, dest, new Set()));
  }

  async move(paths: string[], target: string): Promise<{ done: string[] }> {
    return this.intoFolder(paths, target, async (c, src, dir) => {
      if (src === c.home) throw new Error('不能移动根目录');
      if (parentOf(src) === dir) throw new Error('已经在这个文件夹里');
      if ((await c.io.lstat(src)).isDirectory() && within(await c.io.realpath(src), await c.io.realpath(dir))) throw new Error(SELF_MOVE);
    }, async (c, src, dest) => {
      try {
        await c.io.rename(src, dest);
      } catch {
        // the server may refuse a rename (another file system): copy, then delete the source
        await this.copyItem(c, src, dest, new Set());
        await this.deleteItem(c.io, src);
      }
    });
  }

  /** Items one after another into a folder, each under a free name once its checks pass. */
  private async intoFolder(
    paths: string[], target: string,
    check: (c: Ctx, src: string, dir: string) => Promise<void>,
    act: (c: Ctx, src: string, dest: string) => Promise<void>,
  ): Promise<{ done: string[] }> {
    const c = await this.ctx();
    const dir = safePath(c.home, target);
    const done: string[] = [];
    for (const p of paths) {
      const src = safePath(c.home, p);
      await check(c, src, dir);
      done.push(await this.intoFree(c.io, dir, baseOf(src), (dest) => act(c, src, dest)));
    }
    return { done };
  }

  async remove(paths: string[]): Promise<{ done: string[] }> {
    const c = await this.ctx();
    for (const p of paths) {
      const target = safePath(c.home, p);
      if (target === c.home) throw new Error('不能删除根目录');
      await this.deleteItem(c.io, target);
    }
    return { done: paths };
  }

  async read(p: string): Promise<SpacePreview> {
    const { io, sftp, home } = await this.ctx();
    const file = safePath(home, p);
    const st = await io.stat(file);
    if (st.isDirectory()) throw new Error('文件夹不能预览');
    if (st.size > MAX_PREVIEW) throw new Error('文件超过 25MB，请下载后查看');
    const name = baseOf(file);
    const mime = mimeFor(file);
    const h = await io.open(file, 'r');
    let data: Buffer;
    try {
      const size = Number(st.size) || 0;
      data = Buffer.alloc(size);
      const n = await pump({
        size, chunk: chunkSize(sftp, 'read'),
        read: (buf, len, pos) => io.read(h, buf, len, pos),
        write: async (buf, len, pos) => { buf.copy(data, pos, 0, len); },
      });
      data = data.subarray(0, n);
    } finally {
      await io.close(h).catch(() => undefined);
    }
    return isText(name, mime) ? { kind: 'text', name, text: data.toString('utf8') } : { kind: 'binary', name, mime, data: data.toString('base64') };
  }

  /**
   * Uploads local files into a directory of the space, each under a free name. A file is written
   * under a hidden temporary name beside it and renamed when complete, so an interrupted upload
   * never looks like a whole file.
   */
  async upload(localPaths: string[], target: string, hooks: TransferHooks = {}): Promise<{ uploaded: string[] }> {
    const { io, sftp, home } = await this.ctx(hooks.signal);
    const dir = safePath(home, target);
    const uploaded: string[] = [];
    for (const local of localPaths) {
      const fh = await fs.promises.open(local, 'r');
      try {
        uploaded.push(await this.uploadOne({ io, sftp, home }, fh, dir, path.basename(local), hooks));
      } finally {
        await fh.close();
      }
    }
    return { uploaded };
  }

  private async uploadOne(c: Ctx, fh: fs.promises.FileHandle, dir: string, base: string, hooks: TransferHooks): Promise<string> {
    const { io } = c;
    const size = (await fh.stat()).size;
    const name = await this.unique(io, dir, base);
    const tmp = join(dir, partName(base));
    let h: Buffer | undefined;
    let placed: string | undefined;
    try {
      h = await unlessCanceled(io.open(tmp, 'wx'), hooks.signal);
      hooks.onStart?.(name, size);
      const remote = h;
      await pump({
        size, chunk: chunkSize(c.sftp, 'write'), ...(hooks.signal ? { signal: hooks.signal } : {}),
        read: async (buf, len, pos) => (await fh.read(buf, 0, len, pos)).bytesRead,
        write: (buf, len, pos) => io.write(remote, buf, len, pos),
        onProgress: (done) => hooks.onProgress?.(done, size, name),
      });
      h = undefined;
      await unlessCanceled(io.close(remote), hooks.signal);
      placed = await this.intoFree(io, dir, base, (dest) => claim(io, dest, () => io.rename(tmp, dest)));
      // cancelled while the rename was on its way: the file goes again
      if (hooks.signal?.aborted) throw new TransferCanceled();
      return placed;
    } catch (err) {
      // a cancelled or failed upload leaves nothing behind (a lost channel cannot be asked)
      if (h) await io.close(h).catch(() => undefined);
      await io.unlink(placed ?? tmp).catch(() => undefined);
      throw err;
    }
  }

  /** Resolves a path to download and makes sure the channel is up, before any dialog opens. */
  async prepareDownload(p: string): Promise<string> {
    const { home } = await this.ctx();
    return safePath(home, p);
  }

  /** Downloads a file to a local path: written under a temporary name, renamed when complete. */
  async download(p: string, localPath: string, hooks: TransferHooks = {}): Promise<{ path: string }> {
    const { io, sftp, home } = await this.ctx(hooks.signal);
    const file = safePath(home, p);
    const h = await unlessCanceled(io.open(file, 'r'), hooks.signal);
    const tmp = path.join(path.dirname(localPath), partName(path.basename(localPath)));
    let fh: fs.promises.FileHandle | undefined;
    try {
      const size = Number((await unlessCanceled(io.fstat(h), hooks.signal)).size) || 0;
      const name = baseOf(file);
      hooks.onStart?.(name, size);
      fh = await fs.promises.open(tmp, 'wx');
      const local = fh;
      const chunk = chunkSize(sftp, 'read');
      const window = receiveWindow(sftp, IN_FLIGHT * chunk);
      window();
      await pump({
        size, chunk, ...(hooks.signal ? { signal: hooks.signal } : {}),
        read: async (buf, len, pos) => { const n = await io.read(h, buf, len, pos); window(); return n; },
        write: async (buf, len, pos) => { await local.write(buf, 0, len, pos); },
        onProgress: (done) => hooks.onProgress?.(done, size, name),
      });
      await fh.close();
      fh = undefined;
      await fs.promises.rename(tmp, localPath);
      return { path: localPath };
    } catch (err) {
      if (fh) await fh.close().catch(() => undefined);
      await fs.promises.rm(tmp, { force: true });
      throw err;
    } finally {
      // not waited for: a cancelled download answers at once, also when the channel went silent
      io.close(h).catch(() => undefined);
    }
  }

  /** The first free name for `name` in `dir`; a name exists when the server answers its status. */
  private async unique(io: SftpIo, dir: string, name: string): Promise<string> {
    for (const candidate of nameCandidates(name)) {
      const taken = await io.lstat(join(dir, candidate)).then(() => true, () => false);
      if (!taken) return candidate;
    }
    throw new Error('找不到可用名称');
  }

  /** Runs `act` on the first free name; a name taken in the meantime moves it on to the next. */
  private async intoFree(io: SftpIo, dir: string, name: string, act: (dest: string) => Promise<void>): Promise<string> {
    for (;;) {
      const dest = join(dir, await this.unique(io, dir, name));
      try {
        await act(dest);
        return dest;
      } catch (err) {
        if (!(err instanceof NameTaken)) throw err;
      }
    }
  }

  /** Copies a file or a folder tree (following links); a link back up the tree is refused. */
  private async copyItem(c: Ctx, src: string, dest: string, chain: Set<string>): Promise<void> {
    const st = await c.io.stat(src);
    if (st.isDirectory()) {
      const real = await c.io.realpath(src);
      if (chain.has(real)) throw new Error(LINK_LOOP);
      await created(c.io, dest, chain, () => c.io.mkdir(dest));
      const inner = new Set(chain).add(real);
      for (const child of await c.io.readdir(src)) await this.copyItem(c, join(src, child.filename), join(dest, child.filename), inner);
      return;
    }
    const from = await c.io.open(src, 'r');
    let to: Buffer | undefined;
    try {
      to = await created(c.io, dest, chain, () => c.io.open(dest, 'wx'));
      const out = to;
      const chunk = chunkSize(c.sftp, 'read');
      const window = receiveWindow(c.sftp, IN_FLIGHT * chunk);
      window();
      await pump({
        size: Number(st.size) || 0, chunk,
        read: async (buf, len, pos) => { const n = await c.io.read(from, buf, len, pos); window(); return n; },
        write: (buf, len, pos) => c.io.write(out, buf, len, pos),
      });
    } finally {
      await c.io.close(from).catch(() => undefined);
      if (to) await c.io.close(to).catch(() => undefined);
    }
  }

  /** Deletes without following links: a link to a folder is unlinked, a folder emptied first. */
  private async deleteItem(io: SftpIo, target: string): Promise<void> {
    const st = await io.lstat(target);
    if (st.isDirectory()) {
      for (const child of await io.readdir(target)) await this.deleteItem(io, join(target, child.filename));
      await io.rmdir(target);
      return;
    }
    await io.unlink(target);
  }
}

