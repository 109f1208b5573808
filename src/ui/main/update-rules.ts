import type { VersionBlock } from '../../bridge/tavro';
import { compareVersions } from '../../lib/version';

/** The words the update dialog builds its lines from. */

const LABELS: Record<string, string> = { stable: '稳定版', preview: '预览版', dev: '开发版' };

/** "稳定版", "预览版", "开发版"; any other word unchanged, an empty one as the stable label. */
export function channelLabel(channel: string): string {
  if (!channel) return LABELS.stable!;
  return LABELS[channel] ?? channel;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const BLOCKS = 'p|div|h[1-6]|ul|ol|li|tr|table|section|article|header|footer|blockquote|pre|hr';

/**
 * Release notes as plain text: paragraphs, headings and list items on lines of their own (items
 * marked "• "), entities decoded, scripts and styles dropped with their text, other tags removed.
 * The text is only ever shown as text.
 */
export function stripTags(notes: string): string {
  const text = notes
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|template)\b[\s\S]*?(<\/\1\s*>|$)/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<li\b[^>]*>/gi, '\n• ')
    .replace(new RegExp(`</?(?:${BLOCKS})\\b[^>]*>`, 'gi'), '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t\r\f\v]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}

/** The line for "nothing newer", explaining a version above the channel's newest. */
export function noneMessage(current: string, channel: string, latest: string): string {
  if (latest && channel !== 'stable' && current && compareVersions(latest, current) < 0) {
    return `当前 v${current} 高于${channelLabel(channel)}通道最新 v${latest}；如需接收正式版，请到「设置 → 通用 → 更新通道」切换稳定版。`;
  }
  return current ? `已是最新版本（v${current} · ${channelLabel(channel)}）` : '已是最新版本';
}

/** The version block's lines read only these fields of it. */
export type VersionBlockRecord = Partial<Pick<VersionBlock, 'reason' | 'minimum' | 'latest' | 'current_version'>>;

export function blockReason(r: VersionBlockRecord): string {
  return r.reason || '当前版本已停止服务，请升级到最新版本后继续使用。';
}

export function blockVersions(r: VersionBlockRecord, knownVersion: string): string {
  const parts = [`当前 v${r.current_version || knownVersion || '?'}`];
  if (r.minimum) parts.push(`最低要求 v${r.minimum}`);
  if (r.latest) parts.push(`最新 v${r.latest}`);
  return parts.join(' · ');
}
