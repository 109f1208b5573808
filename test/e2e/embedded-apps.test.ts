// The whole client in the browser host against the sandbox's internal apps: what users of
// workspace clients expect inside embedded apps — a zoom per app kept across a restart, unread
// counts read from the apps' titles on the rail, the tab and the window badge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startSandbox } from '../../sandbox/run';
import { launchApp, clientPortsEnv, type RunningApp } from '../helpers/app';
import { tempDir, waitFor } from '../helpers/common';
import { screenshot } from '../ui/helpers/ui-host';
import { audit } from '../ui/helpers/axe';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sb: Sandbox;
let env: Record<string, string> = {};
let app: RunningApp | undefined;
let chatInfo: { arrive(n: number): void };
const cleanups: Array<() => void | Promise<void>> = [];

before(async () => {
  // A before hook has no per-test cleanup here, so the helper gets a small object whose after
  // pushes onto the list that the closing hook runs.
  const dir = tempDir({ after: (fn) => cleanups.push(fn) }, 'tavro-embedded-');
  const ports = await clientPortsEnv();
  const savedSso = process.env.TAVRO_SSO_PORT;
  process.env.TAVRO_SSO_PORT = ports.TAVRO_SSO_PORT;
  // An unset variable has to be deleted, because assigning undefined to process.env would store
  // the text "undefined".
  cleanups.push(() => { if (savedSso === undefined) delete process.env.TAVRO_SSO_PORT; else process.env.TAVRO_SSO_PORT = savedSso; });
  sb = await startSandbox({ dir, only: ['idp', 'account-service', 'control-plane', 'internal-apps', 'mesh-bridge'] });
  // With automatic login as alice, enterEnterprise only has to click the login button and never
  // fills in a provider form.
  (sb.standIns.find((s) => s.name === 'idp')!.info as { setAutoLogin(a: string | null): void }).setAutoLogin('alice');
  // Kept so that tests can make chat messages arrive from outside the client.
  chatInfo = (sb.standIns.find((s) => s.name === 'internal-apps')!.info as { chat: typeof chatInfo }).chat;
  env = { ...sb.env, ...ports };
});

// The client quits before the services it talks to, and the cleanups run last in reverse: the
// environment is restored, then the temporary folder goes. The optional calls cover a setup that
// failed halfway.
after(async () => {
  await app?.quit();
  await sb?.stop();
  for (const fn of cleanups.reverse()) await fn();
});

/**
 * Added to timeout errors, which alone would only say what did not appear. It is empty while no
 * client runs.
 */
const logTail = () => (app ? `${fs.readFileSync(app.logFile, 'utf8').slice(-3000)}\n${app.output().slice(-2000)}` : '');

/**
 * Works from the welcome page, from another space, or from the enterprise space itself, so tests
 * call it alike after a first launch, a restart and a sign-out.
 */
async function enterEnterprise(page: Page): Promise<void> {
  // Either state ends the wait: a kept session goes straight to the shell, without the welcome
  // page.
  await page.waitForSelector('#welcome:not([hidden]) #loginBtn:visible, #shell:not([hidden])', { timeout: 30000 });
  if (await page.$('#welcome:not([hidden]) #loginBtn:visible')) {
    await page.click('#loginBtn');
    await page.waitForSelector('#shell:not([hidden])', { timeout: 30000 }).catch((err) => { throw new Error(`${(err as Error).message}\n${logTail()}`); });
  }
  if ((await page.textContent('#spaceName')) !== '企业空间') {
    await page.click('#spaceSwitch').catch(async (err) => {
      // This inspection can fail too, if the page is gone; its own catch then gives undefined so
      // that the click's error is still the one reported.
      const state = await page.evaluate(() => ({ shell: !document.getElementById('shell')?.hidden, error: document.getElementById('loginError')?.textContent ?? '' })).catch(() => undefined);
      throw new Error(`${(err as Error).message}\npage: ${JSON.stringify(state)}\n${logTail()}`);
    });
    await page.click('#spaceItemEnterprise');
  }
  // The displayed name is the sign that the switch is done; callers open tools right after this.
  await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间', undefined, { timeout: 60000 });
}

