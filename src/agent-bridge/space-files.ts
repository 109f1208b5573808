import crypto from 'node:crypto';
import type { Client, SFTPWrapper } from 'ssh2';
import { openSftp, sftpIo } from '../lib/sftp';

/** The status folder and files in the space home the agent reads. */
export const STATUS_DIR = '.vesk';
export const STATUS_FILE = 'agent-browser.json';
export const DIAGNOSTIC_FILE = 'agent-browser-status.json';
export const SCHEMA = 1;

/** Two-space JSON with a final line end, the format of both files. */
export const fileText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** How long a closing channel is waited for before the next one opens regardless. */
export const CHANNEL_CLOSE_LIMIT_MS = 5000;

/** Ends a channel and resolves once the server has closed it too (or the limit has passed). */
function closeChannel(sftp: SFTPWrapper, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    timer.unref?.();
    const done = () => { clearTimeout(timer); resolve(); };
    sftp.once('close', done);
    try { sftp.end(); } catch { done(); }
  });
}

/**
 * SFTP channels on one connection, one at a time: a channel is opened only after the previous
 * one has closed on both sides. Some servers (dropbear) drop the whole connection when a new
 * channel opens while the old one is still closing.
 */
export class SftpLanes {
  private readonly tails = new WeakMap<Client, Promise<unknown>>();

  constructor(private readonly closeLimitMs = CHANNEL_CLOSE_LIMIT_MS) {}

  /** An SFTP channel of its own on the connection, for `fn`, closed before the next may open. */
  run<T>(client: Client, fn: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
    const before = this.tails.get(client) ?? Promise.resolve();
    const mine = before.then(async () => {
      const sftp = await openSftp(client);
      try { return await fn(sftp); } finally { await closeChannel(sftp, this.closeLimitMs); }
    });
    this.tails.set(client, mine.catch(() => undefined));
    return mine;
  }
}

/** The descriptor's home without trailing slashes, else the server's resolution of ".". */
export async function spaceHome(sftp: SFTPWrapper, home: string | undefined): Promise<string | undefined> {
  const trimmed = (home ?? '').replace(/\/+$/, '');
  if (trimmed) return trimmed;
  try { return (await sftpIo(sftp).realpath('.')) || undefined; } catch { return undefined; }
}

/**
 * Writes a file beside its final name and renames it over, so the agent never reads half of it.
 * The temporary name is the writer's own (`tag`, then a random part), so two installations of the
 * account writing at once never rename each other's half-written file.
 */
export async function writeRemote(sftp: SFTPWrapper, file: string, text: string, tag: string): Promise<void> {
  const io = sftpIo(sftp);
  const tmp = `${file}.${tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'w'}-${crypto.randomBytes(4).toString('hex')}.tmp`;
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

export const unlinkRemote = async (sftp: SFTPWrapper, file: string): Promise<void> => { await sftpIo(sftp).unlink(file); };

/** Makes a folder of the owner's alone; an error (such as an existing folder) is the caller's to ignore. */
export const mkdirRemote = async (sftp: SFTPWrapper, dir: string): Promise<void> => { await sftpIo(sftp).mkdir(dir, 0o700); };
