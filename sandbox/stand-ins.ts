import type { StandInStarter } from './types';

/**
 * Stand-ins started by `npm run sandbox`, in order (later ones may use earlier ones through
 * `ctx.started`). Each module also runs alone: `node --import tsx sandbox/<name>/index.ts`.
 */
export const standIns: Array<{ name: string; load: () => Promise<StandInStarter> }> = [
  { name: 'idp', load: async () => (await import('./idp/index')).start },
  { name: 'account-service', load: async () => (await import('./account-service/index')).start },
  { name: 'skills-service', load: async () => (await import('./skills-service/index')).start },
  { name: 'runtime', load: async () => (await import('./runtime/index')).start },
  { name: 'pack-server', load: async () => (await import('./pack-server/index')).start },
  { name: 'cloud-workbench', load: async () => (await import('./runtime/cloud-workbench')).start },
  { name: 'space-host', load: async () => (await import('./space-host/index')).start },
  { name: 'ssh-password-host', load: async () => (await import('./ssh-password-host/index')).start },
  { name: 'control-plane', load: async () => (await import('./control-plane/index')).start },
  { name: 'mail', load: async () => (await import('./mail/index')).start },
  { name: 'internal-apps', load: async () => (await import('./internal-apps/index')).start },
  { name: 'release-server', load: async () => (await import('./release-server/index')).start },
  { name: 'mesh-bridge', load: async () => (await import('./mesh-bridge/index')).start },
];
