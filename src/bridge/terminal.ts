/** The terminal page's bridge `terminal`: SSH shells on the user's servers. */
import type { Failure } from './tavro';

export interface ServerRecord { id: string; name: string; host: string; port: number; user: string }
export interface ServerSummary { id: string; name: string; host: string; user: string }

export type ConnectAnswer =
  | { ok: true; data: { id: string; server: ServerSummary } }
  | (Failure & { authRequired: boolean });

export interface TerminalOps {
  /** The cached list unless forced. */
  servers(force?: boolean): { ok: true; data: ServerRecord[] } | Failure;
  /** The password may be empty. */
  connect(serverId: string, password: string, cols: number, rows: number): ConnectAnswer;
  input(id: string, text: string): true;
  resize(id: string, cols: number, rows: number): true;
  close(id: string): true;
  /** The page has drawn this many more bytes of the session's output (flow control). */
  ack(id: string, bytes: number): true;
}

export interface TerminalEvents {
  /** A shell is open (the page learns the id from `connect` too). */
  onReady: { id: string; server: ServerSummary };
  /** Output bytes in Base64. */
  onData: { id: string; data: string };
  onExit: { id: string };
}
