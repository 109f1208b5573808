/**
 * The index page's script: makes the page's regions in dependency order, each given only what it
 * uses, and starts them. Shared state lives in the store; a region follows another's changes
 * through the store's subscribers or the few events a region offers.
 */
import { createAccountMenu } from './account-menu';
import { createAskDialog } from './ask-dialog';
import { createAppCentre } from './app-centre';
import { createBrowserPane } from './browser-pane';
import { getTavro, pageClock } from './bridge';
import { createChrome } from './chrome';
import { createComposer } from './composer';
import { createViewHost } from './embedded-view';
import { createDownloadsPanel } from './downloads-panel';
import { createFunctionArea } from './function-area';
import { createKeyboard } from './keyboard';
import { createLayout } from './layout';
import { createLocalWorkbench } from './local-workbench';
import { createMailBadge } from './mail-badge';
import { createMenus } from './menus';
import { createOpenViews } from './open-views';
import { factsOf } from './page-facts';
import { createProvision } from './provision';
import { createSettingsDialog } from './settings-dialog';
import { createQrDialog } from './qr-dialog';
import { createSignInHelp } from './sign-in-help';
import { createSpaceSwitch } from './space-switch';
import { createSpaces } from './spaces';
import { paintGlyphs } from './stage-ui';
import { createStages } from './stages';
import { createStatus } from './status';
import { safeStorage } from './storage';
import { createPageStore } from './store';
import { createTabs } from './tabs';
import { applyBrand, createTheme } from './theme';
import { createToast } from './toast';
import { createTopbar } from './topbar';
import { createUpdateDialog } from './update-dialog';
import { createVersionBlock } from './version-block';
import { createWebviews } from './webviews';
import { createSwitcher } from './switcher';
import { createTabRestore } from './tab-restore';
import { createUnread } from './unread';
import { createWelcome } from './welcome';
import { createZoomHint } from './zoom-hint';

/**
 * Works in two phases: all regions are created first, each after those it receives, and only then
 * are they started. Moving a `create` call above one of its dependencies fails at once, since a
 * `const` cannot be read before its declaration.
 */
function start(w: Window): void {
  const tavro = getTavro(w);
  const mac = tavro.platform === 'darwin';
  // The same clock goes to every region that takes one, so timing on the page has a single source
  // to replace.
  const clock = pageClock(w);
  const storage = safeStorage(w);
  // The one store of the page. Regions react to each other through its subscribers, so a second
  // instance would leave them with states that never meet.
  const store = createPageStore();

  const toast = createToast({ clock });
  const theme = createTheme({ w, tavro });
  const updates = createUpdateDialog({ tavro });
  // Passed as a function, so the version is looked up when it is needed and not fixed at page
  // start.
  const versionBlock = createVersionBlock({ tavro, knownVersion: () => updates.knownVersion() });
  const topbar = createTopbar({ w, tavro, store });
  const layout = createLayout({ w, storage, store });
  const stages = createStages({ store });
  // Depends on nothing and is shared from here on by the regions that open, look up or remove
  // views; they must all hold the same registry.
  const views = createOpenViews();
  const status = createStatus({ w, tavro, clock, store });
  const local = createLocalWorkbench({ tavro, store, stages, views, status });
  const signIn = createSignInHelp({ clock, tavro, store, views });
  // The kind of view host is decided here, once for the page. Everything that shows embedded pages
  // goes through `webviews` and need not know which host it runs in.
  const webviews = createWebviews({ w, tavro, clock, host: createViewHost(w), store, stages, views, local, layout, signIn });
  const tabs = createTabs({ clock, store, layout, stages, views, webviews, status });
  const provision = createProvision({ tavro, clock, store, layout, stages, views, tabs });
  const fn = createFunctionArea({ clock, store, layout, stages, views, webviews, status, provision });
  const appCentre = createAppCentre({ w, tavro, clock, storage, store, layout, toast, stages, webviews, tabs, provision, fn, status });
  const spaceSwitch = createSpaceSwitch({ w, store, layout });
  const chrome = createChrome({ mac, store, layout, stages, webviews, tabs, provision, fn, appCentre, spaceSwitch, status, toast });
  // Comes after the function area and the chrome because it is given both, and before the welcome
  // and QR dialogs, which are given `spaces`.
  const spaces = createSpaces({ tavro, store, toast, layout, status, fn, chrome, spaceSwitch });
  const welcome = createWelcome({ tavro, clock, store, chrome, spaces, updates });
  // No handle is kept here, nor for the other regions created without a `const`: nothing else on
  // the page calls them, and they act through what they are given.
  createQrDialog({ tavro, clock, spaces });
  createComposer({ clock, store, toast, fn, views, webviews, appCentre });
  // One dialog shared by the settings and the account menu.
  const ask = createAskDialog();
  const settings = createSettingsDialog({ w, tavro, clock, store, toast, theme, welcome, updates, ask });
  createAccountMenu({ w, tavro, store, toast, status, views, spaceSwitch, welcome, settings, updates, ask });
  const menus = createMenus({ w, tavro, store, layout, fn, appCentre, settings, updates });
  const browser = createBrowserPane({ w, tavro, clock, store, views, webviews, tabs, toast });
  createKeyboard({ w, store, layout, menus, fn, views, browser, settings, versionBlock });
  createSwitcher({ w, mac, tavro, store, fn, tabs, browser });
  createTabRestore({ tavro, clock, store, tabs, browser, views, doc: w.document });
  const mail = createMailBadge({ tavro, store, fn });
  const zoomHint = createZoomHint({ tavro, toast });
  const downloads = createDownloadsPanel({ w, tavro });
  createUnread({ tavro, store, views, webviews, doc: w.document });
  paintGlyphs(w.document);

  // page start, in this order
  if (mac) w.document.body.classList.add('is-mac');
  applyBrand(w, tavro);
  // The promises of the theme and the top bar are not awaited, so the steps below must not count
  // on either having finished.
  void theme.start();
  void topbar.start();
  layout.applyStoredLayout();
  // The page begins in the personal space with enterprise access off.
  spaceSwitch.setEnterpriseAccess(false);
  spaceSwitch.apply('personal');
  // The head otherwise repaints only on store changes or a selection, so it needs this first
  // painting; with no tool active it reads "功能区" and "正在连接…".
  fn.updateFnHead();

  // deployment facts, when the main process offers them
  if (typeof tavro.pageConfig === 'function') {
    // A failed request is ignored and the page carries on without the facts. They arrive after the
    // synchronous starts below have run, so no region may expect them at its start.
    void tavro.pageConfig().then((c) => store.setFacts(factsOf(c)), () => undefined);
  }
  status.start();
  welcome.start();
  mail.start();
  zoomHint.start();
  downloads.start();
}

// Runs as soon as the module is evaluated. The function area and its rail look up their elements
// while being created, so the page's markup must already be parsed.
start(window);
