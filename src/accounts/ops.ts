import type { BridgeRegistry } from '../bridge/registry';
import type { SessionEvents, SessionService } from './session';
import type { SsoLogin } from './sso';
import type { QrSignIn } from './qr';
import type { AppLogin } from './app-login';

/** Page-bridge handlers of sign-in and session. */

export interface AccountOpsDeps {
  sso: Pick<SsoLogin, 'ssoLogin'>;
  session: Pick<SessionService,
    'restoreSession' | 'useLocal' | 'logoutLocal' | 'appInfo' | 'urls' | 'refreshApps' |
    'provisionStatus' | 'provisionStart' | 'upgradeState' | 'openDownloadPage'>;
  log?: (...args: unknown[]) => void;
}

export function registerAccountOps(registry: BridgeRegistry, deps: AccountOpsDeps): void {
  const { sso, session } = deps;
  registry.handleAll('tavro', {
    // fails as an error (message, code, username reach the page); every other op answers a record
    ssoLogin: (mode) => sso.ssoLogin(mode),
    logout: async () => {
      try { await session.logoutLocal(); } catch (err) { deps.log?.('logout failed', err instanceof Error ? err.message : String(err)); }
      return { ok: true };
    },
    autoLogin: () => session.restoreSession(),
    useLocal: () => session.useLocal(),
    info: () => session.appInfo(),
    urls: () => session.urls(),
    refreshApps: () => session.refreshApps(),
    provisionStatus: () => session.provisionStatus(),
    provisionStart: (feature) => session.provisionStart(feature),
    policy: () => session.upgradeState() ?? null,
    upgradeOpen: () => session.openDownloadPage(),
  });
}

/** Session events for the main window's page; the id is read at send time (the window may be remade). */
export function accountEvents(registry: BridgeRegistry, mainContentsId: () => number | undefined): SessionEvents {
  return {
    policy: (state) => registry.emit('tavro', 'onPolicy', mainContentsId(), state),
    sessionExpired: () => registry.emit('tavro', 'onSessionExpired', mainContentsId()),
  };
}

/** Page-bridge handlers of the phone QR sign-in; the page sends only tickets. */
export function registerQrOps(registry: BridgeRegistry, qr: Pick<QrSignIn, 'qrStart' | 'qrPoll' | 'qrCancel'>): void {
  registry.handleAll('tavro', {
    qrStart: () => qr.qrStart(),
    qrPoll: (ticket) => qr.qrPoll(ticket),
    qrCancel: (ticket) => qr.qrCancel(ticket),
  });
}

/** `appLogin`: the main process signs an embedded view in; only a result word comes back. */
export function registerAppLoginOps(registry: BridgeRegistry, login: Pick<AppLogin, 'appLogin'>): void {
  registry.handle('tavro', 'appLogin', (appId, contentsId) => login.appLogin(appId, contentsId));
}
