import { cli } from './main';

// The bundled bridge stand-in (build/mesh-bridge.cjs) starts here.
cli(process.argv.slice(2), process.env);
