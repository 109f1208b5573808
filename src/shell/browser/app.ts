/*
 * Implements the application port as closures over one shared HostState: setters write to it,
 * getters read it back, and subscriptions go through its event emitter. Paths, name and lock are
 * worked out at each call, so they follow later changes, while the resources path, packaged flag
 * and argv are fixed when the port is created. Quitting and exiting are handed to the lifecycle
 * object. Callers should set the user data path before asking for the single-instance lock, since
 * the lock is built on the folder in force at that moment.
 */
import os from 'node:os';
import path from 'node:path';
import type { AppPort, ShellVersions } from '../port';
import { plainObject, readJsonWith, textOr } from '../../lib/json-file';
import type { Lifecycle } from './lifecycle';
import { pageAddressOf } from './page-origins';
import { SingleInstanceLock } from './single-instance';
import { addTo, appDataBase, userData, type HostState } from './state';

const packageSchema = plainObject({ version: textOr('0.0.0') });

export function readVersion(appPath: string): string {
  return readJsonWith(path.join(appPath, 'package.json'), packageSchema)?.version ?? '0.0.0';
}

export function shellVersions(s: HostState): ShellVersions {
  // Taken from package.json alone: a version given in the options changes getVersion but not this
  // value or the token built from it.
  const hostVersion = readVersion(s.appPath);
  return {
    shell: hostVersion,
    shellToken: `TavroBrowserHost/${hostVersion}`,
    engine: '', // the launched browser tells it (no blocking `--version` run at start)
    scriptRuntime: process.versions.node,
    scriptEngine: process.versions.v8,
  };
}

export function createAppPort(s: HostState, life: Lifecycle, versions: ShellVersions): AppPort {
  const argv = s.opts.argv ?? process.argv;
  return {
    setName: (n) => { s.appName = n; },
    getName: () => s.appName,
    getVersion: () => s.opts.version ?? readVersion(s.appPath),
    getPath: (name) => {
      // An empty override counts as none, so the lookup goes on to the defaults below.
      const o = s.pathOverrides.get(name);
      if (o) return o;
      switch (name) {
        case 'userData': return userData(s);
        case 'appData': return appDataBase(s);
        case 'home': return os.homedir();
        case 'temp': return os.tmpdir();
        case 'exe': return process.execPath;
        case 'desktop': return path.join(os.homedir(), 'Desktop');
        case 'downloads': return path.join(os.homedir(), 'Downloads');
        case 'documents': return path.join(os.homedir(), 'Documents');
      }
    },
    setPath: (name, value) => {
      // Kept in its own field as well, because the lock and the default lookup go through
      // userData(s) and not through getPath.
      if (name === 'userData') s.userDataOverride = value;
      s.pathOverrides.set(name, value);
    },
    resourcesPath: path.resolve(s.opts.resourcesPath ?? s.env.TAVRO_RESOURCES ?? path.join(s.appPath, 'resources')),
    appPath: s.appPath,
    // each of our pages on an origin of its own (see page-origins.ts)
    pageAddress: (file) => pageAddressOf(path.join(s.distDir, 'ui'), file),
    // TAVRO_PACKAGED=1 makes a development tree behave as an installation (the sandbox uses it)
    isPackaged: s.opts.isPackaged ?? s.env.TAVRO_PACKAGED === '1',
    versions,
    platform: process.platform,
    // the host itself runs under Node
    scriptRunner: { command: process.execPath },
    arch: process.arch,
    argv,
    requestSingleInstanceLock: () => {
      const lock = new SingleInstanceLock(userData(s));
      s.lock = lock;
      const held = lock.acquire(argv);
      // Only the holder listens for later starts; each one's data is re-emitted to the
      // onSecondInstance subscribers.
      if (held) lock.onSecondInstance((other) => s.events.emit('second-instance', other));
      return held;
    },
    onSecondInstance: (cb) => s.events.on('second-instance', cb),
    whenReady: () => new Promise((resolve) => { if (s.ready) resolve(); else s.events.on('ready', () => resolve()); }),
    onReady: (cb) => {
      if (!s.ready) return s.events.on('ready', cb);
      // When the host is already ready the callback still runs after onReady returns, so the
      // caller has its unsubscribe function first; calling that before the microtask runs cancels
      // the callback.
      let live = true;
      queueMicrotask(() => { if (live) cb(); });
      return () => { live = false; };
    },
    onBeforeQuit: (cb) => s.events.on('before-quit', cb),
    onActivate: (cb) => s.events.on('activate', cb),
    onWindowAllClosed: (cb) => s.events.on('window-all-closed', cb),
    quit: () => { void life.requestQuit(); },
    exit: (code) => life.exit(code ?? 0),
    setUserAgentFallback: (ua) => { s.userAgent = ua; },
    appendSwitch: (name, value) => { s.switches.push([name, value]); },
    setLoginItemSettings: (settings) => { s.loginItem = { ...settings }; s.limit('start-at-login items'); },
    getLoginItemSettings: () => ({ ...s.loginItem }),
    setAppUserModelId: () => undefined,
    setBadgeCount: () => { s.limit('badge counts'); return false; },
    setJumpList: () => undefined,
    onBasicAuth: (handler) => {
      s.basicAuth = handler;
      // Clears only its own handler: if A registers, then B, A's disposer leaves B in place.
      return () => { if (s.basicAuth === handler) s.basicAuth = undefined; };
    },
    onWebContentsCreated: (cb) => addTo(s.contentsCreated, cb),
  };
}
