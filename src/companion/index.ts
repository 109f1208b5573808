/** Companion services of an enterprise session: presence, bookmarks and their sync, the mail watcher. */
export { PresenceReporter, type PresenceStatus } from './presence';
