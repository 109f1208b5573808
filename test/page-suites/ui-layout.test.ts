// Pane layout of the index page in the browser host: stored collapse and width, the splitter, the
// full-window shortcuts. The main process is played by a small handler table (see ui-host.ts).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { routeHealth, screenshot, settingsView, startUiHost, sessionDouble, type UiHost } from '../ui/helpers/ui-host';

/**
 * The after hook closes whatever is in here, including hosts of tests that failed before their
 * end.
 */
const hosts: UiHost[] = [];
after(async () => { await Promise.all(hosts.map((h) => h.close())); });

/**
 * Shared by several tests. In the enterprise space vesk and chat are looked up in the side bar and
 * portal as a card, so changing these ids affects the selectors further down.
 */
const enterpriseApps = [{ id: 'vesk', name: '云端工作台' }, { id: 'chat', name: '消息' }, { id: 'portal', name: '门户' }];

/**
 * Opens a signed-in page with the given localStorage entries in place at start. The host is
 * registered before the wait, so it is closed even if the shell never shows.
 */
async function signedIn(storage: Record<string, string> = {}): Promise<UiHost> {
  const d = sessionDouble({ signedIn: true, enterpriseApps });
  const ui = await startUiHost({ handlers: d.handlers, storage });
  hosts.push(ui);
  await ui.page.waitForSelector('#shell:not([hidden])');
  return ui;
}

/**
 * Needs the shell to be visible. It returns only once the space name has changed, so callers can
 * go on to enterprise elements without a wait of their own.
 */
async function toEnterprise(page: Page): Promise<void> {
  await page.click('#spaceSwitch');
  await page.click('#spaceItemEnterprise');
  await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间');
}

/**
 * Rounded to whole pixels because layout widths can be fractional, such as 1320 * 0.52 = 686.4.
 */
const width = (page: Page, sel: string) => page.$eval(sel, (el) => Math.round(el.getBoundingClientRect().width));
/**
 * True when neither the element nor an ancestor has the hidden attribute and it takes up width,
 * which also rules out display: none. A selector that matches nothing throws, so a misspelt one
 * cannot pass as "not visible".
 */
