import { httpRequest, type HttpResponse } from '../lib/http';
import * as v from 'valibot';
import { errorMessage } from '../lib/errors';
import { kept, loosePlainObject, optionalText, parseWith } from '../lib/json-file';
import { isRecord } from '../lib/values';

/**
 * Client of the public account service: turns a provider access token into the client's own
 * durable token and fetches the platform model access. The local space depends on nothing else.
 */

export const PUBLIC_API_TIMEOUT_MS = 15000;

/** Platform model access as the service hands it out (fields read by the model files). */
export interface ModelAccess {
  apiKey?: string;
  baseUrl?: string;
  name?: string;
  defaultModel?: string;
  models?: unknown[];
  [key: string]: unknown;
}

export interface AccountUser {
  username?: string;
  sub?: string;
  name?: string;
  [key: string]: unknown;
}

/**
 * The answer of both operations: a plain object (else the exchange failed); a user or models of
 * the wrong kind read as absent, so the session reports them missing. Other fields stay.
 */
const accountRecordSchema = loosePlainObject({
  ok: v.optional(v.unknown()),
  error: v.optional(v.unknown()),
  token: kept(v.string()),
  user: kept(loosePlainObject({ username: optionalText(), sub: optionalText(), name: optionalText() })),
  models: v.fallback(v.optional(v.nullable(v.custom<ModelAccess>(isRecord))), undefined),
});
export type AccountRecord = v.InferOutput<typeof accountRecordSchema>;
const userCovers: AccountUser = {} as NonNullable<AccountRecord['user']>;
void userCovers;

export class PublicApiError extends Error {
  override readonly name = 'PublicApiError';
  /** Response status; 0 when no response arrived. */
  readonly status: number;
  /** "network" without a response, else the same text as the message. */
  readonly code: string;
  constructor(message: string, status: number, code: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export interface PublicAccountClient {
  readonly base: string;
  login(accessToken: string, idToken: string): Promise<AccountRecord>;
  bootstrap(clientToken: string): Promise<AccountRecord>;
}

export interface PublicAccountOptions {
  /** Service base (ORVANE_PUBLIC_API, else the deployment's); trailing slashes are dropped. */
  base: string;
  timeoutMs?: number;
}

export function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

export function createPublicAccountClient(opts: PublicAccountOptions): PublicAccountClient {
  const base = trimBase(opts.base);
  const timeoutMs = opts.timeoutMs ?? PUBLIC_API_TIMEOUT_MS;

  async function request(method: 'GET' | 'POST', path: string, token: string, body?: Record<string, unknown>): Promise<AccountRecord> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: HttpResponse;
    try {
      res = await httpRequest({
        url: base + path,
        method,
        headers,
        ...(body !== undefined ? { json: body } : {}),
        timeoutMs,
      });
    } catch (err) {
      throw new PublicApiError(`账号服务不可达：${errorMessage(err)}`, 0, 'network');
    }
    const record = parseWith(accountRecordSchema, res.json());
    if (res.status < 200 || res.status > 299 || !record || record.ok === false) {
      const text = record && record.error !== undefined && record.error !== null && record.error !== ''
        ? String(record.error)
        : `HTTP ${res.status}`;
      throw new PublicApiError(text, res.status, text);
    }
    return record;
  }

  return {
    base,
    login: (accessToken, idToken) => request('POST', '/api/client/login', '', {
      accessToken: typeof accessToken === 'string' ? accessToken : '',
      idToken: typeof idToken === 'string' ? idToken : '',
    }),
    bootstrap: (clientToken) => request('GET', '/api/client/bootstrap', clientToken),
  };
}
