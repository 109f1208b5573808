import type { LogFn } from '../lib/log';
import type { BridgeRegistry } from '../bridge/registry';
import type { DialogPort, WindowHandle } from '../shell/port';
import type { Area, SessionParticipant, StagedParticipants } from '../app/area';
import type { SpaceLink } from '../agent-bridge';
import type { SpaceFilesDeps } from './space-files';
import { SpaceService } from './service';
import { registerSpaceOps } from './ops';
import { sshConnect } from './ssh-connection';
import { Terminals, registerTerminalOps, terminalEvents } from './terminal-ops';

export interface SpaceAreaDeps extends Pick<SpaceFilesDeps, 'session' | 'userData' | 'log' | 'controlBase' | 'proxyPort' | 'clientHeaders'> {
  registry: BridgeRegistry;
  dialogs: DialogPort;
  /** Dialogs are modal to the main window. */
  parent(): WindowHandle | undefined;
}

export interface SpaceApi {
  /** Ends the shells a destroyed page owned. */
  closeTerminalsOf(contentsId: number): void;
  /** The space as browser lending reaches it, over the space files made at first need. */
  lending(): SpaceLink;
}

/** The space's part in a session: registered in the background after an enterprise sign-in, its files dropped at sign-out. */
export function spaceFileParticipants(space: { register(): Promise<unknown>; drop(): void }): StagedParticipants {
  return {
    signIn: { saved: [{ name: 'space ssh register', background: true, apply: (c) => (c.kind === 'enterprise' ? space.register() : undefined) }] },
    signOut: { leaving: [{ name: 'space files close', undo: () => space.drop() }] },
  };
}

/** The terminals' shells closed and their manager dropped at every sign-in and at sign-out. */
export function terminalParticipants(terminals: { drop(): void }): StagedParticipants {
  const close: SessionParticipant = {
    name: 'terminals close',
    apply: (c) => { if (c.kind !== 'refresh') terminals.drop(); },
    undo: () => terminals.drop(),
  };
  return { signIn: { replacing: [close] }, signOut: { leaving: [close] } };
}

/** The user's space: its files (made at first need) and the terminal shells. */
export function spaceArea(d: SpaceAreaDeps): Area<SpaceApi> {
  const space = new SpaceService({
    session: d.session, userData: d.userData, log: d.log, controlBase: d.controlBase, proxyPort: d.proxyPort, clientHeaders: d.clientHeaders,
  });
  // the manager made at the first terminal request, each shell owned by its page
  const terminals = new Terminals({
    session: d.session,
    space: () => space.files(),
    events: terminalEvents(d.registry),
    log: d.log,
    controlBase: d.controlBase,
    clientHeaders: d.clientHeaders,
  });
  return {
    closeTerminalsOf: (contentsId) => terminals.closeByOwner(contentsId),
    lending: () => {
      const files = space.files();
      return {
        register: () => files.register(),
        loadDeviceId: () => files.loadDeviceId(),
        connectViaProxy: (host, port) => files.connectViaProxy(host, port),
        sshConnect: (sock, host, port, username) => sshConnect({ sock, host, port, username, privateKey: files.loadKey().private, pins: files.pins }),
      };
    },
    contribution: {
      participants: [spaceFileParticipants(space), terminalParticipants(terminals)],
      ops: (r) => {
        registerSpaceOps(r, { service: space, dialogs: d.dialogs, parent: d.parent, log: d.log });
        registerTerminalOps(r, terminals);
      },
      quit: [
        { phase: 'stop', label: 'close terminals', run: () => terminals.drop() },
        { phase: 'stop', label: 'close space files', run: () => space.existing()?.close() },
      ],
    },
  };
}
