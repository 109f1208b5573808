/** One pane of the settings dialog, and what every pane is made with. */
import type { Clock } from '../../../lib/clock';
import type { AppInfoRecord, PageBrand, PersonalStatus, RuntimeInfo, SettingsView } from '../../../bridge/tavro';
import type { Tavro } from '../bridge';
import type { AskApi } from '../ask-dialog';
import type { ThemeApi } from '../theme';
import type { ToastApi } from '../toast';
import type { UpdateDialogApi } from '../update-dialog';
import type { WelcomeApi } from '../welcome';

/** The answers one refresh of the dialog read; a failed request leaves its field out. */
export interface SettingsData {
  settings?: SettingsView;
  runtime?: RuntimeInfo;
  info?: AppInfoRecord;
  personal?: PersonalStatus;
  /** The effective update channel ("stable" without an answer) and whether the build locks it. */
  channel: string;
  locked: boolean;
}

export interface PaneDeps {
  w: Window;
  tavro: Tavro;
  clock: Clock;
  toast: ToastApi;
  theme: ThemeApi;
  welcome: WelcomeApi;
  updates: Pick<UpdateDialogApi, 'open'>;
  /** The page's own questions and notices. */
  ask: AskApi;
  brand: PageBrand | null | undefined;
  /** Reads every answer again and renders every pane. */
  refresh(): Promise<void>;
  /** Closes the dialog. */
  close(): void;
}

export interface SettingsPane {
  /** The pane's body, shown in the dialog's pane area. */
  readonly body: HTMLElement;
  /** A column beside the pane area, shown only with this pane. */
  readonly column?: HTMLElement;
  show(): void;
  /** Also when the dialog closes. */
  hide(): void;
  render(data: SettingsData): void;
  /** Escape closes what the pane has open over the sheet first; true when it closed something. */
  escape?(): boolean;
}

/** A row of the dialog's pane table: its navigation entry and how its pane is made. */
export interface PaneRow {
  /** The pane's `data-pane` and its navigation entry's `data-tab`. */
  id: string;
  group: string;
  label: string;
  create(deps: PaneDeps): SettingsPane;
}
