// The index page's settingsGet round trip while a terminal page prints 64 MB, vs the same round
// trip idle, in one run.
//
//   node --import tsx bench/main-responsiveness/run.ts [--mb 64] [--rounds 3]
//
// One browser host (one main process, one Chromium) with the index page in the main window (its
// bridge answered by the signed-out handler table of the page suites) and the terminal page in an
// embedded view of it, as the client shows it (its bridge answered by the real terminal manager
// against sshd behind the bridge stand-in's CONNECT proxy).
// Per round, alternating which goes first:
//   ours:     the index page calls settingsGet back to back (a 2 ms pause between calls) while the
//             terminal prints `head -c <mb>M /dev/urandom | base64`, until the marker after it is
//             drawn
//   baseline: the same calls for the same time, with the terminal idle
// Each call is timed inside the index page. Prints p50, p99 and max of each and, last, the p99
// under load against the goal (<= 20 ms) and its ratio to the idle p99.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { startSpaceHost, SPACE_MESH_HOST, SPACE_MESH_PORT } from '../../sandbox/space-host/index';
import { startControlPlane } from '../../sandbox/control-plane/index';
import { SpaceFiles, Terminals, registerTerminalOps, terminalEvents } from '../../src/space';
import { BridgeRegistry } from '../../src/bridge/registry';
import type { TavroOp } from '../../src/bridge/contract';
import { createTestBrowserHost } from '../../src/shell/browser/test-host';
import { startBridge } from '../../test/space/fixture';
import { ensureBuilt, repoRoot } from '../../test/helpers/built';
import { waitFor } from '../../test/helpers/common';
import { startView } from '../../test/helpers/views';
import { DEFAULT_BRAND, signedOutHandlers } from '../../test/ui/helpers/ui-host';
import { arg } from '../lib/stats';

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

