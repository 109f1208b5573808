import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { parse as parseYaml } from 'yaml';
import { sha512File } from '../../lib/hash';
import { httpRequest } from '../../lib/http';
import * as v from 'valibot';
import { definedOnly, kept, listOf, optionalText, parseWith, plainObject, readJsonWith, textOr, type SameShape } from '../../lib/json-file';
import { compareVersions, isPrerelease } from '../../lib/version';
import type { UpdateInfo, UpdaterPort } from '../port';
import type { LogFn } from '../../lib/log';

/**
 * A small update framework of the browser host: it reads the same generic feed manifests as the
 * product's framework, compares versions, and adopts a verified installer left in its pending
 * folder (in user data). It does not download by itself and cannot install: that is a host limit.
 */

const CHECK_TIMEOUT_MS = 15_000;

export function manifestName(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'latest-mac.yml' : platform === 'linux' ? 'latest-linux.yml' : 'latest.yml';
}

/** One installer of the manifest: an entry without an address is dropped. */
const manifestFileSchema = v.pipe(v.object({
  url: v.string(),
  sha512: v.pipe(v.optional(v.unknown(), ''), v.transform((x) => String(x ?? ''))),
  size: kept(v.number()),
  isAdminRightsRequired: kept(v.boolean()),
}), v.transform(definedOnly));

/** The manifest in the port's shape: it must name a version (any scalar reads as its text). */
const updateManifestSchema = v.pipe(v.object({
  version: v.pipe(v.unknown(), v.check((x) => x !== undefined && x !== null), v.transform(String)),
  releaseNotes: optionalText(),
  releaseDate: v.pipe(v.optional(v.unknown()), v.transform((x) => (x === undefined ? undefined : String(x)))),
  files: v.fallback(listOf(manifestFileSchema), []),
  path: optionalText(),
  sha512: optionalText(),
}), v.transform(definedOnly));
const manifestCovers: SameShape<v.InferOutput<typeof updateManifestSchema>, UpdateInfo & { files: NonNullable<UpdateInfo['files']> }> = true;
void manifestCovers;

/** What the pending folder says of the installer waiting in it. */
const pendingRecordSchema = plainObject({ fileName: textOr(), sha512: optionalText() });

const hostLog: LogFn = (...a) => { process.stderr.write(`[browser-host] ${a.map(String).join(' ')}\n`); };

/** The pending folder's `update-info.json`; a damaged one is set aside and counts as none. */
export function readPendingRecord(dir: string, log: LogFn = hostLog): v.InferOutput<typeof pendingRecordSchema> | undefined {
  return readJsonWith(path.join(dir, 'update-info.json'), pendingRecordSchema, { setAside: log });
}

/** The manifest's fields in the port's shape; undefined when it names no version. */
export function readManifest(text: string): UpdateInfo | undefined {
  return parseWith(updateManifestSchema, parseYaml(text.replace(/^\uFEFF/, '')));
}

export interface BrowserUpdaterDeps {
  version: () => string;
  userData: () => string;
  /** Records a host limit (logged once). */
  limit: (what: string) => void;
  platform?: NodeJS.Platform;
}

export function createBrowserUpdater(d: BrowserUpdaterDeps): UpdaterPort {
  const events = new EventEmitter();
  const platform = d.platform ?? process.platform;
  let feed = '';
  let offered: UpdateInfo | undefined;
  const pendingDir = () => path.join(d.userData(), 'pending-update');
  const fail = (message: string): never => {
    const err = new Error(message);
    events.emit('error', err);
    throw err;
  };
  const port: UpdaterPort = {
    available: true,
    setFeed: ({ url }) => { feed = url.replace(/\/+$/, ''); },
    allowPrerelease: false,
    allowDowngrade: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates: async () => {
      if (!feed) fail('no update feed set');
      events.emit('checking-for-update');
      const name = manifestName(platform);
      let res: Awaited<ReturnType<typeof httpRequest>> | undefined;
      try {
        res = await httpRequest({ url: `${feed}/${name}`, timeoutMs: CHECK_TIMEOUT_MS });
      } catch (err) {
        fail(err instanceof Error ? err.message : String(err));
      }
      if (res!.status < 200 || res!.status > 299) fail(`HTTP ${res!.status} for ${name}`);
      let info: UpdateInfo | undefined;
      try { info = readManifest(res!.text()); } catch { /* reported below */ }
      if (!info) return fail(`the update manifest ${name} is unreadable`);
      const current = d.version();
      const newer = compareVersions(info.version, current) > 0 && (port.allowPrerelease || !isPrerelease(info.version));
      offered = newer ? info : undefined;
      events.emit(newer ? 'update-available' : 'update-not-available', info);
      return info;
    },
    downloadUpdate: async () => {
      if (!offered) fail('no update has been offered');
      const dir = pendingDir();
      const record = readPendingRecord(dir);
      const fileName = record?.fileName ? path.basename(record.fileName) : '';
      const expected = offered!.files?.find((f) => f.sha512 === record?.sha512)?.sha512;
      const file = path.join(dir, fileName);
      if (!fileName || !expected || !fs.existsSync(file)) fail('no verified installer is waiting in the pending folder');
      if ((await sha512File(file)) !== expected) fail('sha512 checksum mismatch of the pending installer');
      events.emit('update-downloaded', offered);
    },
    // nothing here can run an installer: the client says so and keeps running
    quitAndInstall: () => {
      d.limit('installing updates');
      throw new Error('浏览器宿主不能运行安装程序，请用安装包升级');
    },
    // it never runs an installer: there is nothing to check a signature for
    verifyInstaller: async () => null,
    on: (event, cb) => {
      events.on(event, cb);
      return () => { events.off(event, cb); };
    },
    pendingDirectory: pendingDir,
  };
  return port;
}
