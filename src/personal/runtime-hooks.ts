import path from 'node:path';
import type { Partition } from '../shell/port';
import { httpRequest } from '../lib/http';
import { errorMessage } from '../lib/errors';
import { realClock, type Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import { CLOUD_FILE, LAN_FILE, applyCloudLink, hostFile, lanIsOn, readCloudSettings, readHostTable, readLanSettings, stripSlashes } from './workspace-config';

/**
 * What the local runtime supervisor needs of the personal settings: the listen address and
 * pairing hash before a start, and, once the web host answers, the cloud link, the wait for the
 * local host link and the LAN sign-in. Only files are read, so this is made before the runtime,
 * and the personal features that use the runtime come after both.
 */

export interface WebReadyInfo { url: string; port?: number; hostname?: string }
export interface WebReadyAnswer { cookie: string; hostReady: boolean }

export interface RuntimeHooksOptions {
  userData: string;
  /** The agent directory, created when needed. */
  localAgentDir(): string;
  /** Where the LAN sign-in cookie is set for the workbench's view. */
  defaultPartition(): Pick<Partition, 'cookies'>;
  /** Already tagged "[personal]" by the caller. */
  log: LogFn;
  clock?: Clock;
}

export interface RuntimeHooks {
  runtimeOptions(): { hostname: string; passwordHash: string };
  /** Runs once the web host answers, before the host daemon starts. */
  onWebReady(info: WebReadyInfo): Promise<WebReadyAnswer>;
}

const HOST_LINK_WAIT_MS = 15000;
const HOST_LINK_POLL_MS = 250;
const WEB_SESSION_TIMEOUT_MS = 10000;
const WEB_SESSION_COOKIE = 'vesk_web_session';

export function createRuntimeHooks(opts: RuntimeHooksOptions): RuntimeHooks {
  const clock = opts.clock ?? realClock();
  const log = opts.log;
  const cloudFile = path.join(opts.userData, CLOUD_FILE);
  const lanFile = path.join(opts.userData, LAN_FILE);
  const hostTableFile = () => hostFile(opts.localAgentDir());

  function runtimeOptions(): { hostname: string; passwordHash: string } {
    const lan = readLanSettings(lanFile);
    return lanIsOn(lan) ? { hostname: '0.0.0.0', passwordHash: lan.passwordHash } : { hostname: '127.0.0.1', passwordHash: '' };
  }

  async function waitForLocalLink(url: string): Promise<boolean> {
    const want = stripSlashes(url);
    const started = clock.now();
    const file = hostTableFile();
    for (;;) {
      if (readHostTable(file).links.some((l) => stripSlashes(l.url) === want)) return true;
      if (clock.now() - started > HOST_LINK_WAIT_MS) return false;
      await clock.sleep(HOST_LINK_POLL_MS);
    }
  }

  async function signInLocalWeb(url: string, password: string): Promise<string> {
    const res = await httpRequest({
      url: new URL('api/web-auth/session', url.endsWith('/') ? url : url + '/').toString(),
      method: 'POST',
      json: { password },
      timeoutMs: WEB_SESSION_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status >= 300) throw new Error(`status ${res.status}`);
    const raw = res.headers['set-cookie'];
    const list = Array.isArray(raw) ? raw : raw ? [raw] : [];
    for (const c of list) {
      const m = new RegExp(`^\\s*${WEB_SESSION_COOKIE}=([^;]*)`).exec(c);
      if (m && m[1]) return m[1];
    }
    return '';
  }

  async function onWebReady(info: WebReadyInfo): Promise<WebReadyAnswer> {
    const cloud = readCloudSettings(cloudFile);
    try { applyCloudLink(hostTableFile(), cloud); } catch (err) { log('[workspace] cloud link apply failed: ' + errorMessage(err)); }
    const lan = readLanSettings(lanFile);

    const linked = await waitForLocalLink(info.url);
    if (!linked) log('[workspace] local host link not written in time');

    let cookie = '';
    const lanOn = lanIsOn(lan);
    if (lanOn && lan.password) {
      try {
        cookie = await signInLocalWeb(info.url, lan.password);
        if (cookie) {
          await opts.defaultPartition().cookies.set({
            url: info.url, name: WEB_SESSION_COOKIE, value: cookie, path: '/', httpOnly: true, sameSite: 'lax',
          });
        }
      } catch (err) {
        log('[workspace] local web session failed: ' + errorMessage(err));
      }
    }
    return { cookie, hostReady: linked && (!lanOn || !!cookie) };
  }

  return { runtimeOptions, onWebReady };
}
