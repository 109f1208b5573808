// Downloads a page of a partition starts. Part of the shell port: importers take it from src/shell/port.ts.
import type { Unsubscribe } from './events';

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItem {
  readonly url: string;
  /** The name the server or the page gave the file. */
  readonly suggestedName: string;
  /** 0 when the size is not known ahead. */
  readonly totalBytes: number;
  /** Where the engine writes the file; called at once in the download listener, before it goes on. */
  saveTo(file: string): void;
  cancel(): void;
  onProgress(cb: (receivedBytes: number, totalBytes: number) => void): Unsubscribe;
  /** Once, when the engine is done with the file. */
  onDone(cb: (end: DownloadEnd) => void): Unsubscribe;
}

export interface DownloadsPort {
  /** Downloads started by the pages of this partition ("" for the default one). */
  onDownload(partition: string, cb: (item: DownloadItem) => void): Unsubscribe;
}
