// The page bridges, main side.
// Part of the shell port: importers take it from src/shell/port.ts.

/** Who sent a bridge request. */
export interface BridgeSender {
  /** Web contents whose page (or frame) called. */
  contentsId: number;
  /** True when the call came from the top frame of that contents. */
  isMainFrame: boolean;
  /** Address of the calling frame. */
  frameUrl: string;
}

export type BridgeInvokeHandler = (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown>;

export interface BridgePort {
  /** The one entry point for every page-bridge request. */
  setInvokeHandler(handler: BridgeInvokeHandler): void;
  /** Pushes an event to the page of one web contents; dropped when it is gone. */
  send(contentsId: number, channel: string, payload: unknown): void;
  /** Plain values every main-window page gets with its bridge (`tavro.brand`); set before the window. */
  setPageValues(values: { brand: unknown }): void;
  /** File paths of the page bridge scripts, for the shell to install. */
  readonly scripts: { main: string; files: string; terminal: string; workspace: string };
}
