import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { errorMessage } from '../lib/errors';
import { writeFileAtomic } from '../lib/json-file';
import type { LogFn } from '../lib/log';
import { psQuote, remoteSetupScript, supportKeyLine } from './remote-setup-script';

export type RemoteAnswer = { ok: true } | { ok: false; error: string };

/** Runs a program without a window; resolves with its exit code, rejects when it cannot start. */
export type ProgramRunner = (program: string, args: string[]) => Promise<number>;

export function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', windowsHide: true, env });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export interface RemoteAccessDeps {
  platform: NodeJS.Platform;
  /** The signed-in session's support key; empty or undefined without one. */
  supportKey(): string | undefined;
  userData: string;
  homeDir: string;
  /** The SSH server files shipped with the client (`openssh` in resources, `build/openssh` in a tree). */
  openSshDir: string;
  run: ProgramRunner;
  saveRemoteAccess(on: boolean): unknown;
  /** Restarts the mesh bridge, which adds or drops the serve argument for port 22. */
  restartBridge(): Promise<unknown>;
  log: LogFn;
}

const NOT_SIGNED_IN = '请先登录';
const UNSUPPORTED = '当前平台未支持';
const FAILED = '开通失败';
export const MAC_CONSENT = 'do shell script "systemsetup -setremotelogin on" with administrator privileges';

const BAD_KEY = '支持密钥格式无效';
const DECLINED = '授权被取消或失败';
/** Windows' exit code for an operation the user cancelled (a declined elevation prompt). */
export const ERROR_CANCELLED = 1223;

/**
 * The elevated PowerShell's argument list as one `-Command` text. Start-Process joins its
 * arguments with blanks without quoting them, so each path is also wrapped in double quotes
 * (a trailing backslash would escape that quote, so it is dropped).
 */
export function elevatedCommand(script: string, keyBase64: string, userProfile: string, openSsh: string): string {
  const quotedPath = (p: string) => psQuote(`"${p.replace(/\\+$/, '')}"`);
  const args = [
    psQuote('-NoProfile'), psQuote('-ExecutionPolicy'), psQuote('Bypass'),
    psQuote('-File'), quotedPath(script),
    psQuote('-KeyBase64'), psQuote(keyBase64),
    psQuote('-UserProfile'), quotedPath(userProfile),
    psQuote('-OpenSSH'), quotedPath(openSsh),
  ];
  // a declined elevation prompt fails Start-Process alone; without the catch the command would end with 0
  return `try { $p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ErrorAction Stop -ArgumentList @(${args.join(', ')}) } catch { exit ${ERROR_CANCELLED} }; if ($null -eq $p) { exit 1 }; exit $p.ExitCode`;
}

/**
 * Official remote assistance: opens this computer's SSH server to the support key of the session
 * and lets the mesh bridge publish port 22. Turning it off only stops the publishing.
 */
export class RemoteAccess {
  constructor(private readonly d: RemoteAccessDeps) {}

  async enable(): Promise<RemoteAnswer> {
    const given = (this.d.supportKey() ?? '').trim();
    if (!given) return { ok: false, error: NOT_SIGNED_IN };
    // exactly one key line: a second line could carry options such as a forced command
    const key = supportKeyLine(given);
    if (!key) {
      this.d.log('remote enable refused: the support key is not one key line');
      return { ok: false, error: BAD_KEY };
    }
    const step = this.d.platform === 'win32' ? () => this.windows(key)
      : this.d.platform === 'darwin' ? () => this.mac(key) : undefined;
    if (!step) return { ok: false, error: UNSUPPORTED };
    let result: RemoteAnswer;
    try { result = await step(); } catch (err) { result = { ok: false, error: errorMessage(err) || FAILED }; }
    if (!result.ok) return { ok: false, error: result.error || FAILED };
    this.switchTo(true);
    return { ok: true };
  }

  disable(): { ok: true } {
    this.switchTo(false);
    return { ok: true };
  }

  private switchTo(on: boolean): void {
    this.d.saveRemoteAccess(on);
    this.d.restartBridge().catch((err: unknown) => this.d.log('bridge restart failed', errorMessage(err)));
  }

  private async windows(key: string): Promise<RemoteAnswer> {
    const script = path.join(this.d.userData, 'enable-remote.ps1');
    try {
      // with a byte-order mark: Windows PowerShell reads a script without one in the ANSI code page
      writeFileAtomic(script, `\ufeff${remoteSetupScript()}`);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    const keyBase64 = Buffer.from(key, 'utf8').toString('base64');
    const command = elevatedCommand(script, keyBase64, this.d.homeDir, this.d.openSshDir);
    let code: number;
    try {
      code = await this.d.run('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', command]);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    this.d.log('remote enable exit', code);
    if (code === ERROR_CANCELLED) return { ok: false, error: DECLINED };
    return code === 0 ? { ok: true } : { ok: false, error: `授权或配置失败（${code}）` };
  }

  private async mac(key: string): Promise<RemoteAnswer> {
    try {
      const dir = path.join(this.d.homeDir, '.ssh');
      if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, 'authorized_keys');
      let text = '';
      try { text = fs.readFileSync(file, 'utf8'); } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      if (!text.split(/\r?\n/).some((l) => l.trim() === key)) {
        const sep = text && !text.endsWith('\n') ? '\n' : '';
        writeFileAtomic(file, `${text}${sep}${key}\n`, { mode: 0o600 });
      }
      fs.chmodSync(file, 0o600);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    let code: number;
    try {
      code = await this.d.run('osascript', ['-e', MAC_CONSENT]);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    return code === 0 ? { ok: true } : { ok: false, error: DECLINED };
  }
}
