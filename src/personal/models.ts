import fs from 'node:fs';
import path from 'node:path';
import YAML, { YAMLError } from 'yaml';
import { UserError, errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { ModelsSnapshot, SnapshotModel, SnapshotProvider } from '../bridge/tavro';

/**
 * The local runtime's model files. `models.yml` holds at most one provider, `new-api`, rebuilt
 * from the platform model access of every sign-in; `config.yml` is the agent's own file, of
 * which only `modelRoles.default` is ours. Pages only ever see the key masked.
 */

export const PROVIDER_ID = 'new-api';
export const DEFAULT_PROVIDER_NAME = '岚岫 token 平台';
export const BUILT_IN_MODEL_ID = 'deepseek-flash';

export interface ModelFilesOptions {
  /** The agent directory (`local-agent` in user data). */
  agentDir: string;
  log?: LogFn;
  /** Called after the default model was switched (pages refresh, the workbench reloads). */
  onDefaultChanged?: (role: string) => void;
}

export interface ModelEntry {
  id: string;
  name: string;
  reasoning?: true;
  input?: string[];
  cost?: unknown;
  contextWindow?: number;
  maxTokens?: number;
}

export interface ModelAccessInput {
  apiKey?: unknown;
  baseUrl?: unknown;
  name?: unknown;
  defaultModel?: unknown;
  models?: unknown;
}

// the snapshot is what the personal pane receives: its records are the bridge's
export type { SnapshotModel, SnapshotProvider } from '../bridge/tavro';
export type ModelSnapshot = ModelsSnapshot;

type Mapping = Record<string, unknown>;

export const modelsFile = (agentDir: string) => path.join(agentDir, 'models.yml');
export const configFile = (agentDir: string) => path.join(agentDir, 'config.yml');

const isMapping = (v: unknown): v is Mapping => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** "" for no key, "****" up to 8 characters, else the first 2, "****" and the last 4. */
export function maskKey(key: unknown): string {
  const k = typeof key === 'string' ? key : '';
  if (!k) return '';
  if (k.length <= 8) return '****';
  return `${k.slice(0, 2)}****${k.slice(-4)}`;
}

// ------------------------------------------------------------------ private files

function privateWrite(file: string, data: string, tmp: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(tmp, data, { flag: 'wx', mode: 0o600 });
    fs.renameSync(tmp, file);
  } finally {
    try { fs.rmSync(tmp, { force: true }); } catch { /* already renamed or never made */ }
  }
  try { fs.chmodSync(file, 0o600); } catch { /* not supported everywhere */ }
}

/** Owner-only JSON (2-space indent, final newline), through an exclusive temp file and a rename. */
export function writePrivateJsonFile(file: string, value: unknown): void {
  privateWrite(file, JSON.stringify(value, null, 2) + '\n', `${file}.${process.pid}.${Date.now()}.tmp`);
}

/** Owner-only block YAML without line folding, through an exclusive temp file and a rename. */
export function writePrivateYamlFile(file: string, value: unknown): void {
  privateWrite(file, YAML.stringify(value, { lineWidth: 0 }), `${file}.tmp-${process.pid}-${Date.now()}`);
}

/** A YAML mapping from a file; missing or not a mapping → fallback; unparsable → error. */
export function readYamlFile<T extends Mapping>(file: string, fallback: T): T {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw new UserError(`${path.basename(file)} 解析失败：${errorMessage(err)}`);
  }
  if (raw.charCodeAt(0) === 0xfeff) raw = raw.slice(1);
  let value: unknown;
  try {
    value = YAML.parse(raw, { prettyErrors: false });
  } catch (err) {
    throw new UserError(`${path.basename(file)} 解析失败：${parseReason(err, raw)}`);
  }
  return isMapping(value) ? (value as T) : fallback;
}

/**
 * The parser's message with its line and column, never the excerpt of the file it would
 * otherwise quote: models.yml holds the platform key, and the reason reaches app.log and pages.
 */