/** Opens a rail tool and answers its frame once the app's own page says who is signed in. */
async function openTool(page: Page, id: string): Promise<Frame> {
  // The click is made in the DOM, which skips Playwright's checks that the button is visible and
  // uncovered.
  await page.$eval(`#fnRail [data-fn="${id}"]`, (b) => (b as HTMLElement).click());
  return frameOf(page, id);
}

/**
 * The iframe and its frame are looked up afresh on every round, as sign-in may navigate or replace
 * them. A query that throws meanwhile counts as "not yet", and the frame is returned only once its
 * page marks the user as signed in.
 */
async function frameOf(page: Page, id: string): Promise<Frame> {
  return waitFor(async () => {
    const el = await page.$(`[data-stage="${id}"] iframe`);
    const f = await el?.contentFrame();
    return f && (await f.$('#who[data-signed-in="yes"]').catch(() => null)) ? f : undefined;
  }, `${id} signed in`, 30000).catch((err) => { throw new Error(`${(err as Error).message}\n${logTail()}`); });
}

/** Keys typed in an app's page (a click gives its frame the focus first). */
async function pressIn(f: Frame, keys: string): Promise<void> {
  await f.click('h1');
  await f.page().keyboard.press(keys);
}

/**
 * An empty inline zoom reads as "1", so an app never zoomed and one that was reset compare equal.
 */
const zoomOf = (f: Frame) => f.evaluate(() => document.documentElement.style.zoom || '1');

// The test shares the file's app variable and clears it after quitting, so the closing hook does
// not quit the same client again.
test('zoom: Ctrl+= and Ctrl+- zoom one app only, with a hint; the level comes back after a restart; Ctrl+0 resets it', { timeout: 240000 }, async (t) => {
  t.after(async () => { await app?.quit(); app = undefined; });
  const userData = tempDir(t, 'tavro-embedded-user-');
  app = await launchApp({ env, userData });
  let page = await app.indexPage();
  await enterEnterprise(page);

  const chat = await openTool(page, 'chat');
  await pressIn(chat, 'Control+Equal');
  // A false comparison is turned into undefined, the same "not yet" value that frameOf gives while
  // polling.
  await waitFor(async () => (await zoomOf(chat)) === '1.1' || undefined, 'the chat zoomed to 110 %').catch((err) => { throw new Error(`${(err as Error).message}\n${logTail()}`); });
  await waitFor(async () => (await page.textContent('#toast')) === '缩放：110%' || undefined, 'the zoom hint');
  await pressIn(chat, 'Control+Equal');
  // The levels are not even steps: the second press goes from 110 % to 125 %, not to 120 %.
  await waitFor(async () => (await zoomOf(chat)) === '1.25' || undefined, 'the chat zoomed to 125 %');
  // another app keeps its own level; zooming it out leaves the chat as it is
  const erp = await openTool(page, 'erp');
  assert.equal(await zoomOf(erp), '1');
  await pressIn(erp, 'Control+Minus');
  await waitFor(async () => (await zoomOf(erp)) === '0.9' || undefined, 'the ERP zoomed to 90 %');
  assert.equal(await zoomOf(chat), '1.25');
  // the page's own zoom is untouched
  assert.equal(await page.evaluate(() => document.documentElement.style.zoom), '');

  // The file holds whole percentages, so the style value 1.25 is stored as 125 and 0.9 as 90.
  const stored = JSON.parse(fs.readFileSync(path.join(userData, 'app-zoom.json'), 'utf8')) as { version: number; apps: Record<string, number> };
  assert.equal(stored.version, 1);
  // Without a comparator, sort compares numbers as text, so 125 comes before 90; the expected
  // order relies on that.
  assert.deepEqual(Object.values(stored.apps).sort(), [125, 90]);
  // Keys are bare https origins, without port or path, so a level belongs to an app's whole site
  // and not to one of its pages.
  assert.ok(Object.keys(stored.apps).every((k) => /^https:\/\/[a-z.]+\.internal$/.test(k)), Object.keys(stored.apps).join());

  await app.quit();
  // The same user data folder is what carries the zoom levels, and the session, into the second
  // launch.
  app = await launchApp({ env, userData });
  page = await app.indexPage();
  await enterEnterprise(page);
  const chat2 = await openTool(page, 'chat');
  await waitFor(async () => (await zoomOf(chat2)) === '1.25' || undefined, 'the chat at 125 % after the restart');
  await pressIn(chat2, 'Control+0');
  await waitFor(async () => (await zoomOf(chat2)) === '1' || undefined, 'the chat back at 100 %');
  await waitFor(async () => (await page.textContent('#toast')) === '缩放：100%' || undefined, 'the reset hint');
  // Going back to 100 % removes the chat's entry instead of storing 100, so only the ERP's 90 is
  // left.
  const after = JSON.parse(fs.readFileSync(path.join(userData, 'app-zoom.json'), 'utf8')) as { apps: Record<string, number> };
  assert.deepEqual(Object.values(after.apps), [90]);
  // the browser host keeps Chromium's own context menu and says so once
  assert.equal(app.output().split('context menus of the client').length - 1, 1, app.output().slice(-1500));
});

