import os from 'node:os';
import { DisposableStore } from '../lib/disposables';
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
import { UserReset, fixedSites } from './user-reset';
import { clearSites, sessionSites } from './site-reset';
import type { SessionChange } from './participants';
import { AppLogin, type AppLoginOptions } from './app-login';
import { QrSignIn } from './qr';

export interface AccountsAreaDeps {
  userData: string;
  log: LogFn;
  clock: Clock;
  version: string;
  platform: NodeJS.Platform;
  endpoints: Endpoints;
  deployment: Pick<Deployment, 'idp' | 'chatOrigin' | 'playeduOrigin' | 'webmailOrigin' | 'clientLinks' | 'internalTlsHosts' | 'proxyHosts' | 'meshDomain'>;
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

/** The embedded apps' cookies and page storage, and the provider's saved session. */
export interface AppCredentialLink {
  /** Before an enterprise session: another user's stores are emptied. */
  replacing(change: SessionChange): Promise<void>;
  /** Whether that emptied them (nothing present is then the new user's). */
  wasReset(): boolean;
  /** The provider cookies saved for `user`; another user's file is dropped. */
  restoreSsoCookies(user: string): Promise<void>;
  mirrorSsoCookies(user: string): Promise<void>;
  /** `keepPresent`: a refresh cookie already there is this user's and may have rotated. */
  applyAppCookies(apps: AppMap, keepPresent: boolean): Promise<void>;
  applyChatAuth(chat: unknown): Promise<void>;
  /** The provider-cookie watcher, on for `user` only while they are signed in. */
  watch(user: string): void;
  stopWatching(): void;
  /** A refreshed app list, whose sites a reset then clears too. */
  noteApps(apps: AppMap): void;
  /** Sign-out: the saved provider cookies, every cookie and page storage of the session's sites. */
  clear(): Promise<void>;
}

/**
 * Another user's stores go before a session takes its place; the provider cookies come first at
 * sign-in (apps sign in through the provider), then the apps' own. Sign-out stops the watcher
 * (its pending save with it) before the session files go, and empties the sites at the end.
 */
export function appCookieParticipants(creds: AppCredentialLink): StagedParticipants {
  const previous: SessionParticipant = { name: 'previous user', apply: (c) => creds.replacing(c) };
  const watch: SessionParticipant = { name: 'sso cookie watch', undo: () => creds.stopWatching() };
  const cookies: SessionParticipant = {
    name: 'cookies',
    apply: async (c) => {
      if (c.kind === 'local') return;
      if (c.kind === 'refresh') {
        creds.noteApps(c.record.apps);
        await creds.applyAppCookies(c.record.apps, true);
        // a refresh brings the chat token again only when it was rotated
        if (c.answer.chat) await creds.applyChatAuth(c.answer.chat);
        return;
      }
      const user = c.record.user;
      await creds.restoreSsoCookies(user);
      await creds.mirrorSsoCookies(user);
      await creds.applyAppCookies(c.record.apps, !creds.wasReset());
      await creds.applyChatAuth(c.answer.chat);
      creds.watch(user);
    },
    undo: () => creds.clear(),
  };
  return { signIn: { replacing: [previous], applied: [cookies] }, signOut: { leaving: [watch], deleted: [cookies] } };
}

/** The link of the product's own jar, app credentials and reset. */
export function credentialLink(jar: SsoCookieJar, creds: AppCredentials, reset: UserReset): AppCredentialLink {
  return {
    replacing: (c) => reset.replacing(c),
    wasReset: () => reset.wasReset(),
    restoreSsoCookies: (user) => jar.restoreSsoCookies(user),
    mirrorSsoCookies: (user) => jar.mirrorSsoCookies(user),
    applyAppCookies: (apps, keep) => creds.applyAppCookies(apps, keep),
    applyChatAuth: (chat) => creds.applyChatAuth(chat),
    watch: (user) => jar.watchSsoCookies(user),
    stopWatching: () => jar.stopWatching(),
    noteApps: (apps) => reset.noteApps(apps),
    clear: () => reset.signedOut(),
  };
}

/** Sign-out empties the provider's partition: cookies and every page storage. */
export function ssoPartitionParticipants(partition: () => Pick<Partition, 'clearStorageData'>): StagedParticipants {
  return {
    signOut: {
      deleted: [{ name: 'sso partition clear', undo: () => partition().clearStorageData() }],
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
  // the session is made below; the reset asks it for the loopback routes only when it runs
  let sessionUrls: () => Iterable<unknown> = () => [];
  const reset = new UserReset({
    userData: d.userData,
    log,
    defaultPartition: () => shell.partitions.defaultPartition(),
    ssoPartition,
    fixed: fixedSites(deployment, ep.mailOrigin),
    sessionAddresses: () => sessionUrls(),
    ssoCookies,
  });
  const own = [
    appCookieParticipants(credentialLink(ssoCookies, appCredentials, reset)),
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
  sessionUrls = () => Object.values(session.urls());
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
    forgetSite: async (origin) => {
      await clearSites(shell.partitions.defaultPartition(), sessionSites({ addresses: [origin], hosts: [], domains: [] }, undefined), log);
    },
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
          // the saved provider session waits for its own user's sign-in; before that nobody's is set
          run: () => { log('sso cookies wait for their user'); },
        },
      },
      disposables,
    },
  };
}
