import type { StandInStarter } from '../types';
import { UPDATE_MESH_NAME } from '../mesh-bridge/index';
import { ensureInstaller } from './installer';
import { startReleaseServer, type ReleaseFault } from './server';
import { runStandalone } from '../lib/standalone';

export { startReleaseServer, DEFAULT_RELEASES, type ReleaseServer, type ReleaseFault, type ChannelRelease } from './server';
export { ensureInstaller, sha512Base64, type Installer } from './installer';

/**
 * Release server stand-in: per-channel feeds of the sandbox installer. It sits inside the
 * pretend mesh under the update target, so the client reaches it through the bridge's update route.
 */
export const start: StandInStarter = async (ctx) => {
  const installer = await ensureInstaller();
  const server = await startReleaseServer({ installer, log: ctx.log });
  return {
    name: 'release-server',
    info: { url: server.url, server, meshHosts: { [UPDATE_MESH_NAME]: `127.0.0.1:${server.port}` } },
    stop: () => server.stop(),
  };
};

if (require.main === module) {
  runStandalone(async () => {
    const installer = await ensureInstaller();
    const server = await startReleaseServer({ installer, port: Number(process.env.PORT) || 0, log: (...a) => console.log('[release-server]', ...a) });
    // faults for the installer requests of this run, as a JSON list (benchmarks and manual tries)
    if (process.env.RELEASE_FAULTS) server.queue(...(JSON.parse(process.env.RELEASE_FAULTS) as ReleaseFault[]));
    console.log(`[release-server] feeds at ${server.url}/<stable|preview|dev>/latest.yml`);
    return server;
  });
}