/** The mark's number and the name readers hear ("" without a mark). */
const markOf = (page: Page, sel: string) => page.$eval(sel, (el) => {
  // Only a direct child counts, so a mark nested deeper is not taken for this element's own.
  const m = el.querySelector(':scope > .app-unread');
  // For a count of 3 on the rail this gives "3", a space, then the button's label; where there is
  // no aria-label, the mark's title is used. A missing element also ends as the empty string,
  // through the catch.
  return m ? `${m.textContent} ${el.getAttribute('aria-label') ?? m.getAttribute('title')}` : '';
}).catch(() => '');

test('unread counts: the chat\'s title counts arriving messages on its rail button and a tab of it; read and sign-out clear them', { timeout: 240000 }, async (t) => {
  t.after(async () => { await app?.quit(); app = undefined; });
  app = await launchApp({ env: { ...env, TAVRO_BROWSER_DARK: '0' } });
  const page = await app.indexPage();
  await enterEnterprise(page);
  const chat = await openTool(page, 'chat');
  // The title without a count is the starting point; messages must arrive only after this, or the
  // counts below would be off.
  assert.equal(await chat.title(), '团队沟通');
  chatInfo.arrive(3);
  await waitFor(async () => (await chat.title()) === '(3) 综合频道 - 团队沟通' || undefined, 'the chat\'s title');
  await waitFor(async () => (await markOf(page, '#fnRail [data-fn="chat"]')) === '3 消息（Mattermost） 3 条未读' || undefined, 'the count on the rail')
    .catch(async (err) => { throw new Error(`${(err as Error).message}: ${await markOf(page, '#fnRail [data-fn="chat"]')}\n${logTail()}`); });

  // the same chat in a free tab of the right pane counts on its tab too
  await page.click('#discoverBtn');
  await page.fill('#addressBar', 'https://chat.corp.example.internal/');
  await page.press('#addressBar', 'Enter');
  // The new tab is found by its place at the end of the strip, so no other tab may be opened while
  // this selector is in use.
  const tabSel = '#tabs .tab:last-child .tab-main';
  // The space after the digit keeps a count such as 30 from matching.
  await waitFor(async () => (await markOf(page, tabSel)).startsWith('3 ') || undefined, 'the count on the tab');
  chatInfo.arrive(2);
  // Counts add up while unread: 3 and 2 more make 5. Both marks must show it in the same round,
  // since the "and" binds before the fallback to undefined.
  await waitFor(async () => (await markOf(page, '#fnRail [data-fn="chat"]')).startsWith('5 ') && (await markOf(page, tabSel)).startsWith('5 ') || undefined, 'both at 5');
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((th) => (window as any).tavro.settingsSet({ theme: th }), theme);
    // The theme is set through the client's settings, so the page is given time to follow before
    // the screenshot.
    await page.waitForFunction((th) => document.documentElement.dataset.theme === th, theme);
    await screenshot(page, `unread-rail-tab-${theme}`);
  }
  // The loop ends on dark, so the audit sees the dark theme, with both marks still showing.
  await audit(page, 'the index page with unread counts');

  // read in the app: the title goes back, and the marks go
  await chat.click('#markRead');
  // Reading in the rail's frame must clear the tab's mark as well, although the tab shows the chat
  // in a page of its own.
  await waitFor(async () => !(await markOf(page, '#fnRail [data-fn="chat"]')) && !(await markOf(page, tabSel)) || undefined, 'the marks gone');

  // sign-out forgets the counts, in the page and in the badge
  chatInfo.arrive(4);
  // The count is 4 and not 9, because the earlier five were read.
  await waitFor(async () => (await markOf(page, '#fnRail [data-fn="chat"]')).startsWith('4 ') || undefined, 'counted again');
  await page.click('#accountBtn');
  await page.click('#amLogout');
  await page.waitForSelector('#welcome:not([hidden])', { timeout: 30000 });
  assert.equal(await page.$$eval('.app-unread', (els) => els.length), 0);
});

