/** What the settings dialog shows, from the answers it gets. No DOM here. */
import { rec, str, type Rec } from './bridge';

export type SettingsTab = 'model' | 'default-model' | 'personal' | 'account' | 'network' | 'general' | 'about';

/**
 * Groups and tabs in display order; the id type ties each entry to SettingsTab, so an unknown id
 * does not compile.
 */
export const SETTINGS_NAV: ReadonlyArray<{ group: string; tabs: ReadonlyArray<{ id: SettingsTab; label: string }> }> = [
  { group: '个人', tabs: [{ id: 'model', label: '模型服务' }, { id: 'default-model', label: '默认模型' }, { id: 'personal', label: '我的服务' }, { id: 'account', label: '账号与安全' }] },
  { group: '工作台', tabs: [{ id: 'network', label: '网络连接' }, { id: 'general', label: '通用' }] },
  { group: '系统', tabs: [{ id: 'about', label: '关于栖舟' }] },
];

export const NETWORK_POLL_MS = 3000;
export const COPY_NOTE_MS = 1200;

const CHANNEL_LABELS: Record<string, string> = { stable: '稳定版', preview: '预览版', dev: '开发版' };
/**
 * An empty channel counts as stable, and an unlisted one such as "nightly" is shown as it is.
 */
export const channelLabel = (channel: string): string => (channel ? CHANNEL_LABELS[channel] ?? channel : '稳定版');

/** The tabs a search leaves visible: every tab for an empty query. */
export function tabMatches(label: string, query: string): boolean {
  // A query of blanks trims to nothing and so matches every tab; otherwise case is ignored and any
  // part of the label will do.
  const q = query.trim().toLowerCase();
  return !q || label.toLowerCase().includes(q);
}

/**
 * The network pane builds a class name from this, so "bad" becomes "is-bad"; a new value needs a
 * matching style.
 */
export type Dot = 'warning' | 'ready' | 'bad';
/**
 * Keyed by the phase in the network status. The connecting entry must stay, because phaseLook
 * falls back to it.
 */
const PHASES: Record<string, { dot: Dot; title: string; sub: string }> = {
  connecting: { dot: 'warning', title: '正在连接…', sub: '通常几秒内完成' },
  ready: { dot: 'ready', title: '连接正常', sub: '账号、模型与更新服务可用' },
  disconnected: { dot: 'bad', title: '连接已断开', sub: '请检查网络后重试' },
  paused: { dot: 'warning', title: '自动重连已关闭', sub: '点「重新连接」恢复' },
};
/**
 * An empty or unlisted phase looks like connecting rather than like an error.
 */
export const phaseLook = (phase: string) => PHASES[phase] ?? PHASES.connecting;

