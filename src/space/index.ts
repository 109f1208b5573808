/**
 * The user's space over SSH. Everything that opens SSH connections with the installation's key
 * comes from here:
 *
 * - `SpaceFiles`: key and device id (`loadKey`, `loadDeviceId`), registration with the control
 *   plane (`register`, once per session, single-flight), `status`, tunnels through the bridge's
 *   CONNECT proxy (`connectViaProxy`), SSH connections of their own with the pinned host key
 *   (`openSsh`), and the shared SFTP channel of the file operations (`getSftp`, `close`);
 * - `sshConnect` and its options for a tunnel opened elsewhere; `HostKeyPins` for the pins;
 * - `SpaceFileOps`: the confined file operations; `registerSpaceOps`: the files page's bridge;
 * - `TerminalManager`: SSH shells on the user's hosts; `Terminals` holds it, `registerTerminalOps`
 *   is the terminal page's bridge.
 */
export { SpaceFiles, NOT_READY, type SpaceDescriptor, type SpaceSession, type SpaceStatus, type SpaceFilesDeps } from './space-files';
export { SpaceKeyStore, type SpaceKey } from './keys';
export { HostKeyPins, fingerprint, hostKeyChangedMessage } from './host-keys';
export { connectViaProxy, proxyHandshake, type TunnelOptions } from './tunnel';
export { sshConnect, SSH_READY_TIMEOUT_MS, SSH_KEEPALIVE_MS, SSH_KEEPALIVE_MAX, type SshConnectOptions } from './ssh-connection';
export { SpaceFileOps, type TransferHooks } from './file-ops';
export { SpaceService } from './service';
export { registerSpaceOps, type SpaceOpsDeps } from './ops';
export { TerminalManager, type TerminalManagerDeps, type TerminalSpace, type ConnectOptions } from './terminals';
export { Terminals, registerTerminalOps, terminalEvents } from './terminal-ops';
export type { SpaceApi, SpaceAreaDeps } from './area';