/**
 * Free tabs have ids that start with "url-" and are shortened to "free", so the strip can be
 * compared as a whole; a star marks the active tab, as in chooser, free, crm*.
 */
const tabStrip = (page: Page) => page.$$eval('#tabs [data-tab]', (els) => els.map((e) => {
  const id = (e as HTMLElement).dataset.tab ?? '';
  return `${id.startsWith('url-') ? 'free' : id}${e.classList.contains('is-active') ? '*' : ''}`;
}));

test('tabs come back: after a restart and a space switch in their order with the shown one, an app that is gone dropped; not after sign-out', { timeout: 240000 }, async (t) => {
  t.after(async () => { await app?.quit(); app = undefined; });
  const userData = tempDir(t, 'tavro-embedded-tabs-');
  app = await launchApp({ env, userData });
  let page = await app.indexPage();
  await enterEnterprise(page);
  await page.click('#discoverBtn');
  await page.fill('#addressBar', 'https://chat.corp.example.internal/');
  await page.press('#addressBar', 'Enter');
  await page.waitForSelector('#tabs [data-tab^="url-"]');
  await page.click('#discoverBtn');
  await page.click('.card[data-app="crm"]');
  await page.waitForSelector('#tabs [data-tab="crm"].is-active');
  const file = path.join(userData, 'open-tabs.json');
  // A missing or half-written file gives undefined, so the polls below try again instead of
  // failing on a parse error.
  const kept = () => { try { return JSON.parse(fs.readFileSync(file, 'utf8')) as { version: number; spaces: Record<string, { tabs: unknown[]; selected: number }> }; } catch { return undefined; } };
  // the free tab's title comes with its page, maybe after the tab was first kept
  const keptTitle = () => (kept()?.spaces.enterprise?.tabs[0] as { title?: string } | undefined)?.title ?? '';
  // The chooser is in the strip but not in the file, so the indexes count kept tabs only: the free
  // tab is 0 and the selected CRM is 1.
  await waitFor(() => (kept()?.spaces.enterprise?.tabs.length === 2 && kept()?.spaces.enterprise.selected === 1 && /团队沟通$/.test(keptTitle())) || undefined, 'the tabs kept')
    .catch((err) => { throw new Error(`${(err as Error).message}: ${JSON.stringify(kept())}`); });
  const [free, crm] = kept()!.spaces.enterprise.tabs as [{ url: string; title: string }, { app: string }];
  // A free tab is kept by its address and title, an app's tab by its id alone; the strict
  // comparison would fail on any further key.
  assert.deepEqual([free.url, crm], ['https://chat.corp.example.internal/', { app: 'crm' }]);
  assert.match(free.title, /团队沟通$/);

  // an app the space no longer has, kept from before
  await app.quit();
  // The file is edited only after the client has quit, so that the running client cannot write
  // over the change.
  const doc = kept()!;
  doc.spaces.enterprise.tabs.unshift({ app: 'retired-app' });
  // The entry put in front moves the CRM from 1 to 2. Once it is dropped the CRM must still be the
  // active tab, so the selection has to move back with it.
  doc.spaces.enterprise.selected = 2;
  fs.writeFileSync(file, JSON.stringify(doc));
  app = await launchApp({ env, userData });
  page = await app.indexPage();
  await enterEnterprise(page);
  await waitFor(async () => JSON.stringify(await tabStrip(page)) === JSON.stringify(['chooser', 'free', 'crm*']) || undefined, 'the tabs back after the restart')
    .catch(async (err) => { throw new Error(`${(err as Error).message}: ${JSON.stringify(await tabStrip(page))}`); });
  await waitFor(async () => (await page.$eval('#tabs [data-tab^="url-"] .tab-title', (e) => e.textContent))?.endsWith('团队沟通') || undefined, 'the free tab loaded');
  await waitFor(() => (kept()?.spaces.enterprise.tabs.length === 2) || undefined, 'the gone app dropped from the file');

  // the personal space has tabs of its own; coming back brings the enterprise ones
  await page.click('#discoverBtn');
  // Selecting the free tab changes the state from the one restored at launch, so the return below
  // shows that a space switch brings back the latest selection.
  await page.click('#tabs [data-tab^="url-"] .tab-main');
  await page.waitForSelector('#tabs [data-tab^="url-"].is-active');
  await page.click('#spaceSwitch');
  await page.click('.space-item[data-space="personal"]');
  await page.waitForFunction(() => document.getElementById('spaceName')?.textContent !== '企业空间', undefined, { timeout: 30000 });
  await waitFor(async () => JSON.stringify(await tabStrip(page)) === JSON.stringify(['chooser*']) || undefined, 'the personal space without those tabs');
  await page.click('#spaceSwitch');
  await page.click('#spaceItemEnterprise');
  await waitFor(async () => JSON.stringify(await tabStrip(page)) === JSON.stringify(['chooser', 'free*', 'crm']) || undefined, 'the enterprise tabs back')
    .catch(async (err) => { throw new Error(`${(err as Error).message}: ${JSON.stringify(await tabStrip(page))}`); });

  // sign-out forgets them
  await page.click('#accountBtn');
  await page.click('#amLogout');
  await page.waitForSelector('#welcome:not([hidden])', { timeout: 30000 });
  // The deletion is awaited before signing in again; otherwise a file found later could still be
  // the old session's.
  await waitFor(() => !fs.existsSync(file) || undefined, 'open-tabs.json deleted at sign-out');
  await enterEnterprise(page);
  // a tab opened now is the only one kept: nothing of the old session came back before it
  await page.click('#discoverBtn');
  await page.click('.card[data-app="crm"]');
  // The text comparison covers order and number: a leftover tab would lengthen the list or move
  // the selection away from 0.
  await waitFor(() => (JSON.stringify(kept()?.spaces.enterprise) === JSON.stringify({ tabs: [{ app: 'crm' }], selected: 0 })) || undefined, 'only the new tab kept');
  assert.deepEqual(await tabStrip(page), ['chooser', 'crm*']);
  // The personal space was visited before the sign-out, yet it has no entry in the new file.
  assert.equal(kept()?.spaces.personal, undefined);
});

