import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Attach policy of embedded views. The main window's page may create views, but whatever it asks
 * for, a view never gets Node, never shares the page's script context, always runs sandboxed and
 * cannot nest views of its own. Its page bridge script is kept only when it is one of our native
 * pages' scripts; any other script is dropped.
 */

/** The web preferences of an embedded view that this policy decides. */
export interface GuestPreferences {
  preload?: string;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webviewTag?: boolean;
}

export type RealPath = (p: string) => string;

export interface PathRules {
  realpath?: RealPath;
  platform?: NodeJS.Platform;
}

/** The copy an installation keeps beside a packed archive ("app.asar.unpacked"), if `p` lies in one. */
export function unpackedCounterpart(p: string): string | undefined {
  const parts = p.split(/([\\/])/);
  const i = parts.findIndex((part) => part.toLowerCase() === 'app.asar');
  if (i < 0) return undefined;
  return [...parts.slice(0, i), 'app.asar.unpacked', ...parts.slice(i + 1)].join('');
}

// default file systems of Windows and macOS ignore letter case
const comparable = (p: string, platform: NodeJS.Platform): string => (platform === 'win32' || platform === 'darwin' ? p.toLowerCase() : p);

function real(p: string, realpath: RealPath): string | undefined {
  try {
    return realpath(p);
  } catch {
    return undefined;
  }
}

/** Real paths of the scripts embedded views may load: each given script and its unpacked copy. */
export function allowedGuestScripts(scripts: readonly string[], rules: PathRules = {}): Set<string> {
  const realpath = rules.realpath ?? fs.realpathSync;
  const platform = rules.platform ?? process.platform;
  const out = new Set<string>();
  for (const script of scripts) {
    for (const candidate of [script, unpackedCounterpart(script)]) {
      if (!candidate) continue;
      const r = real(candidate, realpath);
      if (r) out.add(comparable(r, platform));
    }
  }
  return out;
}

/** The real path a requested script names: an absolute path or a file address; else undefined. */
export function resolveScript(requested: string, realpath: RealPath = fs.realpathSync): string | undefined {
  let p = requested;
  if (/^file:/i.test(p)) {
    try {
      p = fileURLToPath(p);
    } catch {
      return undefined;
    }
  }
  if (!path.isAbsolute(p)) return undefined;
  return real(p, realpath);
}

/**
 * Forces the safe preferences on an embedded view and keeps its script only when allowed. The
 * kept script is pinned to its real path so that a link changed after the check cannot swap it.
 * Returns whether a script was kept.
 */
export function secureGuestPreferences(prefs: GuestPreferences, allowed: ReadonlySet<string>, rules: PathRules = {}): boolean {
  prefs.nodeIntegration = false;
  prefs.nodeIntegrationInSubFrames = false;
  prefs.contextIsolation = true;
  prefs.sandbox = true;
  prefs.webviewTag = false;
  if (prefs.preload === undefined || prefs.preload === '') {
    delete prefs.preload;
    return false;
  }
  const r = resolveScript(prefs.preload, rules.realpath ?? fs.realpathSync);
  if (r && allowed.has(comparable(r, rules.platform ?? process.platform))) {
    prefs.preload = r;
    return true;
  }
  delete prefs.preload;
  return false;
}
