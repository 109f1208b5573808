/** The transfer bar: the running upload or download, its progress and time left, and cancelling it. */
import type { PageApi } from '../../bridge/api';
import type { SpaceTransfer } from '../../bridge/space';
import { formatSize, remainingText } from './model';

export interface TransferBar {
  root: HTMLElement;
  name: HTMLElement;
  bar: HTMLProgressElement;
  info: HTMLElement;
  cancel: HTMLButtonElement;
}

export interface TransferWatch {
  /** How many transfers have started so far: a change tells that one ran in between. */
  started(): number;
}

export function watchTransfers(space: PageApi<'space'>, ui: TransferBar, now: () => number): TransferWatch {
  let shown = 0;
  let since = 0;
  const seen = new Set<number>();
  space.onTransfer((t: SpaceTransfer) => {
    seen.add(t.id);
    if (t.state !== 'running') {
      if (t.id === shown) { ui.root.hidden = true; shown = 0; }
      return;
    }
    if (t.id !== shown || t.done === 0) { shown = t.id; since = now(); }
    ui.root.hidden = false;
    const verb = t.kind === 'upload' ? '上传' : '下载';
    ui.name.textContent = `${verb} ${t.name}${t.count > 1 ? `（${t.index}/${t.count}）` : ''}`;
    ui.bar.value = t.total ? t.done / t.total : 0;
    const left = remainingText(t.done, t.total, now() - since);
    ui.info.textContent = `${formatSize(t.done)} / ${formatSize(t.total)}${left ? ` · ${left}` : ''}`;
  });
  ui.cancel.addEventListener('click', () => { if (shown) void space.cancelTransfer(shown); });
  return { started: () => seen.size };
}
