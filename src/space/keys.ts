import crypto from 'node:crypto';
import path from 'node:path';
import { utils } from 'ssh2';
import { readJson, readText, writePrivateFile, writePrivateJson } from '../lib/json-file';

/** The installation's SSH key pair: `private` in OpenSSH format, `public` as one authorized-keys line. */
export interface SpaceKey {
  private: string;
  public: string;
}

const DEVICE_ID = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The space key (`space-key.json`) and space device id (`space-device`) in user data: made once
 * per installation, replaced when damaged, cached after the first read.
 */
export class SpaceKeyStore {
  private key: SpaceKey | undefined;
  private deviceId: string | undefined;

  constructor(private readonly userData: string) {}

  get keyFile(): string { return path.join(this.userData, 'space-key.json'); }
  get deviceFile(): string { return path.join(this.userData, 'space-device'); }

  loadKey(): SpaceKey {
    if (this.key) return this.key;
    const raw = readJson<Partial<SpaceKey>>(this.keyFile);
    if (raw && typeof raw === 'object' && typeof raw.private === 'string' && raw.private && typeof raw.public === 'string' && raw.public) {
      this.key = { private: raw.private, public: raw.public };
      return this.key;
    }
    const pair = utils.generateKeyPairSync('ed25519');
    const key: SpaceKey = { private: pair.private, public: pair.public.trim() };
    writePrivateJson(this.keyFile, key, 2);
    this.key = key;
    return key;
  }

  loadDeviceId(): string {
    if (this.deviceId) return this.deviceId;
    const text = readText(this.deviceFile)?.trim();
    if (text && DEVICE_ID.test(text)) {
      this.deviceId = text;
      return text;
    }
    const id = crypto.randomBytes(8).toString('hex');
    writePrivateFile(this.deviceFile, id);
    this.deviceId = id;
    return id;
  }
}
