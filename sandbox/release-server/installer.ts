import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * The sandbox installer: a file of realistic size whose bytes come from a fixed key stream (so it
 * does not compress and is the same on every machine), made once under build/ and reused, with its
 * SHA-512 kept beside it.
 */

const repoRoot = path.resolve(__dirname, '..', '..');
export const defaultInstallerDir = path.join(repoRoot, 'build', 'release-installer');
export const INSTALLER_SIZE = 64 * 1024 * 1024 + 12_345;

export interface Installer { file: string; size: number; sha512: string }

/** Base64 SHA-512 of a file, read as a stream. */
export async function sha512Base64(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export async function ensureInstaller(dir = defaultInstallerDir, size = INSTALLER_SIZE): Promise<Installer> {
  const file = path.join(dir, `installer-${size}.bin`);
  const meta = `${file}.json`;
  try {
    const known = JSON.parse(fs.readFileSync(meta, 'utf8')) as Installer;
    if (fs.statSync(file).size === size && known.size === size && known.sha512) return { file, size, sha512: known.sha512 };
  } catch { /* make it */ }
  fs.mkdirSync(dir, { recursive: true });
  const cipher = crypto.createCipheriv('aes-256-ctr', Buffer.alloc(32, 7), Buffer.alloc(16, 0));
  const hash = crypto.createHash('sha512');
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    const zeros = Buffer.alloc(1024 * 1024);
    for (let left = size; left > 0;) {
      const n = Math.min(left, zeros.length);
      const chunk = cipher.update(zeros.subarray(0, n));
      hash.update(chunk);
      fs.writeSync(fd, chunk);
      left -= n;
    }
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  const sha512 = hash.digest('base64');
  // the bytes are the same in every run (fixed key), so runs made at once only need their own temp names
  const metaTmp = `${meta}.${process.pid}.tmp`;
  fs.writeFileSync(metaTmp, JSON.stringify({ size, sha512 }) + '\n');
  fs.renameSync(metaTmp, meta);
  return { file, size, sha512 };
}