const two = (n: number) => String(n).padStart(2, '0');
/** 24-hour local time of a check, "—" when there was none. */
export function checkTime(at: unknown): string {
  // Milliseconds since the epoch, also as a numeric string. Null converts to 0 and undefined to
  // NaN, so both end as the dash, like negative values.
  const n = Number(at);
  if (!Number.isFinite(n) || n <= 0) return '—';
  const d = new Date(n);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Rates the latency only while the phase is ready, so an old measurement does not rate a lost
 * connection. Each bound belongs to the slower class: 79 is 良好, 80 is 一般, 199 still is, and 200 is
 * 较慢.
 */
export function quality(phase: string, latency: unknown): string {
  const ms = typeof latency === 'number' && Number.isFinite(latency) ? latency : null;
  if (phase !== 'ready' || ms === null) return '—';
  if (ms < 80) return '良好';
  if (ms < 200) return '一般';
  return '较慢';
}

/** Key/value rows of the network card. */
export function networkRows(st: Rec): Array<[string, string]> {
  const phase = str(st.phase);
  // Only real numbers pass: the string "42" gives null and a dash in the latency row, whereas 0 is
  // kept and reads "0 ms". The failure count below is looser and takes "2" as 2.
  const latency = typeof st.latencyMs === 'number' && Number.isFinite(st.latencyMs) ? st.latencyMs : null;
  const failures = Number(st.failures) || 0;
  const rows: Array<[string, string]> = [
    ['当前网络', str(st.kindLabel) || '在线'],
    ['连接质量', quality(phase, latency)],
    ['最近检测', checkTime(st.lastCheckAt)],
    ['延迟', latency === null ? '—' : `${latency} ms`],
    ['自动重连', st.autoReconnect === false ? '已关闭' : '已开启'],
  ];
  // The row exists only while failures are counted, so the number of rows varies between five and
  // six.
  if (failures > 0) rows.push(['连续失败', `${failures} 次`]);
  return rows;
}

const LOCAL_STATES: Record<string, string> = { idle: '未启动', starting: '启动中', ready: '运行中', stopped: '已停止', error: '启动失败' };
/**
 * No state gives a dash, an unlisted state its raw name; personalRows uses this for the workbench
 * row.
 */
export const localStateLabel = (state: string): string => (state ? LOCAL_STATES[state] ?? state : '—');

/**
 * A contextWindow of 0 means the size is unknown, and modelTags then leaves out the size tag.
 */
export interface ModelView { id: string; name: string; reasoning: boolean; input: string[]; contextWindow: number }
export interface ProviderView {
  id: string; name: string; baseUrl: string; api: string; apiKeyMasked: string; enabled: boolean; models: ModelView[];
}
export interface ModelsView { defaultModel: string; providers: ProviderView[] }

/** The model snapshot of a personal status; anything unreadable counts as no models. */
export function modelsOf(personal: Rec | undefined): ModelsView {
  // Providers and models without an id are dropped, since activeProvider selects by id. A missing
  // name falls back to the id, flags are set only by an exact true, and entries of input that are
  // not strings are filtered out.
  const m = rec(personal?.models);
  const list = Array.isArray(m.providers) ? m.providers : [];
  return {
    defaultModel: str(m.defaultModel),
    providers: list.map(rec).filter((p) => str(p.id)).map((p) => ({
      id: str(p.id), name: str(p.name) || str(p.id), baseUrl: str(p.baseUrl), api: str(p.api),
      apiKeyMasked: str(p.apiKeyMasked), enabled: p.enabled === true,
      models: (Array.isArray(p.models) ? p.models : []).map(rec).filter((x) => str(x.id)).map((x) => ({
        id: str(x.id), name: str(x.name) || str(x.id), reasoning: x.reasoning === true,
        input: Array.isArray(x.input) ? x.input.filter((i): i is string => typeof i === 'string') : [],
        contextWindow: Number(x.contextWindow) || 0,
      })),
    })),
  };
}

/**
 * Models of disabled providers count too, as enabled is not looked at.
 */
export const modelCount = (v: ModelsView): number => v.providers.reduce((n, p) => n + p.models.length, 0);

export function modelTags(m: ModelView): string[] {
  const tags: string[] = [];
  if (m.reasoning) tags.push('推理');
  if (m.input.includes('image')) tags.push('视觉');
  // Counted in units of 1024 and rounded: 131072 gives 128K, 200000 gives 195K.
  if (m.contextWindow > 0) tags.push(`${Math.round(m.contextWindow / 1024)}K`);
  return tags;
}

/** The active provider after a refresh: kept while listed, else the first (none for an empty list). */
export function activeProvider(current: string, providers: readonly ProviderView[]): string {
  // Compared by id, so a selection survives a refresh that reorders or renames providers.
  if (providers.some((p) => p.id === current)) return current;
  return providers[0]?.id ?? '';
}

/**
 * The keys are the fields technicalRows reads from the runtime answer; the order here is the order
 * of the rows.
 */
export const SHELL_COMPONENTS: ReadonlyArray<[key: string, label: string]> = [
  ['shellVersion', 'Electron'], ['engineVersion', 'Chromium'], ['scriptRuntimeVersion', 'Node.js'], ['scriptEngineVersion', 'V8'],
];

/**
 * A number 0 is shown as "0" because it is turned into text first; an empty string or any other
 * type gives the dash.
 */
const dash = (v: unknown): string => (typeof v === 'string' && v) || (typeof v === 'number' ? String(v) : '') || '—';

/** The technical block of the about pane. */
export function technicalRows(rt: Rec, channel: string, locked: boolean): Array<[string, string]> {
  const device = str(rt.deviceId);
  // Empty parts are removed before joining, so a missing arch leaves "win32" without a trailing
  // blank.
  const platform = [str(rt.platform), str(rt.arch)].filter(Boolean).join(' ');
  return [
    ['版本', dash(rt.version)],
    ['发布通道', `${channelLabel(channel)}${locked ? '（构建锁定）' : ''}`],
    ...SHELL_COMPONENTS.map(([k, label]): [string, string] => [label, dash(rt[k])]),
    ['平台', platform || '—'],
    ['设备 ID', device ? `${device.slice(0, 8)}…` : '—'],
    ['数据目录', dash(rt.userData)],
    ['日志文件', dash(rt.logPath)],
  ];
}

export function accountRows(info: Rec | undefined): Array<[string, string]> {
  // Without info the rows still come out, as 未登录, a dash and 个人账号. A name is preferred over the
  // user for the first row, but the ID row needs the user.
  const user = str(info?.user);
  return [
    ['当前账号', str(info?.name) || user || '未登录'],
    ['账号 ID', user ? `@${user}` : '—'],
    ['账号类型', info?.enterprise === true ? '团队账号' : '个人账号'],
  ];
}

/** The personal block; undefined without a personal status. */
export function personalRows(personal: Rec | undefined): Array<[string, string]> | undefined {
  // Undefined lets the caller tell "no personal status" from a status with nothing set up, which
  // yields four rows with their off labels.
  if (!personal) return undefined;
  const n = modelCount(modelsOf(personal));
  const skills = rec(personal.skills);
  const skillsUser = str(skills.user);
  // One enabled channel, cloud or lan, is enough to show sync as on.
  const synced = rec(personal.cloud).enabled === true || rec(personal.lan).enabled === true;
  return [
    ['模型服务', n > 0 ? `可用 · ${n} 个模型` : '未连接'],
    ['官方技能', skills.loggedIn === true ? `已登录${skillsUser ? ` · ${skillsUser}` : ''}` : '未登录'],
    ['多设备同步', synced ? '已开启' : '未开启'],
    ['AI 工作台', localStateLabel(str(rec(personal.local).state))],
  ];
}
