// Page bridge script of the main window: `orvaneBoot` and `tavro`.
import { contextBridge, ipcRenderer } from 'electron';
import { bootThemeFromArgs } from '../../../bridge/contract';
import { exposeBridge } from '../page-transport';
import { PAGE_VALUES_CHANNEL } from '../preload-support';

/**
 * Blocks the script until the main process answers, so the brand is ready before the page bridge
 * is built. A throw, a non-object reply or a missing brand all give null.
 */
function pageValues(): { brand: unknown } {
  try {
    const v = ipcRenderer.sendSync(PAGE_VALUES_CHANNEL) as { brand?: unknown } | null;
    return { brand: v && typeof v === 'object' ? v.brand ?? null : null };
  } catch {
    return { brand: null };
  }
}

// Plain data, so it needs no crossing records.
contextBridge.exposeInMainWorld('orvaneBoot', { theme: bootThemeFromArgs(process.argv) });
exposeBridge('tavro', { platform: process.platform, brand: pageValues().brand });
