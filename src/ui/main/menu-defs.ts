/** The menu bar's menus. Key texts are shown only; the page's keyboard table does the work. */

export type MenuKey = 'file' | 'edit' | 'view' | 'help' | 'about';

export type MenuAction =
  | 'newTask' | 'openDiscover' | 'openSettings' | 'quit'
  | 'edit:undo' | 'edit:redo' | 'edit:cut' | 'edit:copy' | 'edit:paste' | 'edit:selectAll'
  | 'reloadPage' | 'fullscreen' | 'toggleSidebar' | 'toggleWorkbenchFull' | 'toggleAppsFull' | 'toggleRight'
  | 'checkUpdate' | 'networkDiagnostics' | 'openProduct' | 'openSupport' | 'about';

export type MenuItemDef = { separator: true } | { label: string; keys?: string; action: MenuAction };

export const MENU_TITLES: Record<MenuKey, string> = { file: '文件', edit: '编辑', view: '窗口', help: '帮助', about: '关于' };

const sep = { separator: true } as const;

export const MENU_DEFS: Record<MenuKey, MenuItemDef[]> = {
  file: [
    { label: '新建任务', keys: 'Ctrl+N', action: 'newTask' },
    { label: '应用中心', action: 'openDiscover' },
    { label: '设置', action: 'openSettings' },
    sep,
    { label: '退出', action: 'quit' },
  ],
  edit: [
    { label: '撤销', keys: 'Ctrl+Z', action: 'edit:undo' },
    { label: '重做', keys: 'Ctrl+Y', action: 'edit:redo' },
    sep,
    { label: '剪切', keys: 'Ctrl+X', action: 'edit:cut' },
    { label: '复制', keys: 'Ctrl+C', action: 'edit:copy' },
    { label: '粘贴', keys: 'Ctrl+V', action: 'edit:paste' },
    { label: '全选', keys: 'Ctrl+A', action: 'edit:selectAll' },
  ],
  view: [
    { label: '重新加载', keys: 'Ctrl+R', action: 'reloadPage' },
    { label: '全屏', keys: 'F11', action: 'fullscreen' },
    sep,
    { label: '折叠 / 展开侧边栏', keys: 'Ctrl+Shift+B', action: 'toggleSidebar' },
    { label: '工作台占满窗口 / 恢复', keys: 'Ctrl+Shift+M', action: 'toggleWorkbenchFull' },
    { label: '应用中心占满窗口 / 恢复', keys: 'Ctrl+Shift+A', action: 'toggleAppsFull' },
    { label: '显示 / 隐藏应用中心', keys: 'Ctrl+Shift+R', action: 'toggleRight' },
  ],
  help: [
    { label: '检查更新', action: 'checkUpdate' },
    { label: '网络诊断', action: 'networkDiagnostics' },
    { label: '产品官网', action: 'openProduct' },
    { label: '联系支持', action: 'openSupport' },
  ],
  about: [
    { label: '关于栖舟', action: 'about' },
    { label: '设置', action: 'openSettings' },
  ],
};

/** Actions on the signed-in window's panes: nothing to act on while the welcome screen shows. */
const SHELL_ONLY = new Set<MenuAction>(['newTask', 'openDiscover', 'toggleSidebar', 'toggleWorkbenchFull', 'toggleAppsFull', 'toggleRight']);

/** Whether a menu item can act now; one that cannot is shown disabled. */
export function menuItemEnabled(action: MenuAction, state: { shellVisible: boolean }): boolean {
  return state.shellVisible || !SHELL_ONLY.has(action);
}

/** Left edge of a pop-up under its title, kept at least 4 px inside the window. */
export function popupLeft(titleLeft: number, popupWidth: number, windowWidth: number): number {
  const max = windowWidth - popupWidth - 4;
  return Math.max(4, Math.min(titleLeft, max));
}
