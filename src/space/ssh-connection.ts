import type net from 'node:net';
import { Client, type ConnectConfig } from 'ssh2';
import { HostKeyPins, hostKeyChangedMessage } from './host-keys';

/** How an SSH connection with the space key is opened (files, terminals, the agent bridge). */
export const SSH_READY_TIMEOUT_MS = 20000;
export const SSH_KEEPALIVE_MS = 15000;
export const SSH_KEEPALIVE_MAX = 3;

/** How often keep-alives go out and how many may go unanswered before the link counts as lost. */
export interface KeepAlive { intervalMs: number; countMax: number }
export const SSH_KEEPALIVE: KeepAlive = { intervalMs: SSH_KEEPALIVE_MS, countMax: SSH_KEEPALIVE_MAX };

/** The longest a lost link can go unnoticed: the library gives up at the probe after the last allowed. */
export const keepAliveLimitMs = (k: KeepAlive): number => k.intervalMs * (k.countMax + 1);

export interface SshConnectOptions {
  /** The tunnel from `connectViaProxy`. */
  sock: net.Socket;
  /** Host and port the tunnel leads to: the host key is pinned under them. */
  host: string;
  port: number;
  username: string;
  privateKey: string;
  pins: HostKeyPins;
  /** A password the user typed (terminals), offered after the key. */
  password?: string;
  /** Hears SSH errors after the connection is up for as long as the caller has no listener of its own. */
  onError?(err: Error): void;
  keepAlive?: KeepAlive;
}

/**
 * Opens an SSH connection over a tunnel. The host key is checked against its pin during key
 * exchange, so a changed key fails the connection before any credentials are sent.
 */
export function sshConnect(o: SshConnectOptions): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let refusedKey = false;
    let settled = false;
    const config: ConnectConfig = {
      sock: o.sock,
      username: o.username,
      privateKey: o.privateKey,
      readyTimeout: SSH_READY_TIMEOUT_MS,
      keepaliveInterval: (o.keepAlive ?? SSH_KEEPALIVE).intervalMs,
      keepaliveCountMax: (o.keepAlive ?? SSH_KEEPALIVE).countMax,
      hostVerifier: (key: Buffer) => {
        const ok = o.pins.check(o.host, o.port, key);
        if (!ok) refusedKey = true;
        return ok;
      },
      ...(o.password !== undefined ? { password: o.password, tryKeyboard: false } : {}),
    };
    client.once('ready', () => {
      settled = true;
      client.removeListener('error', onError);
      // stays for the connection's life: an error before the caller listens is no unhandled event
      client.on('error', (err: Error) => { if (client.listenerCount('error') === 1) o.onError?.(err); });
      resolve(client);
    });
    const onError = (err: Error) => {
      if (settled) return;
      settled = true;
      client.end();
      o.sock.destroy();
      reject(refusedKey ? new Error(hostKeyChangedMessage(o.host, o.port)) : err);
    };
    client.on('error', onError);
    client.connect(config);
  });
}
