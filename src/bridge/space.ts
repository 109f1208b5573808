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
  status(): { ok: true; user: string; home: string; host: string } | Failure;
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
}

/** This page gets no events. */
export type SpaceEvents = Record<never, never>;
