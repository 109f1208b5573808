/**
 * The personal data: model files, the local runtime's hooks, the legacy migration and the
 * personal pane. The composition root builds it with `personalArea` (./area).
 */
export type { PersonalApi, PersonalAreaDeps } from './area';
export type { RuntimeHooks, WebReadyInfo, WebReadyAnswer } from './runtime-hooks';
