/**
 * The settings dialog's panes, in navigation order: each row names its entry and group and makes
 * its pane. A new pane is one row here and one module beside this file.
 */
import { createAboutPane } from './about';
import { createAccountPane } from './account';
import { createDefaultModelPane } from './default-model';
import { createGeneralPane } from './general';
import { createModelPane } from './model';
import { createNetworkPane } from './network';
import type { PaneRow } from './pane';
import { createPersonalPane } from './personal';

export const SETTINGS_PANES = [
  { id: 'model', group: '个人', label: '模型服务', create: createModelPane },
  { id: 'default-model', group: '个人', label: '默认模型', create: createDefaultModelPane },
  { id: 'personal', group: '个人', label: '我的服务', create: createPersonalPane },
  { id: 'account', group: '个人', label: '账号与安全', create: createAccountPane },
  { id: 'network', group: '工作台', label: '网络连接', create: createNetworkPane },
  { id: 'general', group: '工作台', label: '通用', create: createGeneralPane },
  { id: 'about', group: '系统', label: '关于栖舟', create: createAboutPane },
] as const satisfies readonly PaneRow[];

export type SettingsTab = (typeof SETTINGS_PANES)[number]['id'];
