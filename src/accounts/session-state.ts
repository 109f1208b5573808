import type { ModelAccess } from './public-account';
import type { AppMap } from './apps';

/**
 * The one session record of the main process. It is made before the areas that read it (mesh
 * link, local workbench) and before the session service that writes it, so that reading it
 * needs no service that itself needs them.
 */

export interface SessionRecord {
  user: string;
  name: string;
  apps: AppMap;
  enterprise: boolean;
  local: boolean;
  /** Control-plane session token (enterprise). */
  session: string;
  /** Account-service client token (local). */
  clientToken: string;
  models: ModelAccess | null;
  remoteKey: string;
  /** Set once the user's space access is registered. */
  space?: unknown;
}

export interface LocalGate {
  signedIn: boolean;
  modelAccess: boolean;
  error: string;
}

export class SessionState {
  private record: SessionRecord | null = null;

  /** The session record, or null when signed out. */
  current(): SessionRecord | null { return this.record; }

  /** Only the session service replaces the record. */
  replace(record: SessionRecord | null): void { this.record = record; }

  sessionToken(): string { return this.record?.session ?? ''; }

  /** The signed-in enterprise user with his session token (device enrollment), else undefined. */
  enterpriseCredentials(): { user: string; token: string } | undefined {
    const r = this.record;
    return r && r.enterprise && r.session ? { user: r.user, token: r.session } : undefined;
  }

  /** What the local runtime needs before it may start: a user with platform model access. */
  localGate(): LocalGate {
    const r = this.record;
    const signedIn = !!r;
    const modelAccess = !!(r?.models && typeof r.models.apiKey === 'string' && r.models.apiKey);
    const error = !signedIn ? '请先登录后使用本地工作台' : !modelAccess ? '当前账号未开通统一模型服务，请联系管理员' : '';
    return { signedIn, modelAccess, error };
  }
}
