import { tailLines } from '../lib/log';
import { redactSecrets } from '../lib/redact';
import type { Clock } from '../lib/clock';
import type { ProbeResult } from './health';
import type { NetworkStatusRecord } from './network-status';
import { hostAndPort } from './network-status';

/** Replaces internal product words in text users copy for support. */
export function maskDiagnostics(line: string): string {
  // Matching is case-sensitive and on whole words, but a hyphen ends a word, so "tsnet-device"
  // becomes "通道-device".
  return line
    .replace(/\btailnet\b/g, '安全连接')
    .replace(/\b(?:tsbridge|tsnet|tailscaled)\b/g, '通道')
    .replace(/节点/g, '设备');
}

const DASH = '—';

export function formatTimeOfDay(ms: number, timeZone?: string): string {
  if (!ms) return DASH;
  return new Date(ms).toLocaleTimeString('zh-CN', { hour12: false, ...(timeZone ? { timeZone } : {}) });
}

export function formatDateTime(ms: number, timeZone?: string): string {
  if (!ms) return DASH;
  return new Date(ms).toLocaleString('zh-CN', { hour12: false, ...(timeZone ? { timeZone } : {}) });
}

export interface DiagnosticsOptions {
  version: string;
  isPackaged: boolean;
  platform: string;
  arch: string;
  /** Desktop shell product name and version, e.g. "Electron" and "38.0.0". */
  shellName: string;
  shellVersion: string;
  deviceId: () => string | undefined;
  presenceDeviceId?: () => string | undefined;
  freshProbe: () => Promise<ProbeResult>;
  networkStatus: () => Promise<NetworkStatusRecord>;
  controlPort: number;
  coordinationServer: string;
  controlTarget: string;
  logFile: string;
  clock: Pick<Clock, 'now'>;
  /** Time zone for the stamps (the system's when absent). */
  timeZone?: string;
}

const LOG_LINES = 80;

function lastLogLines(file: string): string[] {
  // Reads 160 lines to return at most 80, because trailing blank lines are trimmed first: with 10
  // blank ones at the end, 150 remain and the last 80 are kept.
  const text = tailLines(file, LOG_LINES * 2).join('\n').trimEnd();
  if (!text) return [];
  return text.split('\n').slice(-LOG_LINES);
}

/** The text users copy for support: this machine's link state and the end of its log. */
export async function diagnosticsText(o: DiagnosticsOptions): Promise<string> {
  const probe = await o.freshProbe().catch((err): ProbeResult => ({ ok: false, latencyMs: 0, code: null, error: String((err as Error)?.message ?? err) }));
  const st = await o.networkStatus();
  const tz = o.timeZone;
  let id: string | undefined;
  try { id = o.deviceId() || o.presenceDeviceId?.() || undefined; } catch { id = undefined; }
  const lines: string[] = [
    `栖舟 v${o.version} (${o.isPackaged ? '安装版' : '开发版'})`,
    `设备 ID：${id || DASH}`,
    `构建：${o.platform} / ${o.arch}\u3000${o.shellName} ${o.shellVersion}`,
    `时间：${formatDateTime(o.clock.now(), tz)}`,
    '',
    `网络：${st.kindLabel}${st.interfaces.length ? `（${st.interfaces.join('、')}）` : ''}`,
    `安全连接：${st.phaseLabel}`,
    `最近检测：${formatTimeOfDay(st.lastCheckAt, tz)}`,
    `检测延迟：${st.latencyMs === null ? DASH : `${st.latencyMs} ms`}`,
    `连续失败：${st.failures} 次`,
    `探活频率：${st.probeInterval} 秒`,
    `自动重连：${st.autoReconnect ? '是' : '否'}`,
    '',
    `通道进程：${st.tunnelRunning ? '运行中' : '已停止'}`,
    `启动时间：${formatDateTime(st.startedAt, tz)}`,
    `本机控制面：127.0.0.1:${o.controlPort}`,
    `接入服务：${o.coordinationServer ? hostAndPort(o.coordinationServer) : DASH}`,
    `业务网关：${o.controlTarget ? hostAndPort(o.controlTarget) : DASH}`,
    `通道错误：${st.lastError || DASH}`,
    '',
    `本次探测：${probe.ok ? '正常' : '失败'} / HTTP ${probe.code ?? DASH} / ${probe.latencyMs} ms`,
  ];
  if (!probe.ok && probe.error) lines.push(`探测错误：${maskDiagnostics(probe.error)}`);
  lines.push('', `内网映射（${st.routes.length} 条）：`);
  if (!st.routes.length) lines.push('（无）');
  for (const r of st.routes) lines.push(`  ${r.name} -> ${r.host}${r.listen ? `  [${r.listen}]` : ''}`);
  lines.push('', '最近通道日志：');
  const log = lastLogLines(o.logFile);
  if (!log.length) lines.push('（暂无）');
  else for (const l of log) lines.push(maskDiagnostics(l));
  // the copied text leaves the machine: lines logged before credentials were taken out too
  return redactSecrets(lines.join('\n'));
}
