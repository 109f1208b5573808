/*
 * Builds the object behind the personal pane and the multi-device window, and binds its functions
 * to page-bridge operations. The factory loads the cloud and LAN settings into one shared state
 * object, which both the status and the window's snapshot read. Saves go to the settings file
 * first, then to that state, then to the local runtime, and end with a change notification.
 * Main-window operations are bound directly, while the multi-device window's pass a sender check
 * first. Most failures are turned into answers or log lines here, so the pages get a usable reply.
 */
import path from 'node:path';
import type { BridgeRegistry } from '../bridge/registry';
import type { ModelsSnapshot, PersonalAnswer, PersonalStatus, RuntimeStateRecord } from '../bridge/tavro';
import type { CloudInput, LanInput } from '../bridge/workspace';
import type { BridgeSender, ShellPort, WindowHandle } from '../shell/port';
import { UserError, errorMessage } from '../lib/errors';
import { realClock, type Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import { createSkillsClient, skillsUserName, type SkillsClient, type SyncResult } from './skills-client';
import {
  CLOUD_FILE, LAN_FILE, applyCloudLink, enableLanWithNewCode, hostFile, isValidPasswordHash, lanIsOn, normalizeCloudSettings,
  normalizeLanSettings, readCloudSettings, readHostTable, readLanSettings, removeHostLink, stripSlashes, workspaceSnapshot,
  writeCloudSettings, writeLanSettings, type CloudSettings, type Interfaces, type LanSettings, type WorkspaceSnapshot,
} from './workspace-config';

/**
 * The personal space features in one object: the main window's personal operations, the
 * personal status and the multi-device window. What the local runtime needs of the personal
 * settings is `runtime-hooks`, made before the runtime that this object in turn uses.
 */

// the status records pages see are the bridge contract's
export type { PersonalStatus, RuntimeStateRecord };

/** The parts of the local runtime supervisor used here. */
export interface LocalRuntimeLike {
  status(): RuntimeStateRecord;
  restart(): Promise<RuntimeStateRecord>;
  reconnectHost(): Promise<RuntimeStateRecord>;
}

/** What the personal pane reads of the model files and changes in them (`createModelFiles`). */
export interface ModelsApi {
  modelServiceSnapshot(): ModelsSnapshot;
  /**
   * The result is untyped because it may be a plain value or a promise; the caller awaits it and
   * looks only for an `ok: false` field.
   */
  setDefaultModel(role: string): unknown;
}

export interface PersonalFeaturesOptions {
  getMainWindow(): WindowHandle | undefined;
  getLocalRuntime(): LocalRuntimeLike;
  /** The agent directory, created when needed. */
  localAgentDir(): string;
  userData: string;
  /** Already tagged "[personal]" by the caller. */
  log: LogFn;
  onChanged(): void;
  shell: Pick<ShellPort, 'windows' | 'system' | 'dialogs' | 'clipboard'>;
  models: ModelsApi;
  skills: { baseUrl: string; domain: string; tokenPrefix: string } | SkillsClient;
  /** The multi-device window's page (dist/ui/personal-workspace/index.html). */
  workspacePage: string;
  clock?: Clock;
  /**
   * When left out, the snapshot call gets no `interfaces` key at all instead of an undefined one.
   */
  interfaces?: () => Interfaces;
  /** Told when the multi-device window opens (its page gets its bridge) and closes (undefined). */
  onWorkspaceWindow?: (win: WindowHandle | undefined) => void;
}


/**
 * Tells a ready client from plain connection settings by one method, so an object passed as a
 * client must carry `syncOfficialSkills`, or it is taken for settings and spread into a new
 * client.
 */
const isSkillsClient = (v: unknown): v is SkillsClient => typeof (v as SkillsClient).syncOfficialSkills === 'function';

/**
 * Both saves report failure as a value of this type instead of rejecting, so the page handles one
 * shape.
 */
type SaveAnswer = { ok: true; snapshot: WorkspaceSnapshot } | { ok: false; error: string };

/** The cloud and LAN settings as last read or saved; re-read whenever a page asks. */
interface WorkspaceState {
  cloud: CloudSettings;
  lan: LanSettings;
  reload(): void;
}

/**
 * Reads both files at once on creation. Later reads and saves replace the `cloud` and `lan`
 * objects whole, so users must go through `state.cloud` and `state.lan` each time; a reference
 * kept from earlier would show old settings.
 */
function workspaceState(cloudFile: string, lanFile: string, log: LogFn): WorkspaceState {
  const state: WorkspaceState = {
    cloud: readCloudSettings(cloudFile, log),
    lan: readLanSettings(lanFile, log),
    reload() {
      state.cloud = readCloudSettings(cloudFile, log);
      state.lan = readLanSettings(lanFile, log);
    },
  };
  return state;
}

/** The one multi-device window: opened or brought forward, and the only sender of its operations. */
function workspaceWindowHolder(opts: PersonalFeaturesOptions) {
  // Undefined while no window is open; the closed handler resets it, which also makes
  // `checkSender` refuse further calls.
  let workspaceWindow: WindowHandle | undefined;

  function open(): WindowHandle {
    if (workspaceWindow && !workspaceWindow.isDestroyed()) {
      // Restoring comes before show and focus so that a minimized window really comes up; the
      // existing page is kept, not loaded again.
      if (workspaceWindow.isMinimized()) workspaceWindow.restore();
      workspaceWindow.show();
      workspaceWindow.focus();
      return workspaceWindow;
    }
    // The main window may be missing or already destroyed, in which case the new window is created
    // without a parent.
    const parent = opts.getMainWindow();
    const win = opts.shell.windows.createWindow({
      width: 760, height: 760, minWidth: 620, minHeight: 560, resizable: true, center: true,
      title: '多设备与同步 · 栖舟', autoHideMenuBar: true, bridge: 'workspace',
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
    });
    // Stored before the page starts loading, because `checkSender` compares against this variable
    // and would refuse the page's first calls otherwise.
    workspaceWindow = win;
    opts.onWorkspaceWindow?.(win);
    win.on('closed', () => {
      // A late closed event of an earlier window must not clear the variable once a newer window
      // has taken its place.
      if (workspaceWindow !== win) return;
      workspaceWindow = undefined;
      opts.onWorkspaceWindow?.(undefined);
    });
    // Loading is not awaited: the caller gets the window at once, and a failed load is only
    // logged, with the window left open.
    win.loadFile(opts.workspacePage).catch((err) => opts.log('workspace window failed to load:', errorMessage(err)));
    return win;
  }

  function close(): void {
    const win = workspaceWindow;
    if (win && !win.isDestroyed()) win.close();
  }

  /** Only the open multi-device window may use its operations. */
  function checkSender(sender: BridgeSender): void {
    // Compares the sender's contents id with the window's own and throws synchronously, so a
    // refused operation never begins. With no window open, every sender is refused.
    const win = workspaceWindow;
    if (!win || win.isDestroyed() || win.webContents.id !== sender.contentsId) throw new UserError('拒绝访问', { code: 'forbidden' });
  }

  return { open, close, checkSender, window: () => workspaceWindow };
}

interface WorkspaceSettingsDeps {
  opts: PersonalFeaturesOptions;
  state: WorkspaceState;
  cloudFile: string;
  lanFile: string;
  runtimeState(): RuntimeStateRecord;
  changed(): void;
}

/** The multi-device window's settings: the snapshot it shows and its two saves. */
function workspaceSettings(d: WorkspaceSettingsDeps) {
  const { opts, state } = d;
  const log = opts.log;
  // Worked out on each use, not once at set-up, because asking for the agent directory may create
  // it.
  const hostTableFile = () => hostFile(opts.localAgentDir());

  function snapshot(): WorkspaceSnapshot {
    return workspaceSnapshot({
      cloud: state.cloud, lan: state.lan, hostTable: readHostTable(hostTableFile()), runtimePort: d.runtimeState().port,
      ...(opts.interfaces ? { interfaces: opts.interfaces() } : {}),
    });
  }

  async function saveCloud(input: CloudInput): Promise<SaveAnswer> {
    try {
      // The previous address comes from the file rather than from `state`, since it decides which
      // host link is removed below.
      const stored = readCloudSettings(d.cloudFile, log);
      const previous = stored.url;
      // A blank token field means "keep the stored one": input of two spaces with "abc" stored
      // gives "abc". Clearing the field therefore does not erase the token.
      const token = input.hostToken.trim() || stored.hostToken;
      const next = normalizeCloudSettings({ enabled: input.enabled, url: input.url, hostToken: token });
      // If normalizing or writing throws, `state.cloud` and the host table are still untouched and
      // the page gets the error.
      writeCloudSettings(d.cloudFile, next);
      state.cloud = next;

      const file = hostTableFile();
      applyCloudLink(file, next);
      // Switching off removes the link of the stored address, or of the entered one when none was
      // stored. Staying on with a different address removes only the former link; both sides go
      // through `stripSlashes` so that a mere difference in slashes does not count as a move.
      if (!next.enabled) removeHostLink(file, previous || next.url);
      else if (previous && stripSlashes(previous) !== stripSlashes(next.url)) removeHostLink(file, previous);

      // The settings are already saved by now, so a failed reconnect is logged and the save still
      // answers ok.
      try { await opts.getLocalRuntime().reconnectHost(); } catch (err) { log('[workspace] host reconnect failed: ' + errorMessage(err)); }
      d.changed();
      return { ok: true, snapshot: snapshot() };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /** Left-out switches are off. */
  async function saveLan(input: Partial<LanInput>): Promise<SaveAnswer> {
    try {
      const stored = readLanSettings(d.lanFile, log);
      let next: LanSettings;
      // Switching off keeps the stored password and hash, so switching on again brings back the
      // same code. A new code is made only on request, or when the password is missing or its hash
      // is invalid.
      if (!input.enabled) next = { ...stored, enabled: false };
      else if (input.regenerate || !stored.password || !isValidPasswordHash(stored.passwordHash)) next = await enableLanWithNewCode();
      else next = normalizeLanSettings({ ...stored, enabled: true });
      // Written ahead of the restart below; in the other order a runtime that reads the file while
      // starting would get the old settings.
      writeLanSettings(d.lanFile, next);
      state.lan = next;

      let runtime: LocalRuntimeLike | undefined;
      try { runtime = opts.getLocalRuntime(); } catch { runtime = undefined; }
      // Only a ready runtime is restarted; one that is unavailable or in another state is left
      // alone. The restart is awaited so that the snapshot takes its port afterwards.
      if (runtime && runtime.status().state === 'ready') {
        try { await runtime.restart(); } catch (err) { log('[workspace] local runtime restart failed: ' + errorMessage(err)); }
      }
      d.changed();
      return { ok: true, snapshot: snapshot() };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  const get = (): WorkspaceSnapshot => {
    // Picks up changes made to the files outside this window; the saves skip this because they set
    // the state themselves.
    state.reload();
    return snapshot();
  };

  return { get, saveCloud, saveLan };
}

/** The skills entries of the personal menu, and the quiet sync at start. */
function skillsActions(opts: PersonalFeaturesOptions, skills: SkillsClient, changed: () => void) {
  const log = opts.log;
  const skillsProgress = (text: string) => log('[skills] ' + text);

  async function showResult(parent: WindowHandle | undefined, result: SyncResult): Promise<void> {
    // The sync is already done when the dialog opens, so a dialog failure must not turn it into a
    // failed operation.
    try { await skills.showSyncResult(parent, result); } catch (err) { log('[skills] result dialog failed:', errorMessage(err)); }
  }

  async function login(): Promise<PersonalAnswer> {
    const parent = opts.getMainWindow();
    // A rejection here skips the dialog and the notification and reaches `action`, which turns it
    // into an error answer.
    const { user, result } = await skills.loginAndSync(parent, opts.localAgentDir(), skillsProgress);
    await showResult(parent, result);
    changed();
    return { ok: true, user: skillsUserName(user), result: skills.summaryText(result) };
  }

  async function sync(): Promise<PersonalAnswer> {
    const parent = opts.getMainWindow();
    const result = await skills.syncOfficialSkills(opts.localAgentDir(), skillsProgress);
    await showResult(parent, result);
    changed();
    return { ok: true, result: skills.summaryText(result) };
  }

  async function logout(): Promise<PersonalAnswer> {
    await skills.logoutSkills();
    changed();
    return { ok: true };
  }

  /** Background sync at start: only with a stored login, never shown to the user. */
  async function autoSync(): Promise<void> {
    if (!skills.readSession()) return;
    try {
      // Progress is dropped and no dialog or change notification follows; a failed sync ends in
      // the log.
      const r = await skills.syncOfficialSkills(opts.localAgentDir(), () => undefined);
      log(`[skills] auto-sync installed=${r.installed.length} removed=${r.removed.length}`);
    } catch (err) {
      log('[skills] auto-sync failed: ' + errorMessage(err));
    }
  }

  return { login, sync, logout, autoSync };
}

export function createPersonalFeatures(opts: PersonalFeaturesOptions) {
  const clock = opts.clock ?? realClock();
  const log = opts.log;
  const cloudFile = path.join(opts.userData, CLOUD_FILE);
  const lanFile = path.join(opts.userData, LAN_FILE);
  // A ready client is used as given; otherwise one is built from the settings plus the shell
  // parts, log and clock.
  const skills: SkillsClient = isSkillsClient(opts.skills) ? opts.skills : createSkillsClient({
    userData: opts.userData, ...opts.skills,
    windows: opts.shell.windows, system: opts.shell.system, dialogs: opts.shell.dialogs, log, clock,
  });
  const models = opts.models;
  const state = workspaceState(cloudFile, lanFile, log);
  const windowHolder = workspaceWindowHolder(opts);

  const changed = () => {
    // Listeners run after the work is done, so a throwing one is logged and cannot make a finished
    // save or sync look failed.
    try { opts.onChanged(); } catch (err) { log('change notification failed:', errorMessage(err)); }
  };

  function runtimeState(): RuntimeStateRecord {
    try {
      return opts.getLocalRuntime().status();
    } catch (err) {
      // An unavailable runtime is shown as idle with port 0, which keeps the status and the
      // snapshot working without it.
      return { state: 'idle', port: 0, url: '', error: errorMessage(err) };
    }
  }

  const settings = workspaceSettings({ opts, state, cloudFile, lanFile, runtimeState, changed });
  const skillsMenu = skillsActions(opts, skills, changed);

  // ------------------------------------------------------------ status and models

  function modelsSnapshot(): ModelsSnapshot {
    // A model failure gives an empty list, so the rest of the personal status still reaches the
    // page.
    try { return models.modelServiceSnapshot(); } catch (err) {
      log('model snapshot failed:', errorMessage(err));
      return { defaultModel: '', providers: [] };
    }
  }

  function personalStatus(): PersonalStatus {
    // Reloading first makes the status follow the files. Cloud counts as on only with an address:
    // enabled with an empty `url` is reported as off.
    state.reload();
    const session = skills.readSession();
    return {
      models: modelsSnapshot(),
      skills: { loggedIn: !!session, user: session ? skillsUserName(session.user) : '' },
      cloud: { enabled: state.cloud.enabled && !!state.cloud.url, url: state.cloud.url },
      lan: { enabled: lanIsOn(state.lan) },
      local: runtimeState(),
    };
  }

  async function setDefaultModel(role: string): Promise<PersonalAnswer> {
    try {
      const out = await models.setDefaultModel(role);
      const rec = out && typeof out === 'object' ? (out as Record<string, unknown>) : {};
      // Only an explicit false is a failure; a result without `ok`, or one that is not an object,
      // counts as success.
      if (rec.ok === false) return { ok: false, error: String(rec.error || '设置默认模型失败') };
      changed();
      // `ok` comes after the spread so that it overrides whatever the record holds.
      return { ...rec, ok: true };
    } catch (err) {
      return { ok: false, error: errorMessage(err) || '设置默认模型失败' };
    }
  }

  // ------------------------------------------------------------ actions

  async function action(name: unknown): Promise<PersonalAnswer> {
    try {
      switch (name) {
        case 'workspace':
          windowHolder.open();
          return { ok: true };
        case 'open-data':
          await opts.shell.system.openPath(opts.userData);
          return { ok: true };
        case 'skills-market':
          // Not awaited, and a failure is swallowed: the answer is ok as soon as opening was
          // requested.
          opts.shell.system.openExternal(skills.homeUrl).catch(() => undefined);
          return { ok: true };
        case 'skills-login':
          // The `await` matters here and in the next two cases: without it a rejection would
          // bypass the catch below and reach the bridge.
          return await skillsMenu.login();
        case 'skills-sync':
          return await skillsMenu.sync();
        case 'skills-logout':
          return await skillsMenu.logout();
        default:
          return { ok: false, error: '未知操作' };
      }
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  return {
    skills,
    personalStatus,
    setDefaultModel,
    action,
    autoSyncSkills: skillsMenu.autoSync,
    workspace: {
      ...settings,
      copy: (text: string) => { opts.shell.clipboard.writeText(text); return true; },
      close: () => { windowHolder.close(); return true; },
      open: windowHolder.open,
      window: windowHolder.window,
      checkSender: windowHolder.checkSender,
    },
  };
}

export type PersonalFeatures = ReturnType<typeof createPersonalFeatures>;

/** Page-bridge operations of the personal features: the main window's and the multi-device window's. */
export function registerPersonalOps(registry: BridgeRegistry, features: PersonalFeatures): void {
  registry.handle('tavro', 'personalStatus', () => features.personalStatus());
  registry.handle('tavro', 'personalSetDefaultModel', (role) => features.setDefaultModel(role ?? ''));
  registry.handle('tavro', 'personalAction', (name) => features.action(name));
  const ws = features.workspace;
  // Wraps an operation so that the sender is checked before it runs, then removed from the
  // arguments; the wrapped functions see only what the page passed.
  const guarded = <A extends unknown[], R>(fn: (...args: A) => R) => (sender: BridgeSender, ...args: A): R => {
    ws.checkSender(sender);
    return fn(...args);
  };
  registry.handleFrom('orvaneWorkspaceSettings', 'get', guarded(() => ws.get()));
  registry.handleFrom('orvaneWorkspaceSettings', 'saveCloud', guarded((input: CloudInput) => ws.saveCloud(input)));
  registry.handleFrom('orvaneWorkspaceSettings', 'saveLan', guarded((input: LanInput) => ws.saveLan(input)));
  registry.handleFrom('orvaneWorkspaceSettings', 'copy', guarded((text?: string) => ws.copy(text ?? '')));
  registry.handleFrom('orvaneWorkspaceSettings', 'close', guarded(() => ws.close()));
}
