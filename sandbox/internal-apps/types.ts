import type http from 'node:http';

/** Who the credentials the control plane handed out belong to; each app asks only what it checks. */
export interface AppDirectory {
  chatUser(token: string, userId: string): string | undefined;
  playeduUser(token: string): string | undefined;
  basicUser(user: string, password: string): boolean;
  /** The user of a workbench password. */
  passwordUser(password: string): string | undefined;
  /** The user of a refresh cookie ("name=value") the control plane made. */
  refreshCookieUser(cookie: string): string | undefined;
}

/** One internal app: its request handler and what tests may look at. */
export interface InternalApp {
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
}
