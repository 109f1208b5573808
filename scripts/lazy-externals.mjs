// An esbuild plugin for externals a bundle needs only once it uses them: the bundle gets a
// stand-in with one getter per export, and the package loads on the first read of one of them
// instead of with the bundle.
import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

/** `names`: the packages to load late; their export names are read here, at build time. */
export function lazyExternals(names) {
  const filter = new RegExp(`^(${names.map((n) => n.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})$`);
  return {
    name: 'lazy-externals',
    setup(b) {
      // the stand-in's own require is the real, external one
      b.onResolve({ filter }, (args) => (args.namespace === 'lazy-external' ? { path: args.path, external: true } : { path: args.path, namespace: 'lazy-external' }));
      b.onLoad({ filter: /.*/, namespace: 'lazy-external' }, (args) => {
        const id = JSON.stringify(args.path);
        const props = Object.keys(requireHere(args.path)).map((n) => `${JSON.stringify(n)}: { enumerable: true, get: () => load()[${JSON.stringify(n)}] }`);
        return {
          contents: `let loaded;\nconst load = () => (loaded ??= require(${id}));\nmodule.exports = Object.defineProperties({}, {\n  ${props.join(',\n  ')}\n});\n`,
          loader: 'js',
        };
      });
    },
  };
}
