import type { Client, FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2';

/**
 * Promise forms of the SSH library's callback requests: one SFTP channel, and what is asked of it.
 * Every request is bounded: the library keeps requests made after its channel closed without ever
 * answering them, and a silent link answers nothing. A closed channel therefore fails what is
 * pending at once, a request on it fails before it is sent, and a channel that answers nothing
 * for the limit while requests wait fails them all and is reported stalled.
 */

/** What the user reads when the channel is gone; the server's own words go to the log only. */
export const LINK_LOST = '与用户空间的连接已断开，请重试';
export const NO_ANSWER = '用户空间长时间没有响应，连接已断开，请重试';

/** SFTP status codes (draft-ietf-secsh-filexfer-02) and their texts for the user. */
const STATUS_TEXT: Record<number, string> = {
  1: '已到文件末尾',
  2: '文件或文件夹不存在',
  3: '没有权限',
  4: '用户空间未能完成这个操作（可能已有同名项目、文件夹不为空或空间已满）',
  5: '请求无效',
  6: LINK_LOST,
  7: LINK_LOST,
  8: '用户空间不支持这个操作',
};

/** An SFTP failure with a text for the user; the status code stays for callers that tell cases apart. */
export class SftpError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'SftpError';
  }
}

/** The user's text for a status code (undefined: the channel, not the server, failed). */
export function statusText(code: number | undefined): string {
  if (code === undefined) return LINK_LOST;
  return STATUS_TEXT[code] ?? `用户空间返回错误（代码 ${code}）`;
}

export interface SftpTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: SftpTimers = {
  set: (fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface SftpIoOptions {
  /** How long a channel with requests waiting may answer nothing (default 60 s, the keep-alive limit). */
  limitMs?: number;
  timers?: SftpTimers;
  /** The channel answered nothing for the limit: its connection is of no use any more. */
  onStall?(): void;
  /** Hears the server's own words of a failed request. */
  log?(op: string, code: number | undefined, serverText: string): void;
}

export const DEFAULT_LIMIT_MS = 60000;

/** A new SFTP channel on the connection. */
export const openSftp = (client: Client): Promise<SFTPWrapper> =>
  new Promise((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s))));

type Cb<T> = (err: Error | null | undefined, v: T) => void;

/** The channel's own state: "open" while requests can still be answered. */
const isOpen = (s: SFTPWrapper): boolean => {
  const out = (s as unknown as { outgoing?: { state?: string } }).outgoing;
  return !out || out.state === undefined || out.state === 'open';
};

export function sftpIo(s: SFTPWrapper, o: SftpIoOptions = {}) {
  const limitMs = o.limitMs ?? DEFAULT_LIMIT_MS;
  const timers = o.timers ?? realTimers;
  const pending = new Set<(err: Error) => void>();
  let dead: Error | undefined;
  let timer: unknown;

  const disarm = () => { if (timer !== undefined) { timers.clear(timer); timer = undefined; } };
  const arm = () => {
    disarm();
    if (pending.size) timer = timers.set(stalled, limitMs);
  };
  const failAll = (err: Error) => {
    if (!dead) dead = err;
    disarm();
    for (const fail of [...pending]) fail(err);
  };
  const stalled = () => {
    timer = undefined;
    failAll(new SftpError(NO_ANSWER));
    o.onStall?.();
  };
  const gone = () => failAll(new SftpError(LINK_LOST));
  s.once('close', gone);
  s.once('end', gone);

  const call = <T>(op: string, fn: (cb: Cb<T>) => void): Promise<T> => new Promise<T>((resolve, reject) => {
    if (dead || !isOpen(s)) { reject(dead ?? new SftpError(LINK_LOST)); return; }
    let settled = false;
    const fail = (err: Error) => { if (!settled) { settled = true; pending.delete(fail); reject(err); } };
    pending.add(fail);
    if (timer === undefined) arm();
    try {
      fn((err, v) => {
        if (settled) return;
        settled = true;
        pending.delete(fail);
        // any answer shows the channel alive: the bound starts again for the rest
        arm();
        if (!err) { resolve(v); return; }
        const code = (err as { code?: unknown }).code;
        const status = typeof code === 'number' ? code : undefined;
        o.log?.(op, status, err.message);
        reject(new SftpError(statusText(status), status));
      });
    } catch (err) {
      fail(err instanceof Error ? err : new Error(String(err)));
    }
  });
  const done = (cb: Cb<undefined>) => (err?: Error | null) => cb(err, undefined);

  return {
    readdir: (p: string) => call<FileEntryWithStats[]>('readdir', (cb) => s.readdir(p, cb)),
    stat: (p: string) => call<Stats>('stat', (cb) => s.stat(p, cb)),
    lstat: (p: string) => call<Stats>('lstat', (cb) => s.lstat(p, cb)),
    realpath: (p: string) => call<string>('realpath', (cb) => s.realpath(p, cb)),
    mkdir: (p: string, mode?: number) => call<undefined>('mkdir', (cb) => (mode === undefined ? s.mkdir(p, done(cb)) : s.mkdir(p, { mode }, done(cb)))),
    rmdir: (p: string) => call<undefined>('rmdir', (cb) => s.rmdir(p, done(cb))),
    unlink: (p: string) => call<undefined>('unlink', (cb) => s.unlink(p, done(cb))),
    rename: (from: string, to: string) => call<undefined>('rename', (cb) => s.rename(from, to, done(cb))),
    /** Replaces `to` in one step; servers without the OpenSSH extension refuse. */
    renameOver: (from: string, to: string) => call<undefined>('rename', (cb) => s.ext_openssh_rename(from, to, done(cb))),
    readFile: (p: string) => call<Buffer>('readFile', (cb) => s.readFile(p, cb)),
    writeFile: (p: string, data: string, mode: number) => call<undefined>('writeFile', (cb) => s.writeFile(p, data, { mode }, done(cb))),
    open: (p: string, flags: 'r' | 'wx' | 'w') => call<Buffer>('open', (cb) => s.open(p, flags, cb)),
    close: (h: Buffer) => call<undefined>('close', (cb) => s.close(h, done(cb))),
    fstat: (h: Buffer) => call<Stats>('fstat', (cb) => s.fstat(h, cb)),
    read: (h: Buffer, buf: Buffer, len: number, pos: number) =>
      call<number>('read', (cb) => s.read(h, buf, 0, len, pos, (err, n) => {
        // the end of the file is a status, not a failure
        if (err && (err as { code?: unknown }).code === 1) cb(undefined, 0); else cb(err, n);
      })),
    write: (h: Buffer, buf: Buffer, len: number, pos: number) => call<undefined>('write', (cb) => s.write(h, buf, 0, len, pos, done(cb))),
    /** True once the channel has closed or stalled: nothing more can be asked of it. */
    dead: () => dead !== undefined || !isOpen(s),
  };
}
export type SftpIo = ReturnType<typeof sftpIo>;
