/**
 * Downloads of embedded apps: each goes to the user's Downloads folder under a free name
 * ("报表 (2).xlsx"), written to a hidden temporary name beside it and renamed once complete; a
 * cancelled or failed one leaves nothing behind. The list lives for the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadRecord } from '../bridge/tavro';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { DownloadItem } from '../shell/port';

/** A file name from what the server suggested: no folders, no characters the systems refuse. */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 200);
  return clean || '下载文件';
}

/** `name` in `dir`, or the first of "name (2).ext", "name (3).ext", … that is free. */
export function freeFileName(dir: string, name: string, taken: (file: string) => boolean): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    if (!taken(path.join(dir, candidate))) return candidate;
  }
}

export interface DownloadListOptions {
  folder(): string;
  log: LogFn;
  /** The list changed (for the page's panel). */
  changed(list: DownloadRecord[]): void;
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
}

interface Entry { record: DownloadRecord; item: DownloadItem; temp: string }

export class DownloadList {
  private readonly entries: Entry[] = [];
  private seq = 0;

  constructor(private readonly o: DownloadListOptions) {}

  list(): DownloadRecord[] {
    return this.entries.map((e) => ({ ...e.record }));
  }

  private changed(): void { this.o.changed(this.list()); }

  /** A file taken by another file or by a download still running under that name. */
  private taken = (file: string): boolean =>
    fs.existsSync(file) || this.entries.some((e) => e.record.state === 'progressing' && e.record.file === file);

  take(item: DownloadItem): void {
    const dir = this.o.folder();
    const id = `d${++this.seq}`;
    const name = freeFileName(dir, safeFileName(item.suggestedName), this.taken);
    const file = path.join(dir, name);
    const temp = path.join(dir, `.${name}.${id}.part`);
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      this.o.log('download folder failed', errorMessage(err));
    }
    item.saveTo(temp);
    const record: DownloadRecord = { id, name, file, url: item.url, state: 'progressing', received: 0, total: item.totalBytes };
    this.entries.unshift({ record, item, temp });
    this.o.log('download started', name);
    item.onProgress((received, total) => { record.received = received; record.total = total; this.changed(); });
    item.onDone((end) => {
      if (end === 'completed') {
        try {
          // another file may have taken the name while this one came in
          const finalName = fs.existsSync(file) ? freeFileName(dir, name, this.taken) : name;
          fs.renameSync(temp, path.join(dir, finalName));
          record.name = finalName;
          record.file = path.join(dir, finalName);
          record.state = 'completed';
          if (!record.total) record.total = record.received;
        } catch (err) {
          this.o.log('download rename failed', errorMessage(err));
          record.state = 'failed';
        }
      } else {
        record.state = end === 'cancelled' ? 'cancelled' : 'failed';
      }
      if (record.state !== 'completed') fs.rmSync(temp, { force: true });
      this.o.log('download', record.state, record.name);
      this.changed();
    });
    this.changed();
  }

  private find(id: string): Entry | undefined { return this.entries.find((e) => e.record.id === id); }

  cancel(id: string): boolean {
    const e = this.find(id);
    if (!e || e.record.state !== 'progressing') return false;
    e.item.cancel();
    return true;
  }

  open(id: string): boolean {
    const e = this.find(id);
    if (!e || e.record.state !== 'completed') return false;
    void this.o.openPath(e.record.file).catch(() => undefined);
    return true;
  }

  show(id: string): boolean {
    const e = this.find(id);
    if (!e || e.record.state !== 'completed') return false;
    this.o.showItemInFolder(e.record.file);
    return true;
  }
}
