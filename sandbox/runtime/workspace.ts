/*
 * Builds a view of an agent directory from its two YAML files and its skills folder, read afresh
 * on each call. Missing or unusable input turns into empty values, so the result keeps its full
 * shape, and YAML errors in the two files collect in one array that travels back with the view.
 * The default role picks which provider's models are listed, while the skills are read
 * independently of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';

/** What the stand-in workbench reads from its agent directory to show on its page. */

export interface ModelView { id: string; name: string }
export interface SkillView { id: string; name: string; description: string }

export interface WorkspaceView {
  /** `modelRoles.default` of config.yml, e.g. "new-api/deepseek-flash"; empty when none. */
  defaultRole: string;
  /** Display name of the default model when models.yml knows it. */
  defaultModelName: string;
  providerName: string;
  models: ModelView[];
  skills: SkillView[];
  /** Parse problems, shown on the page instead of failing it. */
  problems: string[];
}

/**
 * An unreadable file gives an empty object with no problem entry, while a YAML error adds the
 * first line of the parser's message. Lists and scalars also become an empty object, so callers
 * can index the result unchecked.
 */
function readYaml(file: string, problems: string[]): Record<string, unknown> {
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return {}; }
  try {
    const value = YAML.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch (err) {
    problems.push(`${path.basename(file)} 解析失败：${(err as Error).message.split('\n')[0]}`);
    return {};
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * The fence must open at the very first character. Broken YAML counts as no front matter, and
 * non-string values become empty, so `name: 12` falls through to the caller's next choice.
 */
function frontMatter(text: string): Record<string, string> {
  const m = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  if (!m) return {};
  try {
    const v = YAML.parse(m[1]!) as unknown;
    if (!v || typeof v !== 'object') return {};
    return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, str(x)]));
  } catch {
    return {};
  }
}

function readSkills(dir: string): SkillView[] {
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return []; }
  const out: SkillView[] = [];
  for (const e of entries) {
    if (!e.isDirectory() || e.name.startsWith('.')) continue;
    let text: string;
    try { text = fs.readFileSync(path.join(dir, e.name, 'SKILL.md'), 'utf8'); } catch { continue; }
    const fm = frontMatter(text);
    const heading = /^#\s+(.+)$/m.exec(text)?.[1]?.trim() ?? '';
    out.push({ id: e.name, name: heading || fm.name || e.name, description: fm.description || '' });
  }
  return out.sort((a, b) => a.id.localeCompare(b.id));
}

export function readWorkspace(agentDir: string): WorkspaceView {
  const problems: string[] = [];
  const config = readYaml(path.join(agentDir, 'config.yml'), problems);
  const modelsDoc = readYaml(path.join(agentDir, 'models.yml'), problems);
  const roles = config.modelRoles && typeof config.modelRoles === 'object' ? (config.modelRoles as Record<string, unknown>) : {};
  const defaultRole = str(roles.default);
  const providers = modelsDoc.providers && typeof modelsDoc.providers === 'object' ? (modelsDoc.providers as Record<string, unknown>) : {};
  // Splits at the first slash only: "a/b/c" gives provider "a" and model "b/c".
  const [providerId, ...rest] = defaultRole.split('/');
  const modelId = rest.join('/');
  // An unknown or empty provider falls back to the first one listed, so models still show without
  // a default role.
  const provider = (providers[providerId ?? ''] ?? Object.values(providers)[0] ?? {}) as Record<string, unknown>;
  // Entries without an id are dropped, so an empty model id matches nothing below.
  const models = (Array.isArray(provider.models) ? provider.models : [])
    .map((m) => (m && typeof m === 'object' ? (m as Record<string, unknown>) : {}))
    .map((m) => ({ id: str(m.id), name: str(m.name) || str(m.id) }))
    .filter((m) => m.id);
  return {
    defaultRole,
    defaultModelName: models.find((m) => m.id === modelId)?.name ?? '',
    providerName: str(provider.name),
    models,
    skills: readSkills(path.join(agentDir, 'skills')),
    problems,
  };
}
