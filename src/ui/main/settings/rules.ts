/** What the settings dialog shows, from the answers it gets. No DOM here. */
import type {
  AppInfoRecord, ModelsSnapshot, NetworkStatusRecord, PersonalStatus, RuntimeInfo, SnapshotModel, SnapshotProvider,
} from '../../../bridge/tavro';

export const NETWORK_POLL_MS = 3000;
export const COPY_NOTE_MS = 1200;

const CHANNEL_LABELS: Record<string, string> = { stable: '稳定版', preview: '预览版', dev: '开发版' };
export const channelLabel = (channel: string): string => (channel ? CHANNEL_LABELS[channel] ?? channel : '稳定版');

/** The tabs a search leaves visible: every tab for an empty query. */
export function tabMatches(label: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  return !q || label.toLowerCase().includes(q);
}

export type Dot = 'warning' | 'ready' | 'bad';
const PHASES: Record<string, { dot: Dot; title: string; sub: string }> = {
  connecting: { dot: 'warning', title: '正在连接…', sub: '通常几秒内完成' },
  ready: { dot: 'ready', title: '连接正常', sub: '账号、模型与更新服务可用' },
  disconnected: { dot: 'bad', title: '连接已断开', sub: '请检查网络后重试' },
  paused: { dot: 'warning', title: '自动重连已关闭', sub: '点「重新连接」恢复' },
};
export const phaseLook = (phase: string) => PHASES[phase] ?? PHASES.connecting;

const two = (n: number) => String(n).padStart(2, '0');
/** 24-hour local time of a check, "—" when there was none. */
export function checkTime(at: number): string {
  const n = at;
  if (!Number.isFinite(n) || n <= 0) return '—';
  const d = new Date(n);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function quality(phase: string, latency: number | null): string {
  const ms = latency !== null && Number.isFinite(latency) ? latency : null;
  if (phase !== 'ready' || ms === null) return '—';
  if (ms < 80) return '良好';
  if (ms < 200) return '一般';
  return '较慢';
}

/** Key/value rows of the network card. */
export function networkRows(st: NetworkStatusRecord): Array<[string, string]> {
  const phase = st.phase;
  const latency = st.latencyMs !== null && Number.isFinite(st.latencyMs) ? st.latencyMs : null;
  const failures = st.failures || 0;
  const rows: Array<[string, string]> = [
    ['当前网络', st.kindLabel || '在线'],
    ['连接质量', quality(phase, latency)],
    ['最近检测', checkTime(st.lastCheckAt)],
    ['延迟', latency === null ? '—' : `${latency} ms`],
    ['自动重连', st.autoReconnect === false ? '已关闭' : '已开启'],
  ];
  if (failures > 0) rows.push(['连续失败', `${failures} 次`]);
  return rows;
}

const LOCAL_STATES: Record<string, string> = { idle: '未启动', starting: '启动中', ready: '运行中', stopped: '已停止', error: '启动失败' };
export const localStateLabel = (state: string): string => (state ? LOCAL_STATES[state] ?? state : '—');

export type ModelView = Pick<SnapshotModel, 'id' | 'name' | 'reasoning' | 'input' | 'contextWindow'>;
export type ProviderView = SnapshotProvider;
export type ModelsView = ModelsSnapshot;

const NO_MODELS: ModelsView = { defaultModel: '', providers: [] };
/** The model snapshot of a personal status; none without a status. */
export const modelsOf = (personal: PersonalStatus | undefined): ModelsView => personal?.models ?? NO_MODELS;

export const modelCount = (v: ModelsView): number => v.providers.reduce((n, p) => n + p.models.length, 0);

export function modelTags(m: ModelView): string[] {
  const tags: string[] = [];
  if (m.reasoning) tags.push('推理');
  if (m.input.includes('image')) tags.push('视觉');
  if (m.contextWindow > 0) tags.push(`${Math.round(m.contextWindow / 1024)}K`);
  return tags;
}

/** The active provider after a refresh: kept while listed, else the first (none for an empty list). */
export function activeProvider(current: string, providers: readonly ProviderView[]): string {
  if (providers.some((p) => p.id === current)) return current;
  return providers[0]?.id ?? '';
}

export const SHELL_COMPONENTS: ReadonlyArray<[key: 'shellVersion' | 'engineVersion' | 'scriptRuntimeVersion' | 'scriptEngineVersion', label: string]> = [
  ['shellVersion', 'Electron'], ['engineVersion', 'Chromium'], ['scriptRuntimeVersion', 'Node.js'], ['scriptEngineVersion', 'V8'],
];

const dash = (v: string | undefined): string => v || '—';

/** The technical block of the about pane; dashes without an answer. */
export function technicalRows(rt: RuntimeInfo | undefined, channel: string, locked: boolean): Array<[string, string]> {
  const device = rt?.deviceId ?? '';
  const platform = [rt?.platform, rt?.arch].filter(Boolean).join(' ');
  return [
    ['版本', dash(rt?.version)],
    ['发布通道', `${channelLabel(channel)}${locked ? '（构建锁定）' : ''}`],
    ...SHELL_COMPONENTS.map(([k, label]): [string, string] => [label, dash(rt?.[k])]),
    ['平台', platform || '—'],
    ['设备 ID', device ? `${device.slice(0, 8)}…` : '—'],
    ['数据目录', dash(rt?.userData)],
    ['日志文件', dash(rt?.logPath)],
  ];
}

export function accountRows(info: AppInfoRecord | undefined): Array<[string, string]> {
  const user = info?.user ?? '';
  return [
    ['当前账号', info?.name || user || '未登录'],
    ['账号 ID', user ? `@${user}` : '—'],
    ['账号类型', info?.enterprise === true ? '团队账号' : '个人账号'],
  ];
}

/** The personal block; undefined without a personal status. */
export function personalRows(personal: PersonalStatus | undefined): Array<[string, string]> | undefined {
  if (!personal) return undefined;
  const n = modelCount(modelsOf(personal));
  const skills = personal.skills;
  const skillsUser = skills.user;
  const synced = personal.cloud.enabled || personal.lan.enabled;
  return [
    ['模型服务', n > 0 ? `可用 · ${n} 个模型` : '未连接'],
    ['官方技能', skills.loggedIn ? `已登录${skillsUser ? ` · ${skillsUser}` : ''}` : '未登录'],
    ['多设备同步', synced ? '已开启' : '未开启'],
    ['AI 工作台', localStateLabel(personal.local.state)],
  ];
}
