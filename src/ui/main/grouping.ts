/** Card groups of the app centre and the side bar's group list. No DOM here. */
import { isCustom, isTool, type AppDescriptor } from './apps-model';

export const GROUP_BY_ID: Record<string, string> = {
  portal: '业务系统', console: '业务系统', 'console-mobile': '业务系统', tarsel: '业务系统',
  dify: 'AI 能力', comfyui: 'AI 能力', fastgpt: 'AI 能力', 'voice-demo': 'AI 能力',
  velna: '教育', 'velna-console': '教育', 'velna-mobile': '教育',
};

export const GROUP_ORDER = ['业务系统', 'AI 能力', '教育', '研发工具', '知识库', '身份服务', '内部服务', '其它'] as const;

export const DEFAULT_GROUP = '其它';
export const SIDEBAR_GROUP_LIMIT = 5;

export function groupOf(app: AppDescriptor): string {
  return app.group || GROUP_BY_ID[app.id] || DEFAULT_GROUP;
}

/** Groups in `GROUP_ORDER`; unknown names after all listed ones; ties keep first occurrence. */
export function groupApps(apps: readonly AppDescriptor[]): Array<{ name: string; apps: AppDescriptor[] }> {
  const groups = new Map<string, AppDescriptor[]>();
  for (const a of apps) {
    const g = groupOf(a);
    const list = groups.get(g) ?? [];
    list.push(a);
    groups.set(g, list);
  }
  const order = GROUP_ORDER as readonly string[];
  const rank = (name: string) => { const i = order.indexOf(name); return i < 0 ? order.length : i; };
  return [...groups.entries()]
    .map(([name, list], firstSeen) => ({ name, apps: list, firstSeen }))
    .sort((a, b) => rank(a.name) - rank(b.name) || a.firstSeen - b.firstSeen)
    .map(({ name, apps: list }) => ({ name, apps: list }));
}

/** Business systems (neither tools nor free pages) per group, in first-occurrence order. */
export function sidebarGroups(apps: readonly AppDescriptor[]): Array<{ name: string; count: number }> {
  const counts = new Map<string, number>();
  for (const a of apps) {
    if (isTool(a.id) || isCustom(a)) continue;
    const g = groupOf(a);
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  return [...counts.entries()].map(([name, count]) => ({ name, count }));
}

/** Deployment facts some card texts need. */
export interface CardFacts {
  /** App id → address; the host of an app's address is its internal host name. */
  urls: Record<string, string>;
  /** Full display name of the customer portal. */
  tarselName?: string;
}

const hostOf = (url: string | undefined): string => {
  if (!url) return '';
  try { return new URL(url).hostname; } catch { return ''; }
};

export function cardDescription(app: AppDescriptor, facts: CardFacts): string {
  switch (app.id) {
    case 'portal': return 'orvane-portal · 门户';
    case 'console': return 'orvane-console · 管理控制台';
    case 'console-mobile': return 'orvane-mobile · 控制台移动端';
    case 'velna': return '澄屿教育 · 教育 B2B2C 演示';
    case 'voice-demo': return 'LiveKit · 实时语音 Demo';
    case 'dify': { const h = hostOf(facts.urls.dify); return h ? `${h} · 工作流 / 智能体` : '工作流 / 智能体'; }
    case 'comfyui': { const h = hostOf(facts.urls.comfyui); return h ? `${h} · 本地出图工作流` : '本地出图工作流'; }
    case 'tarsel': return facts.tarselName || app.name;
    default: return '岚岫内置系统';
  }
}

/** `tavro.cardGroups`: group name → collapsed. Anything but an object of booleans counts as empty. */
export function parseCollapsedGroups(raw: string | null): Record<string, boolean> {
  if (!raw) return {};
  try {
    const v = JSON.parse(raw) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, boolean> = {};
    for (const [k, b] of Object.entries(v)) if (typeof b === 'boolean') out[k] = b;
    return out;
  } catch {
    return {};
  }
}
