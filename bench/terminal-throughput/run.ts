// Terminal output throughput through the mesh bridge stand-in's CONNECT proxy: `cat` of one file
// in a terminal session (main process, page bridge, the terminal page's widget in Chromium)
// against OpenSSH's `ssh … cat` through the same proxy, in one run.
//
//   node --import tsx bench/terminal-throughput/run.ts [--mb 64]
//
// Ours is timed from the Enter key until the marker printed after the file is drawn by the
// widget, so every byte before it has been parsed and rendered; OpenSSH's until `ssh` exits with
// its output read. Prints MB/s of each and the ratio ours / OpenSSH (goal: >= 0.3).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startSpaceHost, SPACE_MESH_HOST, SPACE_MESH_PORT } from '../../sandbox/space-host/index';
import { startControlPlane } from '../../sandbox/control-plane/index';
import { SpaceFiles, Terminals, registerTerminalOps, terminalEvents } from '../../src/space';
import { BridgeRegistry } from '../../src/bridge/registry';
import { createTestBrowserHost } from '../../src/shell/browser/test-host';
import { startBridge } from '../../test/space/fixture';
import { ensureBuilt, repoRoot } from '../../test/helpers/built';
import { waitFor } from '../../test/helpers/common';
import { arg } from '../lib/stats';

/**
 * The payload, servers and key are set up first. Then the terminal page is timed, and then ssh
 * runs twice, in sequence, so the measured sides never compete with each other.
 */
