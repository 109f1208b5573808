// ESLint rule `local/layers`: what a folder of src/ may import, given as a table in eslint.config.mjs.
// Relative imports are resolved to repository paths, so a layer's rule holds however deep the
// importing file sits; package imports are not ours and always pass.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** 'src/mesh/index.ts', '../mesh' and '../mesh/index' all name the module 'src/mesh'. */
function moduleId(p) {
  return p.replace(/\.(ts|mts|js|mjs)$/, '').replace(/\/index$/, '');
}

/** An entry ending in '/' is a folder and admits everything in it; any other names one module. */
function admits(entry, target) {
  if (entry.endsWith('/')) return target === entry.slice(0, -1) || target.startsWith(entry);
  return target === moduleId(entry);
}

function typeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specs = node.specifiers ?? [];
  return specs.length > 0 && specs.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

const layer = {
  type: 'object',
  properties: {
    files: { type: 'string' },
    may: { type: 'array', items: { type: 'string' } },
    types: { type: 'array', items: { type: 'string' } },
    why: { type: 'string' },
  },
  required: ['files', 'may', 'why'],
  additionalProperties: false,
};

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each folder of src/ to the imports its layer allows' },
    schema: [{ type: 'array', items: layer }],
    messages: { outside: '{{file}} may not import {{target}}: {{why}}.' },
  },
  create(context) {
    const file = path.relative(repoRoot, context.filename).split(path.sep).join('/');
    const own = (context.options[0] ?? []).filter((l) => file.startsWith(l.files))
      .sort((a, b) => b.files.length - a.files.length)[0];
    if (!own) return {};
    const check = (node, source, types) => {
      if (typeof source?.value !== 'string' || !source.value.startsWith('.')) return;
      const resolved = path.relative(repoRoot, path.resolve(path.dirname(context.filename), source.value));
      const target = moduleId(resolved.split(path.sep).join('/'));
      const allowed = [own.files, ...own.may, ...(types ? own.types ?? [] : [])];
      if (allowed.some((entry) => admits(entry, target))) return;
      context.report({ node: source, messageId: 'outside', data: { file, target, why: own.why } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnly(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, typeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source, typeOnly(node)),
      ImportExpression: (node) => check(node, node.source, false),
      TSImportType: (node) => check(node, node.argument?.literal, true),
    };
  },
};
