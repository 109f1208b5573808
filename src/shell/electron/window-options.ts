import type { MainWindowOptions, WindowOptions } from '../port';

/**
 * Window construction options. Every window is sandboxed; only the main window gets the main page
 * bridge script and embedded views, the others a script only for the multi-device settings page.
 * All of them keep the page's scripts apart from the bridge script.
 */

/** Preferences of pop-ups opened by embedded content: nothing of the opener's bridge or views. */
export const POPUP_WEB_PREFERENCES = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webviewTag: false,
} as const;

/** Drops absent members: the shell reads an explicit undefined as a value of the wrong type. */
function defined<T extends Record<string, unknown>>(o: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out as T;
}

function common(o: WindowOptions) {
  return defined({
    width: o.width,
    height: o.height,
    minWidth: o.minWidth,
    minHeight: o.minHeight,
    title: o.title,
    icon: o.icon,
    center: o.center,
    backgroundColor: o.backgroundColor,
    modal: o.modal,
    resizable: o.resizable,
  });
}

export function mainWindowConstructorOptions(o: MainWindowOptions, scripts: { main: string }) {
  const inset = o.frame === 'hidden-inset';
  return {
    ...common(o),
    show: o.show ?? false,
    autoHideMenuBar: o.autoHideMenuBar ?? true,
    // macOS keeps its system frame with the title bar hidden under the page; elsewhere the page draws it
    frame: inset,
    ...(inset ? { titleBarStyle: 'hiddenInset' as const } : {}),
    ...(inset && o.trafficLightPosition ? { trafficLightPosition: { x: o.trafficLightPosition.x, y: o.trafficLightPosition.y } } : {}),
    webPreferences: defined({
      preload: scripts.main,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      // a sandboxed bridge script still has the window's start arguments and synchronous messages
      sandbox: true,
      webviewTag: true,
      partition: o.partition || undefined,
      additionalArguments: o.additionalArguments?.length ? [...o.additionalArguments] : undefined,
    }),
  };
}

export function windowConstructorOptions(o: WindowOptions, scripts: { workspace: string }) {
  return {
    ...common(o),
    show: o.show ?? true,
    ...defined({ autoHideMenuBar: o.autoHideMenuBar }),
    webPreferences: defined({
      ...POPUP_WEB_PREFERENCES,
      preload: o.bridge === 'workspace' ? scripts.workspace : undefined,
      partition: o.partition || undefined,
    }),
  };
}
