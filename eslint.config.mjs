import tseslint from 'typescript-eslint';
import { layersRule } from './scripts/eslint-layers.mjs';

/**
 * Type-only imports stay allowed, since they are erased and load nothing at run time.
 */
const onlyInAdapter = {
  paths: [
    { name: 'electron', message: 'Only src/shell/electron/ may use electron; go through the shell port.', allowTypeImports: true },
    { name: 'electron-updater', message: 'Only src/shell/electron/ may use electron-updater; go through the shell port.', allowTypeImports: true },
  ],
};

// What each folder of src/ may import besides itself. src/main.ts and the shell entries
// (src/shell/*/entry.ts) are the composition roots and wire everything; src/app/, src/brands/ and
// src/shell/ are not layered here.
const areas = ['accounts', 'mesh', 'runtime', 'personal', 'space', 'agent-bridge', 'companion', 'updates', 'embedded'];
// what an area may use of the page bridges: the registry, the typed contract and the table of app
// kinds, not the page side
const bridgeContract = ['registry', 'contract', 'api', 'tavro', 'space', 'terminal', 'workspace', 'app-kinds'].map((f) => `src/bridge/${f}.ts`);
const layers = [
  { files: 'src/lib/', may: [], why: 'src/lib/ is product-free and imports nothing of ours' },
  {
    files: 'src/ui/', may: ['src/lib/', 'src/bridge/app-kinds.ts'], types: ['src/bridge/'],
    why: 'pages use src/lib/, the table of app kinds and, as `import type`, the bridge contract',
  },
  { files: 'src/bridge/', may: ['src/lib/', 'src/shell/port.ts'], why: 'the bridge stands on src/lib/ and the shell port only' },
  ...areas.map((area) => ({
    files: `src/${area}/`,
    may: ['src/lib/', 'src/shell/port.ts', ...bridgeContract, 'src/app/endpoints.ts', 'src/app/deployment.ts'],
    // the shape of what an area contributes to the composition root
    types: [...areas.filter((other) => other !== area).map((other) => `src/${other}/index.ts`), 'src/app/area.ts'],
    why: 'an area declares the small interfaces it needs and the composition root adapts them; '
      + 'of another area it may only `import type` from its index.ts',
  })),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'build/**', '.sandbox/**', 'test-results/**', 'src/brands/active.generated.ts'] },
  {
    files: ['**/*.ts', '**/*.mjs'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    plugins: { '@typescript-eslint': tseslint.plugin, local: { rules: { layers: layersRule } } },
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', onlyInAdapter],
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.name='require'][arguments.0.value=/^electron(-updater)?$/]",
        message: 'Only src/shell/electron/ may use electron; go through the shell port.',
      }],
      'local/layers': ['error', layers],
      'no-debugger': 'error',
      'no-var': 'error',
      'prefer-const': 'error',
      'eqeqeq': ['error', 'smart'],
    },
  },
  {
    // small modules with one job: a file or function past these is split by what it does
    files: ['src/**/*.ts'],
    rules: {
      'max-lines': ['error', { max: 500 }],
      'max-lines-per-function': ['error', { max: 200 }],
    },
  },
  {
    // the composition root stays a readable list of areas and the ready sequence
    files: ['src/main.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
  },
  {
    files: ['src/shell/electron/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
);
