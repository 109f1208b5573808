import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../src/lib/clock';
import type {
  MessageBoxOptions, PreventableEvent, WindowEvent, WindowHandle, WindowOpenDecision, WindowOpenDetails, WindowOptions,
} from '../../src/shell/port';

/**
 * A clock whose sleeps pass virtual time at once: long poll intervals and deadlines run in a
 * few milliseconds while network requests stay real.
 */
export class FastClock implements Clock {
  t = 1_700_000_000_000;
  sleeps: number[] = [];
  private gate: Promise<void> | undefined;
  now(): number { return this.t; }
  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    while (this.gate) await this.gate;
    this.t += ms;
    await new Promise((resolve) => setImmediate(resolve));
  }
  /** Sleeps wait (time stands still) until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    this.gate = gate;
    return () => { if (this.gate === gate) this.gate = undefined; release(); };
  }
  setTimeout(fn: () => void, ms: number): TimerHandle { void this.sleep(ms).then(fn); return { id: 0 }; }
  clearTimeout(): void { /* not used */ }
  setInterval(): TimerHandle { throw new Error('not used'); }
  clearInterval(): void { /* not used */ }
}

/** A window of the shell as the product sees it, recording what was asked of it. */
export class RecordingWindow implements WindowHandle {
  static nextId = 1;
  readonly id = RecordingWindow.nextId++;
  readonly listeners = new Map<string, Array<() => void>>();
  loaded: string[] = [];
  shown: 'no' | 'inactive' | 'focused' = 'no';
  destroyed = false;
  focused = 0;
  openHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | undefined;
  readonly webContents: WindowHandle['webContents'];

  constructor(readonly options: WindowOptions) {
    const self = this;
    this.webContents = {
      id: 1000 + this.id, kind: 'window', partition: '',
      setWindowOpenHandler(h: (d: WindowOpenDetails) => WindowOpenDecision) { self.openHandler = h; },
      isDestroyed: () => self.destroyed,
    } as unknown as WindowHandle['webContents'];
  }
  on(event: WindowEvent, cb: () => void): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(cb);
    this.listeners.set(event, list);
    return () => { this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== cb)); };
  }
  onClose(_cb: (e: PreventableEvent) => void): () => void { return () => undefined; }
  async loadURL(url: string): Promise<void> { this.loaded.push(url); }
  async loadFile(file: string): Promise<void> { this.loaded.push(file); }
  show(): void { this.shown = 'focused'; }
  showInactive(): void { this.shown = 'inactive'; }
  hide(): void { /* not used */ }
  focus(): void { this.focused++; }
  isVisible(): boolean { return this.shown !== 'no'; }
  isFocused(): boolean { return false; }
  isDestroyed(): boolean { return this.destroyed; }
  maximize(): void { /* not used */ }
  unmaximize(): void { /* not used */ }
  isMaximized(): boolean { return false; }
  minimize(): void { /* not used */ }
  restore(): void { /* not used */ }
  isMinimized(): boolean { return false; }
  setFullScreen(): void { /* not used */ }
  isFullScreen(): boolean { return false; }
  setBackgroundColor(): void { /* not used */ }
  setTitle(): void { /* not used */ }
  setMenuBarVisibility(): void { /* not used */ }
  center(): void { /* not used */ }
  async capturePage(): Promise<Buffer> { return Buffer.alloc(0); }
  /** What the user closing the window does. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const cb of this.listeners.get('closed') ?? []) cb();
  }
  destroy(): void { this.close(); }
  /** The page of a data: address. */
  html(): string {
    const u = this.loaded[0] ?? '';
    return decodeURIComponent(u.replace(/^data:text\/html;charset=utf-8,/, ''));
  }
}

export interface ShellDoubles {
  windows: { createWindow(o: WindowOptions): WindowHandle; created: RecordingWindow[] };
  system: { openExternal(url: string): Promise<void>; opened: string[]; openPath(p: string): Promise<string>; paths: string[] };
  dialogs: { showMessageBox(parent: WindowHandle | undefined, o: MessageBoxOptions): Promise<{ response: number }>; shown: MessageBoxOptions[] };
  clipboard: { writeText(t: string): void; readText(): string; text: string };
}

/** Hand-written doubles of the shell pieces the personal features use (not the module under test). */
export function shellDoubles(onOpen?: (url: string) => void): ShellDoubles {
  const created: RecordingWindow[] = [];
  const opened: string[] = [];
  const paths: string[] = [];
  const shown: MessageBoxOptions[] = [];
  const clipboard = { text: '', writeText(t: string) { clipboard.text = t; }, readText: () => clipboard.text };
  return {
    windows: { created, createWindow: (o) => { const w = new RecordingWindow(o); created.push(w); return w; } },
    system: {
      opened, paths,
      openExternal: async (url) => { opened.push(url); onOpen?.(url); },
      openPath: async (p) => { paths.push(p); return ''; },
    },
    dialogs: { shown, showMessageBox: async (_p, o) => { shown.push(o); return { response: 0 }; } },
    clipboard,
  };
}

/** Files under a folder, relative, sorted ("a/b.txt"). */
export function listFiles(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? listFiles(p, base) : [path.relative(base, p).split(path.sep).join('/')];
  }).sort();
}
