import fs from 'node:fs';
import path from 'node:path';
import { AgentBridge, type CdpConfig } from '../../src/agent-bridge';
import { sshConnect } from '../../src/space';
import { ManualClock } from '../../src/lib/clock';
import { buildUserAgent } from '../../src/app/user-agent';
import { createTestBrowserHost } from '../../src/shell/browser/test-host';
import type { BrowserHost } from '../../src/shell/browser';
import { repoRoot, ensureBuilt } from '../helpers/built';
import { atExit, tempDir } from '../helpers/common';
import { recordingLog } from '../mesh/helpers';
import { spaceRig, type SpaceRig } from '../space/fixture';

/** The manual clock's start, so written times are known: today, since the files meet a real server. */
export const T0 = Date.now();

export interface LendingRig {
  space: SpaceRig;
  /** The browser host's Chromium, started with the client's debugging switch and user agent. */
  engine: BrowserHost;
  /** User data of the engine: its DevToolsActivePort is there. */
  engineData: string;
  /**
   * Has the form name/version; tests split it at the slash to get the product name.
   */
  shellToken: string;
  statusDir(): string;
  /**
   * Undefined means the file is missing or does not parse, so a caller can poll while the file is
   * being replaced.
   */
  readStatus(name: string): { text: string; json: Record<string, unknown> } | undefined;
  /**
   * `config` overrides the defaults field by field. Without `opts.clock`, each bridge gets its own
   * clock starting at T0.
   */
  bridge(config: Partial<CdpConfig>, opts?: { userData?: string; clock?: ManualClock }): { bridge: AgentBridge; clock: ManualClock; log: ReturnType<typeof recordingLog> };
  stop(): Promise<void>;
}

/** The space host (real sshd behind the bridge stand-in's proxy) and our engine to lend. */
export async function lendingRig(opts: Parameters<typeof spaceRig>[0] = {}): Promise<LendingRig> {
  ensureBuilt();
  const space = await spaceRig(opts);
  const engineData = tempDir(atExit, 'lend-engine-');
  const { host } = createTestBrowserHost({ appPath: repoRoot, userDataDir: engineData, env: { ...process.env } });
  host.port.app.setUserAgentFallback(buildUserAgent('linux', host.port.app.versions));
  host.port.app.appendSwitch('remote-debugging-port', '0');
  try {
    await host.start();
    // Chromium starts with the first use of a partition, as the product's start-up makes it
    await host.port.partitions.defaultPartition().cookies.get({ url: 'http://127.0.0.1/' });
  } catch (err) {
    await space.stop();
    throw err;
  }
  const statusDir = () => path.join(space.host.home, '.vesk');
  const bridges: AgentBridge[] = [];
  return {
    space, engine: host, engineData, shellToken: host.port.app.versions.shellToken, statusDir,
    readStatus: (name) => {
      try {
        const text = fs.readFileSync(path.join(statusDir(), name), 'utf8');
        return { text, json: JSON.parse(text) as Record<string, unknown> };
      } catch { return undefined; }
    },
    bridge: (config, opts = {}) => {
      const clock = opts.clock ?? new ManualClock(T0);
      const log = recordingLog();
      const files = space.files();
      const bridge = new AgentBridge({
        space: {
          register: () => files.register(),
          loadDeviceId: () => files.loadDeviceId(),
          connectViaProxy: (h, p) => files.connectViaProxy(h, p),
          sshConnect: (sock, h, p, user) => sshConnect({ sock, host: h, port: p, username: user, privateKey: files.loadKey().private, pins: files.pins }),
        },
        config: { local: 0, auto: true, server: 9333, tries: 20, tunnel: true, ...config },
        userData: opts.userData ?? engineData,
        log, clock,
        shellToken: host.port.app.versions.shellToken,
        appVersion: '1.4.2',
        sleep: async () => undefined,
      });
      bridges.push(bridge);
      return { bridge, clock, log };
    },
    stop: async () => {
      for (const b of bridges) await Promise.race([b.stop(), new Promise((r) => setTimeout(r, 2000))]);
      fs.rmSync(statusDir(), { recursive: true, force: true });
      await host.close().catch(() => undefined);
      await space.stop();
    },
  };
}
