import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Attach policy of embedded views. The main window's page may create views, but whatever it asks
 * for, a view's preferences are built anew from a fixed list: never Node, never the page's script
 * context, always sandboxed, web security on, no insecure content, no experimental or extra engine
 * features, no nested views. Its page bridge script is kept only when it is one of our native
 * pages' scripts; any other script is dropped. A view only ever lives in the default partition.
 */

/** The web preferences of an embedded view, as the shell hands them over (any other key is dropped). */
export interface GuestPreferences {
  preload?: string;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webviewTag?: boolean;
  [key: string]: unknown;
}

/** What every embedded view gets, whatever the page asked for. */
export const GUEST_PREFERENCES = {
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
  plugins: false,
  navigateOnDragDrop: false,
} as const;

/** Why a view may not attach at all, or undefined: only the default partition hosts views. */
export function attachRefusal(params: { partition?: unknown }): string | undefined {
  const partition = params.partition;
  if (partition !== undefined && partition !== null && partition !== '') return `partition ${String(partition).slice(0, 80)}`;
  return undefined;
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
 * A view's preferences built from the fixed list. Of what was asked, only the pop-up switch (the
 * `allowpopups` attribute; off unless asked for), the zoom the shell carries over from the window
 * and an allowed script are kept. The kept script is pinned to its real path so that a link
 * changed after the check cannot swap it.
 */
export function guestPreferences(asked: Readonly<GuestPreferences>, allowed: ReadonlySet<string>, rules: PathRules = {}): GuestPreferences {
  const prefs: GuestPreferences = { ...GUEST_PREFERENCES, disablePopups: asked.disablePopups !== false };
  const zoom = asked.zoomFactor;
  if (typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0) prefs.zoomFactor = zoom;
  if (typeof asked.preload === 'string' && asked.preload !== '') {
    const r = resolveScript(asked.preload, rules.realpath ?? fs.realpathSync);
    if (r && allowed.has(comparable(r, rules.platform ?? process.platform))) prefs.preload = r;
  }
  return prefs;
}

/**
 * Replaces everything in the record the shell handed over (it reads that same object back) with
 * the preferences built by `guestPreferences`. Returns whether a script was kept.
 */
export function secureGuestPreferences(prefs: GuestPreferences, allowed: ReadonlySet<string>, rules: PathRules = {}): boolean {
  const built = guestPreferences(prefs, allowed, rules);
  for (const key of Object.keys(prefs)) delete prefs[key];
  Object.assign(prefs, built);
  return built.preload !== undefined;
}
