import crypto from 'node:crypto';
import path from 'node:path';
import * as v from 'valibot';
import { anyPlainObject, readJsonWith, writePrivateJson } from '../lib/json-file';
import type { LogFn } from '../lib/log';

/** The wording of a refused host; the key changed since it was first seen. */
export function hostKeyChangedMessage(host: string, port: number): string {
  return `主机 ${host}:${port} 的密钥与首次连接时不一致，已拒绝连接`;
}

/** "SHA256:" and the unpadded Base64 of the key blob's digest, as OpenSSH prints it. */
export function fingerprint(key: Buffer): string {
  return 'SHA256:' + crypto.createHash('sha256').update(key).digest('base64').replace(/=+$/, '');
}

/**
 * Host keys pinned on first use, by "host:port", in `space-known-hosts.json` (0600): a later
 * connection to a known host proceeds only with the same key. Every SSH connection made with the
 * space key (files, terminals, the agent bridge) checks its host here.
 */
/** The pins as read: a plain object whose text values are the pins; anything else is dropped. */
const pinsFileSchema = v.pipe(anyPlainObject, v.transform((raw) => {
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(raw)) if (typeof x === 'string') out[k] = x;
  return out;
}));

/** What the files page says at its first connection after the pins were lost. */
export const PINS_LOST = '已保存的主机密钥记录已损坏（已另存备份），本次连接的主机密钥将被重新记录；如遇异常请联系管理员';

export class HostKeyPins {
  /** Set when a damaged pin file was set aside: every host counts as new until told. */
  private lost = false;

  constructor(private readonly userData: string, private readonly log: LogFn = () => undefined) {}

  get file(): string { return path.join(this.userData, 'space-known-hosts.json'); }

  private read(): Record<string, string> {
    return readJsonWith(this.file, pinsFileSchema, {
      setAside: this.log,
      corrupt: () => {
        this.lost = true;
        this.log('space host key pins lost: hosts are pinned again on first use');
      },
    }) ?? {};
  }

  /** Reads the pins now; the notice of a lost pin file once, for the first connection after it. */
  lostNotice(): string | undefined {
    this.read();
    if (!this.lost) return undefined;
    this.lost = false;
    return PINS_LOST;
  }

  /** Pins an unknown host; true when the key is the pinned one (or was just pinned). */
  check(host: string, port: number, key: Buffer): boolean {
    const id = `${host.toLowerCase()}:${port}`;
    const seen = fingerprint(key);
    const pins = this.read();
    const pinned = pins[id];
    if (pinned) return pinned === seen;
    pins[id] = seen;
    writePrivateJson(this.file, pins, 2);
    return true;
  }
}
