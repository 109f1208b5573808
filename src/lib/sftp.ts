import type { Client, FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2';

/** Promise forms of the SSH library's callback requests: one SFTP channel, and what is asked of it. */

const call = <T>(fn: (cb: (err: Error | null | undefined, v: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

const done = (cb: (err: Error | null | undefined, v: undefined) => void) => (err?: Error | null) => cb(err, undefined);

/** A new SFTP channel on the connection. */
export const openSftp = (client: Client): Promise<SFTPWrapper> => call<SFTPWrapper>((cb) => client.sftp(cb));

export const sftpIo = (s: SFTPWrapper) => ({
  readdir: (p: string) => call<FileEntryWithStats[]>((cb) => s.readdir(p, cb)),
  stat: (p: string) => call<Stats>((cb) => s.stat(p, cb)),
  lstat: (p: string) => call<Stats>((cb) => s.lstat(p, cb)),
  realpath: (p: string) => call<string>((cb) => s.realpath(p, cb)),
  mkdir: (p: string) => call<void>((cb) => s.mkdir(p, done(cb))),
  rmdir: (p: string) => call<void>((cb) => s.rmdir(p, done(cb))),
  unlink: (p: string) => call<void>((cb) => s.unlink(p, done(cb))),
  rename: (from: string, to: string) => call<void>((cb) => s.rename(from, to, done(cb))),
  /** Replaces `to` in one step; servers without the OpenSSH extension refuse. */
  renameOver: (from: string, to: string) => call<void>((cb) => s.ext_openssh_rename(from, to, done(cb))),
  readFile: (p: string) => call<Buffer>((cb) => s.readFile(p, cb)),
  writeFile: (p: string, data: string, mode: number) => call<void>((cb) => s.writeFile(p, data, { mode }, done(cb))),
  open: (p: string, flags: 'r' | 'wx' | 'w') => call<Buffer>((cb) => s.open(p, flags, cb)),
  close: (h: Buffer) => call<void>((cb) => s.close(h, done(cb))),
  fstat: (h: Buffer) => call<Stats>((cb) => s.fstat(h, cb)),
  read: (h: Buffer, buf: Buffer, len: number, pos: number) =>
    call<number>((cb) => s.read(h, buf, 0, len, pos, (err, n) => {
      // the end of the file is a status, not a failure
      if (err && (err as { code?: unknown }).code === 1) cb(undefined, 0); else cb(err, n);
    })),
  write: (h: Buffer, buf: Buffer, len: number, pos: number) => call<void>((cb) => s.write(h, buf, 0, len, pos, done(cb))),
});
export type SftpIo = ReturnType<typeof sftpIo>;
