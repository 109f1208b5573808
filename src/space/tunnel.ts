import net from 'node:net';

export interface TunnelOptions {
  proxyPort: number;
  /** Waits between attempts (injected in tests). */
  sleep: (ms: number) => Promise<void>;
  /** Inactivity limit of one handshake attempt. */
  timeoutMs?: number;
  attempts?: number;
}

const HANDSHAKE_TIMEOUT_MS = 12000;
const ATTEMPTS = 3;
const END_OF_HEAD = Buffer.from('\r\n\r\n', 'latin1');

/** One CONNECT handshake with the bridge's proxy; the socket is the raw stream once answered 200. */
export function proxyHandshake(host: string, port: number, proxyPort: number, timeoutMs = HANDSHAKE_TIMEOUT_MS): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: '127.0.0.1', port: proxyPort });
    let settled = false;
    let head = Buffer.alloc(0);
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      sock.destroy();
      reject(err);
    };
    sock.setTimeout(timeoutMs, () => fail(new Error('连接内网 SSH 超时')));
    sock.once('error', fail);
    sock.once('close', () => fail(new Error('内网 SSH 代理拒绝连接')));
    sock.once('connect', () => {
      sock.setNoDelay(true);
      const target = `${host}:${port}`;
      sock.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    });
    const onData = (chunk: Buffer) => {
      if (settled) return;
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(END_OF_HEAD);
      if (end < 0) return;
      // stop reading before anything else arrives, so the SSH layer gets every byte after the head
      sock.pause();
      sock.off('data', onData);
      sock.setTimeout(0);
      const status = head.subarray(0, end).toString('latin1');
      if (!/^HTTP\/1\.[01] 200(\s|$)/i.test(status)) { fail(new Error('内网 SSH 代理拒绝连接')); return; }
      const rest = head.subarray(end + END_OF_HEAD.length);
      if (rest.length) sock.unshift(rest);
      settled = true;
      sock.removeAllListeners('error');
      sock.removeAllListeners('close');
      resolve(sock);
    };
    sock.on('data', onData);
  });
}

/**
 * A raw TCP stream to host:port through the CONNECT proxy on 127.0.0.1: up to three handshakes,
 * waiting 300 × n ms after failed attempt n (also after the last), then the last error.
 */
export async function connectViaProxy(host: string, port: number, opts: TunnelOptions): Promise<net.Socket> {
  let last: unknown;
  const attempts = opts.attempts ?? ATTEMPTS;
  for (let n = 1; n <= attempts; n++) {
    try {
      return await proxyHandshake(host, port, opts.proxyPort, opts.timeoutMs);
    } catch (err) {
      last = err;
      await opts.sleep(300 * n);
    }
  }
  throw last instanceof Error ? last : new Error('内网 SSH 代理不可用');
}
