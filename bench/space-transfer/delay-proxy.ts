import net from 'node:net';

/**
 * A TCP relay on loopback that holds every chunk for `delayMs` in each direction before passing it
 * on, in order: added round-trip time without a bandwidth limit (tc/netem is not available here).
 * A side that does not drain stops the other side's reads, as a real path's window would.
 */
export async function startDelayProxy(target: { host: string; port: number }, delayMs: number): Promise<{ port: number; stop(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const pipe = (from: net.Socket, to: net.Socket) => {
    const queue: { chunk: Buffer; due: number }[] = [];
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    let held = false;
    const flush = () => {
      timer = undefined;
      const now = performance.now();
      while (queue.length && queue[0]!.due <= now) {
        if (!to.write(queue.shift()!.chunk) && !held) {
          held = true;
          from.pause();
          to.once('drain', () => { held = false; from.resume(); });
        }
      }
      if (queue.length) timer = setTimeout(flush, Math.max(0, queue[0]!.due - performance.now()));
      else if (ended) to.end();
    };
    from.on('data', (chunk: Buffer) => {
      queue.push({ chunk, due: performance.now() + delayMs });
      if (delayMs === 0) flush();
      else timer ??= setTimeout(flush, delayMs);
    });
    from.on('end', () => { ended = true; if (!queue.length && !timer) to.end(); });
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => { client.destroy(); upstream.destroy(); });
    }
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stop: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
