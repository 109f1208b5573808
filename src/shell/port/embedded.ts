// What the shell does for the pages of embedded apps: their context menu, their zoom, the
// navigation steps a menu offers. Part of the shell port: importers take it from src/shell/port.ts.
import type { Unsubscribe } from './events';
import type { WebContentsHandle } from './contents';

/** What was under the pointer when the user asked for a context menu. */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** "" when no link was clicked. */
  linkURL: string;
  /** The image's address when an image was clicked, else "". */
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  /** The word under the pointer the spell checker flagged, else "". */
  misspelledWord: string;
  dictionarySuggestions: string[];
}

/** One entry of a native menu: a command or a separator. */
export type NativeMenuEntry =
  | { type: 'separator' }
  | { type: 'item'; label: string; enabled: boolean; click: () => void };

/** A step a content takes on the user's behalf. */
export type ContentsStep =
  | { kind: 'back' } | { kind: 'forward' } | { kind: 'reload' }
  | { kind: 'replaceMisspelling'; word: string }
  | { kind: 'copyImageAt'; x: number; y: number }
  | { kind: 'download'; url: string };

export interface EmbeddedPort {
  /** The user asked for a context menu in this content; a shell that keeps its own menu never calls. */
  onContextMenu(contents: WebContentsHandle, cb: (params: ContextMenuParams) => void): Unsubscribe;
  /** Shows a native menu at the pointer over this content. */
  popupMenu(contents: WebContentsHandle, entries: readonly NativeMenuEntry[]): void;
  canGo(contents: WebContentsHandle, direction: 'back' | 'forward'): boolean;
  step(contents: WebContentsHandle, step: ContentsStep): void;
  /** Zooms this content's page: 1 is 100 %; the engine takes 0.25 to 5. */
  setZoomFactor(contents: WebContentsHandle, factor: number): void;
}
