import fs from 'node:fs';
import path from 'node:path';
import { UserError, errorMessage } from '../lib/errors';
import { tagged, type LogFn } from '../lib/log';
import { ensurePrivateDir } from '../lib/private-dir';
import { singleFlight } from '../lib/single-flight';
import { processExists } from '../lib/process-tree';
import { hasCoreRuntime } from './contract';
import { downloadFile, type DownloadOptions } from './download';
import { extractTar, type ExtractOptions } from './extract';
import { streamedUnpack } from './stream-extract';
import { packDownloadUrl, withRuntimeBase, type RuntimePackManifest } from './manifest';

export { downloadFile, sha256File, DownloadError } from './download';
export { extractTar } from './extract';

/**
 * Installs the runtime pack: download with resume into user data, verify, unpack into a
 * temporary folder beside the install root and move it into place only once it holds the core
 * runtime, so a failure never leaves a half-installed runtime. A download from the first byte is
 * unpacked into that folder as it arrives; the folder counts only once the file is verified,
 * else the verified file is unpacked again.
 */

export type InstallPhase = 'download' | 'extract' | 'done';

export interface InstallProgress {
  phase: InstallPhase;
  percent: number;
  received: number;
  total: number;
}

/** State record pushed to pages while installing. */
export interface RuntimeDownloadState extends InstallProgress {
  state: 'downloading';
  port: 0;
  url: '';
  error: '';
  message: string;
}

export interface InstallOptions {
  manifest: RuntimePackManifest;
  root: string;
  userData: string;
  onProgress?: (p: InstallProgress) => void;
  log?: LogFn;
  /** Transfer settings (waits, idle limit, clock) for tests and special networks. */
  download?: Partial<Omit<DownloadOptions, 'url' | 'dest' | 'expectedSize' | 'expectedSha' | 'onProgress' | 'log' | 'tap'>>;
  extract?: ExtractOptions;
  /** Names the extraction folder; default this process's id. */
  pid?: number;
}

export function downloadsDir(userData: string): string {
  return path.join(userData, 'runtime', 'downloads');
}

/** `runtime/<version>-<platform>-<arch>` under user data. */
export function installRootFor(userData: string, version: string, platform: string, arch: string): string {
  return path.join(userData, 'runtime', `${version}-${platform}-${arch}`);
}

function running(pid: number): boolean {
  if (pid === process.pid) return true;
  return processExists(pid);
}

/**
 * Removes what a crashed install left in `runtime/`: extraction and set-aside folders
 * (`<root>.tmp-<pid>`, `<root>.old-<pid>`) of processes no longer running, and partial downloads
 * of other pack files (the current pack's `.part` stays for resuming). Names only ours match.
 */
export async function removeInstallLeftovers(userData: string, keepPart?: string, log?: LogFn): Promise<string[]> {
  const dir = path.join(userData, 'runtime');
  const gone: string[] = [];
  const rm = async (p: string) => {
    try {
      await fs.promises.rm(p, { recursive: true, force: true });
      gone.push(path.relative(userData, p));
    } catch (err) {
      log?.('runtime leftover removal failed', p, errorMessage(err));
    }
  };
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const m = /^[^/\\]+-[^/\\]+-[^/\\]+\.(?:tmp|old)-(\d+)$/.exec(name);
    if (m && !running(Number(m[1]))) await rm(path.join(dir, name));
  }
  const downloads = downloadsDir(userData);
  for (const name of await fs.promises.readdir(downloads).catch(() => [] as string[])) {
    if (name.endsWith('.part') && name !== keepPart) await rm(path.join(downloads, name));
  }
  if (gone.length) log?.('runtime leftovers removed:', gone.join(', '));
  return gone;
}

export async function installRuntimePack(o: InstallOptions): Promise<{ installed: boolean; root: string }> {
  const { manifest, root } = o;
  const platform = manifest.platform as NodeJS.Platform;
  if (hasCoreRuntime(root, platform, manifest.arch)) return { installed: false, root };
  await removeInstallLeftovers(o.userData, `${manifest.file}.part`, o.log);
  const report = (p: InstallProgress) => {
    try { o.onProgress?.(p); } catch { /* progress never breaks the install */ }
  };
  const size = manifest.size;
  report({ phase: 'download', percent: 0, received: 0, total: size });
  // runtime/ holds the installed packs and their downloads: owner only
  ensurePrivateDir(path.dirname(downloadsDir(o.userData)));
  const archive = path.join(downloadsDir(o.userData), manifest.file);
  const pid = o.pid ?? process.pid;
  const tmp = `${root}.tmp-${pid}`;
  const aside = `${root}.old-${pid}`;
  // large folders are removed without blocking the loop (the window stays responsive)
  const rmTree = (p: string) => fs.promises.rm(p, { recursive: true, force: true });
  const streamed = streamedUnpack(tmp, manifest.file, o.extract, o.log);
  try {
    await downloadFile({
      ...(o.download ?? {}),
      url: packDownloadUrl(manifest),
      dest: archive,
      expectedSize: size,
      expectedSha: manifest.sha256,
      ...(o.log ? { log: o.log } : {}),
      tap: () => streamed.tap(),
      onProgress: ({ received, total }) => {
        const t = total || size;
        const percent = t > 0 ? Math.min(99, Math.round((received * 100) / t)) : 0;
        report({ phase: 'download', percent, received, total: t });
      },
    });
  } catch (err) {
    await streamed.stop();
    await rmTree(tmp).catch(() => undefined);
    throw err;
  }
  report({ phase: 'extract', percent: 99, received: size, total: size });

  try {
    // what tar made of the bytes on their way is kept only when it took all of the verified file
    if (!(await streamed.result())) {
      await rmTree(tmp);
      fs.mkdirSync(tmp, { recursive: true });
      await extractTar(archive, tmp, o.log, o.extract);
    }
    if (!hasCoreRuntime(tmp, platform, manifest.arch)) throw new UserError('运行时包内容不完整（缺少 veskweb 或 vesk）');
    fs.mkdirSync(path.dirname(root), { recursive: true });
    // the previous install is set aside, not deleted, until the new one is in place
    await rmTree(aside);
    const hadOld = fs.existsSync(root);
    if (hadOld) fs.renameSync(root, aside);
    try {
      fs.renameSync(tmp, root);
    } catch (err) {
      if (hadOld) { try { fs.renameSync(aside, root); } catch { /* leaves it aside for the next run */ } }
      throw err;
    }
    if (hadOld) await rmTree(aside);
  } catch (err) {
    await rmTree(tmp).catch(() => undefined);
    throw err;
  }
  await Promise.all([fs.promises.rm(archive, { force: true }), fs.promises.rm(`${archive}.part`, { force: true })]);
  report({ phase: 'done', percent: 100, received: size, total: size });
  return { installed: true, root };
}

