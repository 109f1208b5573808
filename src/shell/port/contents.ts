// Web contents: pages, pop-ups and embedded views, their input, navigation and console.
// Part of the shell port: importers take it from src/shell/port.ts.
import type { Unsubscribe, PreventableEvent } from './events';
import type { WindowOptions, WindowHandle } from './windows';

export type ContentsKind = 'window' | 'webview' | 'popup' | 'other';

export interface InputEvent {
  type: 'keyDown' | 'keyUp' | string;
  key: string;
  code?: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  sourceId: string;
  line: number;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; window: Pick<WindowOptions, 'width' | 'height' | 'backgroundColor' | 'autoHideMenuBar'> };

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete';

/** A navigation the page or a server started; loads the main process asks for are not reported. */
export interface NavigationRequest {
  url: string;
  /** "navigate": a link, a script, a form or a dropped file; "redirect": a server sent the frame on. */
  cause: 'navigate' | 'redirect';
  isMainFrame: boolean;
}

/** An embedded view the page is about to attach. */
export interface ViewAttachRequest {
  src: string;
  /** "" for the default partition. */
  partition: string;
}

export interface WebContentsHandle {
  readonly id: number;
  readonly kind: ContentsKind;
  /** Name of the storage partition this content uses ("" for the default one). */
  readonly partition: string;
  /** For embedded views: the content that hosts the view. */
  hostContents(): WebContentsHandle | undefined;
  getURL(): string;
  getTitle(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
  edit(command: EditCommand): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  onDidCreateWindow(cb: (win: WindowHandle, details: { url: string }) => void): Unsubscribe;
  onBeforeInput(cb: (event: PreventableEvent, input: InputEvent) => void): Unsubscribe;
  onConsoleMessage(cb: (msg: ConsoleMessage) => void): Unsubscribe;
  onRenderProcessGone(cb: (details: { reason: string; exitCode: number }) => void): Unsubscribe;
  onDestroyed(cb: () => void): Unsubscribe;
  onFocus(cb: () => void): Unsubscribe;
  onDidFinishLoad(cb: () => void): Unsubscribe;
  onDomReady(cb: () => void): Unsubscribe;
  /** Before a frame of this content navigates or is redirected; preventDefault keeps it where it is. */
  onWillNavigate(cb: (event: PreventableEvent, nav: NavigationRequest) => void): Unsubscribe;
  /** Before this page attaches an embedded view; preventDefault refuses the view. */
  onWillAttachView(cb: (event: PreventableEvent, view: ViewAttachRequest) => void): Unsubscribe;
}

export interface WebContentsPort {
  fromId(id: number): WebContentsHandle | undefined;
  all(): WebContentsHandle[];
  /** The content that has keyboard focus now, if any. */
  focused(): WebContentsHandle | undefined;
}
