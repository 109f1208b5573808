import type { StandInStarter } from './types';

/**
 * Stand-ins started by `npm run sandbox`, in order (later ones may use earlier ones through
 * `ctx.started`). Each module also runs alone: `node --import tsx sandbox/<name>/index.ts`.
 */
export const standIns: Array<{ name: string; load: () => Promise<StandInStarter> }> = [
  { name: 'skills-service', load: async () => (await import('./skills-service/index')).start },
];
