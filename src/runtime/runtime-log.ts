import fs from 'node:fs';
import path from 'node:path';
import { redactSecrets } from '../lib/redact';

/**
 * The runtime log `local-veskweb.log`: opened for appending at each start, closed at stop and at
 * failure; one `[<ISO time>] <text>` line per write. Never throws.
 */
export class RuntimeLog {
  private fd: number | undefined;
  constructor(readonly file: string, private readonly now: () => Date = () => new Date()) {}

  get isOpen(): boolean { return this.fd !== undefined; }

  open(): void {
    if (this.fd !== undefined) return;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      this.fd = fs.openSync(this.file, 'a');
    } catch {
      this.fd = undefined;
    }
  }

  /** Writes a line while open; dropped otherwise. */
  write(text: string): void {
    if (this.fd === undefined) return;
    try {
      fs.writeSync(this.fd, `[${this.now().toISOString()}] ${redactSecrets(text)}\n`);
    } catch { /* a failed write is dropped */ }
  }

  close(): void {
    if (this.fd === undefined) return;
    try { fs.closeSync(this.fd); } catch { /* already gone */ }
    this.fd = undefined;
  }
}
