import * as v from 'valibot';
import { args, noArgs, opt, type ArgTable } from './rules';

const text = v.string();
/** A space's tabs as the page keeps them (also how the stored document reads them). */
export const savedTabs = v.object({
  tabs: v.pipe(v.array(v.union([
    v.object({ app: v.pipe(text, v.maxLength(200)) }),
    v.object({ url: v.pipe(text, v.maxLength(4000), v.regex(/^(https?|file):/i)), title: v.pipe(text, v.maxLength(500)) }),
  ])), v.maxLength(100)),
  selected: v.pipe(v.number(), v.integer(), v.minValue(-1)),
});
const bookmarkGone = { answer: { ok: false, error: '收藏不存在' } } as const;

/** The main window's operations: each argument list's schema and the answer when it is refused. */
export const tavroArgs = {
  // sign-in and session
  ssoLogin: { args: args(opt(text)), refuse: { throws: '登录方式无效', code: 'bad_arguments' } },
  qrStart: noArgs,
  // an unknown ticket is an expired one
  qrPoll: { args: args(text), refuse: { answer: { ok: false, status: 'expired', error: '二维码已失效，请刷新' } } },
  qrCancel: { args: args(text), refuse: { answer: { ok: true } } },
  logout: noArgs,
  autoLogin: noArgs,
  useLocal: noArgs,
  info: noArgs,
  urls: noArgs,
  refreshApps: noArgs,
  provisionStatus: noArgs,
  provisionStart: { args: args(text), refuse: { answer: { ok: false, error: '开通项无效', code: 'bad_arguments' } } },
  policy: noArgs,
  upgradeOpen: noArgs,
  // no app by that id; then no view to sign in
  appLogin: { args: args(text, v.number()), refuse: { answer: 'no-session' }, refuseAt: { 1: { answer: 'bad-target' } } },
  // local workbench
  localEnsure: noArgs,
  localRestart: noArgs,
  // link and network
  status: noArgs,
  networkStatus: noArgs,
  networkReconnect: noArgs,
  networkDiagnostics: noArgs,
  remoteEnable: noArgs,
  remoteDisable: noArgs,
  // window, settings and system
  winMinimize: noArgs,
  winToggleMaximize: noArgs,
  winClose: noArgs,
  winToggleFullscreen: noArgs,
  winState: noArgs,
  editAction: { args: args(opt(text)), refuse: { answer: false } },
  copyText: { args: args(opt(text)), refuse: { answer: false } },
  resetSite: { args: args(text), refuse: { answer: { ok: false, error: '无效地址' } } },
  openPath: { args: args(v.picklist(['log', 'data', 'runtimeLog'])), refuse: { answer: false } },
  openExternal: { args: args(text), refuse: { answer: false } },
  settingsGet: noArgs,
  // unknown fields are dropped, as the settings file's own reader drops them
  settingsSet: {
    args: args(v.partial(v.object({
      theme: v.picklist(['light', 'dark', 'system']),
      closeToTray: v.boolean(),
      launchAtLogin: v.boolean(),
      remoteAccess: v.boolean(),
      agentControl: v.boolean(),
      releaseChannel: v.picklist(['stable', 'preview', 'dev']),
      autoReconnect: v.boolean(),
      probeInterval: v.number(),
    }))),
    refuse: { throws: '设置内容无效', code: 'bad_arguments' },
  },
  version: noArgs,
  runtime: noArgs,
  nativeBridgeScripts: noArgs,
  pageConfig: noArgs,
  checkUpdate: noArgs,
  downloadUpdate: noArgs,
  installUpdate: noArgs,
  // companion services and personal features
  mailStatus: noArgs,
  bookmarks: noArgs,
  bookmarkAdd: {
    args: args(v.object({ url: text, title: opt(text), app: opt(text) })),
    refuse: { answer: { ok: false, error: '这个页面不能收藏' } },
  },
  bookmarkRemove: { args: args(text), refuse: bookmarkGone },
  bookmarkRename: { args: args(text, v.nullish(text, '')), refuse: bookmarkGone, refuseAt: { 1: { answer: { ok: false, error: '标题无效' } } } },
  bookmarksSync: noArgs,
  personalStatus: noArgs,
  personalSetDefaultModel: { args: args(opt(text)), refuse: { answer: { ok: false, error: '设置默认模型失败' } } },
  personalAction: { args: args(text), refuse: { answer: { ok: false, error: '未知操作' } } },
  tabsLoad: { args: args(v.picklist(['personal', 'enterprise'])), refuse: { answer: null } },
  tabsSave: { args: args(v.picklist(['personal', 'enterprise']), savedTabs), refuse: { answer: { ok: true } } },
  downloadsList: noArgs,
  downloadCancel: { args: args(text), refuse: { answer: false } },
  downloadOpen: { args: args(text), refuse: { answer: false } },
  downloadShow: { args: args(text), refuse: { answer: false } },
  appUnread: { args: args(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(1_000_000))), refuse: { answer: { ok: true } } },
} as const satisfies ArgTable<'tavro'>;

