import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppPort, BridgePort } from '../shell/port';
import type { NativeBridgeScripts, RuntimeInfo } from '../bridge/tavro';

/** What the presence reporter tells about itself (shown in the about pane). */
export interface PresenceStatus {
  device_id?: string | null;
  state?: string;
  last_report_at?: string | number | null;
  last_error?: string | null;
}

export type { RuntimeInfo };

export interface RuntimeInfoOptions {
  app: Pick<AppPort, 'getVersion' | 'versions' | 'platform' | 'arch'>;
  channel: () => string;
  /** The presence reporter's own account, when there is one. */
  presence?: () => PresenceStatus | undefined;
  /** The device identity's id (device.json), used when no presence reporter tells one. */
  deviceId?: () => string | undefined;
  userData: string;
  logPath: string;
}

/** The runtime information record, assembled fresh on every call. */
export function runtimeInfo(o: RuntimeInfoOptions): RuntimeInfo {
  let p: PresenceStatus | undefined;
  try { p = o.presence?.(); } catch { p = undefined; }
  let id: string | undefined;
  try { id = p?.device_id ?? o.deviceId?.(); } catch { id = undefined; }
  return {
    version: o.app.getVersion(),
    releaseChannel: o.channel(),
    shellVersion: o.app.versions.shell,
    engineVersion: o.app.versions.engine,
    scriptRuntimeVersion: o.app.versions.scriptRuntime,
    scriptEngineVersion: o.app.versions.scriptEngine,
    platform: o.app.platform,
    arch: o.app.arch,
    deviceId: id || null,
    presenceState: p?.state ?? 'idle',
    presenceLastReportAt: p?.last_report_at ?? null,
    presenceLastError: p?.last_error ?? null,
    userData: o.userData,
    logPath: o.logPath,
  };
}

/**
 * Where an embedded view can load a script from: inside a packed archive it cannot, so the
 * installation's unpacked copy is used whenever it exists.
 */
export function unpackedPath(packed: string, exists: (p: string) => boolean = fs.existsSync): string {
  const parts = packed.split(/([\\/])/);
  const i = parts.findIndex((p) => p.toLowerCase() === 'app.asar');
  if (i < 0) return packed;
  const copy = [...parts.slice(0, i), 'app.asar.unpacked', ...parts.slice(i + 1)].join('');
  return exists(copy) ? copy : packed;
}

/** File addresses of the files and terminal pages' bridge scripts. */
export function nativeBridgeScripts(scripts: BridgePort['scripts'], exists?: (p: string) => boolean): Omit<NativeBridgeScripts, 'pages'> {
  const url = (p: string) => pathToFileURL(path.resolve(unpackedPath(p, exists))).href;
  return { files: url(scripts.files), terminal: url(scripts.terminal) };
}
