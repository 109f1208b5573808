import fs from 'node:fs';
import path from 'node:path';
import { anyPlainObject, readJsonWith, writePrivateJson } from '../lib/json-file';
import type { LogFn } from '../lib/log';

/**
 * One-shot copy of the former stand-alone personal edition's settings into this client's
 * folders. Copies only old → new and never overwrites, so running it again cannot undo what the
 * user changed since. Conversations, history, logs and the old host link table stay behind.
 */

const USER_DATA_FILES = ['skills-session.json', 'cloud-workspace.json', 'lan-access.json', 'workspace-space.json'];
const AGENT_FILES = ['models.yml', 'models.yaml', 'config.yml', 'AGENTS.md'];
const SKIPPED_NAME = 'host.json';

export interface MigrationApp {
  getPath(name: 'appData' | 'home' | 'userData'): string;
  readonly platform: NodeJS.Platform;
}

export interface MigrationOptions {
  app: MigrationApp;
  /** Target agent directory (`local-agent` in user data). */
  agentDir: string;
  /** Marker file; its presence means the migration already ran. */
  markerFile: string;
  /** Log already tagged by the caller. */
  log: LogFn;
  now?: () => number;
}

export type MigrationResult =
  | { migrated: false; reason: 'already-migrated' | 'no-source' }
  | { migrated: true; source: string; files: number };

/** Old data folders in search order, repeats dropped. */
export function legacyCandidates(app: MigrationApp): string[] {
  const appData = app.getPath('appData');
  const home = app.getPath('home');
  const list = [path.join(appData, 'Orvane'), path.join(appData, 'orvane')];
  if (app.platform === 'darwin') list.push(path.join(home, 'Library', 'Application Support', 'Orvane'));
  if (app.platform === 'linux') list.push(path.join(home, '.config', 'Orvane'));
  const seen = new Set<string>();
  return list.map((p) => path.resolve(p)).filter((p) => (seen.has(p) ? false : (seen.add(p), true)));
}

function isDir(p: string): fs.Stats | undefined {
  try {
    const st = fs.statSync(p);
    return st.isDirectory() ? st : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The same folder under another spelling (case-insensitive file systems, symbolic links) is
 * still the user data directory and must never be the source.
 */
function sameFolder(a: string, aStat: fs.Stats, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  const bStat = isDir(b);
  if (!bStat) return false;
  if (aStat.ino !== 0 && aStat.dev === bStat.dev && aStat.ino === bStat.ino) return true;
  try { return fs.realpathSync.native(a) === fs.realpathSync.native(b); } catch { return false; }
}

export function findLegacySource(app: MigrationApp): string | undefined {
  const userData = app.getPath('userData');
  for (const c of legacyCandidates(app)) {
    const st = isDir(c);
    if (st && !sameFolder(c, st, userData)) return c;
  }
  return undefined;
}

/** Copies one file when the source has it and the target does not; true when copied. */
function copyIfMissing(from: string, to: string): boolean {
  try {
    const st = fs.lstatSync(from);
    if (!st.isFile()) return false;
    if (fs.existsSync(to)) return false;
    fs.mkdirSync(path.dirname(to), { recursive: true });
    // EXCL: a file that appeared meanwhile is still never overwritten
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    try { fs.chmodSync(to, 0o600); } catch { /* not supported everywhere */ }
    return true;
  } catch {
    return false;
  }
}

/** Copies a folder tree file by file (links are not followed); `host.json` stays behind. */
function copyTree(from: string, to: string): number {
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(from, { withFileTypes: true }); } catch { return 0; }
  let n = 0;
  for (const e of entries) {
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) n += copyTree(src, dst);
    else if (e.isFile() && e.name !== SKIPPED_NAME && copyIfMissing(src, dst)) n++;
  }
  return n;
}

export function migrateLegacyPersonalData(opts: MigrationOptions): MigrationResult {
  if (fs.existsSync(opts.markerFile)) return { migrated: false, reason: 'already-migrated' };
  const source = findLegacySource(opts.app);
  if (!source) return { migrated: false, reason: 'no-source' };

  const userData = opts.app.getPath('userData');
  let files = 0;
  for (const name of USER_DATA_FILES) if (copyIfMissing(path.join(source, name), path.join(userData, name))) files++;
  const oldAgent = path.join(source, 'agent');
  for (const name of AGENT_FILES) if (copyIfMissing(path.join(oldAgent, name), path.join(opts.agentDir, name))) files++;
  files += copyTree(path.join(oldAgent, 'skills'), path.join(opts.agentDir, 'skills'));

  try {
    writePrivateJson(opts.markerFile, {
      source,
      targetAgentDir: opts.agentDir,
      copiedFiles: files,
      migratedAt: new Date(opts.now ? opts.now() : Date.now()).toISOString(),
    });
  } catch { /* the copy never overwrites, so a rerun is harmless */ }
  opts.log(`personal data migrated from ${source} (${files} files)`);
  return { migrated: true, source, files };
}

/** The marker as written, for diagnostics. */
export function readMigrationMarker(file: string): Record<string, unknown> | undefined {
  return readJsonWith(file, anyPlainObject);
}
