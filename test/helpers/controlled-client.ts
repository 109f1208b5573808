// The whole client as `launchApp` starts it, but built on the browser host's test controls, which
// a test reaches over a loopback control port: the notifications shown (a click runs the client's
// own click handler), the main window's state, and everything that crossed the page bridges (each
// answer and event as the JSON a page got). A child process rather than the test's own, so
// that the client's Node side trusts the CAs of NODE_EXTRA_CA_CERTS, which Node reads only at start.
import http from 'node:http';
import type { BridgePort, ShellPort } from '../../src/shell/port';
import { createTestBrowserHost } from '../../src/shell/browser/test-host';
import { startApp } from '../../src/main';
import { launchApp, type RunningApp } from './app';
import { repoRoot } from './built';
import { freePort } from './common';

const CONTROL_PORT_VAR = 'TEST_CLIENT_CONTROL_PORT';

export interface WindowState { visible: boolean; focused: boolean; minimized: boolean }

export interface ControlledApp extends RunningApp {
  notifications(): Promise<Array<{ title: string; body: string; clickable: boolean }>>;
  /** Clicks the notification at `index`, as the user would on the desktop's notice. */
  clickNotification(index: number): Promise<void>;
  mainWindow(): Promise<WindowState | null>;
  /** Every page-bridge answer and event so far, as `channel JSON` lines. */
  bridgeTraffic(): Promise<string[]>;
}

/** Starts the client in a child process on the test host; `launchApp`'s options otherwise. */
export async function launchControlledApp(opts: { env?: Record<string, string>; userData?: string } = {}): Promise<ControlledApp> {
  const port = await freePort();
  const app = await launchApp({
    ...opts,
    env: { ...(opts.env ?? {}), [CONTROL_PORT_VAR]: String(port) },
    entry: ['--enable-source-maps', '--import', 'tsx', __filename],
  });
  const ask = async (method: string, p: string): Promise<unknown> => {
    const res = await fetch(`http://127.0.0.1:${port}${p}`, { method, signal: AbortSignal.timeout(10000) });
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  return Object.assign(app, {
    notifications: () => ask('GET', '/notifications') as ReturnType<ControlledApp['notifications']>,
    clickNotification: async (index: number) => { await ask('POST', `/notifications/${index}/click`); },
    mainWindow: () => ask('GET', '/main-window') as ReturnType<ControlledApp['mainWindow']>,
    bridgeTraffic: () => ask('GET', '/bridge-traffic') as ReturnType<ControlledApp['bridgeTraffic']>,
  });
}

/** The shell port with its bridge recording what it answers and pushes to pages. */
function recordingBridge(port: ShellPort, traffic: string[]): ShellPort {
  const inner = port.bridge;
  const line = (channel: string, value: unknown) => { traffic.push(`${channel} ${JSON.stringify(value) ?? 'undefined'}`); };
  const bridge: BridgePort = {
    setInvokeHandler: (handler) => inner.setInvokeHandler(async (sender, channel, args) => {
      try {
        const answer = await handler(sender, channel, args);
        line(channel, answer);
        return answer;
      } catch (err) {
        line(channel, { thrown: err instanceof Error ? { ...err, message: err.message } : String(err) });
        throw err;
      }
    }),
    send: (contentsId, channel, payload) => { line(channel, payload); inner.send(contentsId, channel, payload); },
    setPageValues: (values) => { line('page-values', values); inner.setPageValues(values); },
    scripts: inner.scripts,
  };
  return { ...port, bridge };
}

function serveControls(port: number, controls: ReturnType<typeof createTestBrowserHost>['controls'], handle: ReturnType<typeof startApp>, traffic: string[]): void {
  const server = http.createServer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const click = /^\/notifications\/(\d+)\/click$/.exec(req.url ?? '');
    if (req.method === 'GET' && req.url === '/notifications') {
      answer(200, controls.notificationsShown.map((n) => ({ title: n.title, body: n.body, clickable: !!n.click })));
    } else if (req.method === 'POST' && click) {
      const n = controls.notificationsShown[Number(click[1])];
      if (!n?.click) { answer(404, { error: 'no such notification, or it has no click' }); return; }
      n.click();
      answer(200, { ok: true });
    } else if (req.method === 'GET' && req.url === '/bridge-traffic') {
      answer(200, traffic);
    } else if (req.method === 'GET' && req.url === '/main-window') {
      const win = handle.client?.mainWindow()?.win;
      answer(200, win && !win.isDestroyed() ? { visible: win.isVisible(), focused: win.isFocused(), minimized: win.isMinimized() } : null);
    } else {
      answer(404, { error: 'unknown control' });
    }
  });
  server.listen(port, '127.0.0.1');
  // the controls never keep the client alive
  server.unref();
}

if (require.main === module) {
  const { host, controls } = createTestBrowserHost({ exitProcessOnQuit: true, appPath: repoRoot });
  const traffic: string[] = [];
  const handle = startApp(recordingBridge(host.port, traffic));
  serveControls(Number(process.env[CONTROL_PORT_VAR]), controls, handle, traffic);
  host.start().catch((err: Error) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => host.port.app.quit());
}
