import fs from 'node:fs';
import type { Download, Page } from 'playwright-core';
import type { DownloadEnd, DownloadItem, DownloadsPort } from '../port';
import { hostEmitter } from './state';
import type { PartitionRegistry } from './partitions';

/**
 * Downloads through the engine's download events of each page of a partition (an embedded view's
 * download is its window page's). Chromium writes the file where it keeps downloads; once it is
 * complete it is copied where the product asked. Chromium reports no progress here: the one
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
      // nobody asked for the file: the engine's copy goes with the browser's artifacts
      if (!target) return;
      const file = target;
      void d.path().then(async (tmp) => {
        if (cancelled) return end('cancelled');
        await fs.promises.copyFile(tmp, file);
        const size = fs.statSync(file).size;
        ev.emit('progress', size, size);
        void d.delete().catch(() => undefined);
        end('completed');
      }).catch(async (err: unknown) => {
        const failure = await d.failure().catch(() => null);
        if (cancelled || failure === 'canceled') return end('cancelled');
        process.stderr.write(`[browser-host] download failed: ${failure ?? (err as Error)?.message ?? String(err)}\n`);
        end('interrupted');
      });
    });
    return item;
  };
  // a page is heard once, however often it is announced
  const watched = new WeakSet<Page>();
  partitions.onPage((part, page: Page) => {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('download', (d) => { events.emit('download', part.name, wrap(d)); });
  });
  return {
    onDownload: (partition, cb) => events.on('download', (name, item) => { if (name === partition) cb(item); }),
  };
}
