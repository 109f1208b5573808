/*
 * Turns Electron's download events into the port's own download objects. Each item a partition's
 * session announces is wrapped before the callback sees it, so callers work through closures over
 * the Electron item. Every subscription hands back a function that removes just the listener it
 * added.
 */
import type { DownloadItem as ElectronDownload } from 'electron';
import type { DownloadEnd, DownloadItem, DownloadsPort } from '../port';
import type { SessionNames } from './partitions';

function wrap(item: ElectronDownload): DownloadItem {
  return {
    url: item.getURL(),
    suggestedName: item.getFilename(),
    totalBytes: item.getTotalBytes(),
    // Takes effect only while will-download is still being emitted; after that Electron has
    // already fallen back to asking the user for a path.
    saveTo: (file) => { item.setSavePath(file); },
    cancel: () => { item.cancel(); },
    onProgress(cb) {
      const listener = () => cb(item.getReceivedBytes(), item.getTotalBytes());
      item.on('updated', listener);
      return () => { item.off('updated', listener); };
    },
    onDone(cb) {
      const listener = (_e: Electron.Event, state: 'completed' | 'cancelled' | 'interrupted') => cb(state satisfies DownloadEnd);
      item.once('done', listener);
      return () => { item.off('done', listener); };
    },
  };
}

/** A partition's downloads through its session's will-download; the product names the file at once. */
export function createDownloadsPort(sessions: SessionNames): DownloadsPort {
  return {
    onDownload(partition, cb) {
      const ses = sessions.resolve(partition);
      const listener = (_e: Electron.Event, item: ElectronDownload) => cb(wrap(item));
      ses.on('will-download', listener);
      return () => { ses.off('will-download', listener); };
    },
  };
}
