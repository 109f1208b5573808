/*
 * Joins a release server in this process to a bridge in a child process, so that a download passes
 * through a real forwarding step. The two meet through a routes file and a host map, both ready
 * before the bridge is spawned. Server and client code can share one clock, so a pause taken by
 * the client also moves the server's time. The caller has to call `stop`, which ends both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { health } from '../../src/mesh/health';
import { UPDATE_MESH_NAME } from '../../sandbox/mesh-bridge/index';
import { ensureInstaller, startReleaseServer, type ReleaseServer } from '../../sandbox/release-server/index';
import { buildBridgeStandIn, freePorts } from '../mesh/helpers';
import { atExit, tempDir, until } from '../helpers/common';

/**
 * The release server stand-in behind a real bridge stand-in's update route, as the client
 * reaches it; plus a clock whose waits pass at once and move its time on.
 */

export class SteppingClock {
  /**
   * Tests may set the time directly, and should compare differences, not absolute values.
   */
  t = 1_000_000;
  readonly sleeps: number[] = [];
  /**
   * An arrow property keeps its `this` when passed on alone, as `clock.now` is below.
   */
  now = (): number => this.t;
  sleep = (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    this.t += ms;
    return Promise.resolve();
  };
}

export interface Feed {
  server: ReleaseServer;
  /** `http://127.0.0.1:<update route port>`. */
  updateBase: string;
  clock: SteppingClock;
  stop(): Promise<void>;
}

/**
 * Kept for the whole process, so a second feed does not build the bridge again.
 */
let exe: string | undefined;

export async function startFeed(): Promise<Feed> {
  const clock = new SteppingClock();
  const installer = await ensureInstaller();
  const server = await startReleaseServer({ installer, now: clock.now });
  const dir = tempDir(atExit, 'update-feed-');
  const [proxy, listen] = await freePorts(2);
  const routes = path.join(dir, 'routes.json');
  // The route names a mesh host, not an address; the host map in the child's environment leads
  // that name to the server's port.
  fs.writeFileSync(routes, JSON.stringify([{ name: 'update', target: `http://${UPDATE_MESH_NAME}`, listen: `127.0.0.1:${listen}` }]));
  const coord = path.join(dir, 'coord.json');
  fs.writeFileSync(coord, JSON.stringify({ refusedKeys: [] }));
  exe ??= buildBridgeStandIn();
  const bridge: ChildProcess = spawn(exe, [
    '-hostname', 'node-u', '-routes-file', routes, '-proxy-listen', `127.0.0.1:${proxy}`, '-proxy-hosts', '',
    '-control', 'https://mesh.example.com', '-state', path.join(dir, 'state'), '-open=false',
  ], {
    env: { ...process.env, TS_AUTHKEY: 'update-test-key', TSBRIDGE_STANDIN_COORD: coord, TSBRIDGE_STANDIN_HOSTS: JSON.stringify({ [UPDATE_MESH_NAME]: `127.0.0.1:${server.port}` }) },
    stdio: 'ignore',
  });
  // Listening starts right after the spawn, so an early exit is not missed and `stop` cannot hang
  // on it.
  const exited = new Promise<void>((r) => bridge.on('exit', () => r()));
  await until(() => health(listen), 10_000, 'the update route');
  return {
    server,
    updateBase: `http://127.0.0.1:${listen}`,
    clock,
    stop: async () => {
      // No signal is sent to a bridge that has already exited. It goes down before the server it
      // forwards to.
      if (bridge.exitCode === null) bridge.kill('SIGTERM');
      await exited;
      await server.stop();
    },
  };
}
