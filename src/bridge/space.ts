/** The files page's bridge `space`: the space file service's operations over its result envelope. */
import type { Failure } from './tavro';

/** Every operation but `status` answers `ok` with `data`, or `ok` false with the failure's message. */
export type SpaceResult<T> = { ok: true; data: T } | Failure;

export interface SpaceEntry {
  name: string;
  /** The listed directory joined with the name. */
  path: string;
  isDir: boolean;
  isSymlink: boolean;
  /** Bytes, 0 when unknown. */
  size: number;
  /** ISO 8601 in UTC, or null when unknown. */
  modified: string | null;
}

export interface SpaceListing { home: string; path: string; entries: SpaceEntry[] }
export type SpacePreview =
  | { kind: 'text'; name: string; text: string }
  | { kind: 'binary'; name: string; mime: string; data: string };
/** A dialog closed without a choice. */
export interface Canceled { canceled: true }

export interface SpaceOps {
  /** `notice`: something the user should read at this first connection (lost host-key pins). */
  status(): { ok: true; user: string; home: string; host: string; notice?: string } | Failure;
  list(path: string): SpaceResult<SpaceListing>;
  mkdir(parent: string, name: string): SpaceResult<{ path: string }>;
  rename(path: string, name: string): SpaceResult<{ path: string }>;
  copy(paths: string[], target: string): SpaceResult<{ done: string[] }>;
  move(paths: string[], target: string): SpaceResult<{ done: string[] }>;
  /** `done` holds the paths exactly as sent. */
  remove(paths: string[]): SpaceResult<{ done: string[] }>;
  read(path: string): SpaceResult<SpacePreview>;
  uploadDialog(target: string): SpaceResult<{ uploaded: string[] } | Canceled>;
  download(path: string): SpaceResult<{ path: string } | Canceled>;
  /** Stops a running upload or download; its partial file is removed. False when none runs by that id. */
  cancelTransfer(id: number): boolean;
}

/** One upload or download as it goes; `id` is the transfer's, for cancelling. */
export interface SpaceTransfer {
  id: number;
  kind: 'upload' | 'download';
  /** The file being sent now. */
  name: string;
  /** Bytes of this file so far and in all. */
  done: number;
  total: number;
  /** Files of the transfer: this one's position (from 1) and the count. */
  index: number;
  count: number;
  state: 'running' | 'done' | 'canceled' | 'failed';
}

export interface SpaceEvents {
  /** Progress of uploads and downloads, pushed to the page that started them. */
  onTransfer: SpaceTransfer;
}
