import tseslint from 'typescript-eslint';

const onlyInAdapter = {
  paths: [
    { name: 'electron', message: 'Only src/shell/electron/ may use electron; go through the shell port.', allowTypeImports: true },
    { name: 'electron-updater', message: 'Only src/shell/electron/ may use electron-updater; go through the shell port.', allowTypeImports: true },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'build/**', '.sandbox/**', 'test-results/**', 'src/brands/active.generated.ts'] },
  {
    files: ['**/*.ts', '**/*.mjs'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', onlyInAdapter],
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.name='require'][arguments.0.value=/^electron(-updater)?$/]",
        message: 'Only src/shell/electron/ may use electron; go through the shell port.',
      }],
      'no-debugger': 'error',
      'no-var': 'error',
      'prefer-const': 'error',
      'eqeqeq': ['error', 'smart'],
    },
  },
  {
    files: ['src/shell/electron/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
);