async function main(): Promise<void> {
  ensureBuilt();
  const mb = arg('--mb', 64);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-bench-'));
  const host = await startSpaceHost({ dir: path.join(dir, 'host'), seed: false });
  const cp = await startControlPlane({
    spaceHost: { descriptor: host.descriptor, authorize: host.authorize },
    servers: () => [{ id: 'space', name: '我的空间', host: SPACE_MESH_HOST, port: SPACE_MESH_PORT, user: host.user }],
  });
  // Maps the mesh name and port to the host's loopback port, so the client and ssh can both use
  // the mesh address through this one proxy.
  const bridge = await startBridge({ [`${SPACE_MESH_HOST}:${SPACE_MESH_PORT}`]: `127.0.0.1:${host.port}` });
  // printable lines, as a log file would be
  const file = path.join(dir, 'payload.txt');
  const fd = fs.openSync(file, 'w');
  // 57 bytes encode to 76 base64 characters without padding, so a line is 77 bytes with its
  // newline.
  const line = () => crypto.randomBytes(57).toString('base64') + '\n';
  // Whole blocks of 4096 × 77 = 315392 bytes are written, so the file may overshoot: 64 MB takes
  // 213 blocks, 67178496 bytes. The rates therefore use the size read back from disk.
  for (let written = 0; written < mb * 1024 * 1024;) {
    const block = Array.from({ length: 4096 }, line).join('');
    fs.writeSync(fd, block);
    written += block.length;
  }
  fs.closeSync(fd);
  const bytes = fs.statSync(file).size;
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  const session = { session: cp.issueSession('bench') };
  const files = new SpaceFiles({
    session: () => session, userData, log: () => undefined, controlBase: cp.base, proxyPort: bridge.proxyPort,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }), sleep: async () => undefined,
  });
  const keyFile = path.join(dir, 'id_ed25519');
  // OpenSSH refuses a private key file that others can read, hence the mode.
  fs.writeFileSync(keyFile, files.loadKey().private, { mode: 0o600 });

  const { host: browser, controls } = createTestBrowserHost({ appPath: repoRoot, userDataDir: path.join(dir, 'browser') });
  // The classifier below reads this on every call, so it must hold the window's id before the
  // terminal page loads and makes bridge calls.
  let winId = -1;
  const registry = new BridgeRegistry({ port: browser.port.bridge, classify: (s) => (s.contentsId === winId && s.isMainFrame ? 'terminal' : undefined) });
  let sent = 0;
  const events = terminalEvents(registry);
  const terminals = new Terminals({
    session: () => session, space: () => files, log: () => undefined, controlBase: cp.base, clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }),
    events: { ...events, data: (owner, p) => { sent += (p.data.length * 3) / 4; events.data(owner, p); } },
  });
  registerTerminalOps(registry, terminals);
  try {
    await browser.start();
    const win = browser.port.windows.createMainWindow({ width: 1100, height: 700, frame: 'frameless', show: true });
    winId = win.webContents.id;
    const page = await waitFor(() => controls.page(winId) as Page | undefined, 'the page');
    await win.loadURL(pathToFileURL(path.join(repoRoot, 'dist', 'ui', 'terminal', 'index.html')).href);
    await page.click('#servers .server', { timeout: 30000 });
    await page.waitForFunction(() => document.getElementById('st-state')?.textContent === '已连接', undefined, { timeout: 30000 });
    // Looks only at the rows the widget has in the DOM, every 20 ms, so a match can be seen about
    // that much late.
    const drawn = (re: string) => page.waitForFunction((r) => new RegExp(r).test((document.querySelector('.term-host.active .xterm-rows') as HTMLElement).innerText), re, { timeout: 600000, polling: 20 });
    await page.locator('.term-host.active .xterm-helper-textarea').focus();
    // The shell joins the two quoted parts, so the echoed command line does not contain END-OF-CAT
    // and cannot end the wait early. Base64 has no hyphen, so the payload cannot match either.
    await page.keyboard.type(`cat ${file}; echo "END""-OF-CAT"`);
    // Reset after typing, so that echo already received for the command is not counted.
    sent = 0;
    const t0 = process.hrtime.bigint();
    await page.keyboard.press('Enter');
    await drawn('END-OF-CAT');
    const ours = Number(process.hrtime.bigint() - t0) / 1e6;
    const oursSent = sent;

    // with a pseudo-terminal on the host like ours (-tt), and without one for reference
    const sshCat = (tty: boolean) => {
      // The clock covers the whole ssh process, including connecting and logging in.
      const t = process.hrtime.bigint();
      // spawnSync kills a child whose output exceeds maxBuffer, so the limit scales with the file.
      // BatchMode makes ssh fail instead of waiting for a prompt.
      const r = spawnSync('ssh', [
        '-i', keyFile, '-p', String(SPACE_MESH_PORT), ...(tty ? ['-tt'] : []),
        '-o', `ProxyCommand=nc -X connect -x 127.0.0.1:${bridge.proxyPort} %h %p`,
        '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR',
        `${host.user}@${SPACE_MESH_HOST}`, `cat ${file}`,
      ], { maxBuffer: 4 * bytes, stdio: ['pipe', 'pipe', 'pipe'] });
      // A lower bound, not equality: a pty usually turns each newline into CR LF, so 77-byte lines
      // arrive as 78.
      if (r.status !== 0 || (r.stdout?.length ?? 0) < bytes) throw new Error(`ssh cat failed: ${String(r.stderr)}`);
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    const theirs = sshCat(true);
    const plain = sshCat(false);

    const rate = (ms: number) => (bytes / 1048576 / (ms / 1000)).toFixed(1);
    console.log(`ours: ${rate(ours)} MB/s (${(ours / 1000).toFixed(2)} s, ${(oursSent / 1048576).toFixed(1)} MB over the page bridge)`);
    console.log(`OpenSSH ssh -tt … cat (pty): ${rate(theirs)} MB/s (${(theirs / 1000).toFixed(2)} s); without a pty: ${rate(plain)} MB/s`);
    // Both sides move the same bytes, so the speed ratio is the inverse of the times: 2 s for ssh
    // against 5 s for ours gives 0.40x.
    console.log(`ratio ours / OpenSSH: ${(theirs / ours).toFixed(2)}x with a pty (goal >= 0.3), ${(plain / ours).toFixed(2)}x against no pty; ${(bytes / 1048576).toFixed(0)} MB through the bridge stand-in's CONNECT proxy`);
  } finally {
    // Clients go before the servers they use, and the folder goes last because the host, browser
    // and key live in it.
    terminals.drop();
    await browser.close().catch(() => undefined);
    await bridge.stop();
    await cp.stop();
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive after the results.
main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
