/** Card groups of the app centre and the side bar's group list. No DOM here. */
import { appKind } from '../../bridge/app-kinds';
import { hostnameOf } from '../../lib/url';
import { isCustom, isTool, type AppDescriptor } from './apps-model';

export const GROUP_ORDER = ['业务系统', 'AI 能力', '教育', '研发工具', '知识库', '身份服务', '内部服务', '其它'] as const;

export const DEFAULT_GROUP = '其它';
export const SIDEBAR_GROUP_LIMIT = 5;

export function groupOf(app: AppDescriptor): string {
  return app.group || appKind(app.id)?.group || DEFAULT_GROUP;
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
  customerPortalName?: string;
}

export function cardDescription(app: AppDescriptor, facts: CardFacts): string {
  const card = appKind(app.id)?.card;
  if (!card) return '岚岫内置系统';
  if ('text' in card) return card.text;
  if ('portalName' in card) return facts.customerPortalName || app.name;
  const h = hostnameOf(facts.urls[app.id]);
  return h ? `${h} · ${card.afterHost}` : card.afterHost;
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
