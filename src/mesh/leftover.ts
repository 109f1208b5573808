import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import * as v from 'valibot';
import { kept, plainObject, readJsonWith, removeFile, writePrivateJson } from '../lib/json-file';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';

/**
 * A bridge outlives a client that was killed outright: it keeps the loopback ports and its stale
 * mesh connection. Each bridge's pid and start time are kept in user data, so the next start can
 * end that process, and only that one: a recycled pid has another start time, and a process
 * that is not our bridge has another command line.
 */
export const BRIDGE_RECORD_FILE = 'tsbridge.pid.json';
const PS_TIMEOUT_MS = 2000;
const TERM_WAIT_MS = 2000;
const KILL_WAIT_MS = 1000;

export interface ProcessFacts { startTime: string; commandLine: string }

/** Start time (kernel ticks since boot on Linux, `ps` time elsewhere) and command line of a live process. */
export async function processFacts(pid: number, platform: NodeJS.Platform = process.platform): Promise<ProcessFacts | undefined> {
  if (!Number.isInteger(pid) || pid <= 1) return undefined;
  if (platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // the name in parentheses may hold blanks and parentheses: fields count from the last ')'
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') return undefined; // ended, only not yet collected
      const startTime = fields[19];
      const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      return startTime ? { startTime, commandLine } : undefined;
    } catch {
      return undefined;
    }
  }
  if (platform === 'win32') return windowsFacts(pid);
  return new Promise((resolve) => {
    execFile('ps', ['-o', 'lstart=', '-o', 'command=', '-p', String(pid)], { timeout: PS_TIMEOUT_MS }, (err, stdout) => {
      const line = err ? '' : stdout.trim();
      // lstart is a fixed 24-character date ("Thu Dec 24 09:21:06 2026")
      resolve(line.length > 25 ? { startTime: line.slice(0, 24), commandLine: line.slice(25).trim() } : undefined);
    });
  });
}

const WIN_FACTS_TIMEOUT_MS = 8000;

/** The CIM query for one process: its creation time (UTC, round-trip form) on one line, then its command line. */
export const windowsFactsScript = (pid: number): string =>
  `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; if ($p) { $p.CreationDate.ToUniversalTime().ToString('o'); $p.CommandLine }`;

/** What the query printed: nothing (no such process) or a start time and a command line. */
export function parseWindowsFacts(stdout: string): ProcessFacts | undefined {
  const [first = '', ...rest] = stdout.split(/\r?\n/);
  const startTime = first.trim();
  const commandLine = rest.join(' ').trim();
  return startTime && commandLine ? { startTime, commandLine } : undefined;
}

/** Windows has no /proc and no `ps`: PowerShell's CIM query tells the same two facts. */
function windowsFacts(pid: number): Promise<ProcessFacts | undefined> {
  return new Promise((resolve) => {
    execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', windowsFactsScript(pid)],
      { timeout: WIN_FACTS_TIMEOUT_MS, windowsHide: true }, (err, stdout) => resolve(err ? undefined : parseWindowsFacts(String(stdout))));
  });
}

interface BridgeRecord { pid: number; startTime: string; executable: string }

/** The record as read: a plain object (else damaged); it counts only with all three fields. */
const bridgeRecordSchema = plainObject({ pid: kept(v.number()), startTime: kept(v.string()), executable: kept(v.string()) });

export interface LeftoverBridgesOptions {
  userData: string;
  executable: string;
  log: LogFn;
  platform?: NodeJS.Platform;
  facts?: (pid: number) => Promise<ProcessFacts | undefined>;
}

export class LeftoverBridges {
  readonly file: string;
  private readonly facts: (pid: number) => Promise<ProcessFacts | undefined>;

  constructor(private readonly opts: LeftoverBridgesOptions) {
    this.file = path.join(opts.userData, BRIDGE_RECORD_FILE);
    this.facts = opts.facts ?? ((pid) => processFacts(pid, opts.platform));
  }

  /** Keeps a started bridge's pid and start time. */
  async remember(pid: number | undefined): Promise<void> {
    if (!pid) return;
    const f = await this.facts(pid);
    if (!f) return; // already gone: nothing can be left over
    try {
      writePrivateJson(this.file, { pid, startTime: f.startTime, executable: this.opts.executable } satisfies BridgeRecord);
    } catch (err) {
      this.opts.log('bridge record write failed', errorMessage(err));
    }
  }

  /** The bridge of that pid ended on its own or was stopped: nothing to reap any more. */
  forget(pid: number | undefined): void {
    const rec = this.read();
    if (rec && (pid === undefined || rec.pid === pid)) removeFile(this.file);
  }

  /** Ends the recorded bridge when it still runs and is ours; the record goes either way. */
  async reap(): Promise<void> {
    const rec = this.read();
    if (!rec) return;
    removeFile(this.file);
    const f = await this.facts(rec.pid);
    if (!f || f.startTime !== rec.startTime) return;
    const cmd = f.commandLine;
    const ours = path.basename(rec.executable).startsWith('tsbridge') && cmd.includes(rec.executable) && cmd.includes(this.opts.userData);
    if (!ours) {
      this.opts.log('leftover bridge record names another process; left alone', `pid=${rec.pid}`);
      return;
    }
    const gone = await endProcess(rec.pid, () => this.facts(rec.pid).then((x) => !!x && x.startTime === rec.startTime));
    this.opts.log(gone ? 'leftover tsbridge ended' : 'leftover tsbridge did not end', `pid=${rec.pid}`);
  }

  private read(): BridgeRecord | undefined {
    const raw = readJsonWith(this.file, bridgeRecordSchema, { setAside: this.opts.log });
    if (raw?.pid === undefined || raw.startTime === undefined || raw.executable === undefined) return undefined;
    return { pid: raw.pid, startTime: raw.startTime, executable: raw.executable };
  }
}

/** SIGTERM, a bounded wait, SIGKILL, a bounded wait; whether the process is gone (Windows ends it at the first). */
async function endProcess(pid: number, stillThere: () => Promise<boolean>): Promise<boolean> {
  const waitGone = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (!(await stillThere())) return true;
      await new Promise((r) => setTimeout(r, 50).unref());
    }
    return !(await stillThere());
  };
  try { process.kill(pid, 'SIGTERM'); } catch { return true; }
  if (await waitGone(TERM_WAIT_MS)) return true;
  try { process.kill(pid, 'SIGKILL'); } catch { return true; }
  return waitGone(KILL_WAIT_MS);
}

/**
 * Linux can end the bridge together with the client (the kernel's parent-death signal). Node has
 * no call for it, so the bridge is started through util-linux `setpriv --pdeathsig`, which sets it
 * and then becomes the bridge (same pid, the bridge's own command line). Absent: the reap alone.
 */
export function parentDeathWrapper(platform: NodeJS.Platform, executable: string, candidates = ['/usr/bin/setpriv', '/bin/setpriv']): string[] {
  if (platform !== 'linux') return [];
  try { fs.accessSync(executable, fs.constants.X_OK); } catch { return []; } // keep the spawn error of a missing bridge
  const setpriv = candidates.find((c) => { try { fs.accessSync(c, fs.constants.X_OK); return true; } catch { return false; } });
  return setpriv ? [setpriv, '--pdeathsig', 'TERM', '--'] : [];
}
