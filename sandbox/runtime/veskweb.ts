import { runDaemon } from './daemon';
import { runWebHost } from './web-host';

// Entry of the stand-in `veskweb` executable: `veskweb host …` is the host daemon, anything
// else the web host.
const args = process.argv.slice(2);
if (args[0] === 'host') runDaemon(args.slice(1));
else void runWebHost(args).catch((err) => {
  process.stderr.write(`veskweb: ${(err as Error).message}\n`);
  process.exit(1);
});
