/*
 * Connects the page's three update calls to the update service. A failed download is turned into
 * an answer with an error text here, while the check brings its own answer and the install returns
 * true.
 */
import type { BridgeRegistry } from '../bridge/registry';
import { errorMessage } from '../lib/errors';
import type { UpdateService } from './service';

/** Page-bridge handlers of the client's own updates. */
export function registerUpdateOps(registry: BridgeRegistry, updates: Pick<UpdateService, 'checkAnswer' | 'downloadUpdateWithResume' | 'installUpdate'>): void {
  registry.handleAll('tavro', {
    checkUpdate: () => updates.checkAnswer(),
    downloadUpdate: async () => {
      try {
        await updates.downloadUpdateWithResume();
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) || '下载失败' };
      }
    },
    installUpdate: () => updates.installUpdate(),
  });
}
