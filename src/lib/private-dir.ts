import fs from 'node:fs';

/**
 * Makes a folder that holds owner-only files, with any missing parents, readable by the owner
 * only (0700). A folder that already exists, e.g. made by an older version, is narrowed too.
 * Windows has no such modes: there the folder is only made.
 */
export function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') fs.chmodSync(dir, 0o700);
  return dir;
}
