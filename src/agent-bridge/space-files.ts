import type { Client, SFTPWrapper } from 'ssh2';
import { openSftp, sftpIo } from '../lib/sftp';

/** The status folder and files in the space home the agent reads. */
export const STATUS_DIR = '.vesk';
export const STATUS_FILE = 'agent-browser.json';
export const DIAGNOSTIC_FILE = 'agent-browser-status.json';
export const SCHEMA = 1;

/** Two-space JSON with a final line end, the format of both files. */
export const fileText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** An SFTP channel of its own on the tunnel's connection, closed after `fn`. */
export async function withSftp<T>(client: Client, fn: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
  const sftp = await openSftp(client);
  try { return await fn(sftp); } finally { try { sftp.end(); } catch { /* gone */ } }
}

/** The descriptor's home without trailing slashes, else the server's resolution of ".". */
export async function spaceHome(sftp: SFTPWrapper, home: string | undefined): Promise<string | undefined> {
  const trimmed = (home ?? '').replace(/\/+$/, '');
  if (trimmed) return trimmed;
  try { return (await sftpIo(sftp).realpath('.')) || undefined; } catch { return undefined; }
}

/** Writes a file beside its final name and renames it over, so the agent never reads half of it. */
export async function writeRemote(sftp: SFTPWrapper, file: string, text: string): Promise<void> {
  const io = sftpIo(sftp);
  const tmp = `${file}.tmp`;
  await io.writeFile(tmp, text, 0o600);
  try {
    await io.renameOver(tmp, file);
  } catch {
    // servers without the rename extension: remove the old file first, then rename
    await io.unlink(file).catch(() => undefined);
    await io.rename(tmp, file);
  }
}

export const readRemote = (sftp: SFTPWrapper, file: string): Promise<string> =>
  sftpIo(sftp).readFile(file).then((b) => b.toString('utf8'));

export const unlinkRemote = (sftp: SFTPWrapper, file: string): Promise<void> => sftpIo(sftp).unlink(file);

/** Makes a folder; an error (such as an existing folder) is the caller's to ignore. */
export const mkdirRemote = (sftp: SFTPWrapper, dir: string): Promise<void> => sftpIo(sftp).mkdir(dir);