function parseReason(err: unknown, raw: string): string {
  const at = err instanceof YAMLError ? err.pos?.[0] : undefined;
  if (typeof at !== 'number') return errorMessage(err);
  const before = raw.slice(0, at);
  const line = before.split('\n').length;
  const column = at - before.lastIndexOf('\n');
  return `${errorMessage(err)} at line ${line}, column ${column}`;
}

// ------------------------------------------------------------------ model list

export function normalizeModel(src: unknown): ModelEntry | undefined {
  if (!isMapping(src)) return undefined;
  const id = text(src.id);
  if (!id) return undefined;
  const entry: ModelEntry = { id, name: text(src.name) || id };
  if (src.reasoning === true) entry.reasoning = true;
  if (Array.isArray(src.input)) entry.input = src.input.filter((x): x is string => typeof x === 'string');
  if (src.cost !== undefined && src.cost !== null) entry.cost = src.cost;
  for (const key of ['contextWindow', 'maxTokens'] as const) {
    const v = src[key];
    if (v === undefined || v === null || v === '') continue;
    const n = Number(v);
    if (Number.isFinite(n)) entry[key] = n;
  }
  return entry;
}

function builtInModel(defaultModel: string): ModelEntry {
  return {
    id: defaultModel || BUILT_IN_MODEL_ID,
    name: '岚岫特别版 DeepSeek Flash',
    reasoning: true,
    input: ['text', 'image'],
    contextWindow: 262144,
    maxTokens: 393216,
  };
}

function defaultRole(config: Mapping): string {
  const roles = config.modelRoles;
  return isMapping(roles) && typeof roles.default === 'string' ? roles.default : '';
}

function withDefaultRole(config: Mapping, role: string | undefined): Mapping {
  const roles: Mapping = isMapping(config.modelRoles) ? { ...config.modelRoles } : {};
  if (role === undefined) delete roles.default;
  else roles.default = role;
  return { ...config, modelRoles: roles };
}

// ------------------------------------------------------------------ operations

/**
 * Rewrites both files from a sign-in's model access. True when the provider was written, false
 * when the access was missing and the provider list emptied.
 */
export function applyModelAccess(files: ModelFilesOptions, access: ModelAccessInput | null | undefined, base?: string): boolean {
  const mFile = modelsFile(files.agentDir);
  const cFile = configFile(files.agentDir);
  const apiKey = typeof access?.apiKey === 'string' ? access.apiKey : '';
  const accessBase = typeof access?.baseUrl === 'string' ? access.baseUrl.trim() : '';
  if (!access || !apiKey || !accessBase) {
    // the key goes first: a broken config.yml must not keep it on disk
    writePrivateYamlFile(mFile, { providers: {} });
    const config = readYamlFile<Mapping>(cFile, {});
    if (defaultRole(config).startsWith(`${PROVIDER_ID}/`)) writePrivateYamlFile(cFile, withDefaultRole(config, undefined));
    return false;
  }
  const declaredDefault = text(access.defaultModel);
  const source = Array.isArray(access.models) ? access.models : [];
  const models = source.length
    ? source.map(normalizeModel).filter((m): m is ModelEntry => !!m)
    : [builtInModel(declaredDefault)];
  if (!models.length) throw new UserError('平台模型列表为空');
  writePrivateYamlFile(mFile, {
    providers: {
      [PROVIDER_ID]: {
        name: text(access.name) || DEFAULT_PROVIDER_NAME,
        baseUrl: (base && base.trim()) || accessBase,
        api: 'openai-completions',
        apiKey,
        models,
        compat: { supportsDeveloperRole: false, maxTokensField: 'max_tokens', supportsStore: false },
      },
    },
  });
  // models.yml is replaced before config.yml is read: a broken config.yml fails the apply but
  // cannot keep an earlier sign-in's provider and key in place
  const config = readYamlFile<Mapping>(cFile, {});
  writePrivateYamlFile(cFile, withDefaultRole(config, `${PROVIDER_ID}/${declaredDefault || models[0].id}`));
  return true;
}

