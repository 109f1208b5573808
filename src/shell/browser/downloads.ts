import fs from 'node:fs';
import type { Download, Page } from 'playwright-core';
import type { DownloadEnd, DownloadItem, DownloadsPort } from '../port';
import { hostEmitter } from './state';
import type { PartitionRegistry } from './partitions';

/**
 * Downloads through the engine's download events of each page of a partition (an embedded view's
 * download is its window page's). Chromium writes the file where it keeps downloads; once it is
 * complete it is saved where the product asked. Chromium reports no progress here: the one
 * progress report comes with the end.
 */
export function createDownloadsPort(partitions: Pick<PartitionRegistry, 'onPage'>): DownloadsPort {
  const events = hostEmitter<{ download: [partition: string, item: DownloadItem] }>();
  const wrap = (d: Download): DownloadItem => {
    const ev = hostEmitter<{ progress: [received: number, total: number]; done: [end: DownloadEnd] }>();
    let target: string | undefined;
    let cancelled = false;
    let ended = false;
    const end = (e: DownloadEnd) => { if (!ended) { ended = true; ev.emit('done', e); } };
    const item: DownloadItem = {
      url: d.url(),
      suggestedName: d.suggestedFilename(),
      totalBytes: 0,
      saveTo: (file) => { target = file; },
      cancel: () => { cancelled = true; void d.cancel().catch(() => undefined); },
      onProgress: (cb) => ev.on('progress', cb),
      onDone: (cb) => ev.on('done', cb),
    };
    queueMicrotask(() => {
      if (!target) { void d.cancel().catch(() => undefined); end('cancelled'); return; }
      const file = target;
      void d.path().then(async (tmp) => {
        if (cancelled) return end('cancelled');
        await d.saveAs(file);
        const size = fs.statSync(file).size;
        ev.emit('progress', size, size);
        void fs.promises.rm(tmp, { force: true }).catch(() => undefined);
        end('completed');
      }).catch(async () => end(cancelled || (await d.failure().catch(() => null)) === 'canceled' ? 'cancelled' : 'interrupted'));
    });
    return item;
  };
  partitions.onPage((part, page: Page) => {
    page.on('download', (d) => { events.emit('download', part.name, wrap(d)); });
  });
  return {
    onDownload: (partition, cb) => events.on('download', (name, item) => { if (name === partition) cb(item); }),
  };
}
