/*
 * Connects the page bridge's `space` calls to the file service and turns their outcomes into
 * result values. Plain operations run through `envelope`; upload and download first ask for local
 * paths in a dialog, then run under `Transfers`, which emits progress to the calling page. A
 * user's cancellation travels as successful data with `canceled: true`, while other failures
 * become `ok: false` with a message. The single `Transfers` instance made at registration is
 * shared by both transfer kinds and by `cancelTransfer`, so ids are unique across them.
 */
import path from 'node:path';
import type { BridgeRegistry } from '../bridge/registry';
import type { SpaceResult, SpaceTransfer } from '../bridge/space';
import type { DialogPort, WindowHandle } from '../shell/port';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import { TransferCanceled, unlessCanceled } from './sftp-io';
import type { TransferHooks } from './file-ops';
import type { SpaceService } from './service';

export interface SpaceOpsDeps {
  service: SpaceService;
  dialogs: DialogPort;
  /** Dialogs are modal to the main window. */
  parent: () => WindowHandle | undefined;
  log: LogFn;
}

/**
 * `fn` is called inside the try, so a synchronous throw while the service is being looked up
 * becomes an error result just like a rejected promise.
 */
async function envelope<T>(fn: () => Promise<T>): Promise<SpaceResult<T>> {
  try {
    return { ok: true, data: await fn() };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** Progress events for one transfer, at most about two hundred per file, and its cancel switch. */
class Transfers {
  private seq = 0;
  /** Each running transfer with the page that started it: only that page may cancel it. */
  private readonly running = new Map<number, { stop: AbortController; contentsId: number }>();

  constructor(private readonly emit: (contentsId: number, t: SpaceTransfer) => void) {}

  /**
   * Cancellation resolves with a value, but other errors are rethrown after the `failed` event so
   * that the surrounding `envelope` can report them.
   */
  async run<T>(contentsId: number, kind: SpaceTransfer['kind'], count: number, work: (hooks: TransferHooks) => Promise<T>): Promise<T | { canceled: true }> {
    const id = ++this.seq;
    const stop = new AbortController();
    this.running.set(id, { stop, contentsId });
    let index = 0;
    // Each event is built from the previous one, so a final state still carries the last file's
    // name and counts; if nothing started, they stay empty and zero.
    let last: SpaceTransfer = { id, kind, name: '', done: 0, total: 0, index: 0, count, state: 'running' };
    let sentAt = -1;
    const send = (t: SpaceTransfer) => { last = t; this.emit(contentsId, t); };
    try {
      // cancelling answers at once in every state, also while connecting or waiting on the server
      const out = await unlessCanceled(work({
        signal: stop.signal,
        onStart: (name, total) => { index += 1; sentAt = 0; send({ ...last, name, total, done: 0, index }); },
        onProgress: (done, total, name) => {
          // With a total of 1,000,000 the step is 5,000 bytes: after an event at 10,000, one at
          // 14,999 is skipped and one at 15,000 is sent. Reaching the total always passes.
          if (done < total && done - sentAt < total / 200) return;
          sentAt = done;
          send({ ...last, name, done, total });
        },
      }), stop.signal);
      send({ ...last, state: 'done' });
      return out;
    } catch (err) {
      if (err instanceof TransferCanceled) {
        send({ ...last, state: 'canceled' });
        return { canceled: true };
      }
      send({ ...last, state: 'failed' });
      throw err;
    } finally {
      this.running.delete(id);
    }
  }

  cancel(contentsId: number, id: number): boolean {
    const t = this.running.get(id);
    // An ended transfer and one belonging to another page get the same answer.
    if (!t || t.contentsId !== contentsId) return false;
    t.stop.abort();
    return true;
  }
}

/** The files page's bridge `space`: each operation answers the result envelope. */
export function registerSpaceOps(registry: BridgeRegistry, d: SpaceOpsDeps): void {
  // Looked up per call because the service drops its instance at sign-out; a stored one would
  // outlive that.
  const ops = () => d.service.ops();
  const transfers = new Transfers((id, t) => registry.emit('space', 'onTransfer', id, t));
  registry.handleAll('space', {
    // No envelope here: `status` already answers with its own `ok` or `error` shape.
    status: () => d.service.files().status(),
    list: (p) => envelope(() => ops().list(p)),
    mkdir: (parent, name) => envelope(() => ops().mkdir(parent, name)),
    rename: (p, name) => envelope(() => ops().rename(p, name)),
    copy: (paths, target) => envelope(() => ops().copy(paths, target)),
    move: (paths, target) => envelope(() => ops().move(paths, target)),
    remove: (paths) => envelope(() => ops().remove(paths)),
    read: (p) => envelope(() => ops().read(p)),
  });
  registry.handleFrom('space', 'cancelTransfer', (sender, id) => transfers.cancel(sender.contentsId, id));
  registry.handleFrom('space', 'uploadDialog', (sender, target) => envelope(async () => {
    const pick = await d.dialogs.showOpenDialog(d.parent(), { title: '上传到用户空间', properties: ['openFile', 'multiSelections'] });
    if (pick.canceled || !pick.filePaths.length) return { canceled: true as const };
    return transfers.run(sender.contentsId, 'upload', pick.filePaths.length, (hooks) => ops().upload(pick.filePaths, target, hooks));
  }));
  registry.handleFrom('space', 'download', (sender, p) => envelope(async () => {
    // the path and the channel first: a failure is reported without a dialog
    const remote = await ops().prepareDownload(p);
    // Remote paths use forward slashes on every platform, so `/home/u/a.txt` suggests `a.txt`.
    const pick = await d.dialogs.showSaveDialog(d.parent(), { title: '下载文件', defaultPath: path.posix.basename(remote) });
    if (pick.canceled || !pick.filePath) return { canceled: true as const };
    const local = pick.filePath;
    return transfers.run(sender.contentsId, 'download', 1, (hooks) => ops().download(remote, local, hooks));
  }));
}
