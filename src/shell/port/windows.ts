// Windows: their options, events and handles.
// Part of the shell port: importers take it from src/shell/port.ts.
import type { Unsubscribe, PreventableEvent } from './events';
import type { WebContentsHandle } from './contents';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  show?: boolean;
  center?: boolean;
  backgroundColor?: string;
  parent?: WindowHandle;
  modal?: boolean;
  resizable?: boolean;
  autoHideMenuBar?: boolean;
  /** Named storage partition ("persist:…"); the default partition when absent. */
  partition?: string;
  /**
   * Page bridge installed in this window. Windows without one are sandboxed and get no
   * access to the main process at all.
   */
  bridge?: 'workspace';
}

export interface MainWindowOptions extends WindowOptions {
  /** macOS: system frame with hidden inset title bar; elsewhere frameless. */
  frame: 'hidden-inset' | 'frameless';
  trafficLightPosition?: { x: number; y: number };
  /** Extra start arguments readable by the page bridge script (--orvane-theme=…). */
  additionalArguments?: string[];
}

export type WindowEvent =
  | 'ready-to-show' | 'show' | 'hide' | 'focus' | 'blur' | 'closed'
  | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen';

export interface WindowHandle {
  readonly id: number;
  readonly webContents: WebContentsHandle;
  on(event: WindowEvent, cb: () => void): Unsubscribe;
  /** Close requests (user or page); preventDefault keeps the window open. */
  onClose(cb: (event: PreventableEvent) => void): Unsubscribe;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  show(): void;
  /** Shows the window without taking focus; adapters without it fall back to show(). */
  showInactive?(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  setMenuBarVisibility(visible: boolean): void;
  center(): void;
  /** PNG of the window's page. */
  capturePage(): Promise<Buffer>;
  close(): void;
  destroy(): void;
}

export interface WindowPort {
  createMainWindow(opts: MainWindowOptions): WindowHandle;
  createWindow(opts: WindowOptions): WindowHandle;
  fromWebContents(contents: WebContentsHandle): WindowHandle | undefined;
  all(): WindowHandle[];
}
