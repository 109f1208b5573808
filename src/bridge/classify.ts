import { pathToFileURL } from 'node:url';
import type { PageRole } from './contract';
import type { BridgeSender, WebContentsPort } from '../shell/port';

export interface ClassifierOptions {
  contents: Pick<WebContentsPort, 'fromId'>;
  /** Web contents id of the main window, once it exists. */
  mainContentsId: () => number | undefined;
  /** Web contents id of the multi-device window while it is open. */
  workspaceContentsId: () => number | undefined;
  /**
   * Files of our own pages. A window that navigated away from its page keeps its bridge script,
   * so the main and workspace roles also require the sender to be at that page when given.
   */
  pages: { files: string; terminal: string; main?: string; workspace?: string };
  /** The address the shell serves a page file at (default: the file's own address). */
  address?: (file: string) => string;
}

// compare addresses without query or fragment
const bare = (url: string): string => {
  try {
    const u = new URL(url);
    u.hash = '';
    u.search = '';
    return u.href;
  } catch {
    return '';
  }
};

/**
 * Tells which of our pages sent a bridge request: the main window's top frame, our files or
 * terminal page at the top of an embedded view, or the multi-device window. Anything else — a
 * sub-frame, an embedded web app, a pop-up, a destroyed sender — is no page of ours.
 */
export function createClassifier(o: ClassifierOptions): (sender: BridgeSender) => PageRole | undefined {
  const address = o.address ?? ((p: string) => pathToFileURL(p).href);
  const fileUrl = (p: string | undefined) => (p ? bare(address(p)) || undefined : undefined);
  const filesUrl = fileUrl(o.pages.files);
  const terminalUrl = fileUrl(o.pages.terminal);
  const mainUrl = fileUrl(o.pages.main);
  const workspaceUrl = fileUrl(o.pages.workspace);
  return (sender) => {
    if (!sender.isMainFrame) return undefined;
    const c = o.contents.fromId(sender.contentsId);
    if (!c || c.isDestroyed()) return undefined;
    const at = bare(sender.frameUrl);
    if (c.id === o.mainContentsId()) return c.kind === 'window' && (!mainUrl || at === mainUrl) ? 'main' : undefined;
    if (c.id === o.workspaceContentsId()) return c.kind === 'window' && (!workspaceUrl || at === workspaceUrl) ? 'workspace' : undefined;
    if (c.kind !== 'webview') return undefined;
    if (at && at === filesUrl) return 'files';
    if (at && at === terminalUrl) return 'terminal';
    return undefined;
  };
}
