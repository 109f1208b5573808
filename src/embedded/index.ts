/** The pages of embedded apps and free tabs: context menu, per-app zoom. */
export type { EmbeddedApi, EmbeddedAreaDeps } from './area';
export { contextMenuModel, type MenuAction, type MenuModelEntry } from './context-menu';
export { ZoomLevels, ZOOM_STEPS, zoomKeyOf, zoomStep } from './zoom';
