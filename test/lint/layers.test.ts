import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';
import { repoRoot } from '../helpers/built';

// The layers stay visible only if the lint run refuses an import across them.
test('each folder of src/ imports only what its layer allows', async () => {
  const eslint = new ESLint({ cwd: repoRoot });
  const cases: Array<[file: string, code: string, allowed: boolean]> = [
    // an area and another area
    ['src/accounts/x.ts', `import { applyModelAccess } from '../personal/models';`, false],
    ['src/mesh/x.ts', `import { createLocalWorkbench } from '../runtime';`, false],
    ['src/accounts/x.ts', `import type { AppMap } from '../mesh/routes';`, false],
    ['src/space/files/x.ts', `import { writeRoutes } from '../../mesh/routes';`, false],
    ['src/accounts/x.ts', `export { health } from '../mesh/health';`, false],
    ['src/accounts/x.ts', `export const m = () => import('../mesh/health');`, false],
    ['src/companion/x.ts', `export type L = import('../mesh/routes').AppMap;`, false],
    ['src/accounts/x.ts', `import type { MeshLink } from '../mesh';`, true],
    ['src/accounts/x.ts', `import { type MeshLink } from '../mesh/index';`, true],
    ['src/updates/x.ts', `export type R = import('../runtime').LocalRuntime;`, true],
    // an area and the shared pieces
    ['src/mesh/x.ts', `import { MainWindow } from '../app/main-window';`, false],
    ['src/mesh/x.ts', `import { createClassifier } from '../bridge/classify';`, false],
    ['src/accounts/x.ts', `import { SessionFiles } from './session-files';`, true],
    ['src/space/files/x.ts', `import { httpRequest } from '../../lib/http';\nimport { tunnel } from '../tunnel';`, true],
    ['src/mesh/x.ts', [
      `import type { ShellPort } from '../shell/port';`, `import type { BridgeRegistry } from '../bridge/registry';`,
      `import { contracts } from '../bridge/contract';`, `import { readEndpoints } from '../app/endpoints';`,
      `import { loadDeployment } from '../app/deployment';`,
    ].join('\n'), true],
    // src/lib/
    ['src/lib/x.ts', `import type { Clock } from '../shell/port';`, false],
    ['src/lib/x.ts', `import { BridgeRegistry } from '../bridge/registry';`, false],
    ['src/lib/x.ts', `import fs from 'node:fs';\nimport { singleFlight } from './single-flight';`, true],
    // src/ui/
    ['src/ui/main/x.ts', `import { SessionService } from '../../accounts/session';`, false],
    ['src/ui/main/x.ts', `import { contracts } from '../../bridge/contract';`, false],
    ['src/ui/main/x.ts', `import type { ShellPort } from '../../shell/port';`, false],
    ['src/ui/main/x.ts', `import type { TavroOp } from '../../bridge/contract';\nimport type { Clock } from '../../lib/clock';`, true],
    // the table of app kinds is read by both sides
    ['src/ui/main/x.ts', `import { appKind } from '../../bridge/app-kinds';`, true],
    ['src/accounts/x.ts', `import { signInOf } from '../bridge/app-kinds';`, true],
    ['src/ui/main/x.ts', `import { BridgeRegistry } from '../../bridge/registry';`, false],
    ['src/ui/theme-boot.entry.ts', `import { dom } from './main/dom';\nimport { realClock } from '../lib/clock';`, true],
    // src/bridge/
    ['src/bridge/x.ts', `import { loadDeployment } from '../app/deployment';`, false],
    ['src/bridge/x.ts', `import type { BridgePort } from '../shell/port';\nimport { errorMessage } from '../lib/errors';`, true],
    // the composition roots wire everything
    ['src/main.ts', `import { createMeshLink } from './mesh';\nimport { SessionService } from './accounts/session';`, true],
    ['src/shell/browser/entry.ts', `import { startApp } from '../../main';`, true],
  ];
  for (const [file, code, allowed] of cases) {
    const [result] = await eslint.lintText(`${code}\n`, { filePath: `${repoRoot}/${file}` });
    assert.deepEqual(result.messages.filter((m) => m.fatal), [], `${file}: parsed`);
    const refusals = result.messages.filter((m) => m.ruleId === 'local/layers');
    assert.equal(refusals.length, allowed ? 0 : 1, `${file}: ${code}\n${refusals.map((m) => m.message).join('\n')}`);
  }
});
