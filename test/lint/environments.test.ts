import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import ts from 'typescript';
import { repoRoot } from '../helpers/built';

/** The compiler's complaints about one snippet placed at `file`, under the options of `config`. */
function diagnostics(config: string, file: string, code: string): string[] {
  const read = ts.readConfigFile(path.join(repoRoot, config), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(path.join(repoRoot, config)));
  const target = path.join(repoRoot, file);
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => (path.resolve(name) === target ? code : readFile(name));
  host.fileExists = ((exists) => (name: string) => path.resolve(name) === target || exists(name))(host.fileExists.bind(host));
  const program = ts.createProgram([target], { ...parsed.options, noEmit: true }, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

// main-process code that reaches for the DOM, or page code that reaches for Node, does not compile
test('pages compile without Node types and the main process without the DOM', () => {
  const cases: Array<[config: string, file: string, code: string, fails: RegExp | undefined]> = [
    ['tsconfig.main.json', 'src/app/env-probe.ts', 'export const t = document.title;', /Cannot find name 'document'/],
    ['tsconfig.main.json', 'src/app/env-probe.ts', 'export const e: HTMLElement | undefined = undefined;', /Cannot find name 'HTMLElement'/],
    ['tsconfig.main.json', 'src/app/env-probe.ts', 'export const p = process.platform;', undefined],
    ['tsconfig.pages.json', 'src/ui/main/env-probe.ts', 'export const p = process.platform;', /Cannot find name 'process'/],
    ['tsconfig.pages.json', 'src/ui/main/env-probe.ts', "import fs from 'node:fs';\nexport const f = fs;", /node:fs/],
    ['tsconfig.pages.json', 'src/ui/main/env-probe.ts', 'export const t = document.title;', undefined],
  ];
  for (const [config, file, code, fails] of cases) {
    const found = diagnostics(config, file, code);
    if (fails) assert.ok(found.some((m) => fails.test(m)), `${config}: ${code} → ${found.join(' | ') || 'compiles'}`);
    else assert.deepEqual(found, [], `${config}: ${code}`);
  }
});
