import type { BridgeRegistry } from '../bridge/registry';
import { errorMessage } from '../lib/errors';
import { TerminalManager, type TerminalManagerDeps } from './terminals';

/**
 * The terminal manager as the composition root holds it: made at the first terminal request,
 * closed and dropped at every applied sign-in and at sign-out (the next request makes a fresh one
 * with an empty host cache), closed at quit.
 */
export class Terminals {
  private current: TerminalManager | undefined;

  constructor(private readonly deps: TerminalManagerDeps) {}

  manager(): TerminalManager {
    this.current ??= new TerminalManager(this.deps);
    return this.current;
  }

  existing(): TerminalManager | undefined { return this.current; }

  /** Ends the shells a destroyed page owned. */
  closeByOwner(owner: number): void { this.current?.closeByOwner(owner); }

  /** Ends every shell and forgets the manager. */
  drop(): void {
    const m = this.current;
    this.current = undefined;
    m?.closeAll();
  }
}

/** The terminal page's bridge `terminal`; sessions belong to the page that opened them. */
export function registerTerminalOps(registry: BridgeRegistry, terminals: Terminals): void {
  registry.handle('terminal', 'servers', async (force) => {
    try {
      return { ok: true as const, data: await terminals.manager().servers(force) };
    } catch (err) {
      return { ok: false as const, error: errorMessage(err) };
    }
  });
  registry.handleFrom('terminal', 'connect', (sender, serverId, password, cols, rows) =>
    terminals.manager().connect(serverId, { owner: sender.contentsId, password, cols, rows }));
  registry.handleFrom('terminal', 'input', (sender, id, text) => { terminals.existing()?.input(id, text, sender.contentsId); return true; });
  registry.handleFrom('terminal', 'resize', (sender, id, cols, rows) => { terminals.existing()?.resize(id, cols, rows, sender.contentsId); return true; });
  registry.handleFrom('terminal', 'close', (sender, id) => { terminals.existing()?.close(id, sender.contentsId); return true; });
  registry.handleFrom('terminal', 'ack', (sender, id, bytes) => { terminals.existing()?.ack(id, bytes, sender.contentsId); return true; });
}

/** The manager's events as the page bridge sends them: to the owning page only. */
export function terminalEvents(registry: BridgeRegistry): TerminalManagerDeps['events'] {
  return {
    ready: (owner, p) => registry.emit('terminal', 'onReady', owner, p),
    data: (owner, p) => registry.emit('terminal', 'onData', owner, p),
    exit: (owner, p) => registry.emit('terminal', 'onExit', owner, p),
  };
}
