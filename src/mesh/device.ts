import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import * as v from 'valibot';
import { definedOnly, loosePlainObject, optionalText, parseJson, parseWith, plainObject, readJsonWith, readText, setAsideCorrupt, textOr, writePrivateJson } from '../lib/json-file';
import { platformWord } from '../lib/platform';
import { isRecord } from '../lib/values';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { Clock } from '../lib/clock';

/**
 * `device.json`: the device id and its mesh identity. A record counts only with an id; a known
 * field of the wrong type reads as absent, and fields of newer versions are kept as they are.
 */
const deviceRecordSchema = v.pipe(loosePlainObject({
  device_id: v.pipe(v.string(), v.nonEmpty()),
  first_seen_at: optionalText(),
  platform: optionalText(),
  auth_key: optionalText(),
  node_name: optionalText(),
  enrolled_user: optionalText(),
  enrolled_at: optionalText(),
  key_expires: v.fallback(v.optional(v.number()), undefined),
  legacy: v.fallback(v.optional(v.boolean()), undefined),
}), v.transform(definedOnly));
export type DeviceRecord = v.InferOutput<typeof deviceRecordSchema>;

/** `enterprise.json`'s fields as read (see readEnterpriseValue). */
const enterpriseFieldsSchema = plainObject({ enabled: v.optional(v.unknown()), name: textOr(), controlUrl: textOr() });

/** The installer's `enterprise.json` as the client reads it. */
export interface EnterpriseConfig {
  on: boolean;
  name: string;
  controlUrl: string;
}

/** What a bridge start runs with. */
export interface BridgeIdentity {
  device: DeviceRecord;
  legacy: boolean;
  /** Pre-auth key for registering a node; "" when there is none. Never log it. */
  authKey: string;
  nodeName: string;
  stateDir: string;
}

export const DEFAULT_ENTERPRISE_NAME = '企业空间';
/** Installer-provided bootstrap key, in the installation's resources folder. */
export const BOOTSTRAP_KEY_FILE = 'mesh-bootstrap.key';

export const STATE_DEVICE = 'tsnet-device';
export const STATE_LEGACY = 'tsnet';
export const STATE_BOOTSTRAP = 'tsnet-bootstrap';

/** Node name of a device carried over from the shared-state generation. */
export function legacyNodeName(hostname: string): string {
  return 'qelm-' + hostname.toLowerCase().replace(/[^a-z0-9-]/g, '').slice(0, 18);
}

export function shortDeviceId(deviceId: string): string {
  return deviceId.replace(/[^A-Za-z0-9]/g, '').slice(0, 10).toLowerCase();
}

export function bootstrapNodeName(deviceId: string): string {
  return 'qv-boot-' + shortDeviceId(deviceId);
}

/**
 * Reading of `enterprise.json`'s parsed content: missing, null, false, 0 and "" are off; any
 * other JSON value is on unless it carries `enabled: false`.
 */
export function readEnterpriseValue(value: unknown): EnterpriseConfig {
  const obj = parseWith(enterpriseFieldsSchema, value);
  const on = value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && obj?.enabled !== false;
  return { on, name: obj?.name || DEFAULT_ENTERPRISE_NAME, controlUrl: obj?.controlUrl ?? '' };
}

export interface DeviceStoreOptions {
  userData: string;
  /** Installation resources folder (bootstrap key file). */
  resourcesPath: string;
  log: LogFn;
  clock: Pick<Clock, 'now'>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  hostname?: () => string;
  randomUUID?: () => string;
}

/** `device.json`, `enterprise.json` and the identity the bridge starts with. */
export class DeviceStore {
  readonly file: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly hostname: () => string;
  private readonly uuid: () => string;

  constructor(private readonly opts: DeviceStoreOptions) {
    this.file = path.join(opts.userData, 'device.json');
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
    this.hostname = opts.hostname ?? (() => os.hostname());
    this.uuid = opts.randomUUID ?? (() => crypto.randomUUID());
  }

  stateDir(name: string): string {
    return path.join(this.opts.userData, name);
  }

  private nowIso(): string {
    return new Date(this.opts.clock.now()).toISOString();
  }

  /**
   * The device file's record, or undefined when there is no usable one. A damaged file is set
   * aside; a device id still readable in it is kept (written back in a sound file), because a new
   * id would make this machine a stranger to the control plane.
   */
  readClientDevice(): DeviceRecord | undefined {
    const text = readText(this.file);
    if (text === undefined) return undefined;
    const raw = parseJson(text);
    // a sound object without an id is no device yet, not damage
    if (isRecord(raw)) return parseWith(deviceRecordSchema, raw);
    setAsideCorrupt(this.file, this.opts.log);
    const id = /"device_id"\s*:\s*"([A-Za-z0-9._:-]{1,128})"/.exec(text)?.[1];
    if (!id) return undefined;
    const seen = /"first_seen_at"\s*:\s*"([0-9T:.Z+-]{10,40})"/.exec(text)?.[1];
    this.opts.log('device id kept from the damaged device file');
    return this.writeClientDevice({ device_id: id, first_seen_at: seen ?? this.nowIso(), platform: platformWord(this.platform) });
  }

