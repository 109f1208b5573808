import fs from 'node:fs';
import os from 'node:os';
import { httpJson } from '../lib/http';
import { UserError } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { Clock } from '../lib/clock';
import { platformWord } from '../lib/platform';
import { STATE_DEVICE, type DeviceStore } from './device';

export interface EnterpriseCredentials {
  /** Account name of the signed-in enterprise user. */
  user: string;
  /** Session token. Never log it. */
  token: string;
}

export interface EnrollmentOptions {
  device: DeviceStore;
  /** Control-plane base through the control route, e.g. http://127.0.0.1:18079. */
  controlBase: string;
  /** The signed-in enterprise user, or undefined. */
  getCredentials: () => EnterpriseCredentials | undefined;
  /** `X-Client-Version` and `X-Client-Platform`. */
  clientHeaders: () => Record<string, string>;
  appVersion: string;
  /** Restarts the bridge; `between` runs after the old one has gone, before the new one starts. */
  restartBridge: (between?: () => void) => Promise<void>;
  /**
   * Resolves once the control plane answers through the control route again (false when it did
   * not in time). A started bridge is not yet a route: the sign-in's next calls wait for this.
   */
  waitControlRoute?: () => Promise<boolean>;
  log: LogFn;
  clock: Pick<Clock, 'now'>;
  platform?: NodeJS.Platform;
  hostname?: () => string;
  timeoutMs?: number;
}

interface EnrollAnswer {
  preauth_key?: unknown;
  node_name?: unknown;
  expires_at?: unknown;
  error?: unknown;
}

const ENROLL_TIMEOUT_MS = 15000;

/**
 * Gives the device a mesh key of its own once an enterprise user has signed in. At most one
 * enrollment runs at a time; a second call for the same account shares the running one.
 */
export class DeviceEnrollment {
  private running: { user: string; promise: Promise<boolean> } | undefined;

  constructor(private readonly opts: EnrollmentOptions) {}

  /** True when a new key was obtained, false when nothing was needed; throws on failure. */
  async ensureDeviceEnrollment(): Promise<boolean> {
    const creds = this.opts.getCredentials();
    if (!creds || !creds.user || !creds.token) return false;
    if (this.running) {
      if (this.running.user === creds.user) return this.running.promise;
      // a different account signed in meanwhile: its enrollment must not be the earlier one's
      await this.running.promise.catch(() => undefined);
      return this.ensureDeviceEnrollment();
    }
    const store = this.opts.device;
    let device = store.ensureClientDevice();
    const stateExists = fs.existsSync(store.stateDir(STATE_DEVICE));
    const hasKey = typeof device.auth_key === 'string' && device.auth_key !== '';
    const cleared = { auth_key: '', node_name: '', enrolled_user: '', key_expires: 0 };
    if (hasKey && device.enrolled_user === creds.user) {
      const expires = typeof device.key_expires === 'number' ? device.key_expires : 0;
      const expired = expires > 0 && expires * 1000 < this.opts.clock.now();
      // the key only registers the node; while its state exists the expiry does not matter
      if (!(expired && !stateExists)) return false;
      device = store.writeClientDevice(cleared);
    } else if (hasKey && typeof device.enrolled_user === 'string' && device.enrolled_user !== '') {
      // a key of one account is never reused for another
      store.removeDeviceState();
      device = store.writeClientDevice(cleared);
    }
    const promise = this.enroll(creds);
    this.running = { user: creds.user, promise };
    try {
      return await promise;
    } finally {
      if (this.running?.promise === promise) this.running = undefined;
    }
  }

  private async enroll(creds: EnterpriseCredentials): Promise<boolean> {
    const store = this.opts.device;
    const device = store.ensureClientDevice();
    const legacy = store.isLegacy(device);
    const hostname = (this.opts.hostname ?? (() => os.hostname()))();
    const { status, data } = await httpJson<EnrollAnswer>({
      url: `${this.opts.controlBase}/api/device/enroll`,
      method: 'POST',
      headers: {
        ...this.opts.clientHeaders(),
        'Content-Type': 'application/json',
        Authorization: `Bearer ${creds.token}`,
      },
      json: {
        device_id: device.device_id,
        platform: platformWord(this.opts.platform ?? process.platform),
        app_version: this.opts.appVersion,
        hostname,
        legacy_node: legacy ? store.legacyNodeName() : '',
      },
      timeoutMs: this.opts.timeoutMs ?? ENROLL_TIMEOUT_MS,
    });
    const answer: EnrollAnswer = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
    const key = typeof answer.preauth_key === 'string' ? answer.preauth_key : '';
    if (status < 200 || status > 299 || !key) {
      throw new UserError(typeof answer.error === 'string' && answer.error ? answer.error : `enroll HTTP ${status}`);
    }
    const previousKey = typeof device.auth_key === 'string' ? device.auth_key : '';
    const nodeName = typeof answer.node_name === 'string' ? answer.node_name : '';
    const expires = typeof answer.expires_at === 'number' && Number.isFinite(answer.expires_at) ? answer.expires_at : 0;
    store.writeClientDevice({
      auth_key: key,
      node_name: nodeName,
      enrolled_user: creds.user,
      enrolled_at: new Date(this.opts.clock.now()).toISOString(),
      key_expires: expires,
      legacy: false,
    });
    this.opts.log('device enrolled:', device.device_id, 'node', nodeName, ...(legacy ? ['(legacy migrated)'] : []));
    if (key !== previousKey) {
      // a new key needs a new node state; the server retires the old bootstrap node by name.
      // Deleted only once the old bridge has gone: a running one would write its node back.
      this.opts.log('bridge restart with per-device key');
      await this.opts.restartBridge(() => store.removeDeviceState());
      // the presence hello and the space key registration come next, through this route
      if (this.opts.waitControlRoute && !(await this.opts.waitControlRoute())) this.opts.log('control route not back after the bridge restart');
    }
    return true;
  }
}
