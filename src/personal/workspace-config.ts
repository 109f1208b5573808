import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { qrPngDataUrl } from '../lib/qr-image';
import { UserError } from '../lib/errors';
import * as v from 'valibot';
import { anyPlainObject, listOf, plainObject, readJsonWith, writePrivateJson } from '../lib/json-file';
import type { LogFn } from '../lib/log';
import type { WorkspaceSnapshot } from '../bridge/workspace';

/**
 * Settings of the two ways the local workbench reaches beyond this computer: the cloud link
 * (an extra link in the runtime's host link table) and LAN access (the web host listening on all
 * interfaces behind a pairing code). Plain functions over the files; the coordinator decides when.
 */

export const CLOUD_FILE = 'cloud-workspace.json';
export const LAN_FILE = 'lan-access.json';
export const MIN_PASSWORD_LENGTH = 12;
export const MASKED_TOKEN = '••••••••';

export interface CloudSettings {
  enabled: boolean;
  url: string;
  hostToken: string;
}

export interface LanSettings {
  enabled: boolean;
  password: string;
  passwordHash: string;
}

export interface HostLink {
  url: string;
  token: string;
  [key: string]: unknown;
}

export const emptyCloud = (): CloudSettings => ({ enabled: false, url: '', hostToken: '' });
export const emptyLan = (): LanSettings => ({ enabled: false, password: '', passwordHash: '' });

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
export const stripSlashes = (u: string): string => u.replace(/\/+$/, '');

// ------------------------------------------------------------------ normalisation

/** The cloud workbench address as the user pasted it, checked; the trimmed text is kept. */
export function normalizeCloudUrl(raw: unknown): string {
  const value = stripSlashes(text(raw).trim().slice(0, 500));
  if (!value) throw new UserError('请填写同步码');
  let url: URL;
  try { url = new URL(value); } catch { throw new UserError('同步地址格式不正确'); }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UserError('同步地址需要以 http:// 或 https:// 开头');
  if (url.username || url.password) throw new UserError('同步地址不能包含账号信息');
  // a bare "?" or "#" parses to an empty query or fragment but is still extra text
  if (url.search || url.hash || value.includes('?') || value.includes('#')) throw new UserError('同步地址不能包含多余参数');
  return value;
}

const HOST_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function normalizeHostToken(raw: unknown): string {
  const value = text(raw).trim().slice(0, 200);
  if (!HOST_TOKEN.test(value)) throw new UserError('同步码格式不正确，请重新复制');
  return value;
}

export function normalizeCloudSettings(input: { enabled?: unknown; url?: unknown; hostToken?: unknown }): CloudSettings {
  const enabled = input.enabled === true;
  const url = text(input.url).trim() ? normalizeCloudUrl(input.url) : '';
  const hostToken = text(input.hostToken).trim() ? normalizeHostToken(input.hostToken) : '';
  if (enabled && (!url || !hostToken)) throw new UserError('启用跨设备同步需要填写同步码');
  return { enabled, url, hostToken };
}

export function normalizeLanSettings(input: { enabled?: unknown; password?: unknown; passwordHash?: unknown }): LanSettings {
  const enabled = input.enabled === true;
  const password = text(input.password).trim().slice(0, 256);
  const passwordHash = text(input.passwordHash).trim().slice(0, 300);
  if (enabled && !passwordHash) throw new UserError('开启手机访问前需要生成配对码');
  if (enabled && !isValidPasswordHash(passwordHash)) throw new UserError('配对码格式无效');
  return { enabled, password, passwordHash };
}

/** LAN access counts as on only with a hash the web host can check against. */
export const lanIsOn = (lan: LanSettings): boolean => lan.enabled && !!lan.passwordHash;

// ------------------------------------------------------------------ settings files

/**
 * A settings file: a plain object (else damaged), whose fields are checked as a save checks
 * them; fields that would be refused make the file read as empty, which is not damage.
 */
function settingsFileSchema<T>(normalize: (fields: Record<string, unknown>) => T, empty: () => T, fields: readonly string[]) {
  return v.pipe(
    plainObject(Object.fromEntries(fields.map((f) => [f, v.optional(v.unknown())]))),
    v.transform((raw): T => { try { return normalize(raw); } catch { return empty(); } }),
  );
}

const cloudFileSchema = settingsFileSchema(normalizeCloudSettings, emptyCloud, ['enabled', 'url', 'hostToken']);
const lanFileSchema = settingsFileSchema(normalizeLanSettings, emptyLan, ['enabled', 'password', 'passwordHash']);

