import { STANDIN_VERSION } from './common';

// Entry of the stand-in agent `vesk`: `--version`, and `serve`, the long-running worker the web
// host keeps beside it.
const args = process.argv.slice(2);
if (args[0] === '--version' || args[0] === '-v') {
  process.stdout.write(`vesk ${STANDIN_VERSION}\n`);
} else if (args[0] === 'serve') {
  process.stdout.write(`vesk: agent worker ready (pid ${process.pid})\n`);
  setInterval(() => { /* waits for work */ }, 60_000);
} else {
  process.stdout.write('usage: vesk --version | vesk serve\n');
}
