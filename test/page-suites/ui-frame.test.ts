// The frame of the index page in the browser host: boot theme, brand, window buttons, theme events.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { settingsView, startUiHost, sessionDouble, type UiHost } from '../ui/helpers/ui-host';
import { waitFor } from '../helpers/common';

/**
 * Hosts started by the tests below, closed together at the end whether or not a test passed.
 */
const hosts: UiHost[] = [];
after(async () => { await Promise.all(hosts.map((h) => h.close())); });

test('with the system dark and the theme "system", the page is dark before its style sheet applies', async () => {
  const ui = await startUiHost({ theme: 'system', systemDark: true, handlers: { settingsGet: () => settingsView({ theme: 'system' }) } });
  hosts.push(ui);
  // reload with a recorder that notes the theme the moment the style sheet element arrives
  await ui.page.addInitScript(() => {
    const w = window as unknown as { __atSheet?: string | null };
    // An init script runs before the page's own scripts, so the observer watches the document
    // itself with subtree on: the head and its links are added later. Once a style sheet has been
    // seen it disconnects, and links arriving afterwards leave the noted theme alone.
    new MutationObserver((records, obs) => {
      for (const r of records) for (const n of r.addedNodes) {
        if (n instanceof HTMLLinkElement && n.rel === 'stylesheet') { w.__atSheet = document.documentElement.getAttribute('data-theme'); obs.disconnect(); }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // An init script takes effect from the next navigation on, so the page loaded by startUiHost has
  // to be loaded again.
  await ui.page.reload();
  // Had the theme been set after the style sheet link was inserted, the recorder would have noted
  // null here.
  assert.equal(await ui.page.evaluate(() => (window as unknown as { __atSheet?: string }).__atSheet), 'dark');
  // The source stays "system" although the theme in effect is dark; the two are kept in separate
  // attributes.
  assert.equal(await ui.page.getAttribute('html', 'data-theme-source'), 'system');
  assert.equal(await ui.page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(27, 27, 27)');
  // a theme change applied by the main process reaches the page
  ui.emit('onThemeChanged', { source: 'light', effective: 'light' });
  // The event reaches the page asynchronously, so the attribute is waited for; the colour scheme
  // is then read once.
  await ui.page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
  assert.equal(await ui.page.evaluate(() => document.documentElement.style.colorScheme), 'light');
});

test('brand: a co-branded edition without updates shows its names, colours and no update entries', async () => {
  const d = sessionDouble({ signedIn: true });
  const ui = await startUiHost({
    handlers: d.handlers,
    brand: {
      id: 'kessly', productName: '栖舟 · 砺衡', tagline: '砺衡 × 岚岫 · 联合定制版', welcomeTitle: '栖舟 × 砺衡', welcomeSub: '数据资产顾问 · 内网安全接入',
      loginLabel: '使用砺衡账号登录', icon: 'brand/kessly-icon.png', logo: 'brand/kessly-wordmark.png', accent: '#0066B8', accent2: '#00A0EA', updates: false,
    },
  });
  hosts.push(ui);
  const { page } = ui;
  assert.equal(await page.title(), '栖舟 · 砺衡');
  // The computed value of a custom property may carry surrounding white space, hence the trim.
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim()), '#0066B8');
  // The brand record gives no text colour for its accent, yet the page must end up with white,
  // which has a contrast of about 5.8:1 on #0066B8.
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--on-accent').trim()), '#ffffff');
  assert.equal(await page.getAttribute('#brandMark', 'src'), 'brand/kessly-icon.png');
  // A broken image keeps its src attribute but has a natural width of 0, so the attribute check
  // above would not notice a missing file.
  assert.equal(await page.evaluate(() => (document.getElementById('brandMark') as HTMLImageElement).naturalWidth > 0), true, 'the brand image exists');
  // The account menu is opened first; inside a closed menu #amUpdate would count as hidden
  // whatever the brand says.
  await page.click('#accountBtn');
  for (const sel of ['#welcomeUpdate', '#amUpdate']) assert.equal(await page.isHidden(sel), true, sel);
  // Logging out leads to the welcome screen, where the brand's texts can be read and
  // #welcomeUpdate is checked again, this time with its surroundings shown.
  await page.click('#amLogout');
  await page.waitForSelector('#welcome:not([hidden])');
  assert.equal(await page.textContent('#welcomeTitle'), '栖舟 × 砺衡');
  assert.equal(await page.textContent('#welcomeSub'), '数据资产顾问 · 内网安全接入');
  assert.equal(await page.textContent('#loginBtn'), '使用砺衡账号登录');
  assert.equal(await page.isHidden('#welcomeUpdate'), true);
});

test('brand names of the about pane and the app centre: the record\'s own, or the client\'s when it names none', async () => {
  // Each case gives a name for the messages, the brand record and the expected texts. With only
  // productName set, the about title falls back to it, the eyebrow to 岚岫系统, and the footer is left
  // out altogether.
  const cases: Array<[string, Record<string, unknown>, { eyebrow: string; title: string; foot: string | null }]> = [
    ['co-branded', { productName: '栖舟 · 砺衡', aboutTitle: '栖舟 × 砺衡', footer: '© 砺衡 · 岚岫数字科技有限公司', systemEyebrow: '砺衡 · 栖舟' },
      { eyebrow: '砺衡 · 栖舟', title: '栖舟 × 砺衡', foot: '© 砺衡 · 岚岫数字科技有限公司' }],
    ['none of the three', { productName: '栖舟' }, { eyebrow: '岚岫系统', title: '栖舟', foot: null }],
  ];
  for (const [name, brand, want] of cases) {
    const d = sessionDouble({ signedIn: true });
    const ui = await startUiHost({ handlers: d.handlers, brand });
    hosts.push(ui);
    const { page } = ui;
    await page.waitForSelector('#shell:not([hidden])');
    assert.equal(await page.textContent('#chooserEyebrow'), want.eyebrow, name);
    await page.click('#settingsBtn');
    await page.click('.settings-tab[data-tab="about"]');
    assert.equal(await page.textContent('[data-pane="about"] .about-name'), want.title, name);
    // The footer is looked up inside the pane because page.textContent would wait for a missing
    // element until it timed out; here its absence gives null at once.
    assert.equal(await page.$eval('[data-pane="about"]', (p) => p.querySelector('.about-foot')?.textContent ?? null), want.foot, name);
    // Closing here keeps the cases from running side by side. The host also stays in hosts, so the
    // after hook calls close on it a second time.
    await ui.close();
  }
});

test('window buttons and Ctrl+N', async () => {
  let maximized = false;
  const d = sessionDouble({ signedIn: true });
  // The assignment's value is the new state, so the first click answers true and the button must
  // then offer to restore.
  const ui = await startUiHost({ handlers: { ...d.handlers, winToggleMaximize: () => (maximized = !maximized) } });
  hosts.push(ui);
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  await page.click('#btnMax');
  await page.waitForFunction(() => document.getElementById('btnMax')?.title === '还原');
  // Here the state changes by an event and without a click, and the button title has to follow it
  // as well.
  ui.emit('onWinState', { maximized: false, fullscreen: false });
  await page.waitForFunction(() => document.getElementById('btnMax')?.title === '最大化');
  for (const [sel, op] of [['#btnMin', 'winMinimize'], ['#btnClose', 'winClose'], ['#btnFullscreen', 'winToggleFullscreen']] as const) {
    await page.click(sel);
    // Each entry of ui.calls starts with the name of the called operation. The click returns
    // before the call is sure to be recorded, so it is waited for, with undefined standing for
    // "not yet".
    await waitFor(() => ui.calls.some((c) => c[0] === op) || undefined, op, 5000);
  }
  // a tool, then Ctrl+N returns to the home page
  ui.handle({ localEnsure: () => new Promise(() => undefined) });
  // The localEnsure promise set above never settles, so the tool stays pending and no late result
  // can change the view during the checks.
  await page.click('#fnRail [data-fn="vesk-local"]');
  // Leaving the home page is checked first; otherwise Ctrl+N could do nothing and the next checks
  // would still pass.
  assert.equal(await page.isVisible('#home'), false);
  await page.keyboard.press('Control+n');
  assert.equal(await page.isVisible('#home'), true);
  assert.equal(await page.getAttribute('#fnRail .rail-home', 'aria-current'), 'page');
});