/** `setAside` hears of a damaged file, renamed aside before it counts as missing. */
export function readCloudSettings(file: string, setAside?: LogFn): CloudSettings {
  return readJsonWith(file, cloudFileSchema, setAside ? { setAside } : {}) ?? emptyCloud();
}

export function writeCloudSettings(file: string, settings: CloudSettings): void {
  writePrivateJson(file, { enabled: settings.enabled, url: settings.url, hostToken: settings.hostToken });
}

export function readLanSettings(file: string, setAside?: LogFn): LanSettings {
  return readJsonWith(file, lanFileSchema, setAside ? { setAside } : {}) ?? emptyLan();
}

export function writeLanSettings(file: string, settings: LanSettings): void {
  writePrivateJson(file, { enabled: settings.enabled, password: settings.password, passwordHash: settings.passwordHash });
}

// ------------------------------------------------------------------ pairing code and hash

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** 16 characters without look-alikes, shown as four groups of four. */
export function generatePairingCode(random: (n: number) => Buffer = crypto.randomBytes): string {
  const bytes = random(16);
  let code = '';
  for (let i = 0; i < 16; i++) code += CODE_ALPHABET[bytes[i] % 32];
  return code.match(/.{4}/g)!.join('-');
}

const SCRYPT_LOG_N = 15;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const MAX_SCRYPT_MEMORY = 128 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, keyLen: number, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keyLen, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$logN$r$p$salt$digest", salt and digest in unpadded base64url. */
export async function hashPairingCode(code: string, random: (n: number) => Buffer = crypto.randomBytes): Promise<string> {
  if (code.length < MIN_PASSWORD_LENGTH) throw new UserError(`配对码至少 ${MIN_PASSWORD_LENGTH} 位`);
  const salt = random(16);
  const digest = await scrypt(code, salt, 32, SCRYPT_LOG_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_LOG_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), digest.toString('base64url')].join('$');
}

interface ParsedHash { logN: number; r: number; p: number; salt: Buffer; digest: Buffer }

function parseHash(hash: string): ParsedHash | undefined {
  const parts = hash.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, logNs, rs, ps, salts, digests] = parts;
  if (!/^\d{1,2}$/.test(logNs) || !/^\d{1,3}$/.test(rs) || !/^\d{1,2}$/.test(ps)) return undefined;
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(salts) || !/^[A-Za-z0-9_-]{16,128}$/.test(digests)) return undefined;
  const logN = Number(logNs);
  const r = Number(rs);
  const p = Number(ps);
  if (logN < 12 || r < 1 || r > 32 || p < 1) return undefined;
  if (2 ** logN * r * 128 > MAX_SCRYPT_MEMORY) return undefined;
  const salt = Buffer.from(salts, 'base64url');
  const digest = Buffer.from(digests, 'base64url');
  if (salt.length !== 16 || digest.length !== 32) return undefined;
  return { logN, r, p, salt, digest };
}

export function isValidPasswordHash(hash: string): boolean {
  return parseHash(hash) !== undefined;
}

/** True when the code gives the stored digest under the stored parameters (constant-time compare). */
export async function verifyPairingCode(code: string, hash: string): Promise<boolean> {
  const parsed = parseHash(hash);
  if (!parsed) return false;
  const key = await scrypt(code, parsed.salt, parsed.digest.length, parsed.logN, parsed.r, parsed.p);
  return crypto.timingSafeEqual(key, parsed.digest);
}

/** Settings with a fresh code and its hash, switched on. */
export async function enableLanWithNewCode(random?: (n: number) => Buffer): Promise<LanSettings> {
  const password = generatePairingCode(random);
  const passwordHash = await hashPairingCode(password, random);
  return { enabled: true, password, passwordHash };
}

// ------------------------------------------------------------------ host link table

export interface HostTable {
  /** Every field of the file as read (the older top-level link included). */
  raw: Record<string, unknown>;
  links: HostLink[];
}

export const hostFile = (agentDir: string): string => path.join(agentDir, 'vesk-web', 'host.json');

/** One link: it needs an address; its other fields stay, in their order, for the runtime. */
const hostLinkSchema = v.pipe(
  anyPlainObject,
  v.check((o) => typeof o.url === 'string'),
  v.transform((o): HostLink => ({ ...o, url: o.url as string, token: typeof o.token === 'string' ? o.token : '' })),
);