/** Starts the index page's loop of settingsGet calls; `stop` ends it and returns each call's time. */
async function startProbe(page: Page): Promise<{ stop(): Promise<number[]> }> {
  // tsx names the script's inner functions with a helper the page lacks
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as { __probe?: { run: boolean; times: number[]; done: Promise<void> }; tavro: { settingsGet(): Promise<unknown> } };
    const probe = { run: true, times: [] as number[], done: Promise.resolve() };
    probe.done = (async () => {
      while (probe.run) {
        const t0 = performance.now();
        await w.tavro.settingsGet();
        probe.times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    w.__probe = probe;
  });
  return {
    stop: () => page.evaluate(async () => {
      const probe = (window as unknown as { __probe: { run: boolean; times: number[]; done: Promise<void> } }).__probe;
      probe.run = false;
      await probe.done;
      return probe.times;
    }),
  };
}

async function main(): Promise<void> {
  ensureBuilt();
  const mb = arg('--mb', 64);
  const rounds = arg('--rounds', 3);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-responsiveness-bench-'));
  const host = await startSpaceHost({ dir: path.join(dir, 'host'), seed: false });
  const cp = await startControlPlane({
    spaceHost: { descriptor: host.descriptor, authorize: host.authorize },
    servers: () => [{ id: 'space', name: '我的空间', host: SPACE_MESH_HOST, port: SPACE_MESH_PORT, user: host.user }],
  });
  const bridge = await startBridge({ [`${SPACE_MESH_HOST}:${SPACE_MESH_PORT}`]: `127.0.0.1:${host.port}` });
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  const session = { session: cp.issueSession('bench') };
  const files = new SpaceFiles({
    session: () => session, userData, log: () => undefined, controlBase: cp.base, proxyPort: bridge.proxyPort,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }), sleep: async () => undefined,
  });

  const { host: browser, controls } = createTestBrowserHost({ appPath: repoRoot, userDataDir: path.join(dir, 'browser') });
  const ids = { main: -1, terminal: -1 };
  const registry = new BridgeRegistry({
    port: browser.port.bridge,
    classify: (s) => (!s.isMainFrame ? undefined : s.contentsId === ids.main ? 'main' : s.contentsId === ids.terminal ? 'terminal' : undefined),
  });
  const table = signedOutHandlers();
  for (const op of Object.keys(table) as TavroOp[]) {
    if (op === 'pageConfig') continue;
    registry.handle('tavro', op, table[op] as never);
  }
  browser.port.bridge.setPageValues({ brand: DEFAULT_BRAND });
  const terminals = new Terminals({
    session: () => session, space: () => files, log: () => undefined, controlBase: cp.base, clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }),
    events: terminalEvents(registry),
  });
  registerTerminalOps(registry, terminals);
  try {
    await browser.start();
    const mainWin = browser.port.windows.createMainWindow({ width: 1320, height: 880, frame: 'frameless', show: true, additionalArguments: ['--orvane-theme=light'] });
    ids.main = mainWin.webContents.id;
    const index = await waitFor(() => controls.page(ids.main) as Page | undefined, 'the index page');
    await mainWin.loadURL(pathToFileURL(path.join(repoRoot, 'dist', 'ui', 'index.html')).href);
    // the view the index page makes for the terminal, at the address the host serves that page from
    const termFile = path.join(repoRoot, 'dist', 'ui', 'terminal', 'index.html');
    const termUrl = browser.port.app.pageAddress?.(termFile) ?? pathToFileURL(termFile).href;
    ids.terminal = await startView(index, termUrl);
    await index.evaluate((n) => { (document.querySelector(`iframe[name="${n}"]`) as HTMLIFrameElement).style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:99999;border:0'; }, `tavro-view-${ids.terminal}`);
    const term = await waitFor(() => { const f = controls.page(ids.terminal) as Frame | undefined; return f?.url() === termUrl ? f : undefined; }, 'the terminal view', 30000);
    await term.click('#servers .server', { timeout: 30000 });
    await term.waitForFunction(() => document.getElementById('st-state')?.textContent === '已连接', undefined, { timeout: 30000 });
    const drawn = (re: string) => term.waitForFunction((r) => new RegExp(r).test((document.querySelector('.term-host.active .xterm-rows') as HTMLElement).innerText), re, { timeout: 600000, polling: 50 });

    const busy: number[] = [];
    const idle: number[] = [];
    let printMs = 0;
    let n = 0;
    const runBusy = async () => {
      const marker = `END-OF-PRINT-${++n}`;
      await term.locator('.term-host.active .xterm-helper-textarea').focus();
      await index.keyboard.type(`head -c ${mb}M /dev/urandom | base64; echo "${marker.slice(0, 6)}""${marker.slice(6)}"`);
      const probe = await startProbe(index);
      const t0 = performance.now();
      await index.keyboard.press('Enter');
      await drawn(marker);
      printMs = performance.now() - t0;
      busy.push(...await probe.stop());
    };
    const runIdle = async () => {
      const probe = await startProbe(index);
      await new Promise((r) => setTimeout(r, Math.max(2000, printMs)));
      idle.push(...await probe.stop());
    };
    // one untimed pass warms both pages
    await runBusy();
    busy.length = 0;
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) { await runBusy(); await runIdle(); } else { await runIdle(); await runBusy(); }
    }
    const row = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms, p99 ${pct(xs, 99).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms (${xs.length} calls)`;
    console.log(`settingsGet from the index page, ${rounds} rounds, ${mb} MB printed per round in ${(printMs / 1000).toFixed(1)} s, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    console.log(`while the terminal prints: ${row(busy)}`);
    console.log(`idle:                      ${row(idle)}`);
    console.log(`p99 while printing: ${pct(busy, 99).toFixed(1)} ms (goal <= 20 ms), ratio to idle p99 ${(pct(busy, 99) / pct(idle, 99)).toFixed(1)}`);
  } finally {
    terminals.drop();
    await browser.close().catch(() => undefined);
    await bridge.stop();
    await cp.stop();
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
