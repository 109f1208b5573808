// Tray, theme, power, network, notifications, clipboard, dialogs and system calls.
// Part of the shell port: importers take it from src/shell/port.ts.
import type { Unsubscribe } from './events';
import type { WindowHandle } from './windows';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onDoubleClick(cb: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayPort {
  /** Tray icon from a PNG file, scaled to size×size. Throws where no tray exists. */
  create(iconFile: string, size: number): TrayHandle;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeThemePort {
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  onUpdated(cb: () => void): Unsubscribe;
}

export interface PowerPort {
  onResume(cb: () => void): Unsubscribe;
}

export interface NetPort {
  isOnline(): boolean;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(opts: { title: string; body: string; silent?: boolean }, onClick?: () => void): void;
}

export interface ClipboardPort {
  writeText(text: string): void;
  /** Electron reads the system clipboard asynchronously; other hosts may answer at once. */
  readText(): string | Promise<string>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogResponder {
  open?(opts: OpenDialogOptions): { canceled: boolean; filePaths: string[] } | undefined;
  save?(opts: SaveDialogOptions): { canceled: boolean; filePath?: string } | undefined;
  message?(opts: MessageBoxOptions): { response: number } | undefined;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogPort {
  showOpenDialog(parent: WindowHandle | undefined, opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: WindowHandle | undefined, opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: WindowHandle | undefined, opts: MessageBoxOptions): Promise<{ response: number }>;
}

export interface SystemPort {
  /** Opens a file or folder with the system; resolves to an error text, "" on success. */
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): void;
  openExternal(url: string): Promise<void>;
}
