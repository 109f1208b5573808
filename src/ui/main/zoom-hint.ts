/** The short hint of an embedded app's new zoom level (the level itself is kept per app by the main process). */
import type { AppZoom } from '../../bridge/tavro';
import type { Tavro } from './bridge';
import type { ToastApi } from './toast';

export const zoomHintText = (z: AppZoom): string => `缩放：${z.percent}%`;

export function createZoomHint(deps: { tavro: Tavro; toast: ToastApi }): { start(): void } {
  return {
    start() {
      deps.tavro.onAppZoom((z) => { if (Number.isFinite(z?.percent)) deps.toast.show(zoomHintText(z)); });
    },
  };
}
