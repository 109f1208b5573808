/*
 * Lints short snippets as text under src/ paths with the repository's own configuration and
 * compares the outcome with each case; the path given with the text decides which rules apply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';
import { repoRoot } from '../helpers/built';

// The shell port is only honest if nothing but the Electron adapter reaches Electron at run time.
test('electron and electron-updater may be imported only inside the Electron adapter', async () => {
  const eslint = new ESLint({ cwd: repoRoot });
  const q = (name: string) => `'${name}'`;
  // The last item says whether lint must give no errors. The type-only import passes outside the
  // adapter because it is erased and loads nothing at run time.
  const cases: Array<[string, string, boolean]> = [
    ['src/app/x.ts', `import { app } from ${q('electron')};\nvoid app;\n`, false],
    ['src/updates/x.ts', `import { autoUpdater } from ${q('electron-updater')};\nvoid autoUpdater;\n`, false],
    ['src/app/y.ts', `const e = require(${q('electron')});\nvoid e;\n`, false],
    ['src/app/z.ts', `import type { BrowserWindow } from ${q('electron')};\nexport type W = BrowserWindow;\n`, true],
    ['src/shell/electron/a.ts', `import { app } from ${q('electron')};\nvoid app;\n`, true],
  ];
  for (const [filePath, code, clean] of cases) {
    const [result] = await eslint.lintText(code, { filePath: `${repoRoot}/${filePath}` });
    // Severity 2 is an error; warnings do not count.
    const errors = result.messages.filter((m) => m.severity === 2);
    assert.equal(errors.length === 0, clean, `${filePath}: ${errors.map((e) => e.message).join('; ')}`);
  }
});