/** Empties the provider list at sign-out; never fails. */
export function clearModelAccess(files: ModelFilesOptions): void {
  try {
    applyModelAccess(files, undefined);
  } catch (err) {
    files.log?.(`[models] clear failed: ${errorMessage(err)}`);
  }
}

export function modelServiceSnapshot(files: ModelFilesOptions): ModelSnapshot {
  let providers: SnapshotProvider[] = [];
  try {
    const doc = readYamlFile<Mapping>(modelsFile(files.agentDir), {});
    const list = isMapping(doc.providers) ? doc.providers : {};
    providers = Object.entries(list).flatMap(([id, raw]) => {
      if (!isMapping(raw)) return [];
      const models: SnapshotModel[] = (Array.isArray(raw.models) ? raw.models : []).flatMap((m) => {
        if (!isMapping(m)) return [];
        const mid = text(m.id);
        if (!mid) return [];
        return [{
          id: mid,
          name: text(m.name) || mid,
          reasoning: m.reasoning === true,
          input: Array.isArray(m.input) ? m.input.filter((x): x is string => typeof x === 'string') : [],
          contextWindow: Number.isFinite(Number(m.contextWindow)) ? Number(m.contextWindow) : 0,
          maxTokens: Number.isFinite(Number(m.maxTokens)) ? Number(m.maxTokens) : 0,
        }];
      });
      if (!models.length) return [];
      return [{
        id,
        name: text(raw.name) || id,
        baseUrl: typeof raw.baseUrl === 'string' ? raw.baseUrl : '',
        api: typeof raw.api === 'string' ? raw.api : '',
        apiKeyMasked: maskKey(raw.apiKey),
        enabled: typeof raw.apiKey === 'string' && raw.apiKey !== '',
        models,
      }];
    });
  } catch (err) {
    files.log?.(`[models] read failed: ${errorMessage(err)}`);
    providers = [];
  }
  let defaultModel = '';
  try {
    defaultModel = defaultRole(readYamlFile<Mapping>(configFile(files.agentDir), {}));
  } catch (err) {
    files.log?.(`[models] default read failed: ${errorMessage(err)}`);
  }
  return { defaultModel, providers };
}

/** Switches the default model to "provider/model" among the models the files list. */
export function setDefaultModel(files: ModelFilesOptions, role: unknown): { ok: true; defaultModel: string } {
  const r = typeof role === 'string' ? role.trim() : '';
  const slash = r.indexOf('/');
  if (slash < 1 || slash === r.length - 1) throw new UserError('模型标识无效');
  const providerId = r.slice(0, slash);
  const modelId = r.slice(slash + 1);
  const doc = readYamlFile<Mapping>(modelsFile(files.agentDir), {});
  const provider = isMapping(doc.providers) ? doc.providers[providerId] : undefined;
  const list = isMapping(provider) && Array.isArray(provider.models) ? provider.models : [];
  if (!list.some((m) => isMapping(m) && text(m.id) === modelId)) throw new UserError('模型不存在或已下线');
  const cFile = configFile(files.agentDir);
  writePrivateYamlFile(cFile, withDefaultRole(readYamlFile<Mapping>(cFile, {}), r));
  files.onDefaultChanged?.(r);
  return { ok: true, defaultModel: r };
}

/**
 * The model files of one agent directory, through one object: sign-in and sign-out write them
 * (as a session participant), the personal features read them and switch the default model.
 */
export interface ModelFiles {
  applyAccess(access: ModelAccessInput | null | undefined, base?: string): boolean;
  clearAccess(): void;
  modelServiceSnapshot(): ModelSnapshot;
  setDefaultModel(role: unknown): { ok: true; defaultModel: string };
}

export function createModelFiles(files: ModelFilesOptions): ModelFiles {
  return {
    applyAccess: (access, base) => applyModelAccess(files, access, base),
    clearAccess: () => clearModelAccess(files),
    modelServiceSnapshot: () => modelServiceSnapshot(files),
    setDefaultModel: (role) => setDefaultModel(files, role),
  };
}
