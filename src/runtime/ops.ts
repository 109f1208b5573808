import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { BridgeRegistry } from '../bridge/registry';
import type { LocalRuntime, LocalRuntimeState } from './supervisor';
import type { RuntimeDownloadState } from './pack-installer';

/**
 * The page-bridge side of the local workbench: the gate (signed in with platform model access),
 * installation when the runtime is missing, and the supervisor's start; plus the state pushes.
 */

/** What the gate reads of the session record. */
export interface GateSession {
  user?: unknown;
  models?: unknown;
}

export const SIGN_IN_FIRST = '请先登录后使用本地工作台';
export const NO_MODEL_ACCESS = '当前账号未开通统一模型服务，请联系管理员';
export const INSTALL_FAILED = '本地工作台运行时下载失败：';

/** The gate's refusal, or "" when the runtime may be used. */
export function localAccessError(session: GateSession | null | undefined): string {
  if (!session || typeof session.user !== 'string' || !session.user) return SIGN_IN_FIRST;
  const models = session.models as { apiKey?: unknown } | null | undefined;
  if (!models || typeof models !== 'object' || typeof models.apiKey !== 'string' || !models.apiKey) return NO_MODEL_ACCESS;
  return '';
}

export interface IdleRecord {
  ok: false;
  state: 'idle';
  port: 0;
  url: '';
  error: string;
}

export type LocalOpAnswer = IdleRecord | (LocalRuntimeState & { ok: boolean });

export interface RuntimeOpsDeps {
  /** The gate: "" when allowed, else its message (e.g. `() => localAccessError(session())`). */
  accessError: () => string;
  /** Installs the pack when missing (`ensureRuntimeInstalled`). */
  ensureInstalled: () => Promise<unknown>;
  /** The one supervisor, made on first use. */
  getRuntime: () => LocalRuntime;
  log: LogFn;
}

const idle = (error: string): IdleRecord => ({ ok: false, state: 'idle', port: 0, url: '', error });

async function gateAndInstall(deps: RuntimeOpsDeps): Promise<IdleRecord | undefined> {
  const refusal = deps.accessError();
  if (refusal) return idle(refusal);
  try {
    await deps.ensureInstalled();
  } catch (err) {
    const message = `${INSTALL_FAILED}${errorMessage(err)}`;
    deps.log('[local-runtime]', message);
    return idle(message);
  }
  // a download takes a while: the user may have signed out meanwhile, and then nothing starts
  const late = deps.accessError();
  return late ? idle(late) : undefined;
}

const answer = (s: LocalRuntimeState) => ({ ...s, ok: s.state === 'ready' });

export async function localEnsure(deps: RuntimeOpsDeps): Promise<LocalOpAnswer> {
  const refused = await gateAndInstall(deps);
  if (refused) return refused;
  return answer(await deps.getRuntime().ensure());
}

export async function localRestart(deps: RuntimeOpsDeps): Promise<LocalOpAnswer> {
  const refused = await gateAndInstall(deps);
  if (refused) return refused;
  const runtime = deps.getRuntime();
  await runtime.stop();
  return answer(await runtime.ensure());
}

export function registerRuntimeOps(registry: Pick<BridgeRegistry, 'handle'>, deps: RuntimeOpsDeps): void {
  registry.handle('tavro', 'localEnsure', () => localEnsure(deps));
  registry.handle('tavro', 'localRestart', () => localRestart(deps));
}

/**
 * The `onLocalState` push to the main window's page, for both the supervisor's records and the
 * installer's download records; dropped while there is no main window.
 */
export function localStatePusher(
  registry: Pick<BridgeRegistry, 'emit'>,
  mainContentsId: () => number | undefined,
): (state: LocalRuntimeState | RuntimeDownloadState) => void {
  return (state) => registry.emit('tavro', 'onLocalState', mainContentsId(), state);
}
