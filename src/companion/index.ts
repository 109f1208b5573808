/** Companion services of an enterprise session: presence, bookmarks and their sync, the mail watcher. */
export { PresenceReporter, type PresenceStatus } from './presence';
export { BookmarkStore, BookmarkStores } from './bookmarks';
export { BookmarkSync } from './bookmark-sync';
export { registerBookmarkOps } from './bookmark-ops';
export { MailWatcher } from './mail-watch';
export { signInWebmail, webmailLoginScript, type WebmailLoginResult } from './webmail-login';
export type { CompanionApi, CompanionAreaDeps } from './area';
