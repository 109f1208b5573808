/** The index page's script: builds the page's regions on one `App` object and starts them. */
import { installAccountMenu } from './account-menu';
import { newPageState, safeStorage, type App, type PageFacts } from './app';
import { installAppCentre } from './app-centre';
import { getTavro, pageClock, rec, str } from './bridge';
import { installChrome } from './chrome';
import { createViewHost } from './embedded-view';
import { installFunctionArea } from './function-area';
import { installKeyboard } from './keyboard';
import { installLayout } from './layout';
import { LayoutModel } from './layout-rules';
import { installLocalWorkbench } from './local-workbench';
import { installMailBadge } from './mail-badge';
import { installMenus } from './menus';
import { installProvision } from './provision';
import { installSpaces } from './spaces';
import { paintGlyphs } from './stage-ui';
import { installStatus } from './status';
import { installTabs } from './tabs';
import { applyBrand, installTheme, startTheme } from './theme';
import { installToast } from './toast';
import { installTopbar } from './topbar';
import { installWebviews } from './webviews';
import { installWelcome } from './welcome';

const hostOf = (url: string): string => { try { return new URL(url).host; } catch { return ''; } };

function start(w: Window): void {
  const tavro = getTavro(w);
  const mac = tavro.platform === 'darwin';
  const facts: PageFacts = { meshDomain: '', idpHost: '', kbOrigin: '', tarselName: '' };
  // every region installs its functions on this one object
  const app = {
    w, tavro, facts,
    clock: pageClock(w),
    views: createViewHost(w),
    storage: safeStorage(w),
    s: newPageState(mac),
    layout: new LayoutModel(),
  } as Partial<App> as App;

  installToast(app);
  installTheme(app);
  const layout = installLayout(app);
  installMenus(app);
  const topbar = installTopbar(app);
  installFunctionArea(app);
  installTabs(app);
  installWebviews(app);
  installLocalWorkbench(app);
  const status = installStatus(app);
  installAppCentre(app);
  installProvision(app);
  installAccountMenu(app);
  installSpaces(app);
  installChrome(app);
  const welcome = installWelcome(app);
  const mail = installMailBadge(app);
  installKeyboard(app);
  paintGlyphs(w.document);

  // page start, in this order
  if (mac) w.document.body.classList.add('is-mac');
  applyBrand(app);
  void startTheme(app);
  void topbar.start();
  layout.applyStoredLayout();
  app.setEnterpriseAccess(false);
  app.applySpaceUI('personal');
  app.updateFnHead();

  // deployment facts, when the main process offers them
  if (typeof tavro.pageConfig === 'function') {
    void tavro.pageConfig().then((raw) => {
      const c = rec(raw);
      facts.meshDomain = str(c.meshDomain);
      facts.idpHost = str(c.idpHost) || hostOf(str(c.idpIssuer));
      facts.kbOrigin = str(c.kbOrigin);
      facts.tarselName = str(c.tarselName);
    }, () => undefined);
  }
  status.start();
  welcome.start();
  mail.start();
}

start(window);