  /**
   * Overlays the current record (or a fresh one stamped now) with the changed fields and writes
   * it owner-only through a temporary file. A failed write is logged; the merged record is still
   * returned so this call carries on with it.
   */
  writeClientDevice(changes: Partial<DeviceRecord>): DeviceRecord {
    const base = this.readClientDevice() ?? { first_seen_at: this.nowIso() };
    const merged = leadingFields({ ...base, ...changes }) as DeviceRecord;
    try {
      writePrivateJson(this.file, merged);
    } catch (err) {
      this.opts.log('device file write failed', errorMessage(err));
    }
    return merged;
  }

  ensureClientDevice(): DeviceRecord {
    const existing = this.readClientDevice();
    if (existing) return existing;
    return this.writeClientDevice({ device_id: this.uuid(), first_seen_at: this.nowIso(), platform: platformWord(this.platform) });
  }

  readEnterpriseConfig(): EnterpriseConfig {
    // any JSON value is meaningful here: the schema takes it as it is
    return readEnterpriseValue(readJsonWith(path.join(this.opts.userData, 'enterprise.json'), v.unknown()));
  }

  /** Whether this installation has the enterprise space at all. */
  enterpriseConfigured(): boolean {
    if (this.env.TAVRO_ENTERPRISE === '1') return true;
    if (this.readEnterpriseConfig().on) return true;
    const d = this.readClientDevice();
    return !!d && (nonEmpty(d.auth_key) || nonEmpty(d.node_name) || d.legacy === true);
  }

  /** Shared restricted key for a device without its own: env first, then the installer's file. */
  bootstrapKey(): string {
    const fromEnv = this.env.TAVRO_AUTHKEY;
    if (fromEnv !== undefined && fromEnv.trim() !== '') return fromEnv.trim();
    return readText(path.join(this.opts.resourcesPath, BOOTSTRAP_KEY_FILE))?.trim() ?? '';
  }

  legacyNodeName(): string {
    return legacyNodeName(this.hostname());
  }

  /** Legacy: marked so, or without a key of its own while the old shared state exists. */
  isLegacy(device: DeviceRecord): boolean {
    return device.legacy === true || (!nonEmpty(device.auth_key) && fs.existsSync(this.stateDir(STATE_LEGACY)));
  }

  bridgeIdentity(): BridgeIdentity {
    let device = this.ensureClientDevice();
    const legacy = this.isLegacy(device);
    if (legacy && device.legacy !== true) device = this.writeClientDevice({ legacy: true });
    const own = nonEmpty(device.auth_key);
    return {
      device,
      legacy,
      authKey: own ? device.auth_key! : this.bootstrapKey(),
      nodeName: nonEmpty(device.node_name) ? device.node_name! : legacy ? this.legacyNodeName() : bootstrapNodeName(device.device_id),
      stateDir: this.stateDir(own ? STATE_DEVICE : legacy ? STATE_LEGACY : STATE_BOOTSTRAP),
    };
  }

  /** Deletes the device's own node state; failures are logged. */
  removeDeviceState(): void {
    try {
      fs.rmSync(this.stateDir(STATE_DEVICE), { recursive: true, force: true });
    } catch (err) {
      this.opts.log('remove tsnet-device failed', errorMessage(err));
    }
  }

  /**
   * Forgets the device's own mesh identity after the bridge reported its key refused, so the
   * next start goes back to the bootstrap (or legacy) identity. True when something was dropped.
   */
  dropDeviceIdentity(reason: string): boolean {
    const device = this.readClientDevice();
    if (!device || (!nonEmpty(device.auth_key) && !nonEmpty(device.node_name))) return false;
    const legacy = device.legacy === true || fs.existsSync(this.stateDir(STATE_LEGACY));
    this.opts.log('device identity reset:', reason, 'node=' + (nonEmpty(device.node_name) ? device.node_name : '-'), 'legacy=' + legacy);
    this.writeClientDevice({ auth_key: '', node_name: '', enrolled_user: '', enrolled_at: '', key_expires: 0, legacy });
    this.removeDeviceState();
    return true;
  }
}

/** The file starts with the same three fields whoever made it. */
function leadingFields(rec: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of ['device_id', 'first_seen_at', 'platform']) if (k in rec) out[k] = rec[k];
  return Object.assign(out, rec);
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}
