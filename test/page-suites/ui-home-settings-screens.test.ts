// Screenshots of the home page in both spaces, every settings pane and the diagnosis dialog, in both
// themes and at the smallest window (test-results/screens/), with an accessibility audit (axe-core).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PersonalStatus } from '../../src/bridge/tavro';
import { audit } from '../ui/helpers/axe';
import { routeHealth, screenshot, sessionDouble, settingsView, startUiHost, switchToEnterprise, type UiHost } from '../ui/helpers/ui-host';

/**
 * One host per theme and size, closed together at the end.
 */
const hosts: UiHost[] = [];
after(async () => { await Promise.all(hosts.map((h) => h.close())); });

/**
 * The two providers differ on purpose: one is enabled with a masked key and two models, the other
 * is disabled with no key and no API kind. One picture of the model pane thus shows both the
 * filled and the empty look.
 */
const personal: PersonalStatus = {
  models: {
    defaultModel: 'orvane/qwen3-coder',
    providers: [
      { id: 'orvane', name: '岚岫模型平台', baseUrl: 'http://127.0.0.1:18079/v1', api: 'openai-completions', apiKeyMasked: 'sk-••••••3f9a', enabled: true, models: [
        { id: 'qwen3-coder', name: 'Qwen3 Coder', reasoning: true, input: ['text'], contextWindow: 262144, maxTokens: 0 },
        { id: 'glm-4.5v', name: 'GLM 4.5V', reasoning: false, input: ['text', 'image'], contextWindow: 65536, maxTokens: 0 },
      ] },
      { id: 'backup', name: '备用平台', baseUrl: 'http://127.0.0.1:18079/v1/backup', api: '', apiKeyMasked: '', enabled: false, models: [
        { id: 'deepseek-v3', name: 'DeepSeek V3', reasoning: false, input: ['text'], contextWindow: 131072, maxTokens: 0 },
      ] },
    ],
  },
  local: { state: 'ready', port: 18084, url: 'http://127.0.0.1:18084/', error: '' },
  cloud: { enabled: true, url: 'https://cloud.example.com/' }, skills: { loggedIn: true, user: '林蔚' }, lan: { enabled: false },
};

/**
 * Each name serves as both the data-tab of the button and the data-pane of the panel, so a new
 * pane needs only an entry here.
 */
const PANES = ['model', 'default-model', 'personal', 'account', 'network', 'general', 'about'] as const;

// Two themes at two window sizes make four tests. The "-min" suffix keeps their pictures apart:
// the local home in the dark theme at 940 wide is saved as home-local-dark-min.
for (const [theme, width, height] of [['light', 1320, 880], ['dark', 1320, 880], ['light', 940, 640], ['dark', 940, 640]] as const) {
  const size = width === 940 ? '-min' : '';
  // Each test takes ten pictures and ten audits, two for home, seven for the panes and one for the
  // dialog, hence the long timeout.
  test(`home and settings in the ${theme} theme at ${width}×${height}`, { timeout: 120000 }, async () => {
    const d = sessionDouble({ signedIn: true, enterpriseApps: [{ id: 'vesk', name: '云端工作台' }, { id: 'chat', name: '消息' }], status: () => routeHealth({ control: true }) });
    const ui = await startUiHost({
      handlers: {
        ...d.handlers, settingsGet: () => settingsView({ theme }), personalStatus: () => personal,
        runtime: () => ({
          version: '0.1.0', releaseChannel: 'stable', shellVersion: '33.2.0', engineVersion: '130.0.6723.91', scriptRuntimeVersion: '20.18.0', scriptEngineVersion: '13.0.245',
          platform: 'linux', arch: 'x64', deviceId: '5f0c2a9e77d14b02', presenceState: 'idle', presenceLastReportAt: null, presenceLastError: null,
          userData: '/home/lin/.config/栖舟', logPath: '/home/lin/.config/栖舟/app.log',
        }),
        // The times are taken when the page asks, so durations and "last checked" texts start near
        // zero in each run.
        networkStatus: () => ({
          phase: 'ready', phaseLabel: '连接正常', online: true, kind: 'ethernet', kindLabel: '有线网络', interfaces: ['eth0'], latencyMs: 38, code: 200,
          lastCheckAt: Date.now(), failures: 0, tunnelRunning: true, startedAt: Date.now(), hostCount: 3, routes: [], autoReconnect: true, probeInterval: 5, lastError: '',
        }),
        networkDiagnostics: () => ({ ok: true, text: '时间 2026-01-02 09:05:07\n控制面 127.0.0.1:18079 · 正常 · 38 ms\n更新服务 127.0.0.1:18082 · 正常\n网络 有线网络（eth0）' }),
      },
      theme, systemDark: theme === 'dark', width, height,
    });
    hosts.push(ui);
    const { page } = ui;
    const shot = (name: string) => screenshot(page, `${name}-${theme}${size}`);
    await page.waitForSelector('#home:not([hidden])');
    // Picking a kind fills the input and marks the button, so the picture shows the composer in
    // use and the audit covers the active state.
    await page.click('.kind-btn:text-is("调研")');
    await shot('home-local');
    await audit(page, 'home, local space');

    await switchToEnterprise(page);
    await shot('home-enterprise');
    await audit(page, 'home, enterprise space');

    await page.click('#settingsBtn');
    for (const pane of PANES) {
      await page.click(`.settings-tab[data-tab="${pane}"]`);
      // The technical details are folded until their summary is clicked. Opening them puts their
      // rows into the picture and the audit.
      if (pane === 'about') await page.click('.tech summary');
      // A pane can be visible before its data has arrived. The picture waits until the loading
      // text is gone and, for the network pane, until at least one row exists, as that pane could
      // otherwise pass while still empty.
      await page.waitForFunction((p) => {
        const el = document.querySelector(`[data-pane="${p}"]`) as HTMLElement;
        return !el.hidden && !el.textContent?.includes('正在读取') && (p !== 'network' || document.querySelectorAll('[data-pane="network"] .kv dt').length > 0);
      }, pane);
      await shot(`settings-${pane}`);
      await audit(page, `settings ${pane}`);
    }
    // The loop ends on the about pane, so the network tab is chosen again to reach the diagnosis
    // button.
    await page.click('.settings-tab[data-tab="network"]');
    await page.click('[data-pane="network"] button:text-is("网络诊断")');
    await page.waitForSelector('#diagDialog:not([hidden])');
    await shot('settings-diagnosis');
    await audit(page, 'diagnosis dialog');
  });
}
