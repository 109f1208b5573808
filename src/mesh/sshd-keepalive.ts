/**
 * The keep-alive lines the remote-assistance set-up puts into the Windows `sshd_config`: each
 * exactly once, in this order, right before the first "Match Group administrators" block (whose
 * settings would otherwise swallow them) or at the end. The set-up script applies the same rule
 * in PowerShell, built from these constants.
 */
export const KEEPALIVE_LINES = ['ClientAliveInterval 30', 'ClientAliveCountMax 3', 'TCPKeepAlive yes'] as const;

/** A line that opens the administrators' block (blanks allowed before and between the words). */
export const ADMIN_MATCH = /^\s*Match\s+Group\s+administrators/i;

export function withKeepAlive(config: string): string {
  const eol = config.includes('\r\n') ? '\r\n' : '\n';
  const lines = config.split(/\r?\n/);
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  const kept = lines.filter((l) => !(KEEPALIVE_LINES as readonly string[]).includes(l.trim()));
  const at = kept.findIndex((l) => ADMIN_MATCH.test(l));
  const out = at < 0 ? [...kept, ...KEEPALIVE_LINES] : [...kept.slice(0, at), ...KEEPALIVE_LINES, ...kept.slice(at)];
  return out.join(eol) + eol;
}
