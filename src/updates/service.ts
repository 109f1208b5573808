import fs from 'node:fs';
import path from 'node:path';
import type { CheckUpdateAnswer, ReleaseChannel, UpdateEvent } from '../bridge/tavro';
import type { Clock } from '../lib/clock';
import { errorMessage } from '../lib/errors';
import { httpRequest } from '../lib/http';
import * as v from 'valibot';
import { parseWith, writeFileAtomic } from '../lib/json-file';
import type { LogFn } from '../lib/log';
import type { UpdateInfo, UpdaterPort } from '../shell/port';
import { downloadUpdateFile, type DownloadFileOptions } from './download';

/** Check, download and install of the client's own updates, over the platform's update framework. */

export const SERVER_WAIT_MS = 15_000;
export const SERVER_TRY_MS = 3000;
export const SERVER_PAUSE_MS = 700;
export const CHECK_TRIES = 3;
export const CHECK_PAUSE_MS = 800;

export interface UpdateServiceDeps {
  updater: UpdaterPort;
  log: LogFn;
  clock: Pick<Clock, 'now' | 'sleep'>;
  platform: NodeJS.Platform;
  version: string;
  /** `http://127.0.0.1:<update route port>`. */
  updateBase: string;
  currentChannel: () => ReleaseChannel;
  /** False for a brand without an update channel. */
  brandUpdates: boolean;
  enterpriseConfigured: () => boolean;
  productLink: string;
  isQuitting: () => boolean;
  /** Marks the client as exiting so that closing the window really quits (only once the installer took over). */
  markQuitting: () => void;
  emit: (event: UpdateEvent) => void;
  /** Who must have signed an installer (the deployment's Windows publisher names). */
  publisherNames?: readonly string[];
  /** Download tuning (tests set the waits to zero). */
  download?: Pick<DownloadFileOptions, 'retries' | 'timeoutMs' | 'retryDelayMs'>;
}

export class UpdateError extends Error {
  constructor(message: string, readonly downloadUrl?: string) {
    super(message);
    this.name = 'UpdateError';
  }
}

type ManifestFile = NonNullable<UpdateInfo['files']>[number];

export const NO_CHECKSUM = '更新清单里的安装包缺少校验值（sha512），已拒绝下载';
export const FOREIGN_INSTALLER = '安装包不在更新服务器上，已拒绝下载';
export const PLAIN_FEED = '更新服务器不在本机时必须使用 HTTPS，已拒绝检查更新';

/** Loopback names: the bridge's own update route, where the mesh carries the traffic. */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i;

/** Why a feed may not be used: plain HTTP off this machine could hand anyone's installer in. */
export function feedProblem(feed: string): string | undefined {
  let u: URL;
  try { u = new URL(feed); } catch { return PLAIN_FEED; }
  if (u.protocol === 'https:') return undefined;
  return u.protocol === 'http:' && LOOPBACK.test(u.hostname) ? undefined : PLAIN_FEED;
}

/**
 * The installer's address, refused unless it has a checksum and lies on the feed's own origin:
 * the manifest is the one thing trusted, and it is trusted only for its own server.
 */
export function installerUrl(file: ManifestFile, feed: string): string {
  if (!file.sha512) throw new UpdateError(NO_CHECKSUM);
  const base = new URL(`${feed}/`);
  let url: URL;
  try { url = new URL(file.url, base); } catch { throw new UpdateError(FOREIGN_INSTALLER); }
  if (url.origin !== base.origin) throw new UpdateError(FOREIGN_INSTALLER);
  return url.toString();
}

/** The installer for this system: the first ".exe" on Windows, ".zip" elsewhere, else the first file. */
export function chooseFile(files: readonly ManifestFile[] | undefined, platform: NodeJS.Platform): ManifestFile | undefined {
  const list = files ?? [];
  const ext = platform === 'win32' ? '.exe' : '.zip';
  return list.find((f) => urlPath(f.url).toLowerCase().endsWith(ext)) ?? list[0];
}

