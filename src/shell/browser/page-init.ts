/**
 * Browser-host init script, run in every frame of the default partition before the page's own
 * scripts. In the client's own pages it installs the page bridge; in every frame it reports the
 * few input, focus and pop-up events the main process needs (Chromium gives no hook for them).
 */
import { buildBridge, type PageTransport } from '../../bridge/page-bridge';
import { bootThemeFromArgs, type Envelope, type BridgeName } from '../../bridge/contract';
import { Emitter } from '../../lib/emitter';

/**
 * The four page addresses are compared whole with the frame's own address after its query and
 * fragment are cut off, so they must be given without either.
 */
interface InitValues {
  pages: { main: string; files: string; terminal: string; workspace: string };
  brand: unknown;
  platform: string;
}

type Win = Window & {
  __TAVRO_INIT__?: InitValues;
  __TAVRO_ARGV__?: string[];
  __tavroInvoke?: (channel: string, args: unknown[]) => Promise<Envelope>;
  __tavroHostCall?: (op: string, args: unknown[]) => Promise<unknown>;
  __tavroDispatch?: (channel: string, payload: unknown) => void;
};

(() => {
  const w = window as Win;
  const init = w.__TAVRO_INIT__;
  if (!init || !w.__tavroInvoke) return;
  const invoke = w.__tavroInvoke;
  const hostCall = w.__tavroHostCall;
  // bridge events by channel; a throwing page listener is logged and the others still run
  const listeners = new Emitter<Record<string, [payload: unknown]>>((_channel, err) => { console.error(err); });
  const dispatch = (channel: string, payload: unknown) => listeners.emit(channel, payload);
  Object.defineProperty(w, '__tavroDispatch', { value: dispatch, writable: false, configurable: false });
  const transport: PageTransport = {
    invoke: (channel, args) => invoke(channel, args),
    subscribe: (channel, cb) => { listeners.on(channel, cb); },
  };

  const here = location.href.split('#')[0].split('?')[0];
  const expose = (name: string, value: unknown) => Object.defineProperty(w, name, { value, writable: false, configurable: false, enumerable: true });
  const bridgeFor: Array<[string, BridgeName]> = [
    [init.pages.main, 'tavro'], [init.pages.files, 'space'], [init.pages.terminal, 'terminal'], [init.pages.workspace, 'orvaneWorkspaceSettings'],
  ];
  for (const [url, name] of bridgeFor) {
    if (url !== here) continue;
    if (name === 'tavro') {
      // the window's start arguments may be installed after this script: read them on access
      expose('orvaneBoot', Object.freeze(Object.defineProperty({}, 'theme', { get: () => bootThemeFromArgs(w.__TAVRO_ARGV__ ?? []), enumerable: true })));
      expose('tavro', buildBridge('tavro', transport, { platform: init.platform, brand: init.brand }));
      if (hostCall) {
        const viewListeners: Array<(ev: unknown) => void> = [];
        transport.subscribe('host:view-event', (ev) => { for (const cb of viewListeners) cb(ev); });
        expose('__tavroHost', Object.freeze({
          createView: () => hostCall('createView', []),
          viewCall: (id: number, op: string, ...args: unknown[]) => hostCall('viewCall', [id, op, ...args]),
          onViewEvent: (cb: (ev: unknown) => void) => { if (typeof cb === 'function') viewListeners.push(cb); },
        }));
      }
    } else {
      expose(name, buildBridge(name, transport));
    }
  }

  if (!hostCall) return;
  const report = (op: string, args: unknown[]) => { hostCall(op, args).catch(() => undefined); };
  // the client's own native pages keep their keys (F5 reloads a folder, Ctrl+R searches a shell's history)
  const ownKeys = here === init.pages.files || here === init.pages.terminal;
  window.addEventListener('keydown', (e) => {
    const ctrl = e.ctrlKey || e.metaKey;
    // the zoom keys belong to the client in embedded views (frames), where the engine would zoom the whole window
    const zoom = ctrl && !e.altKey && window.top !== window && ['=', '+', '-', '_', '0'].includes(e.key);
    const reserved = zoom || e.key === 'F11' || (!ownKeys && (e.key === 'F5' || (ctrl && !e.shiftKey && !e.altKey && (e.key === 'r' || e.key === 'R'))));
    if (!reserved) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    report('input', [{ type: 'keyDown', key: e.key, code: e.code, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey }]);
  }, true);
  window.addEventListener('focus', () => report('focus', []), true);
  // Chromium tells the host of no title change after a load: an embedded view's page reports its own
  if (window.top !== window) {
    let last = '';
    const watchTitle = () => {
      new MutationObserver(() => {
        if (document.title === last) return;
        last = document.title;
        report('title', [last]);
      }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
      last = document.title;
    };
    if (document.documentElement) watchTitle(); else document.addEventListener('DOMContentLoaded', watchTitle, { once: true });
  }
  const open = window.open;
  window.open = function (this: Window, url?: string | URL, ...rest: unknown[]) {
    report('open', [url === undefined ? 'about:blank' : new URL(String(url) || 'about:blank', location.href).href]);
    return (open as (...a: unknown[]) => Window | null).call(this, url, ...rest);
  } as typeof window.open;
  // Chromium gives the host no permission prompt to answer: the calls that ask for one ask the
  // host first, which grants the engine permission only when the partition's handler allows it
  const ask = (name: string): Promise<'default' | 'allow' | 'deny'> =>
    hostCall('permission', [name]).then((r) => (r === 'allow' || r === 'deny' ? r : 'default'), () => 'deny');
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const N = (w as { Notification?: typeof Notification }).Notification;
  if (N) {
    const request = N.requestPermission.bind(N);
    N.requestPermission = (async (cb?: (p: NotificationPermission) => void) => {
      const verdict = await ask('notifications');
      const result: NotificationPermission = verdict === 'deny' ? 'denied' : await request();
      cb?.(result);
      return result;
    }) as typeof N.requestPermission;
  }
  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (c?: MediaStreamConstraints) => ((await ask('media')) === 'deny' ? Promise.reject(denied()) : getUserMedia(c));
  }
  const geo = navigator.geolocation;
  if (geo) {
    const current = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) => {
      void ask('geolocation').then((v) => {
        if (v !== 'deny') current(ok, fail, o);
        else fail?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
      });
    };
  }
  const clip = navigator.clipboard;
  if (clip?.writeText) {
    const writeText = clip.writeText.bind(clip);
    clip.writeText = async (t: string) => ((await ask('clipboard-sanitized-write')) === 'deny' ? Promise.reject(denied()) : writeText(t));
  }
  document.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a[target]') as HTMLAnchorElement | null;
    if (a && a.target && a.target !== '_self' && a.href) report('open', [a.href]);
  }, true);
})();
