import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureBuilt, repoRoot } from './built';
import { atExit, freePort, tempDir, waitFor } from './common';

export interface RunningApp {
  proc: ChildProcess;
  userData: string;
  logFile: string;
  output: () => string;
  browser: Browser;
  /** The main window's index page. */
  indexPage(): Promise<Page>;
  exited: Promise<number | null>;
  /** Asks the client to quit (SIGTERM → app quit) and waits for the exit; a user-data folder made here goes with it. */
  quit(): Promise<number | null>;
}

/** Starts the whole client in the browser host as a child process and attaches to its Chromium. */
export async function launchApp(opts: { env?: Record<string, string>; userData?: string; entry?: string[] } = {}): Promise<RunningApp> {
  ensureBuilt();
  const userData = opts.userData ?? tempDir(atExit, 'tavro-app-');
  const cdpPort = await freePort();
  // a client that exits right after closing its Chromium leaves Chromium's own temp folder
  // behind: the client gets a temp folder of its own, removed with the test file
  const tmp = tempDir(atExit, 'tavro-app-tmp-');
  let out = '';
  // `entry`: the node arguments that start another entry of the client instead of the built one
  const proc = spawn(process.execPath, opts.entry ?? ['--enable-source-maps', path.join(repoRoot, 'dist', 'browser-entry.js')], {
    cwd: repoRoot,
    env: { ...process.env, TAVRO_USER_DATA: userData, TAVRO_BROWSER_CDP_PORT: String(cdpPort), TMPDIR: tmp, ...(opts.env ?? {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  let gone = false;
  void exited.then(() => { gone = true; });
  // Chromium binds its debugging port on [::1] when another process holds it on 127.0.0.1 for a
  // moment (parallel test files probe for free ports), so both are tried
  const connect = async (host: string) => { try { return await chromium.connectOverCDP(`http://${host}:${cdpPort}`, { timeout: 5000 }); } catch { return undefined; } };
  const browser = await waitFor(async () => {
    if (gone) throw new Error(`client exited early:\n${out}`);
    return (await connect('127.0.0.1')) ?? connect('[::1]');
  }, 'the client\'s Chromium', 30000).catch((err: unknown) => {
    // a client left running would keep the test file from ever ending
    proc.kill('SIGKILL');
    throw err;
  });
  const indexPage = () => waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'http://tavro-app.localhost/index.html'), 'the index page');
  return {
    proc, userData, logFile: path.join(userData, 'app.log'), output: () => out, browser, indexPage, exited,
    quit: async () => {
      if (!gone) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 15000);
      const code = await exited;
      clearTimeout(timer);
      if (!opts.userData) fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      return code;
    },
  };
}

/** Free loopback ports for the client's fixed listeners and routes, as the environment that moves them there. */
export async function clientPortsEnv(): Promise<Record<string, string>> {
  const names = ['TAVRO_PROXY_PORT', 'TAVRO_CONTROL_PORT', 'TAVRO_UPDATE_PORT', 'TAVRO_KIVO_PORT', 'TAVRO_VESK_PORT', 'TAVRO_DSH_PORT', 'TAVRO_SSO_PORT'];
  const ports = new Set<number>();
  while (ports.size < names.length) ports.add(await freePort());
  const list = [...ports];
  return Object.fromEntries(names.map((n, i) => [n, String(list[i])]));
}
