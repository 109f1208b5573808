import type { LinkPhase } from '../bridge/tavro';

export type { LinkPhase };

export const PHASE_LABELS: Record<LinkPhase, string> = {
  connecting: '正在检测',
  ready: '已连接',
  disconnected: '连接已断开',
  paused: '已暂停（自动重连关闭）',
};

export function phaseLabel(phase: string): string {
  return PHASE_LABELS[phase as LinkPhase] ?? PHASE_LABELS.connecting;
}

/** The link as last judged end to end; shared by the bridge supervisor and the watchdog. */
export class LinkState {
  phase: LinkPhase = 'connecting';
  latencyMs: number | null = null;
  /** ms since the epoch of the last probe, 0 for never. */
  lastCheckAt = 0;
  lastStatus: number | null = null;
  failures = 0;
  probeError = '';

  reset(): void {
    this.phase = 'connecting';
    this.latencyMs = null;
    this.lastCheckAt = 0;
    this.lastStatus = null;
    this.failures = 0;
    this.probeError = '';
  }

  /** The phase a broken link shows: waiting for a restart, or for the user. */
  static downPhase(autoReconnect: boolean): LinkPhase {
    return autoReconnect ? 'disconnected' : 'paused';
  }
}