function urlPath(url: string): string {
  try { return new URL(url, 'http://x/').pathname; } catch { return url.split(/[?#]/)[0] ?? url; }
}

/**
 * Last segment of the address path, percent-decoded. A name that decodes to a path ("..%2F…")
 * would write outside the pending folder, so it is refused.
 */
export function installerFileName(url: string): string {
  const seg = urlPath(url).split('/').filter(Boolean).pop() ?? '';
  let name: string;
  try { name = decodeURIComponent(seg); } catch { name = seg; }
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new UpdateError('更新包文件名无效');
  return name;
}

const notesText = (notes: unknown): string => (typeof notes === 'string' ? notes : '');
/** What the framework's events carry of the manifest; each field is turned into text where used. */
const updatePayloadSchema = v.object({ version: v.optional(v.unknown()), releaseNotes: v.optional(v.unknown()), releaseDate: v.optional(v.unknown()) });
const infoOf = (payload: unknown) => parseWith(updatePayloadSchema, payload) ?? {};

export class UpdateService {
  private checked: { info: UpdateInfo; feed: string } | undefined;
  private downloading = false;

  constructor(private readonly d: UpdateServiceDeps) {}

  updateFeedUrl(): string {
    return `${this.d.updateBase}/${this.d.currentChannel()}`;
  }

  /** Configures the framework and relays its events to the page; returns the unsubscribes. */
  setupUpdater(): Array<() => void> {
    const u = this.d.updater;
    u.autoDownload = false;
    u.autoInstallOnAppQuit = false;
    const { log, emit } = this.d;
    const subs = [
      u.on('checking-for-update', () => emit({ type: 'checking' })),
      u.on('update-available', (p) => {
        const info = infoOf(p);
        const channel = this.d.currentChannel();
        log('update available', String(info.version ?? ''), channel);
        emit({ type: 'available', version: String(info.version ?? ''), notes: notesText(info.releaseNotes), date: String(info.releaseDate ?? ''), channel });
      }),
      u.on('update-not-available', (p) => {
        emit({ type: 'none', version: this.d.version, latest: String(infoOf(p).version ?? ''), channel: this.d.currentChannel() });
      }),
      u.on('download-progress', (p) => {
        const percent = Number((p as { percent?: unknown } | null)?.percent);
        emit({ type: 'progress', percent: Number.isFinite(percent) ? Math.min(99, Math.max(0, Math.round(percent))) : 0 });
      }),
      u.on('update-downloaded', (p) => {
        const version = String(infoOf(p).version ?? this.checked?.info.version ?? '');
        log('update downloaded', version);
        emit({ type: 'downloaded', version });
      }),
      // only now is the client really leaving: before it, a failed install keeps it running
      u.on('before-quit-for-update', () => {
        log('installer took over');
        this.d.markQuitting();
      }),
      u.on('error', (err) => {
        const message = errorMessage(err) || String(err ?? '');
        log('updater error', message);
        emit({ type: 'error', message });
      }),
    ];
    this.applyUpdateChannel();
    return subs;
  }

  /** Points the framework at the current channel's feed. */
  applyUpdateChannel(): void {
    const channel = this.d.currentChannel();
    const feed = this.updateFeedUrl();
    this.d.updater.allowPrerelease = channel !== 'stable';
    try {
      this.d.updater.setFeed({ url: feed, channel, publisherNames: this.d.publisherNames ?? [] });
    } catch (err) {
      this.d.log('setFeedURL failed', errorMessage(err));
    }
    this.d.log('update channel', channel, feed);
  }

  /** Resolves once the framework has checked; the outcome arrives as events. */
  async checkUpdate(): Promise<void> {
    if (!this.d.brandUpdates) throw new UpdateError('联名定制版暂不支持在线更新');
    if (!this.d.updater.available) throw new UpdateError('开发模式（未打包）不支持检查更新');
    if (!this.d.enterpriseConfigured()) throw new UpdateError('本地空间不经过内网更新通道，请从产品官网下载最新安装包', this.d.productLink);
    this.applyUpdateChannel();
    const channel = this.d.currentChannel();
    const feed = this.updateFeedUrl();
    const plain = feedProblem(feed);
    if (plain) throw new UpdateError(plain);
    if (!(await this.waitForServer(feed))) throw new UpdateError(`更新服务未就绪（${channel} 通道）`);
    let last = '';
    for (let attempt = 1; attempt <= CHECK_TRIES; attempt++) {
      try {
        const info = await this.d.updater.checkForUpdates();
        if (info) this.checked = { info, feed };
        return;
      } catch (err) {
        last = errorMessage(err);
        if (attempt < CHECK_TRIES) {
          this.d.log('check update retry', attempt, last);
          await this.d.clock.sleep(CHECK_PAUSE_MS * attempt);
        }
      }
    }
    this.d.log('check update failed', last);
    throw new UpdateError(last || '检查更新失败');
  }

  private async waitForServer(feed: string): Promise<boolean> {
    const end = this.d.clock.now() + SERVER_WAIT_MS;
    while (this.d.clock.now() < end) {
      try {
        // a try never runs past the end of the wait
        const res = await httpRequest({ url: `${feed}/latest.yml`, timeoutMs: Math.min(SERVER_TRY_MS, end - this.d.clock.now()) });
        if (res.status >= 200 && res.status < 300) return true;
      } catch { /* not there yet */ }
      await this.d.clock.sleep(SERVER_PAUSE_MS);
    }
    return false;
  }

  /** Downloads the offered installer into the framework's pending folder and lets it adopt it. */
  async downloadUpdateWithResume(): Promise<void> {
    if (this.downloading) throw new UpdateError('更新正在下载中');
    const checked = this.checked;
    if (!checked) throw new UpdateError('请先检查更新');
    const file = chooseFile(checked.info.files, this.d.platform);
    if (!file) throw new UpdateError('更新清单里没有安装包');
    const url = installerUrl(file, checked.feed);
    const u = this.d.updater;
    const dir = u.pendingDirectory();
    this.downloading = true;
    try {
      // without a pending folder the framework downloads by itself, still one download at a time
      if (!dir) { await u.downloadUpdate(); return; }
      const fileName = installerFileName(file.url);
      removeFrameworkLeftovers(dir);
      this.d.log('update download', fileName, `size=${file.size ?? ''}`);
      let lastPercent: number | undefined;
      await downloadUpdateFile(url, path.join(dir, fileName), {
        ...this.d.download,
        ...(file.size !== undefined ? { size: file.size } : {}),
        sha512: file.sha512,
        origin: new URL(url).origin,
        shouldStop: this.d.isQuitting,
        sleep: (ms) => this.d.clock.sleep(ms),
        onProgress: (p) => {
          if (p.done) return;
          const percent = p.total ? Math.min(99, Math.max(0, Math.round((p.transferred / p.total) * 100))) : 0;
          if (p.retrying) {
            this.d.emit({ type: 'progress', percent, message: '网络中断，正在自动续传…' });
          } else if (percent !== lastPercent) {
            this.d.emit({ type: 'progress', percent });
          }
          lastPercent = percent;
        },
      });
      const refused = await u.verifyInstaller(path.join(dir, fileName));
      if (refused) {
        fs.rmSync(path.join(dir, fileName), { force: true });
        this.d.log('update installer refused', refused);
        throw new UpdateError(refused);
      }
      writeFileAtomic(path.join(dir, 'update-info.json'), JSON.stringify({
        fileName, sha512: file.sha512, isAdminRightsRequired: file.isAdminRightsRequired === true,
      }));
      await u.downloadUpdate();
    } finally {
      this.downloading = false;
    }
  }

  /**
   * Runs the installer on the next turn of the event loop. The client keeps running until the
   * framework says the installer took over; an installer that cannot start is reported as an error.
   */
  installUpdate(): true {
    setImmediate(() => {
      try {
        this.d.updater.quitAndInstall();
      } catch (err) {
        const message = errorMessage(err) || '安装程序未能启动';
        this.d.log('quitAndInstall failed', message);
        this.d.emit({ type: 'error', message });
      }
    });
    return true;
  }

  /** What checkUpdate answers to the page. */
  async checkAnswer(): Promise<CheckUpdateAnswer> {
    try {
      await this.checkUpdate();
      return { ok: true };
    } catch (err) {
      const url = err instanceof UpdateError ? err.downloadUrl : undefined;
      return { ok: false, error: errorMessage(err) || '检查更新失败', ...(url ? { download_url: url } : {}) };
    }
  }
}

/** The framework's own failed downloads leave "temp-" files behind; errors are ignored. */
function removeFrameworkLeftovers(dir: string): void {
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return; }
  for (const n of names) if (n.startsWith('temp-')) { try { fs.rmSync(path.join(dir, n), { force: true }); } catch { /* ignored */ } }
}
