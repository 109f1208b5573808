import fs from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import type { LogFn } from '../lib/log';
import type { ExtractOptions } from './extract';

/**
 * Unpacking while the pack downloads: the bytes of a transfer that starts at the file's first
 * byte go to tar's standard input as they arrive, into a folder of their own, so the unpacking
 * overlaps the network instead of following it. The folder is used only when the download then
 * passes its size and digest checks; when the stream fails in any way (a resumed transfer, tar
 * refusing the bytes, a tool that cannot read a pipe) the verified file is unpacked afterwards,
 * exactly as without it.
 */

/** Where a download hands the bytes of one transfer. */
export interface ByteTap {
  /** Hands a chunk on; it must stay untouched until a `flushed` asked after it resolves. */
  write(buf: Buffer): void;
  /** Resolves once every chunk handed on so far was taken (or the stream failed). */
  flushed(): Promise<void>;
  /** The transfer ended with every byte of the file. */
  end(): void;
  /** The transfer failed: what was unpacked is of no use. */
  abort(): void;
}

/**
 * How a pack is read from a pipe: plain tar, or zstd's own decompressor feeding tar, or undefined
 * when it cannot be (then nothing is streamed). bsdtar (Windows, macOS) decompresses by itself;
 * GNU tar would run zstd too, but as a filter it copies every byte once more through itself.
 */
function pipeTools(file: string, platform: NodeJS.Platform): { zstd: boolean } | undefined {
  const bsd = platform === 'win32' || platform === 'darwin';
  if (/\.(tar\.zst|tzst)$/i.test(file)) return { zstd: !bsd };
  if (/\.tar$/i.test(file)) return { zstd: false };
  return undefined;
}

/** What is spawned to unpack standard input into `dest`. */
interface PipeSpec { tar: string; zstd: string | undefined; dest: string }

/** One tar (behind zstd, when the pack needs it) reading standard input into `dest`. */
class TarStream implements ByteTap {
  /** The process this side writes to: zstd, or tar itself. */
  private readonly child: ChildProcess | undefined;
  private readonly procs: ChildProcess[] = [];
  /** Chunks handed on, and how many of them the pipe took (writes finish in order). */
  private issued = 0;
  private taken = 0;
  /** Waiting for the pipe to take the chunks up to `upTo`, oldest first. */
  private waiters: Array<{ upTo: number; resolve: () => void }> = [];
  private closed = false;
  private ended = false;
  private stderr = '';
  /** Resolves with whether tar unpacked everything it was given. */
  readonly exit: Promise<boolean>;

  constructor(spec: PipeSpec) {
    let child: ChildProcess | undefined;
    try {
      const opts = { windowsHide: true } as const;
      if (spec.zstd) {
        // zstd's output goes straight to tar's input, a pipe between the two processes
        const zstd = spawn(spec.zstd, ['-dc'], { ...opts, stdio: ['pipe', 'pipe', 'pipe'] });
        this.procs.push(zstd);
        this.procs.push(spawn(spec.tar, ['-xf', '-', '-C', spec.dest], { ...opts, stdio: [zstd.stdout!, 'ignore', 'pipe'] }));
        // tar holds its own end of that pipe; this process's end would only keep zstd from closing
        zstd.stdout!.destroy();
        child = zstd;
      } else {
        child = spawn(spec.tar, ['-xf', '-', '-C', spec.dest], { ...opts, stdio: ['pipe', 'ignore', 'pipe'] });
        this.procs.push(child);
      }
    } catch { /* no tool: nothing streamed */ }
    this.child = child;
    if (!child) {
      this.closed = true;
      for (const p of this.procs) p.kill('SIGKILL');
      this.exit = Promise.resolve(false);
      return;
    }
    for (const p of this.procs) p.stderr!.on('data', (c: Buffer) => { if (this.stderr.length < 2000) this.stderr += c.toString('utf8'); });
    // a tool that stopped reading fails its pipe: the chunks still queued are dropped
    child.stdin!.on('error', () => undefined);
    // chunk memory is free only once the pipe is closed, every write done or cancelled
    child.stdin!.on('close', () => { this.closed = true; this.taken = this.issued; this.release(); });
    const exits = this.procs.map((p) => new Promise<boolean>((resolve) => {
      p.on('error', () => { resolve(false); this.abort(); });
      p.on('close', (code) => { resolve(code === 0); if (code !== 0) this.abort(); });
    }));
    this.exit = Promise.all(exits).then((oks) => oks.every(Boolean) && this.ended);
  }

  get detail(): string { return this.stderr.trim(); }

  write(buf: Buffer): void {
    if (this.closed || this.ended) return;
    this.issued++;
    this.child!.stdin!.write(buf, () => {
      if (this.taken < this.issued) this.taken++;
      this.release();
    });
  }

  flushed(): Promise<void> {
    const upTo = this.issued;
    if (this.taken >= upTo) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  end(): void {
    if (this.closed || this.ended) return;
    this.ended = true;
    this.child!.stdin!.end();
  }

  abort(): void {
    this.ended = false;
    this.child?.stdin?.destroy();
    for (const p of this.procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  }

  private release(): void {
    while (this.waiters.length && this.waiters[0]!.upTo <= this.taken) this.waiters.shift()!.resolve();
  }
}

export interface StreamedUnpack {
  /** A fresh tar into an emptied folder, for a transfer from the file's first byte; undefined when the pack cannot be streamed. */
  tap(): Promise<ByteTap | undefined>;
  /** Whether the last transfer's bytes were all unpacked (waits for tar to finish). */
  result(): Promise<boolean>;
  /** Ends a tar still running. */
  stop(): Promise<void>;
}

export function streamedUnpack(dest: string, file: string, opts: ExtractOptions = {}, log?: LogFn): StreamedUnpack {
  const platform = opts.platform ?? process.platform;
  const tool = opts.tar ?? (platform === 'win32' ? 'tar.exe' : 'tar');
  const tools = pipeTools(file, platform);
  let current: TarStream | undefined;
  const stop = async () => {
    const c = current;
    current = undefined;
    if (!c) return;
    c.abort();
    await c.exit;
  };
  return {
    async tap() {
      await stop();
      if (!tools) return undefined;
      // the folder holds only what this transfer's bytes unpack to
      await fs.promises.rm(dest, { recursive: true, force: true });
      await fs.promises.mkdir(dest, { recursive: true });
      current = new TarStream({ tar: tool, zstd: tools.zstd ? opts.zstd ?? 'zstd' : undefined, dest });
      return current;
    },
    async result() {
      const c = current;
      if (!c) return false;
      const ok = await c.exit;
      if (!ok && c.detail) log?.('streamed unpack failed, unpacking the downloaded file:', c.detail.slice(0, 500));
      return ok;
    },
    stop,
  };
}
