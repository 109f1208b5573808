/*
 * Implements the shell's AppPort on top of Electron's app object, mostly by forwarding calls.
 * Event subscriptions wrap the caller's callback in a listener of their own and hand back a
 * function that removes it. Basic auth works differently: one handler slot is shared by the whole
 * port and read by a single login listener, which is added at the first registration and then
 * stays. New web contents pass through the contents registry, so callbacks receive the port's
 * handles instead of Electron's objects.
 */
import path from 'node:path';
import { app } from 'electron';
import type { AppPort, BasicAuthRequest, WebContentsHandle } from '../port';
import type { ContentsRegistry } from './contents';
import { pageAddressOf } from './page-address';

type Log = (...args: unknown[]) => void;
type Credentials = { username: string; password: string };
type BasicAuthHandler = (req: BasicAuthRequest) => Credentials | undefined | Promise<Credentials | undefined>;

export function createAppPort(contents: ContentsRegistry, log: Log): AppPort {
  const electronVersion = process.versions.electron;
  let basicAuth: BasicAuthHandler | undefined;
  let loginListening = false;

  // Adds the login listener at most once, however often handlers are registered; a second one
  // would answer the same challenge twice. The listener looks up the current handler at each
  // challenge, so replacing the handler needs no new listener.
  const listenForLogin = () => {
    if (loginListening) return;
    loginListening = true;
    app.on('login', (event, wc, details, authInfo, callback) => {
      const handler = basicAuth;
      // challenges of no web contents (the main process's own requests) keep the default: cancelled
      if (!handler || !wc || wc.isDestroyed()) return;
      // This has to run synchronously within the event, before the handler's promise settles. From
      // here on Electron waits for the callback, so both outcomes below call it; without arguments
      // it cancels the authentication.
      event.preventDefault();
      const req: BasicAuthRequest = {
        contentsId: wc.id, url: details.url, host: authInfo.host, port: authInfo.port, realm: authInfo.realm, isProxy: authInfo.isProxy,
      };
      // Calling the handler inside a then turns a synchronous throw into a rejection, so it is
      // logged and cancelled just like a failed promise.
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
    pageAddress: (file) => pageAddressOf(path.join(app.getAppPath(), 'dist', 'ui'), file),
    isPackaged: app.isPackaged,
    versions: {
      shell: electronVersion,
      shellToken: `Electron/${electronVersion}`,
      engine: process.versions.chrome,
      scriptRuntime: process.versions.node,
      scriptEngine: process.versions.v8,
    },
    platform: process.platform,
    // the packaged build fuses RunAsNode off, so its executable cannot run a script
    scriptRunner: undefined,
    arch: process.arch,
    argv: process.argv,

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (cb) => {
      const listener = (_event: Electron.Event, argv: string[]) => cb(argv);
      app.on('second-instance', listener);
      return () => { app.off('second-instance', listener); };
    },
    whenReady: () => app.whenReady().then(() => undefined),
    onReady: (cb) => {
      // A promise cannot be unsubscribed from, so this flag makes a later settlement skip the
      // callback. Even when the app is already ready, the callback runs asynchronously, after the
      // unsubscribe function has been returned.
      let live = true;
      app.whenReady().then(() => { if (live) cb(); }).catch((err: unknown) => log('ready handler failed', (err as Error)?.message ?? String(err)));
      return () => { live = false; };
    },
    // Electron runs listeners in registration order, and every one of them on each request
    onBeforeQuit: (cb) => {
      // The event itself is passed on so that a callback can prevent the quit.
      const listener = (event: Electron.Event) => cb(event);
      app.on('before-quit', listener);
      return () => { app.off('before-quit', listener); };
    },
    onActivate: (cb) => {
      const listener = () => cb();
      app.on('activate', listener);
      return () => { app.off('activate', listener); };
    },
    // Having a listener here turns off Electron's default of quitting when the last window closes,
    // so a subscriber must call quit itself if the app should end.
    onWindowAllClosed: (cb) => {
      const listener = () => cb();
      app.on('window-all-closed', listener);
      return () => { app.off('window-all-closed', listener); };
    },
    quit: () => app.quit(),
    // Unlike quit, this emits no before-quit, so those handlers do not run and cannot stop it.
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
      // Electron reports a rejected list through the returned string, which becomes an exception
      // here: 'invalidSeparatorError' throws "setJumpList: invalidSeparatorError".
      const result = app.setJumpList(categories);
      if (result !== 'ok') throw new Error(`setJumpList: ${result}`);
    },
    onBasicAuth: (handler) => {
      basicAuth = handler;
      listenForLogin();
      // challenges met after this go back to the default (cancelled), unless a newer handler took over
      return () => { if (basicAuth === handler) basicAuth = undefined; };
    },
    onWebContentsCreated: (cb: (c: WebContentsHandle) => void) => {
      const listener = (_event: Electron.Event, wc: Electron.WebContents) => cb(contents.wrap(wc));
      app.on('web-contents-created', listener);
      return () => { app.off('web-contents-created', listener); };
    },
  };
}
