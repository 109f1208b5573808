import crypto from 'node:crypto';
import path from 'node:path';
import { utils } from 'ssh2';
import * as v from 'valibot';
import { readJsonAs, readText, setAsideCorrupt, writePrivateFile, writePrivateJson } from '../lib/json-file';
import type { LogFn } from '../lib/log';

/** The installation's SSH key pair: `private` in OpenSSH format, `public` as one authorized-keys line. */
const spaceKeySchema = v.object({ private: v.pipe(v.string(), v.nonEmpty()), public: v.pipe(v.string(), v.nonEmpty()) });
export type SpaceKey = v.InferOutput<typeof spaceKeySchema>;

const DEVICE_ID = /^[A-Za-z0-9_.-]{1,64}$/;
/** Hexadecimal digits short of the 16 this store makes: a generated id torn by a partial write. */
const TORN_ID = /^[0-9a-f]{1,15}$/;

/** Both halves as the SSH library reads them back: a pair it cannot parse would fail every connection. */
const usable = (k: SpaceKey): boolean => !(utils.parseKey(k.private) instanceof Error) && !(utils.parseKey(k.public) instanceof Error);

/**
 * A fresh ed25519 pair the SSH library can read back. Its generator drops leading zero bytes of
 * the public key, so about one pair in 256 is unreadable; such a pair is simply made again.
 */
function makeKey(generate: () => SpaceKey): SpaceKey {
  for (let attempt = 1; ; attempt++) {
    const pair = generate();
    const key: SpaceKey = { private: pair.private, public: pair.public.trim() };
    if (usable(key)) return key;
    if (attempt >= 16) throw new Error('SSH 密钥生成失败');
  }
}

/**
 * The space key (`space-key.json`) and space device id (`space-device`) in user data: made once
 * per installation, replaced when damaged, cached after the first read.
 */
export class SpaceKeyStore {
  private key: SpaceKey | undefined;
  private deviceId: string | undefined;

  constructor(
    private readonly userData: string,
    private readonly generate: () => SpaceKey = () => utils.generateKeyPairSync('ed25519'),
    private readonly log: LogFn = () => undefined,
  ) {}

  get keyFile(): string { return path.join(this.userData, 'space-key.json'); }
  get deviceFile(): string { return path.join(this.userData, 'space-device'); }

  loadKey(): SpaceKey {
    if (this.key) return this.key;
    // a file of another shape, or a pair the library cannot read, is set aside and replaced
    const raw = readJsonAs(this.keyFile, (x) => {
      const r = v.safeParse(spaceKeySchema, x);
      if (!r.success) throw new Error(r.issues[0].message);
      return usable(r.output) ? r.output : undefined;
    }, { setAside: this.log });
    if (raw) {
      this.key = raw;
      return this.key;
    }
    const key = makeKey(this.generate);
    writePrivateJson(this.keyFile, key, 2);
    this.key = key;
    return key;
  }

  loadDeviceId(): string {
    if (this.deviceId) return this.deviceId;
    const text = readText(this.deviceFile)?.trim();
    if (text && DEVICE_ID.test(text) && !TORN_ID.test(text)) {
      this.deviceId = text;
      return text;
    }
    if (text !== undefined) setAsideCorrupt(this.deviceFile, this.log);
    const id = crypto.randomBytes(8).toString('hex');
    writePrivateFile(this.deviceFile, id);
    this.deviceId = id;
    return id;
  }
}
