import { spawn } from 'node:child_process';
import { UserError } from '../lib/errors';
import type { LogFn } from '../lib/log';

export interface ExtractOptions {
  platform?: NodeJS.Platform;
  /** The tar tool; default `tar.exe` on Windows, `tar` elsewhere. */
  tar?: string;
  /** The zstd tool that feeds tar while a pack downloads (GNU tar's platforms); default `zstd`. */
  zstd?: string;
}

const MAX_STDERR = 16 * 1024;

/**
 * Unpacks an archive with the system's tar, which recognises zstd compression by itself.
 * Fails with the tool's exit code and trimmed error output, or the system's reason when the tool
 * cannot be started.
 */
export function extractTar(archive: string, dest: string, log?: LogFn, opts: ExtractOptions = {}): Promise<void> {
  const platform = opts.platform ?? process.platform;
  const tool = opts.tar ?? (platform === 'win32' ? 'tar.exe' : 'tar');
  return new Promise((resolve, reject) => {
    let stderr = '';
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) reject(err); else resolve();
    };
    let child;
    try {
      child = spawn(tool, ['-xf', archive, '-C', dest], { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      settle(new UserError((err as Error).message));
      return;
    }
    child.stderr.on('data', (c: Buffer) => { if (stderr.length < MAX_STDERR) stderr += c.toString('utf8'); });
    child.on('error', (err) => settle(new UserError(err.message)));
    child.on('close', (code) => {
      if (code === 0) { settle(); return; }
      const detail = stderr.trim().slice(0, 2000);
      log?.('extract failed', `tar exit ${code}`, detail);
      settle(new UserError(`解压失败（tar exit ${code}）${detail ? `：${detail}` : ''}`));
    });
  });
}
