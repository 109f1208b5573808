import net from 'node:net';

// Below the kernel's usual ephemeral range (32768 and up on Linux): a port picked there cannot be
// taken as the local end of some outgoing loopback connection between the pick and the bind,
// which the many parallel suites make likely in the ephemeral range itself.
const LOW = 20000;
const HIGH = 32000;

function tryListen(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(undefined));
    s.listen(port, '127.0.0.1', () => {
      const got = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(got));
    });
  });
}

/** A loopback port that was free a moment ago (stand-ins and tests that need a fixed number). */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const got = await tryListen(LOW + Math.floor(Math.random() * (HIGH - LOW)));
    if (got) return got;
  }
  const any = await tryListen(0);
  if (!any) throw new Error('no free loopback port');
  return any;
}
