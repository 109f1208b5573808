import path from 'node:path';
import * as v from 'valibot';
import { parseWith, plainObject, readJsonWith, writeFileAtomic, type SameShape } from '../lib/json-file';
import { DisposableStore } from '../lib/disposables';
import { UserError, errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import { isRecord } from '../lib/values';
import type { AppPort, NativeThemePort, WindowHandle } from '../shell/port';
import type { EffectiveTheme, ReleaseChannel, SettingsRecord, SettingsView, ThemeChange, ThemeSetting } from '../bridge/tavro';

// what pages see of the settings is the bridge contract's
export type { EffectiveTheme, ReleaseChannel, SettingsRecord, SettingsView, ThemeChange, ThemeSetting };

export const defaultSettings: Readonly<SettingsRecord> = Object.freeze({
  theme: 'light',
  closeToTray: true,
  launchAtLogin: false,
  remoteAccess: false,
  agentControl: false,
  releaseChannel: 'stable',
  autoReconnect: true,
  probeInterval: 10,
});

const THEMES: readonly string[] = ['light', 'dark', 'system'];
const CHANNELS: readonly string[] = ['stable', 'preview', 'dev'];
const USER_CHANNELS: readonly string[] = ['stable', 'preview'];
const PROBE_INTERVALS: readonly number[] = [3, 5, 10];
const BOOLEAN_FIELDS = ['closeToTray', 'launchAtLogin', 'remoteAccess', 'agentControl', 'autoReconnect'] as const;

export const THEME_BACKGROUND: Record<EffectiveTheme, string> = { dark: '#1b1b1b', light: '#f5f5f4' };

const probeValue = (v: unknown): number | undefined => {
  const n = Number(v);
  return PROBE_INTERVALS.includes(n) ? n : undefined;
};

/** The eight fields in file order; a value not accepted keeps `base`'s value. */
function merge(base: SettingsRecord, src: Record<string, unknown>, channels: readonly string[], channelAllowed: boolean): SettingsRecord {
  const out: SettingsRecord = { ...base };
  if (typeof src.theme === 'string' && THEMES.includes(src.theme)) out.theme = src.theme as ThemeSetting;
  for (const k of BOOLEAN_FIELDS) if (typeof src[k] === 'boolean') out[k] = src[k] as boolean;
  if (channelAllowed && typeof src.releaseChannel === 'string' && channels.includes(src.releaseChannel)) {
    out.releaseChannel = src.releaseChannel as ReleaseChannel;
  }
  const probe = probeValue(src.probeInterval);
  if (probe !== undefined) out.probeInterval = probe;
  return ordered(out);
}

const ordered = (s: SettingsRecord): SettingsRecord => ({
  theme: s.theme,
  closeToTray: s.closeToTray,
  launchAtLogin: s.launchAtLogin,
  remoteAccess: s.remoteAccess,
  agentControl: s.agentControl,
  releaseChannel: s.releaseChannel,
  autoReconnect: s.autoReconnect,
  probeInterval: s.probeInterval,
});

/** A field kept only when it is one of `list`; absent (undefined) otherwise. */
const oneOf = <T extends string>(list: readonly T[]) => v.fallback(v.optional(v.picklist(list)), undefined);
const flag = () => v.fallback(v.optional(v.boolean()), undefined);

/** settings.json as read: a plain object whose fields each count only when valid. */
export const settingsFileSchema = plainObject({
  theme: oneOf(['light', 'dark', 'system'] as const satisfies readonly ThemeSetting[]),
  closeToTray: flag(),
  launchAtLogin: flag(),
  remoteAccess: flag(),
  agentControl: flag(),
  releaseChannel: oneOf(['stable', 'preview', 'dev'] as const satisfies readonly ReleaseChannel[]),
  autoReconnect: flag(),
  // "5" and [5] were always taken for 5
  probeInterval: v.pipe(v.optional(v.unknown()), v.transform(probeValue)),
});
type SettingsFile = v.InferOutput<typeof settingsFileSchema>;
const settingsFileCovers: SameShape<{ [K in keyof SettingsFile]-?: Exclude<SettingsFile[K], undefined> }, SettingsRecord> = true;
void settingsFileCovers;

/** The file's valid fields over the defaults, in file order. */
function fromFile(file: SettingsFile | undefined): SettingsRecord {
  const out: Record<string, unknown> = { ...defaultSettings };
  for (const [k, val] of Object.entries(file ?? {})) if (val !== undefined) out[k] = val;
  return ordered(out as unknown as SettingsRecord);
}

/** Loading rules: anything malformed yields the default of that field. */
export function settingsFromFile(raw: unknown): SettingsRecord {
  return fromFile(parseWith(settingsFileSchema, raw));
}

/** Saving rules: users pick only stable or preview, and never while a build lock exists. */
export function applyPatch(current: SettingsRecord, patch: unknown, locked: boolean): SettingsRecord {
  return merge(current, isRecord(patch) ? patch : {}, USER_CHANNELS, !locked);
}

/**
 * The release channel fixed by the build: TAVRO_CHANNEL when set, even empty (anything but a
 * channel's exact name locks to stable), else "dev" for a development version, else no lock.
 */
export function channelLock(env: NodeJS.ProcessEnv, version: string): ReleaseChannel | undefined {
  const raw = env.TAVRO_CHANNEL;
  if (raw !== undefined) return CHANNELS.includes(raw) ? (raw as ReleaseChannel) : 'stable';
  return version.includes('-dev.') ? 'dev' : undefined;
}

export function effectiveChannel(lock: ReleaseChannel | undefined, setting: unknown): ReleaseChannel {
  if (lock) return lock;
  return typeof setting === 'string' && CHANNELS.includes(setting) ? (setting as ReleaseChannel) : 'stable';
}

/** Probe interval for the link watchdog in milliseconds (never below 3 s). */
export function probeIntervalMs(setting: unknown): number {
  const n = Number(setting);
  const seconds = Number.isFinite(n) && n !== 0 ? n : 10;
  return Math.max(3, seconds) * 1000;
}

export interface SettingsStoreOptions {
  userData: string;
  log: LogFn;
  app: Pick<AppPort, 'setLoginItemSettings'>;
  theme: NativeThemePort;
  /** The build's channel lock, computed once at start. */
  lock: ReleaseChannel | undefined;
  mainWindow: () => WindowHandle | undefined;
  /** Pushes `onThemeChanged` to a page. */
  sendThemeChanged: (contentsId: number, change: ThemeChange) => void;
}

/** settings.json, the start-at-login item and the theme. */
export class SettingsStore {
  private current: SettingsRecord = { ...defaultSettings };
  private applyingTheme = false;
  private lastEffective: EffectiveTheme | undefined;

  private readonly subscriptions = new DisposableStore();

  constructor(private readonly opts: SettingsStoreOptions) {}

  get file(): string {
    return path.join(this.opts.userData, 'settings.json');
  }

  get channelLocked(): boolean {
    return this.opts.lock !== undefined;
  }

  /** Reads settings.json (once, at start) and applies the login item and the theme. */
  load(): SettingsRecord {
    this.current = fromFile(readJsonWith(this.file, settingsFileSchema, { setAside: this.opts.log }));
    this.applyLoginItem();
    this.applyTheme();
    return this.get();
  }

  /**
   * Validates each field of the patch, writes the whole record and applies it. A record that
   * could not be written is neither kept nor applied: the change would be lost at the next start,
   * so the caller hears the failure instead.
   */
  save(patch: unknown): SettingsRecord {
    const next = applyPatch(this.current, patch, this.channelLocked);
    try {
      writeFileAtomic(this.file, JSON.stringify(next, null, 2));
    } catch (err) {
      this.opts.log('save settings failed', errorMessage(err));
      throw new UserError(`设置未能保存：${saveFailure(err)}`);
    }
    this.current = next;
    this.applyLoginItem();
    this.applyTheme();
    return this.get();
  }

  get(): SettingsRecord {
    return { ...this.current };
  }

  view(): SettingsView {
    return { ...this.current, releaseChannel: this.currentChannel(), channelLocked: this.channelLocked };
  }

  currentChannel(): ReleaseChannel {
    return effectiveChannel(this.opts.lock, this.current.releaseChannel);
  }

  probeIntervalMs(): number {
    return probeIntervalMs(this.current.probeInterval);
  }

  effectiveTheme(): EffectiveTheme {
    const t = this.current.theme;
    if (t === 'dark' || t === 'light') return t;
    return this.opts.theme.shouldUseDarkColors() ? 'dark' : 'light';
  }

  backgroundColor(): string {
    return THEME_BACKGROUND[this.effectiveTheme()];
  }

  /** Re-applies the theme when the system's colour preference changes under "system". */
  watchSystemTheme(): void {
    this.subscriptions.add(this.opts.theme.onUpdated(() => {
      // setting the theme source can itself report an update: ignore our own
      if (this.applyingTheme || this.current.theme !== 'system') return;
      if (this.lastEffective !== undefined && this.effectiveTheme() === this.lastEffective) return;
      this.applyTheme();
    }));
  }

  /** Stops following the system theme. */
  stop(): void {
    this.subscriptions.dispose();
  }

  applyTheme(): void {
    const source = this.current.theme;
    this.applyingTheme = true;
    try {
      this.opts.theme.setThemeSource(source);
    } catch (err) {
      this.opts.log('setThemeSource failed', errorMessage(err));
    } finally {
      this.applyingTheme = false;
    }
    const effective = this.effectiveTheme();
    this.lastEffective = effective;
    const win = this.opts.mainWindow();
    if (!win || win.isDestroyed()) return;
    try { win.setBackgroundColor(THEME_BACKGROUND[effective]); } catch { /* window going away */ }
    if (!win.webContents.isDestroyed()) this.opts.sendThemeChanged(win.webContents.id, { source, effective });
  }

  private applyLoginItem(): void {
    try {
      this.opts.app.setLoginItemSettings({ openAtLogin: this.current.launchAtLogin });
    } catch (err) {
      this.opts.log('setLoginItemSettings failed', errorMessage(err));
    }
  }
}

/** Why a local write failed, in the user's words: a full disk says so, anything else its reason. */
export function saveFailure(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return '磁盘空间不足';
  if (code === 'EROFS') return '数据文件夹只读';
  if (code === 'EACCES' || code === 'EPERM') return '没有写入数据文件夹的权限';
  return errorMessage(err);
}

export interface SettingsSetHooks {
  /** Restarts the link watchdog with the new interval and reconnect rule. */
  applyNetworkSettings?: () => void;
  /** The effective release channel changed: re-point the updater and tell the page. */
  channelChanged?: (channel: ReleaseChannel, locked: boolean) => void;
  log?: LogFn;
}

/** `settingsSet` from the page: save, then the side effects the changed fields call for. */
export function settingsSet(store: SettingsStore, patch: unknown, hooks: SettingsSetHooks): SettingsView {
  const before = store.currentChannel();
  store.save(patch);
  const p = isRecord(patch) ? patch : {};
  if ('autoReconnect' in p || 'probeInterval' in p) {
    try { hooks.applyNetworkSettings?.(); } catch (err) { hooks.log?.('apply network settings failed', errorMessage(err)); }
  }
  const after = store.currentChannel();
  if (after !== before) {
    try { hooks.channelChanged?.(after, store.channelLocked); } catch (err) { hooks.log?.('channel change failed', errorMessage(err)); }
  }
  return store.view();
}
