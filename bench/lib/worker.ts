import path from 'node:path';
import { build } from 'esbuild';
import { digestWorkerScript, type WorkerScript } from '../../src/lib/transfer/part-sink';

/**
 * The download writer's worker as the client ships it: bundled on its own as `scripts/build.mjs`
 * does into dist/, here into `outDir`. Run from source, the client's worker would load the
 * TypeScript loader first, a start-up cost only source runs have.
 */
export async function shippedDigestWorker(outDir: string): Promise<WorkerScript> {
  await build({
    entryPoints: { 'digest-worker': path.resolve(__dirname, '..', '..', 'src', 'lib', 'transfer', 'digest-worker.ts') },
    outdir: outDir, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning',
  });
  const script = digestWorkerScript(outDir);
  if (script.eval) throw new Error('the worker bundle was not written');
  return script;
}
