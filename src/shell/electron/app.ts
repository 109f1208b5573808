import { app } from 'electron';
import type { AppPort, BasicAuthRequest, WebContentsHandle } from '../port';
import type { ContentsRegistry } from './contents';

type Log = (...args: unknown[]) => void;
type Credentials = { username: string; password: string };
type BasicAuthHandler = (req: BasicAuthRequest) => Credentials | undefined | Promise<Credentials | undefined>;

export function createAppPort(contents: ContentsRegistry, log: Log): AppPort {
  const electronVersion = process.versions.electron;
  let basicAuth: BasicAuthHandler | undefined;
  let loginListening = false;

  const listenForLogin = () => {
    if (loginListening) return;
    loginListening = true;
    app.on('login', (event, wc, details, authInfo, callback) => {
      const handler = basicAuth;
      // challenges of no web contents (the main process's own requests) keep the default: cancelled
      if (!handler || !wc || wc.isDestroyed()) return;
      event.preventDefault();
      const req: BasicAuthRequest = {
        contentsId: wc.id, url: details.url, host: authInfo.host, port: authInfo.port, realm: authInfo.realm, isProxy: authInfo.isProxy,
      };
      Promise.resolve()
        .then(() => handler(req))
        .then(
          (cred) => (cred ? callback(cred.username, cred.password) : callback()),
          (err: unknown) => {
            log('basic auth handler failed', (err as Error)?.message ?? String(err));
            callback();
          },
        );
    });
  };

  return {
    setName: (name) => app.setName(name),
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    isPackaged: app.isPackaged,
    versions: {
      shell: electronVersion,
      shellToken: `Electron/${electronVersion}`,
      engine: process.versions.chrome,
      scriptRuntime: process.versions.node,
      scriptEngine: process.versions.v8,
    },
    platform: process.platform,
    arch: process.arch,
    argv: process.argv,

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (cb) => { app.on('second-instance', (_event, argv) => cb(argv)); },
    whenReady: () => app.whenReady().then(() => undefined),
    onReady: (cb) => {
      app.whenReady().then(() => cb()).catch((err: unknown) => log('ready handler failed', (err as Error)?.message ?? String(err)));
    },
    // Electron runs listeners in registration order, and every one of them on each request
    onBeforeQuit: (cb) => { app.on('before-quit', (event) => cb(event)); },
    onActivate: (cb) => { app.on('activate', () => cb()); },
    onWindowAllClosed: (cb) => { app.on('window-all-closed', () => cb()); },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),

    setUserAgentFallback: (ua) => { app.userAgentFallback = ua; },
    appendSwitch: (name, value) => {
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    setLoginItemSettings: (s) => app.setLoginItemSettings({ openAtLogin: s.openAtLogin }),
    getLoginItemSettings: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setBadgeCount: (count) => app.setBadgeCount(count),
    setJumpList: (categories) => {
      // the jump list exists on Windows only
      if (process.platform !== 'win32') return;
      const result = app.setJumpList(categories);
      if (result !== 'ok') throw new Error(`setJumpList: ${result}`);
    },
    onBasicAuth: (handler) => {
      basicAuth = handler;
      listenForLogin();
    },
    onWebContentsCreated: (cb: (c: WebContentsHandle) => void) => {
      app.on('web-contents-created', (_event, wc) => cb(contents.wrap(wc)));
    },
  };
}