const visible = (page: Page, sel: string) => page.$eval(sel, (el) => !(el as HTMLElement).closest('[hidden]') && (el as HTMLElement).getBoundingClientRect().width > 0);
/**
 * Gives null when the key is absent, which is how the tests tell a reset from a stored value.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test('a stored collapsed side bar starts as the icon strip; Ctrl+Shift+B expands it and stores "0"', async () => {
  const ui = await signedIn({ 'tavro.fnCollapsed': '1' });
  const { page } = ui;
  assert.equal(await width(page, '#fnNav'), 56);
  assert.equal(await visible(page, '#fnRail .rail-label'), false, 'labels hidden in the strip');
  assert.equal(await page.getAttribute('#fnToggle', 'title'), '展开左侧面板 (Ctrl+Shift+B)');
  // Expanding writes "0" and does not remove the key, so the choice is stored explicitly.
  await page.keyboard.press('Control+Shift+B');
  assert.equal(await stored(page, 'tavro.fnCollapsed'), '0');
  assert.equal(await width(page, '#fnNav'), 212);
  assert.equal(await page.getAttribute('#fnToggle', 'aria-label'), '折叠左侧面板');
});

test('function-area width: stored values are clamped, the splitter drags, steps and resets', async () => {
  const ui = await signedIn({ 'tavro.veskWidth': '5000' });
  const { page } = ui;
  await toEnterprise(page);
  // the local space and a collapsed right pane give the function area the whole width
  assert.equal(await visible(page, '#splitter'), false);
  // Opens the right pane, and with it the splitter between the two areas.
  await page.click('#discoverBtn');
  assert.equal(await visible(page, '#splitter'), true);
  // The stored 5000 is cut down to what the 1320 px window allows while 260 px stay for the right
  // pane: 1060.
  assert.equal(await width(page, '#fnArea'), 1320 - 260);

  // A double click removes the stored key and does not write the default, so the width is again a
  // share of the window: 52% of 1320, rounded to 686.
  await page.dblclick('#splitter');
  assert.equal(await stored(page, 'tavro.veskWidth'), null);
  assert.equal(await width(page, '#fnArea'), Math.round(1320 * 0.52));

  // Measured after the reset, since the double click has moved the splitter and an older box would
  // miss it.
  const box = (await page.locator('#splitter').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  await page.mouse.down();
  // x = 100 asks for far less than the least width, so the drag must stop at 320. The four steps
  // send several moves, as a real drag does.
  await page.mouse.move(100, box.y + 200, { steps: 4 });
  // Checked while the button is still down, because the class belongs to the drag in progress.
  assert.equal(await page.$eval('body', (b) => b.classList.contains('is-resizing')), true, 'views ignore the pointer while dragging');
  await page.mouse.up();
  assert.equal(await width(page, '#fnArea'), 320);
  // The clamped width is stored, not the position the pointer reached.
  assert.equal(await stored(page, 'tavro.veskWidth'), '320');

  await page.focus('#splitter');
  // One arrow press is a step of 24 px: 320 becomes 344.
  await page.keyboard.press('ArrowRight');
  assert.equal(await stored(page, 'tavro.veskWidth'), '344');
  // Home is the keyboard's counterpart of the double click and also removes the key.
  await page.keyboard.press('Home');
  assert.equal(await stored(page, 'tavro.veskWidth'), null);
});

test('a stored width below the least comes back as the least at start', async () => {
  // a fresh page with the value stored: a reload can lose the previous renderer's last writes
  const { page } = await signedIn({ 'tavro.veskWidth': '100' });
  await toEnterprise(page);
  await page.click('#discoverBtn');
  await page.waitForSelector('#splitter', { state: 'visible' });
  // The stored 100 is raised to 320, the same least width at which the drag stops.
  assert.equal(await width(page, '#fnArea'), 320);
});

test('full-window shortcuts: workbench then app centre ends in app centre; the local space ignores it', async () => {
  // Starting collapsed gives the side bar a state that differs from the workbench's expanded one,
  // so restoring it can be seen: 56, then 212, then 56 again.
  const ui = await signedIn({ 'tavro.fnCollapsed': '1' });
  const { page } = ui;
  // local space: no app centre, so nothing changes
  await page.keyboard.press('Control+Shift+A');
  assert.equal(await visible(page, '#fnArea'), true);
  assert.equal(await visible(page, '#rightPane'), false);
  assert.equal(await page.isHidden('#btnAppsFull'), true);

  await toEnterprise(page);
  await page.keyboard.press('Control+Shift+M');
  assert.equal(await width(page, '#fnNav'), 212, 'the workbench shows the side bar expanded');
  assert.equal(await page.getAttribute('#btnWorkbenchFull', 'title'), '恢复应用中心 (Ctrl+Shift+M)');
  // Pressed while the workbench still fills the window. The app centre has to take its place; it
  // must not merely undo the first mode.
  await page.keyboard.press('Control+Shift+A');
  assert.equal(await visible(page, '#fnArea'), false);
  assert.equal(await visible(page, '#splitter'), false);
  // The right pane has the full 1320 px, with neither the side bar nor the splitter taking a
  // share.
  assert.equal(await width(page, '#rightPane'), 1320);
  assert.equal(await page.getAttribute('#btnAppsFull', 'aria-label'), '恢复工作台 (Ctrl+Shift+A)');
  // The workbench button offers to fill the window again, so only one of the two modes is on at a
  // time.
  assert.equal(await page.getAttribute('#btnWorkbenchFull', 'aria-label'), '工作台占满窗口 (Ctrl+Shift+M)');
  // The same shortcut a second time leaves the mode.
  await page.keyboard.press('Control+Shift+A');
  assert.equal(await visible(page, '#fnArea'), true);
  assert.equal(await width(page, '#fnNav'), 56, 'the side bar is back in its earlier state');

  // Ctrl+Shift+R toggles the right pane
  await page.keyboard.press('Control+Shift+R');
  // The right pane was not opened before the full-window mode, so it is closed again after it and
  // the first press shows it.
  assert.equal(await visible(page, '#rightPane'), true);
  await page.keyboard.press('Control+Shift+R');
  assert.equal(await visible(page, '#rightPane'), false);
});

test('menus keep the focus where it was and run their actions', async () => {
  const ui = await signedIn();
  const { page } = ui;
  // Adds a focused input to the page, so that a menu taking the focus can be noticed by its id
  // afterwards.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'probe-input';
    document.body.append(input);
    input.focus();
  });
  await page.click('[data-menu="edit"]');
  assert.equal(await page.isVisible('#menuPopup'), true);
  // moving onto another title switches menus while one is open
  await page.hover('[data-menu="view"]');
  // textContent joins the label and its shortcut without a space, and with several items it reads
  // the first one.
  assert.equal(await page.textContent('#menuPopup .menu-item'), '重新加载Ctrl+R');
  // Back to the edit menu, since paste is an item of that one.
  await page.hover('[data-menu="edit"]');
  await page.click('#menuPopup .menu-item:has-text("粘贴")');
  assert.equal(await page.isVisible('#menuPopup'), false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'probe-input');
  // Compares the argument lists of all editAction calls, so a second call or a different action
  // fails as well.
  assert.deepEqual(ui.calls.filter((c) => c[0] === 'editAction').map((c) => c[1]), [['paste']]);
  await page.click('[data-menu="file"]');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#menuPopup'), false);
});

test('in the smallest window the side bar keeps its foot in view and scrolls the tools and groups', async () => {
  // Thirteen tools and five groups make the side bar's content taller than a 640 px window has
  // room for.
  const tools = ['vesk', 'chat', 'mail', 'kivo', 'dsh', 'gitlab', 'nexus', 'erp', 'weknora', 'playedu', 'juanwang', 'sso', 'billing'];
  const groups = ['业务系统', 'AI 能力', '教育', '研发工具', '知识库'];
  // Entries without a group stand for tools; those with one exist to give the side bar a row per
  // group.
  const apps = [...tools.map((id) => ({ id, name: id })), ...groups.map((group, i) => ({ id: `sys-${i}`, name: `系统 ${i}`, group }))];
  const d = sessionDouble({ signedIn: true, enterpriseApps: apps });
  const ui = await startUiHost({ handlers: d.handlers, width: 940, height: 640 });
  hosts.push(ui);
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  await toEnterprise(page);
  await page.click('.rail-more');
  // The second pass continues from the first: it collapses the side bar with a single click, so
  // the order of the two values matters.
  for (const collapsed of [false, true]) {
    if (collapsed) await page.click('#fnToggle');
    const box = await page.evaluate(() => {
      const list = document.querySelector('.nav-scroll')!;
      // Takes the lowest bottom edge of the three foot controls; if that one is within 640 px, the
      // other two are too.
      const foot = Math.max(...['accountBtn', 'fnToggle', 'spaceSwitch'].map((id) => document.getElementById(id)!.getBoundingClientRect().bottom));
      return { foot, scrolls: list.scrollHeight > list.clientHeight };
    });
    assert.ok(box.foot <= 640, `foot at ${box.foot} (collapsed ${collapsed})`);
    // The foot staying in view means little unless the list really overflows, so that is asserted
    // as well.
    assert.equal(box.scrolls, true);
    // the cut-off edge shows: more below at the top, more above at the end
    await page.$eval('.nav-scroll', (el) => { el.scrollTop = 0; });
    // The whole class string is compared, so the mark of the opposite edge must be gone too. It is
    // waited for because scroll events arrive after scrollTop has been set.
    await page.waitForFunction(() => document.querySelector('.nav-scroll')!.className === 'nav-scroll can-scroll-down');
    // The browser limits scrollTop to the largest possible offset, so setting the full height goes
    // to the very end.
    await page.$eval('.nav-scroll', (el) => { el.scrollTop = el.scrollHeight; });
    await page.waitForFunction(() => document.querySelector('.nav-scroll')!.className === 'nav-scroll can-scroll-up');
    if (collapsed) {
      // the icons sit on the strip's centre (no scrollbar pushes them aside)
      const off = await page.evaluate(() => {
        // Measures how far each icon's centre is from the strip's centre: with the strip from 0 to
        // 56 the centre is 28, and an icon from 18 to 38 is 0 px off.
        const nav = document.getElementById('fnNav')!.getBoundingClientRect();
        const mid = nav.left + nav.width / 2;
        return [...document.querySelectorAll('#fnRail > .rail-btn .rail-icon')].map((i) => { const r = i.getBoundingClientRect(); return Math.abs(r.left + r.width / 2 - mid); });
      });
      // The 1.5 px leave room for fractional layout, while a scrollbar taking up space would shift
      // the icons by more.
      assert.ok(off.every((d) => d <= 1.5), `icons off centre by ${off.join(', ')} px`);
    }
  }
  // the last group row is reachable by scrolling
  await page.click('#fnToggle');
  // The side bar was left collapsed by the last pass, so the click before this expands it again to
  // bring back the group rows.
  await page.locator('#groupList .group-row').last().scrollIntoViewIfNeeded();
  assert.equal(await page.locator('#groupList .group-row').last().isVisible(), true);
});

test('menu items that cannot act yet are disabled: the pane commands before sign-in', async () => {
  // Without a session double the page stops at the welcome screen, where no shell exists for the
  // pane commands to act on.
  const ui = await startUiHost({});
  hosts.push(ui);
  const { page } = ui;
  await page.waitForSelector('#welcome:not([hidden])');
  // Opens a menu, lists its items as "label:on" or "label:off" and closes it with Escape, so that
  // the next call starts with no menu open.
  const states = async (menu: string) => {
    await page.click(`[data-menu="${menu}"]`);
    const out = await page.$$eval('#menuPopup .menu-item', (items) => items.map((b) => `${b.querySelector('.menu-item-label')?.textContent}:${(b as HTMLButtonElement).disabled ? 'off' : 'on'}`));
    await page.keyboard.press('Escape');
    return out;
  };
  const file = await states('file');
  // Only the items that matter are looked for, so others may be added freely; on failure the
  // message prints the whole list.
  assert.ok(file.includes('新建任务:off') && file.includes('应用中心:off') && file.includes('退出:on'), file.join(' '));
  const view = await states('view');
  assert.ok(view.includes('重新加载:on') && view.includes('折叠 / 展开侧边栏:off'), view.join(' '));
  // a press on a disabled item does nothing and leaves the pop-up open
  await page.click('[data-menu="file"]');
  // Playwright waits for a button to be enabled before it clicks, which would time out here; force
  // sends the click regardless.
  await page.click('#menuPopup .menu-item:has-text("新建任务")', { force: true });
  assert.equal(await page.isVisible('#menuPopup'), true);
  await page.keyboard.press('Escape');

  // A second host, this time signed in, shows that the same item becomes usable once there is a
  // shell.
  const signed = await signedIn();
  await signed.page.click('[data-menu="file"]');
  assert.equal(await signed.page.$eval('#menuPopup .menu-item', (b) => (b as HTMLButtonElement).disabled), false, '新建任务 acts in the shell');
});

test('apps without an image of their own get monogram tiles that tell them apart', async () => {
  const d = sessionDouble({ signedIn: true, enterpriseApps: [{ id: 'crm', name: '客户管理' }, { id: 'erp-x', name: '供应链' }, { id: 'chat', name: '消息' }] });
  const ui = await startUiHost({ handlers: d.handlers });
  hosts.push(ui);
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  await toEnterprise(page);
  await page.click('#discoverBtn');
  await page.waitForSelector('.card[data-app="crm"] .monogram');
  // Gives the letter and the resolved background colour as a pair, so a card's tile can be
  // compared with another's and with that of a tab.
  const tile = (id: string) => page.$eval(`.card[data-app="${id}"] .monogram`, (m) => [m.textContent, getComputedStyle(m).backgroundColor]);
  const [crm, erp] = [await tile('crm'), await tile('erp-x')];
  // The letter is the first character of the app's name.
  assert.equal(crm[0], '客');
  assert.equal(erp[0], '供');
  assert.notEqual(crm[1], erp[1], 'two apps, two colours');
  // chat is the counterexample: its side bar entry must have no monogram at all.
  assert.equal(await page.$('#fnRail [data-fn="chat"] .monogram'), null, 'a tool with its own drawing keeps it');
  // the tab of an opened app wears the card's tile
  await page.click('.card[data-app="crm"]');
  await page.waitForSelector('#tabs [data-tab="crm"] .monogram');
  const tab = await page.$eval('#tabs [data-tab="crm"] .monogram', (m) => [m.textContent, getComputedStyle(m).backgroundColor]);
  // Letter and colour must both match the card, so an app is recognised by the same tile in either
  // place.
  assert.deepEqual(tab, crm);
  const size = await page.$eval('#tabs [data-tab="crm"] .monogram', (m) => Math.round(m.getBoundingClientRect().width));
  assert.equal(size, 16, 'sized to the tab strip');
});

for (const theme of ['light', 'dark'] as const) {
  test(`status dots mean one thing everywhere, and the space's mark is none of them (${theme})`, async () => {
    const apps = [...enterpriseApps, { id: 'crm', name: '客户管理' }];
    // Each group has one app in the side bar and one among the cards: chat and crm are up, vesk
    // and portal are down. The local side is idle, so the local space has only waiting dots.
    const d = sessionDouble({ signedIn: true, enterpriseApps: apps, status: () => routeHealth({ control: true, apps: { chat: true, crm: true, vesk: false, portal: false }, local: { state: 'idle' } }) });
    const ui = await startUiHost({ handlers: { ...d.handlers, settingsGet: () => settingsView({ theme }) }, theme, systemDark: theme === 'dark' });
    hosts.push(ui);
    const { page } = ui;
    await page.waitForSelector('#shell:not([hidden])');
    // Computed colours come back in one notation, so dots styled by different rules can be
    // compared as strings.
    const colour = (sel: string) => page.$eval(sel, (el) => getComputedStyle(el).backgroundColor);
    const colours = (sels: string[]) => Promise.all(sels.map(colour));
    // A custom property that is not defined reads as empty and would fail the check below.
    const ok = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ok'));
    assert.ok(ok, 'the theme defines its ready colour');

    // the local space with its workbench not running: every indicator waits
    const localMark = await colour('#spaceSwitch .space-dot');
    const localWait = await colours(['#connDot', '#amDot', '#fnRail [data-fn="vesk-local"] .rail-dot']);
    // A set keeps one entry per distinct colour, so size 1 means that the three dots agree.
    assert.equal(new Set(localWait).size, 1, `one waiting colour: ${localWait}`);

    await toEnterprise(page);
    await page.click('#discoverBtn');
    // The health result arrives after the space is shown. Without these two waits the colours
    // could be read while the dots still wait.
    await page.waitForSelector('.card[data-app="crm"] .status-dot.is-ready');
    await page.waitForSelector('#connDot.is-ready');
    const ready = await colours(['#connDot', '#amDot', '#fnRail [data-fn="chat"] .rail-dot', '.card[data-app="crm"] .status-dot']);
    const waiting = await colours(['#fnRail [data-fn="vesk"] .rail-dot', '.card[data-app="portal"] .status-dot']);
    assert.equal(new Set(ready).size, 1, `one ready colour: ${ready}`);
    assert.equal(new Set(waiting).size, 1, `one waiting colour: ${waiting}`);
    // Each waiting set holds a single colour, so comparing one member of each ties the local and
    // enterprise dots together.
    assert.equal(waiting[0], localWait[0]);
    assert.notEqual(ready[0], waiting[0]);
    const enterpriseMark = await colour('#spaceSwitch .space-dot');
    assert.notEqual(localMark, enterpriseMark, 'the mark tells the spaces apart');
    // The mark of either space must differ from both status colours, or it could be mistaken for a
    // ready or waiting dot.
    for (const mark of [localMark, enterpriseMark]) {
      assert.ok(mark !== ready[0] && mark !== waiting[0], `the space mark ${mark} is not a status colour`);
    }
    await screenshot(page, `status-dots-${theme}`);
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`a picked group is ringed inside the scrolled list and fades after a moment; the active tool's bar sits inside the side bar (${theme})`, async () => {
    // The first three apps go to 财务 and the last three to 人事, so the group picked below is the
    // second one.
    const apps = [...enterpriseApps, ...['甲', '乙', '丙', '丁', '戊', '己'].map((n, i) => ({ id: `app-${i}`, name: `${n}系统`, group: i < 3 ? '财务' : '人事' }))];
    const d = sessionDouble({ signedIn: true, enterpriseApps: apps });
    // With the fake clock the page's timers move only through page.clock, so the ring cannot fade
    // while it is measured and photographed.
    const ui = await startUiHost({ handlers: { ...d.handlers, settingsGet: () => settingsView({ theme }) }, theme, systemDark: theme === 'dark', fakeClock: true });
    hosts.push(ui);
    const { page } = ui;
    // without motion the ring is read at its final look
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForSelector('#shell:not([hidden])');
    await toEnterprise(page);
    // Makes chat the active tool, whose bar is measured at the end of the test.
    await page.click('#fnRail [data-fn="chat"]');
    await page.click('#groupList .group-row:has-text("人事")');
    // Lets the short timers behind the click run, while staying far from the moment the ring
    // fades.
    await page.clock.runFor(50);
    const group = '.card-group.is-highlight';
    await page.waitForSelector(group);
    assert.equal(await page.$eval(group, (g) => (g as HTMLElement).dataset.group), '人事');
    const look = await page.$eval(group, (g) => {
      const cs = getComputedStyle(g);
      const box = g.getBoundingClientRect();
      let clip = g.parentElement;
      // Climbs to the nearest ancestor that does not let its content overflow vertically, which is
      // the box whose edges would cut off a ring drawn outside the group.
      while (clip && getComputedStyle(clip).overflowY === 'visible') clip = clip.parentElement;
      const c = clip!.getBoundingClientRect();
      const grid = g.querySelector('.card-grid')!.getBoundingClientRect();
      // inside compares the left and right edges only, since the list scrolls vertically. room is
      // the gap between the group's edge and its cards, where the ring is drawn.
      return { shadow: cs.boxShadow, inside: box.left >= c.left && box.right <= c.right, room: grid.left - box.left };
    });
    assert.match(look.shadow, /inset/, 'the ring is drawn inside the group, so no scroll edge cuts it');
    assert.ok(look.inside, 'the ringed group lies inside the box that scrolls it');
    assert.ok(look.room >= 6, `the ring keeps clear of the cards (${look.room}px)`);
    await screenshot(page, `group-highlight-${theme}`);
    // Together with the 50 ms above, 1350 ms have passed on the fake clock, and the ring must be
    // gone by then.
    await page.clock.runFor(1300);
    assert.equal(await page.$(group), null, 'the ring goes again');

    const bar = await page.evaluate(() => {
      const btn = document.querySelector('#fnRail [data-fn="chat"]')!;
      // The bar is a pseudo-element and has no box to measure, so its place is worked out from
      // computed styles and the button's own box.
      const mark = getComputedStyle(btn, '::before');
      const b = btn.getBoundingClientRect();
      const nav = document.getElementById('fnNav') ?? btn.closest('nav')!;
      // The bar's left offset counts from the button's edge. A button at 8 px with an offset of -4
      // px puts the bar at 4 px, which passes the limit of 2.
      const left = b.left + parseFloat(mark.left);
      // A content of "none" means the pseudo-element is not drawn, whatever its other styles say.
      return { shown: mark.content !== 'none', fromNav: left - nav.getBoundingClientRect().left, height: parseFloat(mark.height) || b.height - parseFloat(mark.top) - parseFloat(mark.bottom) };
    });
    assert.ok(bar.shown, 'the active tool carries its bar');
    assert.ok(bar.fromNav >= 2, `the bar stands clear of the window edge (${bar.fromNav}px)`);
    await screenshot(page, `active-tool-${theme}`);
  });
}