const mb = (bytes: number) => Math.round(bytes / 1048576);

export function runtimeDownloadMessage(p: Partial<InstallProgress>): string {
  switch (p.phase) {
    case 'download': return `正在下载本地工作台运行时 ${p.percent ?? 0}%（${mb(p.received ?? 0)}/${mb(p.total ?? 0)} MB）`;
    case 'extract': return '下载完成，正在解压本地工作台运行时…';
    case 'done': return '本地工作台运行时已就绪，正在启动…';
    default: return '正在准备本地工作台运行时…';
  }
}

/** Turns a progress record into the pushed state record and hands it to `push`. */
export function emitRuntimeDownload(p: InstallProgress, push: (state: RuntimeDownloadState) => void): RuntimeDownloadState {
  const state: RuntimeDownloadState = {
    state: 'downloading', port: 0, url: '', error: '',
    phase: p.phase, percent: p.percent, received: p.received, total: p.total,
    message: runtimeDownloadMessage(p),
  };
  try { push(state); } catch { /* the window may be gone */ }
  return state;
}

export interface RuntimeRootInput {
  isPackaged: boolean;
  resourcesPath: string;
  /** Folder of the client's own code (the bundled main module's folder). */
  moduleDir: string;
  userData: string;
  manifest: RuntimePackManifest | undefined;
  platform?: NodeJS.Platform;
  arch?: string;
}

/** `runtime` beside the application's folder: the root of a development build. */
export function developmentRuntimeRoot(moduleDir: string): string {
  return path.resolve(moduleDir, '..', 'runtime');
}

/**
 * The runtime root: a development build's own folder; an installation's bundled
 * `local-runtime` when it holds the core runtime; else the install root under user data.
 */
export function localRuntimeRoot(i: RuntimeRootInput): string {
  const platform = i.platform ?? process.platform;
  const arch = i.arch ?? process.arch;
  if (!i.isPackaged) return developmentRuntimeRoot(i.moduleDir);
  const bundled = path.join(i.resourcesPath, 'local-runtime');
  if (hasCoreRuntime(bundled, platform, arch)) return bundled;
  return installRootFor(i.userData, i.manifest?.version ?? 'unknown', platform, arch);
}

export interface RuntimeInstallerOptions extends RuntimeRootInput {
  env?: NodeJS.ProcessEnv;
  /** Application log; installer lines get the `[runtime-download]` tag. */
  log: LogFn;
  /** Receives the download state records (the main window's `onLocalState`). */
  push: (state: RuntimeDownloadState) => void;
  download?: InstallOptions['download'];
  extract?: ExtractOptions;
}

export interface RuntimeInstaller {
  runtimeRoot(): string;
  /** Removes a crashed install's leftovers (at start; an install does it too). */
  removeLeftovers(): Promise<void>;
  /** Resolves to the runtime root, installing the pack first when needed. */
  ensureRuntimeInstalled(): Promise<string>;
}

export function createRuntimeInstaller(o: RuntimeInstallerOptions): RuntimeInstaller {
  const platform = o.platform ?? process.platform;
  const arch = o.arch ?? process.arch;
  const log = tagged(o.log, '[runtime-download]');
  const root = () => localRuntimeRoot({ ...o, platform, arch });

  const install = singleFlight(async (target: string, manifest: RuntimePackManifest): Promise<string> => {
    log('runtime download start', manifest.name, manifest.size);
    try {
      await installRuntimePack({
        manifest: withRuntimeBase(manifest, o.env ?? process.env),
        root: target,
        userData: o.userData,
        log,
        onProgress: (p) => emitRuntimeDownload(p, o.push),
        ...(o.download ? { download: o.download } : {}),
        ...(o.extract ? { extract: o.extract } : {}),
      });
    } catch (err) {
      log('runtime download failed:', errorMessage(err));
      throw err;
    }
    log('runtime download installed', target);
    return target;
  });

  return {
    runtimeRoot: root,
    async removeLeftovers(): Promise<void> {
      if (!o.isPackaged) return;
      await removeInstallLeftovers(o.userData, o.manifest ? `${o.manifest.file}.part` : undefined, log);
    },
    async ensureRuntimeInstalled(): Promise<string> {
      const target = root();
      if (!o.isPackaged || hasCoreRuntime(target, platform, arch)) return target;
      const manifest = o.manifest;
      if (!manifest) throw new UserError('运行时包清单缺失或无效');
      if (manifest.platform !== platform || manifest.arch !== arch) {
        throw new UserError(`当前构建的运行时包是 ${manifest.platform}/${manifest.arch}，与 ${platform}/${arch} 不匹配`);
      }
      return install(target, manifest);
    },
  };
}
