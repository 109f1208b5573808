import os from 'node:os';
import { DisposableStore } from '../lib/disposables';
import { errorMessage, runDetached } from '../lib/errors';
import type { Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import { hostnameOf } from '../lib/url';
import type { BridgeRegistry } from '../bridge/registry';
import type { Partition, ShellPort, WindowHandle } from '../shell/port';
import type { Endpoints } from '../app/endpoints';
import type { Deployment } from '../app/deployment';
import type { Area, ParticipantPlan, SessionParticipant, StagedParticipants } from '../app/area';
import type { MeshLink } from '../mesh';
import type { AppMap } from './apps';
import { SessionService, clientPlatform } from './session';
import type { SessionState } from './session-state';
import { SsoLogin, ssoSettings } from './sso';
import { createPublicAccountClient } from './public-account';
import { registerAccountOps, registerAppLoginOps, registerQrOps, accountEvents } from './ops';
import { SsoCookieJar } from './sso-cookies';
import { AppCredentials, basicAuthAnswer } from './app-credentials';
import { AppLogin, type AppLoginOptions } from './app-login';
import { QrSignIn } from './qr';

export interface AccountsAreaDeps {
  userData: string;
  log: LogFn;
  clock: Clock;
  version: string;
  platform: NodeJS.Platform;
  endpoints: Endpoints;
  deployment: Pick<Deployment, 'idp' | 'chatOrigin' | 'playeduOrigin' | 'clientLinks'>;
  shell: Pick<ShellPort, 'app' | 'partitions' | 'windows' | 'contents' | 'system'>;
  /** The provider's own partition (sign-in window, cookies mirrored from it). */
  ssoPartition: string;
  state: SessionState;
  mesh: MeshLink;
  clientHeaders(): Record<string, string>;
  localRuntimeUrl(): string;
  registry: BridgeRegistry;
  mainContentsId(): number | undefined;
  parentWindow(): WindowHandle | undefined;
  productName: string;
  webmailLogin: NonNullable<AppLoginOptions['webmailLogin']>;
  /** The session's plan from the participants of the other areas and these. */
  participants(own: readonly StagedParticipants[]): ParticipantPlan;
}

/** The page addresses the permission policy grants, with the key they follow. */
export interface AppOriginSource {
  /** Compared item by item: a new app list, a runtime elsewhere. */
  key: readonly unknown[];
  addresses(): Iterable<unknown>;
}

export interface AccountsApi {
  session: SessionService;
  /** Null while signed out. */
  appOrigins(): AppOriginSource | null;
}

/** The embedded apps' cookies and page storage. */
export interface AppCredentialLink {
  mirrorSsoCookies(): Promise<void>;
  applyAppCookies(apps: AppMap): Promise<void>;
  applyChatAuth(chat: unknown): Promise<void>;
  /** Sign-out: the saved provider cookies, the chat cookies, the learning app's page storage. */
  clear(): Promise<void>;
}

/** Provider cookies first (apps sign in through the provider), then the apps' own. */
export function appCookieParticipants(creds: AppCredentialLink): StagedParticipants {
  const cookies: SessionParticipant = {
    name: 'cookies',
    apply: async (c) => {
      if (c.kind === 'local') return;
      if (c.kind === 'enterprise') await creds.mirrorSsoCookies();
      await creds.applyAppCookies(c.record.apps);
      // a refresh brings the chat token again only when it was rotated
      if (c.kind === 'enterprise' || c.answer.chat) await creds.applyChatAuth(c.answer.chat);
    },
    undo: () => creds.clear(),
  };
  return { signIn: { applied: [cookies] }, signOut: { deleted: [cookies] } };
}

/** Sign-out empties the provider's partition. */
export function ssoPartitionParticipants(partition: () => Pick<Partition, 'clearStorageData'>): StagedParticipants {
  return {
    signOut: {
      deleted: [{ name: 'sso partition clear', undo: () => partition().clearStorageData({ storages: ['cookies', 'cachestorage', 'serviceworkers'] }) }],
    },
  };
}

/** The session and every way into it: single sign-on, QR, the embedded apps' sign-ins. */
export function accountsArea(d: AccountsAreaDeps): Area<AccountsApi, 'ssoCookies'> {
  const { endpoints: ep, deployment, shell, log } = d;
  const ssoPartition = () => shell.partitions.fromName(d.ssoPartition);
  const idpHost = hostnameOf(deployment.idp.publicBase);
  if (!idpHost) log('identity provider address unreadable');
  const ssoCookies = new SsoCookieJar({
    userData: d.userData, idpHost, log, clock: d.clock, defaultPartition: () => shell.partitions.defaultPartition(), ssoPartition,
  });
  const appCredentials = new AppCredentials({
    defaultPartition: () => shell.partitions.defaultPartition(), chatOrigin: deployment.chatOrigin, playeduOrigin: deployment.playeduOrigin, log,
  });
  const own = [
    appCookieParticipants({
      mirrorSsoCookies: () => ssoCookies.mirrorSsoCookies(),
      applyAppCookies: (apps) => appCredentials.applyAppCookies(apps),
      applyChatAuth: (chat) => appCredentials.applyChatAuth(chat),
      clear: async () => {
        ssoCookies.removeFile();
        await appCredentials.removeChatCookies();
        await appCredentials.clearPlayeduStorage();
      },
    }),
    ssoPartitionParticipants(ssoPartition),
  ];
  const publicAccount = createPublicAccountClient({ base: ep.publicApi });
  const waitControl = (limitMs: number) => d.mesh.waitHealth(ep.controlPort, limitMs);
  const session = new SessionService({
    userData: d.userData,
    log,
    clock: d.clock,
    version: d.version,
    platform: d.platform,
    controlBase: ep.controlBase,
    ports: { kivo: ep.kivoPort, vesk: ep.veskPort, localRuntime: ep.localRuntimePort },
    publicAccount,
    state: d.state,
    link: { enterpriseConfigured: () => d.mesh.enterpriseConfigured(), waitControl },
    localRuntimeUrl: d.localRuntimeUrl,
    webmailOrigin: ep.mailOrigin,
    participants: d.participants(own),
    events: accountEvents(d.registry, d.mainContentsId),
    openExternal: (url) => shell.system.openExternal(url),
    ...(deployment.clientLinks.product ? { productLink: deployment.clientLinks.product } : {}),
  });
  const sso = new SsoLogin({
    settings: ssoSettings({ idpBase: deployment.idp.publicBase, clientId: deployment.idp.clientId, redirectPort: ep.ssoPort }),
    windows: shell.windows,
    partitions: shell.partitions,
    parentWindow: d.parentWindow,
    productName: () => d.productName,
    log,
    clock: d.clock,
    publicAccount,
    session,
    mesh: d.mesh,
    controlPort: ep.controlPort,
  });
  const qr = new QrSignIn({
    request: (p, o) => session.controlRequest(p, o),
    waitControl,
    deviceId: () => d.mesh.device.ensureClientDevice().device_id,
    hostName: os.hostname(),
    platform: clientPlatform(d.platform),
    version: d.version,
    applySession: (answer) => session.applySession(answer),
    log,
    clock: d.clock,
  });
  const appLogin = new AppLogin({
    session: () => d.state.current(),
    contents: shell.contents,
    playeduOrigin: deployment.playeduOrigin,
    webmailOrigin: ep.mailOrigin,
    webmailLogin: d.webmailLogin,
    log,
  });
  const disposables = new DisposableStore();
  // Basic challenges of the internal sites, answered from the session's apps by host name
  disposables.add(shell.app.onBasicAuth((req) => basicAuthAnswer(d.state.current()?.apps, req)));
  disposables.add(() => ssoCookies.stopWatching());
  return {
    session,
    appOrigins: () => {
      const record = d.state.current();
      // the addresses follow the app list and the local runtime's address
      return record && {
        key: [record.apps, d.localRuntimeUrl()],
        addresses: () => [...Object.values(session.urls()), ...[...record.apps.values()].map((a) => a.sso_url)],
      };
    },
    contribution: {
      participants: own,
      ops: (r) => {
        registerAccountOps(r, { sso, session, log });
        registerQrOps(r, qr);
        registerAppLoginOps(r, appLogin);
      },
      ready: {
        ssoCookies: {
          failText: 'sso cookie restore startup failed',
          run: () => {
            ssoCookies.watchSsoCookies();
            runDetached(async () => {
              await ssoCookies.restoreSsoCookies();
              await ssoCookies.mirrorSsoCookies();
            }, (err) => log('sso cookie restore startup failed', errorMessage(err)));
          },
        },
      },
      disposables,
    },
  };
}
