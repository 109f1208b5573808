import { STANDIN_VERSION } from './common';

// Entry of the stand-in agent `vesk`: `--version`, and `serve`, the long-running worker the web
// host keeps beside it.
const args = process.argv.slice(2);
if (args[0] === '--version' || args[0] === '-v') {
  process.stdout.write(`vesk ${STANDIN_VERSION}\n`);
} else if (args[0] === 'serve') {
  process.stdout.write(`vesk: agent worker ready (pid ${process.pid})\n`);
  // a worker whose web host is gone has nobody to work for: it ends once it is handed to another parent
  // (VESK_STANDIN_WORKER_STAYS=1: one that does not, as some real runtimes' workers)
  const parent = process.ppid;
  const stays = process.env.VESK_STANDIN_WORKER_STAYS === '1';
  setInterval(() => { if (!stays && process.ppid !== parent) process.exit(0); }, 250);
} else {
  process.stdout.write('usage: vesk --version | vesk serve\n');
}
