import type { Client, SFTPWrapper } from 'ssh2';

/** The status folder and files in the space home the agent reads. */
export const STATUS_DIR = '.vesk';
export const STATUS_FILE = 'agent-browser.json';
export const DIAGNOSTIC_FILE = 'agent-browser-status.json';
export const SCHEMA = 1;

/** Two-space JSON with a final line end, the format of both files. */
export const fileText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

const cb = <T>(fn: (done: (err: Error | null | undefined, v?: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v as T))));

/** An SFTP channel of its own on the tunnel's connection, closed after `fn`. */
export async function withSftp<T>(client: Client, fn: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
  const sftp = await cb<SFTPWrapper>((done) => client.sftp(done));
  try { return await fn(sftp); } finally { try { sftp.end(); } catch { /* gone */ } }
}

/** The descriptor's home without trailing slashes, else the server's resolution of ".". */
export async function spaceHome(sftp: SFTPWrapper, home: string | undefined): Promise<string | undefined> {
  const trimmed = (home ?? '').replace(/\/+$/, '');
  if (trimmed) return trimmed;
  try { return (await cb<string>((done) => sftp.realpath('.', done))) || undefined; } catch { return undefined; }
}

/** Writes a file beside its final name and renames it over, so the agent never reads half of it. */
export async function writeRemote(sftp: SFTPWrapper, file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  await cb<void>((done) => sftp.writeFile(tmp, text, { mode: 0o600 }, (err) => done(err)));
  try {
    await cb<void>((done) => sftp.ext_openssh_rename(tmp, file, (err) => done(err)));
  } catch {
    // servers without the rename extension: remove the old file first, then rename
    await cb<void>((done) => sftp.unlink(file, () => done(null)));
    await cb<void>((done) => sftp.rename(tmp, file, (err) => done(err)));
  }
}

export const readRemote = (sftp: SFTPWrapper, file: string): Promise<string> =>
  cb<Buffer>((done) => sftp.readFile(file, done)).then((b) => b.toString('utf8'));

export const unlinkRemote = (sftp: SFTPWrapper, file: string): Promise<void> => cb<void>((done) => sftp.unlink(file, (err) => done(err)));

/** Makes a folder; an error (such as an existing folder) is the caller's to ignore. */
export const mkdirRemote = (sftp: SFTPWrapper, dir: string): Promise<void> => cb<void>((done) => sftp.mkdir(dir, (err) => done(err)));
