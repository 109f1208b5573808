// The downloads panel on the index page in Chromium: it opens by itself when a download starts,
// shows progress while it runs, cancel for a running one and open / show-in-folder for a complete
// one, and closes with Esc back to its button; screenshots in both themes with an accessibility audit.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot, settingsView, startUiHost, sessionDouble, type UiHost } from '../ui/helpers/ui-host';
import { audit } from '../ui/helpers/axe';
import type { DownloadRecord } from '../../src/bridge/tavro';

/**
 * Each started host is pushed here, so the after hook can close it even when an assertion stops
 * its test halfway.
 */
const hosts: UiHost[] = [];
after(async () => { await Promise.all(hosts.map((h) => h.close())); });

/**
 * Builds a complete record from a few differing fields. The overrides are spread last and win; a
 * call that gives no id is about download d1, which is how a later list can show the same download
 * completed.
 */
const record = (over: Partial<DownloadRecord>): DownloadRecord => ({
  id: 'd1', name: '报表.xlsx', file: '/home/u/Downloads/报表.xlsx', url: 'https://erp.corp.example.internal/export/report.xlsx',
  state: 'progressing', received: 0, total: 0, ...over,
});

/**
 * Returns a page in the shell along with asked, the array the three action handlers push to. The
 * test holds the same array, so entries added by later clicks show up in it in order.
 */
async function signedIn(theme: 'light' | 'dark'): Promise<{ ui: UiHost; page: Page; asked: string[] }> {
  const asked: string[] = [];
  const d = sessionDouble({ signedIn: true, enterpriseApps: [{ id: 'erp', name: 'ERP 系统' }], urls: {} });
  const ui = await startUiHost({
    handlers: {
      ...d.handlers, settingsGet: () => settingsView({ theme }),
      // Nothing is listed at start, so the rows seen later come from the emitted onDownloads
      // events.
      downloadsList: () => [],
      downloadCancel: (id) => { asked.push(`cancel ${id}`); return true; },
      downloadOpen: (id) => { asked.push(`open ${id}`); return true; },
      downloadShow: (id) => { asked.push(`show ${id}`); return true; },
    },
    theme, systemDark: theme === 'dark',
  });
  // Registered before the wait below, so a shell that never appears still leaves the host to be
  // closed.
  hosts.push(ui);
  await ui.page.waitForSelector('#shell:not([hidden])');
  return { ui, page: ui.page, asked };
}

/**
 * Reduces each row to name, status line, button labels joined by "/" and progress value. A row
 * without a progress element gives null, while a progress element with no value set reads as 0.
 */
const rows = (page: Page) => page.$$eval('#downloadsPanel .dl-item', (els) => els.map((e) => [
  e.querySelector('.dl-name')?.textContent, e.querySelector('.dl-line')?.textContent,
  [...e.querySelectorAll('.dl-act')].map((b) => b.textContent).join('/'), (e.querySelector('progress') as HTMLProgressElement | null)?.value ?? null,
]));

for (const theme of ['light', 'dark'] as const) {
  test(`the downloads panel (${theme})`, { timeout: 60000 }, async () => {
    const { ui, page, asked } = await signedIn(theme);
    assert.equal(await page.isHidden('#downloadsPanel'), true, 'closed until something is downloaded');
    // 512 * 1024 is 524288 bytes and 2 << 20 is 2097152, so the row must say 25%, 512 KB and 2.0
    // MB.
    ui.emit('onDownloads', [record({ received: 512 * 1024, total: 2 << 20 })]);
    await page.waitForSelector('#downloadsPanel:not([hidden])');
    assert.deepEqual(await rows(page), [['报表.xlsx', '正在下载 25% · 512 KB / 2.0 MB', '取消', 25]]);
    await page.click('#downloadsPanel .dl-cancel');
    assert.deepEqual(asked, ['cancel d1']);

    // The list replaces the previous one. It brings d1 back as completed and adds a running d2
    // whose total of 0 means the size is unknown, plus one failed and one cancelled entry.
    ui.emit('onDownloads', [
      record({ id: 'd2', name: '报表 (2).xlsx', state: 'progressing', received: 300, total: 0 }),
      record({ state: 'completed', received: 2 << 20, total: 2 << 20 }),
      record({ id: 'd0', name: '日志.txt', state: 'failed' }),
      record({ id: 'd3', name: '旧报表.xlsx', state: 'cancelled' }),
    ]);
    // The panel is already open, so its visibility says nothing about the new list; the row count
    // does.
    await page.waitForFunction(() => document.querySelectorAll('#downloadsPanel .dl-item').length === 4);
    // With a total of 0 the line has no percentage and no "/ total" part, and the bar reads 0. The
    // three ended downloads have no bar, and the failed and cancelled ones offer no buttons.
    assert.deepEqual(await rows(page), [
      ['报表 (2).xlsx', '正在下载 · 300 B', '取消', 0],
      ['报表.xlsx', '已完成 · 2.0 MB', '打开/在文件夹中显示', null],
      ['日志.txt', '下载失败', '', null],
      ['旧报表.xlsx', '已取消', '', null],
    ]);
    await page.click('#downloadsPanel [data-download="d1"] .dl-open');
    await page.click('#downloadsPanel [data-download="d1"] .dl-show');
    assert.deepEqual(asked, ['cancel d1', 'open d1', 'show d1']);
    await screenshot(page, `downloads-panel-${theme}`);
    await audit(page, `the downloads panel (${theme})`);

    // Esc closes it and gives the focus to its button, which opens it again
    await page.focus('#downloadsPanel .dl-open');
    await page.keyboard.press('Escape');
    // waitForSelector waits for a visible element by default, so the hidden state has to be asked
    // for.
    await page.waitForSelector('#downloadsPanel', { state: 'hidden' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'downloadsBtn');
    assert.equal(await page.getAttribute('#downloadsBtn', 'aria-expanded'), 'false');
    await page.click('#downloadsBtn');
    await page.waitForSelector('#downloadsPanel:not([hidden])');
    // a list that only changes (no new download) leaves a closed panel closed
    await page.click('#downloadsPanel .dl-head .icon-btn');
    // d2 was already in the previous list, so its completion is a change and not a new download.
    ui.emit('onDownloads', [record({ id: 'd2', name: '报表 (2).xlsx', state: 'completed', received: 300, total: 300 })]);
    // Rows are counted in the DOM even while the panel is hidden. Waiting for the count proves the
    // event was handled before the next line checks that the panel stayed closed.
    await page.waitForFunction(() => document.querySelectorAll('#downloadsPanel .dl-item').length === 1);
    assert.equal(await page.isHidden('#downloadsPanel'), true);
  });
}
