/**
 * Lending the client's browser engine to the agent in the user's space: the configuration from
 * the environment (`cdpConfig`), the engine's endpoint (`devToolsPort`, `cdpReady`) and the
 * `AgentBridge` that forwards it over SSH and registers it in the space home.
 */
export { cdpConfig, serverPorts, bindFailureMessage, DEFAULT_SERVER_PORT, type CdpConfig } from './config';
export { devToolsPort, cdpReady, isOwnEngine, productName, userAgentSummary } from './cdp';
export { AgentBridge, type AgentBridgeDeps, type AgentBridgeStatus, type SpaceLink, type SpaceTarget } from './bridge';
export { STATUS_DIR, STATUS_FILE, DIAGNOSTIC_FILE } from './space-files';
export { AgentBridgeService } from './service';
export type { AgentBridgeAreaDeps } from './area';
