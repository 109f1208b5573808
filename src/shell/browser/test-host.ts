import type { Browser, Frame, Page } from 'playwright-core';
import type { DialogResponder } from '../port';
import { composeBrowserHost, type BrowserHost, type BrowserHostOptions } from './index';
import { createHostState } from './state';

/** What tests may see and do beyond the shell port. */
export interface BrowserHostControls {
  /** The playwright page or frame behind a web contents. */
  page(contentsId: number): Page | Frame | undefined;
  readonly browser: Browser | undefined;
  /** Answers the file and message dialogs; without one they are cancelled (or get their default). */
  setDialogResponder(r: DialogResponder | undefined): void;
  readonly notificationsShown: ReadonlyArray<{ title: string; body: string; click?: () => void }>;
  /** Paths, folders and addresses handed to the system, in order. */
  readonly opened: ReadonlyArray<{ kind: 'path' | 'item' | 'external'; target: string }>;
  /** Fires the power-resume handlers, as waking from sleep would. */
  simulateResume(): void;
}

export interface TestBrowserHostOptions extends BrowserHostOptions {
  dialogs?: DialogResponder;
  /** The host's own open and save picker instead of cancelling unanswered dialogs. */
  picker?: boolean;
}

/** A browser host together with its test controls; the product entry makes its host without them. */
export function createTestBrowserHost(opts: TestBrowserHostOptions = {}): { host: BrowserHost; controls: BrowserHostControls } {
  const s = createHostState(opts);
  s.dialogResponder = opts.dialogs;
  s.ownPicker = opts.picker === true;
  const controls: BrowserHostControls = {
    page: (id) => s.contents.get(id)?.target,
    get browser() { return s.browser; },
    setDialogResponder: (r) => { s.dialogResponder = r; },
    notificationsShown: s.notificationsShown,
    opened: s.opened,
    simulateResume: () => s.events.emit('resume'),
  };
  return { host: composeBrowserHost(s), controls };
}
