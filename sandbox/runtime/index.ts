import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { StandInStarter } from '../types';
import { buildRuntimeLayout } from './layout';

export { buildRuntimeLayout, type Layout, type LayoutOptions } from './layout';
export { makeHash, parseHash } from './password';

/**
 * Stand-in of the local agent runtime (web host `veskweb`, host daemon `veskweb host`, agent
 * `vesk`). The client starts it itself; this stand-in only lays out a runtime root in the sandbox
 * folder (`info.root`) for tests and tools that need one without installing the pack.
 */
export const start: StandInStarter = async (ctx) => {
  const dir = path.join(ctx.dir, 'runtime-standin');
  fs.rmSync(dir, { recursive: true, force: true });
  const layout = await buildRuntimeLayout({ dir });
  return {
    name: 'runtime',
    info: { root: layout.root, web: layout.web, vesk: layout.vesk },
    stop: async () => { /* the client stops the processes it started */ },
  };
};

// Alone: lays out the runtime in a temporary folder and runs the web host and the daemon on
// loopback, so the workbench page can be looked at in a browser.
if (require.main === module) {
  (async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'veskweb-standin-'));
    const layout = await buildRuntimeLayout({ dir: path.join(base, 'runtime') });
    const agentDir = process.env.KIVO_CODING_AGENT_DIR || path.join(base, 'local-agent');
    fs.mkdirSync(agentDir, { recursive: true });
    const port = Number(process.env.PORT) || 18084;
    const env = { ...process.env, KIVO_CODING_AGENT_DIR: agentDir, ORVANE_LOCAL_WORKBENCH: '1', VESK_WEB_VESK_BIN: layout.vesk, VESK_WEB_DISABLE_AUTOUPDATE: '1' };
    const cwd = path.dirname(layout.web);
    const web = spawn(layout.web, ['--port', String(port), '--hostname', '127.0.0.1', '--no-open'], { cwd, env, stdio: 'inherit' });
    setTimeout(() => {
      const host = spawn(layout.web, ['host', '--allow-http'], { cwd, env, stdio: 'inherit' });
      const stop = () => { host.kill(); web.kill(); process.exit(0); };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    }, 800);
    console.log(`[runtime] workbench on http://127.0.0.1:${port}/ (agent directory ${agentDir})`);
  })().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