/** The table: its `links`, or an older file's one top-level link as a one-link list. */
const hostTableSchema = v.pipe(anyPlainObject, v.transform((raw): HostTable => {
  const list = v.safeParse(listOf(hostLinkSchema), raw.links);
  if (list.success) return { raw, links: list.output };
  const single = v.safeParse(hostLinkSchema, raw);
  return { raw, links: single.success ? [{ url: single.output.url, token: single.output.token }] : [] };
}));

/** The table; unreadable counts as empty. */
export function readHostTable(file: string): HostTable {
  return readJsonWith(file, hostTableSchema) ?? { raw: {}, links: [] };
}

function writeHostTable(file: string, table: HostTable, links: HostLink[]): void {
  // only `links` changes: other fields, the older top-level link included, stay for older daemons
  writePrivateJson(file, { ...table.raw, links });
}

const sameUrl = (a: string, b: string): boolean => stripSlashes(a) === stripSlashes(b);

export function hasLink(table: HostTable, url: string): boolean {
  return !!url && table.links.some((l) => sameUrl(l.url, url));
}

/** Adds the link or replaces the one with its address; true when the file was written. */
export function mergeHostLink(file: string, url: string, token: string): boolean {
  const table = readHostTable(file);
  const clean = stripSlashes(url);
  const at = table.links.findIndex((l) => sameUrl(l.url, clean));
  if (at >= 0 && table.links[at].token === token) return false;
  const links = table.links.slice();
  if (at >= 0) links[at] = { ...links[at], url: clean, token };
  else links.push({ url: clean, token });
  writeHostTable(file, table, links);
  return true;
}

/** Removes the link with that address; true when the file was written. */
export function removeHostLink(file: string, url: string): boolean {
  if (!url) return false;
  const table = readHostTable(file);
  const links = table.links.filter((l) => !sameUrl(l.url, url));
  if (links.length === table.links.length) return false;
  writeHostTable(file, table, links);
  return true;
}

/** Makes the table follow the cloud settings: the link merged when on, removed when off. */
export function applyCloudLink(file: string, cloud: CloudSettings): boolean {
  if (cloud.enabled && cloud.url && cloud.hostToken) return mergeHostLink(file, cloud.url, cloud.hostToken);
  return removeHostLink(file, cloud.url);
}

// ------------------------------------------------------------------ LAN addresses and QR

const VIRTUAL_PREFIXES = ['br-', 'docker', 'veth', 'virbr', 'vmnet', 'vboxnet', 'tun', 'tap', 'wg', 'tailscale', 'zt', 'ham', 'utun'];

export type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Addresses a phone on the same network can open; virtual and internal interfaces are left out. */
export function lanAddresses(port: number, interfaces: Interfaces = os.networkInterfaces()): string[] {
  if (!port) return [];
  const out: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    const lower = name.toLowerCase();
    if (VIRTUAL_PREFIXES.some((p) => lower.startsWith(p))) continue;
    for (const info of infos ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!v4 || info.internal) continue;
      const url = `http://${info.address}:${port}/`;
      if (!out.includes(url)) out.push(url);
    }
  }
  return out;
}

/** PNG data URL of a QR code: level M, smallest version, 6 px per module, 8 px margin. */
export function qrDataUrl(content: string): string {
  return content ? qrPngDataUrl(content, { modulePx: 6, marginPx: 8 }) : '';
}

// ------------------------------------------------------------------ snapshot

/** The multi-device window's record (the bridge contract's). */
export type { WorkspaceSnapshot };

/** What the multi-device window shows; the host token never leaves in the clear. */
export function workspaceSnapshot(opts: { cloud: CloudSettings; lan: LanSettings; hostTable: HostTable; runtimePort: number; interfaces?: Interfaces }): WorkspaceSnapshot {
  const { cloud, lan } = opts;
  const urls = lanAddresses(opts.runtimePort, opts.interfaces);
  return {
    cloud: { enabled: cloud.enabled, url: cloud.url, hostToken: cloud.hostToken ? MASKED_TOKEN : '' },
    cloudLinked: cloud.enabled && !!cloud.url && hasLink(opts.hostTable, cloud.url),
    local: {
      lan: {
        enabled: lanIsOn(lan),
        password: lan.password,
        urls,
        qrDataUrl: urls.length ? qrDataUrl(urls[0]) : '',
      },
    },
  };
}
