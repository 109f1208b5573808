import path from 'node:path';
import type { Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import type { BridgeRegistry } from '../bridge/registry';
import type { NotificationPort } from '../shell/port';
import type { Endpoints } from '../app/endpoints';
import type { Area, SessionParticipant, StagedParticipants } from '../app/area';
import { PresenceReporter, type PresenceStatus } from './presence';
import { BookmarkStores } from './bookmarks';
import { BookmarkSync, type BookmarkSyncOptions } from './bookmark-sync';
import { registerBookmarkOps } from './bookmark-ops';
import { MailWatcher, type MailWatchOptions } from './mail-watch';
import { signInWebmail } from './webmail-login';

export interface CompanionAreaDeps extends Pick<BookmarkSyncOptions, 'session' | 'controlFetch' | 'refreshSession'> {
  endpoints: Pick<Endpoints, 'presenceUrl' | 'mailJmap' | 'mailPollMs'>;
  userData: string;
  version: string;
  platform: NodeJS.Platform;
  productName: string;
  log: LogFn;
  clock: Clock;
  registry: BridgeRegistry;
  mainContentsId(): number | undefined;
  /** The default partition's network stack, so mail requests take the bridge's proxy like the pages. */
  fetch: MailWatchOptions['fetch'];
  notifications: NotificationPort;
  /** Brings the main window forward (a mail notification clicked). */
  showMain(): void;
  setTrayToolTip(text: string): void;
  setBadgeCount(count: number): void;
}

export interface CompanionApi {
  presence: { kick(): void; deviceId(): string | undefined; status(): PresenceStatus };
  /** A bookmark sync soon (the main window took focus). */
  scheduleSync(reason: string, delayMs: number): void;
  /** The webmail view's sign-in on the area's clock; `forget` leaves another user's mailbox. */
  webmailLogin(view: Parameters<typeof signInWebmail>[0], email: string, password: string, forget?: () => Promise<void>): ReturnType<typeof signInWebmail>;
}

type Presence = Pick<PresenceReporter, 'start' | 'stop'>;

/** Presence: started after an enterprise sign-in; a "bye" before a local session and at sign-out. */
export function presenceParticipants(presence: Presence): StagedParticipants {
  const leave: SessionParticipant = {
    name: 'presence',
    apply: (c) => (c.kind === 'local' ? presence.stop('local-space') : undefined),
    undo: () => presence.stop('logout'),
  };
  return {
    signIn: {
      replacing: [leave],
      saved: [{
        name: 'presence',
        background: true,
        apply: (c) => (c.kind === 'enterprise' ? presence.start(c.record.session, c.accessToken, c.refreshSession) : undefined),
      }],
    },
    signOut: { leaving: [leave] },
  };
}

/** The bookmark sync runs in an enterprise session, and again soon after its apps are refreshed. */
export function bookmarkParticipants(sync: Pick<BookmarkSync, 'start' | 'stop' | 'schedule'>): StagedParticipants {
  const bookmarks: SessionParticipant = {
    name: 'bookmark sync',
    apply: (c) => {
      if (c.kind === 'enterprise') sync.start();
      else if (c.kind === 'refresh') sync.schedule('refresh', 300);
    },
    undo: () => sync.stop(),
  };
  return { signIn: { saved: [bookmarks] }, signOut: { cleared: [bookmarks] } };
}

/** The mail watcher follows the session's mail app. */
export function mailParticipants(mail: Pick<MailWatcher, 'start' | 'stop'>): StagedParticipants {
  const watch: SessionParticipant = {
    name: 'mail watch',
    apply: (c) => { if (c.kind !== 'local') mail.start(c.record.apps.get('mail')); },
    undo: () => mail.stop(),
  };
  return { signIn: { applied: [watch] }, signOut: { cleared: [watch] } };
}

/** The companion services of an enterprise session: presence, bookmarks and their sync, the mail watcher. */
export function companionArea(d: CompanionAreaDeps): Area<CompanionApi> {
  // made at once: the bye at quit and at sign-out must not wait for its making
  const presence = new PresenceReporter({
    endpoint: d.endpoints.presenceUrl,
    deviceFile: path.join(d.userData, 'device.json'),
    version: d.version,
    log: (...a) => d.log('[presence]', ...a),
    platform: d.platform,
    clock: d.clock,
  });
  const stores = new BookmarkStores({ userData: d.userData, log: d.log, now: () => d.clock.now() });
  const changed = () => d.registry.emit('tavro', 'onBookmarksChanged', d.mainContentsId());
  // the sync only calls the session's requests once a session exists
  const sync = new BookmarkSync({
    session: d.session,
    store: (user) => stores.forUser(user),
    controlFetch: d.controlFetch,
    refreshSession: d.refreshSession,
    changed,
    log: d.log,
    clock: d.clock,
  });
  const mail = new MailWatcher({
    jmapEndpoint: d.endpoints.mailJmap,
    pollMs: d.endpoints.mailPollMs,
    productName: d.productName,
    fetch: d.fetch,
    notify: (title, body) => {
      if (!d.notifications.isSupported()) return;
      d.notifications.show({ title, body }, () => {
        d.showMain();
        d.registry.emit('tavro', 'onMailOpen', d.mainContentsId());
      });
    },
    setTrayToolTip: d.setTrayToolTip,
    setBadgeCount: d.setBadgeCount,
    sendUnread: (counts) => d.registry.emit('tavro', 'onMailUnread', d.mainContentsId(), counts),
    log: d.log,
    clock: d.clock,
  });
  return {
    presence: { kick: () => presence.kick(), deviceId: () => presence.status().device_id ?? undefined, status: () => presence.status() },
    scheduleSync: (reason, delayMs) => sync.schedule(reason, delayMs),
    webmailLogin: (view, email, password, forget) => signInWebmail(view, email, password, d.clock, forget),
    contribution: {
      participants: [presenceParticipants(presence), bookmarkParticipants(sync), mailParticipants(mail)],
      ops: (r) => {
        registerBookmarkOps(r, { store: () => stores.forUser(d.session()?.user ?? ''), sync, changed, log: d.log });
        r.handle('tavro', 'mailStatus', () => mail.status());
      },
      quit: [
        { phase: 'stop', label: 'stop bookmark sync', run: () => sync.stop() },
        { phase: 'stop', label: 'stop mail watch', run: () => mail.stop() },
        { phase: 'goodbye', label: 'presence stop', run: () => presence.stop('quit') },
      ],
    },
  };
}
