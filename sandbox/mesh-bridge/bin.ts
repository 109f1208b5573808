import { cli } from './main';

// The bundled bridge stand-in (build/mesh-bridge.cjs) starts here. Started through its launcher,
// it shows the launcher's command line as the real executable would (ps, /proc/<pid>/cmdline).
const argv0 = process.env.TSBRIDGE_STANDIN_ARGV0;
if (argv0) process.title = [argv0, ...process.argv.slice(2)].join(' ');
cli(process.argv.slice(2), process.env);
