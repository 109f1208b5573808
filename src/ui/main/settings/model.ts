/** The model pane: the provider column beside it and the chosen provider's detail. */
import type { PersonalStatus } from '../../../bridge/tavro';
import { clear, h } from '../dom';
import type { PaneDeps, SettingsPane } from './pane';
import { activeProvider, modelsOf, type ModelsView, type ProviderView } from './rules';
import { button, tagList } from './view';

export function createModelPane(deps: PaneDeps): SettingsPane {
  const { tavro: t, toast } = deps;
  let active = '';
  let last: PersonalStatus | undefined;

  const list = h('div', { class: 'provider-list' });
  const listRefresh = button('刷新', 'btn btn-quiet btn-sm');
  const column = h('section', { class: 'settings-column', 'aria-label': '模型平台' },
    h('div', { class: 'column-head' }, h('h3', { class: 'column-title', text: '模型平台' }), listRefresh), list);
  const body = h('div', { class: 'pane-body' }, h('p', { class: 'empty-text', text: '正在读取模型服务…' }));

  const refreshed = async () => { await deps.refresh(); toast.show('模型服务已刷新'); };
  listRefresh.addEventListener('click', () => void refreshed());

  const field = (label: string, note: string, value: string, extra?: HTMLElement) => {
    const id = `model-field-${label.replace(/\s/g, '')}`;
    return h('div', { class: 'field' },
      h('label', { class: 'field-label', for: id }, label, h('span', { class: 'field-note', text: note })),
      h('div', { class: 'field-row' }, h('input', { id, class: 'field-input', readonly: true, value }), extra ?? null));
  };

  const renderDetail = (v: ModelsView, p: ProviderView | undefined) => {
    clear(body);
    if (!p) { body.append(h('p', { class: 'empty-text', text: '登录后由平台下发模型服务；当前没有可用模型。' })); return; }
    const copy = button('复制');
    copy.addEventListener('click', async () => {
      try { await t.copyText(p.baseUrl); toast.show('API 地址已复制'); } catch { toast.show('复制失败', true); }
    });
    const again = button('刷新', 'btn btn-quiet btn-sm');
    again.addEventListener('click', () => void refreshed());
    const key = p.apiKeyMasked
      ? field('API 密钥', '平台统一分配', p.apiKeyMasked)
      : h('div', { class: 'field' }, h('div', { class: 'field-label' }, 'API 密钥', h('span', { class: 'field-note', text: '平台统一分配' })), h('div', { class: 'muted', text: '未配置' }));
    body.append(
      h('div', { class: 'provider-head' },
        h('h3', { class: 'pane-title', text: p.name }),
        h('span', { class: `state-pill${p.enabled ? ' is-on' : ''}`, text: p.enabled ? '已启用' : '未启用' })),
      h('p', { class: 'pane-hint', text: `${p.models.length} 个模型 · ${p.api || 'OpenAI 兼容'}` }),
      key,
      field('API 地址', '本机控制面', p.baseUrl, copy),
      h('div', { class: 'models-bar' }, h('h4', { class: 'sub-title', text: '模型' }), again),
      h('ul', { class: 'model-list' }, ...p.models.map((m) => h('li', { class: 'model-row' },
        h('span', { class: 'model-name', text: m.name }), h('span', { class: 'model-id', text: m.id }),
        tagList(m, `${p.id}/${m.id}` === v.defaultModel)))));
  };

  const renderColumn = (v: ModelsView) => {
    clear(list);
    if (!v.providers.length) { list.append(h('p', { class: 'empty-text', text: '暂无模型服务' })); return; }
    for (const p of v.providers) {
      const b = h('button', { type: 'button', class: `provider-item${p.id === active ? ' is-active' : ''}`, 'data-provider': p.id, 'aria-current': p.id === active ? 'true' : undefined },
        h('span', { class: `provider-dot${p.enabled ? '' : ' is-dim'}`, 'aria-hidden': 'true' }),
        h('span', { class: 'provider-name', text: p.name }),
        h('span', { class: 'provider-count', text: String(p.models.length) }));
      b.addEventListener('click', () => { active = p.id; draw(last); });
      list.append(b);
    }
  };

  const draw = (personal: PersonalStatus | undefined) => {
    last = personal;
    const v = modelsOf(personal);
    active = activeProvider(active, v.providers);
    renderColumn(v);
    renderDetail(v, v.providers.find((p) => p.id === active));
  };

  return {
    body,
    column,
    // the models may have changed since the dialog opened: every visit reads them again
    show: () => { column.hidden = false; void deps.refresh(); },
    hide: () => { column.hidden = true; },
    render: (data) => draw(data.personal),
  };
}
