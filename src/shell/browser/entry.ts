import { createBrowserHost } from './index';
import { startApp } from '../../main';

// The client's main process under plain Node, its windows in Chromium.
const host = createBrowserHost({ exitProcessOnQuit: true });
startApp(host.port);
host.start().catch((err: Error) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => host.port.app.quit());
