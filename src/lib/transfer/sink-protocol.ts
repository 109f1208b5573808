/** What the part writer's worker is started with and the messages it trades with its owner. */
export interface SinkWorkerData {
  file: string;
  /** Hash what the file already holds, then write after it. */
  append: boolean;
  /** A node:crypto hash name, such as "sha256". */
  algorithm: string;
}

/** A batch of chunks whose memory is moved to the worker. */
export interface SinkBatch { parts: Array<{ buf: ArrayBuffer; off: number; len: number }> }

export type SinkRequest = SinkBatch | { end: true };

/** `code` is the system's error code (ENOSPC…) when there is one. */
export type SinkReply = { written: true } | { error: string; code?: string } | { digest: string };
