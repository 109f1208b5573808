/** What the part writer's worker is started with and the messages it trades with its owner. */
export interface SinkWorkerData {
  file: string;
  /**
   * Open the file at once: hash what it already holds, then write after it (true), or start it
   * empty (false). Left out, the worker waits for an `open` message.
   */
  append?: boolean;
  /** A node:crypto hash name, such as "sha256". */
  algorithm: string;
}

/** A batch of chunks whose memory is moved to the worker. */
export interface SinkBatch { parts: Array<{ buf: ArrayBuffer; off: number; len: number }> }

/**
 * Opens the file for the next run of batches: empty, with a fresh digest (`append` false); after
 * its bytes, keeping the digest of the runs before (`append`); after its bytes, digesting them
 * from the file first (`append` and `rehash`).
 */
export interface SinkOpen { open: { append: boolean; rehash: boolean } }

export type SinkRequest = SinkBatch | SinkOpen | { end: true };

/**
 * `code` is the system's error code (ENOSPC…) when there is one. `digest` answers `end`: the
 * digest of the file's first `hashed` bytes, all of them once every write went through.
 */
export type SinkReply = { written: true } | { error: string; code?: string } | { digest: string; hashed: number };
