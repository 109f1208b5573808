import type { BridgeRegistry } from '../bridge/registry';
import type { NativePageAddresses } from '../bridge/tavro';
import type { BridgePort } from '../shell/port';
import { settingsSet, type SettingsSetHooks, type SettingsStore } from './settings';
import { windowOps, type MainWindow } from './main-window';
import type { ContentPolicy, SiteOps } from './content-policy';
import { nativeBridgeScripts } from './runtime-info';
import type { RuntimeInfo } from './runtime-info';

export interface ShellOpsDeps {
  version: () => string;
  runtime: () => RuntimeInfo;
  scripts: BridgePort['scripts'];
  /** Where the shell serves the native pages. */
  nativePages: NativePageAddresses;
  settings: SettingsStore;
  settingsHooks: SettingsSetHooks;
  mainWindow: () => MainWindow | undefined;
  policy: ContentPolicy;
  site: SiteOps;
}

/** The main window page's operations that the application shell answers itself. */
export function registerShellOps(registry: BridgeRegistry, d: ShellOpsDeps): void {
  const win = windowOps(d.mainWindow);
  registry.handleAll('tavro', {
    version: () => d.version(),
    runtime: () => d.runtime(),
    nativeBridgeScripts: () => ({ ...nativeBridgeScripts(d.scripts), pages: { ...d.nativePages } }),
    settingsGet: () => d.settings.view(),
    settingsSet: (patch) => settingsSet(d.settings, patch, d.settingsHooks),
    ...win,
    editAction: (name) => d.policy.editAction(name),
    copyText: (text) => d.site.copyText(text ?? ''),
    resetSite: (address) => d.site.resetSite(address),
    openPath: (which) => d.site.openPath(which),
    openExternal: (key) => d.site.openExternal(key),
  });
}
