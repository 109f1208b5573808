import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import type { SandboxContext, StandIn, StandInStarter } from '../types';

/**
 * Mesh bridge stand-in for the sandbox. The client starts the bridge itself (the executable is
 * built into `build/` by scripts/build-bridge.mjs); this module only sets up the pretend mesh
 * around it:
 *
 * - a host map file (TSBRIDGE_STANDIN_HOSTS_FILE) that puts the sandbox's servers "inside the
 *   mesh": the control target `control.mesh.example.internal:30190` → the control-plane
 *   stand-in, plus every `info.meshHosts` record (mesh name → 127.0.0.1:port) published by
 *   stand-ins started earlier;
 * - a coordination record (TSBRIDGE_STANDIN_COORD) whose `refusedKeys` the bridge refuses;
 * - the client's environment: TAVRO_ENTERPRISE=1 turns the enterprise space on (no file is
 *   written into user data), TAVRO_CONTROL_TARGET / TAVRO_UPDATE_TARGET name the mesh targets,
 *   TAVRO_AUTHKEY is a bootstrap key made for this run.
 */
export const CONTROL_MESH_NAME = 'control.mesh.example.internal:30190';
export const UPDATE_MESH_NAME = 'update.mesh.example.internal:48099';

const repoRoot = path.resolve(__dirname, '..', '..');

/** Loopback "127.0.0.1:port" a started stand-in serves on, from its info. */
function loopbackOf(s: StandIn | undefined): string | undefined {
  const info = s?.info ?? {};
  if (typeof info.port === 'number') return `127.0.0.1:${info.port}`;
  for (const k of ['url', 'origin', 'base', 'baseUrl']) {
    const v = info[k];
    if (typeof v !== 'string') continue;
    try {
      const u = new URL(v);
      if (u.hostname === '127.0.0.1' && u.port) return `127.0.0.1:${u.port}`;
    } catch { /* not an address */ }
  }
  return undefined;
}

export function sandboxBootstrapKey(): string {
  // shaped like a coordination server's pre-auth key: 88 characters behind a fixed prefix
  const prefix = 'hskey-auth-sbx-';
  return prefix + crypto.randomBytes(64).toString('base64url').slice(0, 88 - prefix.length);
}

function buildBridge(): string {
  const r = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-bridge.mjs')], { cwd: repoRoot, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`mesh bridge build failed: ${r.stderr || r.stdout}`);
  return path.join(repoRoot, 'build');
}

export const start: StandInStarter = async (ctx: SandboxContext): Promise<StandIn> => {
  const buildDir = buildBridge();
  const dir = path.join(ctx.dir, 'mesh-bridge');
  fs.mkdirSync(dir, { recursive: true });
  const hosts: Record<string, string> = {};
  for (const s of ctx.started.values()) {
    const mesh = s.info?.meshHosts;
    if (mesh && typeof mesh === 'object') {
      for (const [name, addr] of Object.entries(mesh as Record<string, unknown>)) if (typeof addr === 'string') hosts[name] = addr;
    }
  }
  const control = loopbackOf(ctx.started.get('control-plane'));
  if (control && !hosts[CONTROL_MESH_NAME]) hosts[CONTROL_MESH_NAME] = control;
  const hostsFile = path.join(dir, 'hosts.json');
  const coordinationFile = path.join(dir, 'coordination.json');
  const writeHosts = () => fs.writeFileSync(hostsFile, JSON.stringify(hosts, null, 2) + '\n');
  const coordination: { refusedKeys: string[] } = { refusedKeys: [] };
  const writeCoordination = () => fs.writeFileSync(coordinationFile, JSON.stringify(coordination, null, 2) + '\n');
  writeHosts();
  writeCoordination();
  const bootstrapKey = sandboxBootstrapKey();
  // the host map is long: its pretty-printed file is named instead
  ctx.log('mesh-bridge: executable in', buildDir, '; mesh hosts in', hostsFile);
  return {
    name: 'mesh-bridge',
    env: {
      TAVRO_ENTERPRISE: '1',
      TAVRO_CONTROL_TARGET: `http://${CONTROL_MESH_NAME}`,
      TAVRO_UPDATE_TARGET: `http://${UPDATE_MESH_NAME}`,
      TAVRO_AUTHKEY: bootstrapKey,
      TSBRIDGE_STANDIN_HOSTS_FILE: hostsFile,
      TSBRIDGE_STANDIN_COORD: coordinationFile,
    },
    deployment: {
      coordinationServer: 'https://mesh.example.com',
      controlTarget: CONTROL_MESH_NAME,
      updateTarget: UPDATE_MESH_NAME,
    },
    info: {
      buildDir,
      hostsFile,
      coordinationFile,
      /** Puts a service into the pretend mesh (or takes it out with undefined). */
      setHost: (name: string, addr: string | undefined) => {
        if (addr === undefined) delete hosts[name]; else hosts[name] = addr;
        writeHosts();
      },
      /** Makes the pretend coordination server refuse a key from now on. */
      refuseKey: (key: string) => {
        if (!coordination.refusedKeys.includes(key)) coordination.refusedKeys.push(key);
        writeCoordination();
      },
    },
    stop: async () => { /* the client owns the bridge process */ },
  };
};

if (require.main === module) {
  const dir = process.env.TAVRO_SANDBOX_DIR || path.join(repoRoot, '.sandbox');
  start({ dir, log: (...a) => console.log('[sandbox]', ...a), started: new Map() }).then((s) => {
    console.log('mesh bridge stand-in ready; client environment:');
    for (const [k, v] of Object.entries(s.env ?? {})) console.log(`  ${k}=${v}`);
  }, (err) => {
    console.error(err);
    process.exit(1);
  });
}
