/** The settings dialog's model panes: the provider column and detail, and the default model choices. */
import { rec, str, type Rec, type Tavro } from './bridge';
import { clear, h, messageOf } from './dom';
import { activeProvider, modelsOf, modelTags, type ModelView, type ModelsView, type ProviderView } from './settings-rules';
import { button, paneHead, whileDisabled } from './settings-view';
import type { ToastApi } from './toast';

export interface SettingsModelsApi {
  /** Draws all three from the remembered personal status. */
  render(personal: Rec | undefined): void;
}

/**
 * The three elements belong to the caller; this code only clears and refills them. It reads no
 * status itself: after a change it calls `deps.refresh`, which is expected to come back through
 * `render` with the new data.
 */
export function createSettingsModels(deps: {
  tavro: Tavro; toast: ToastApi; column: HTMLElement; detail: HTMLElement; choices: HTMLElement;
  refresh(): Promise<void>;
}): SettingsModelsApi {
  const { tavro: t, toast, column, detail, choices } = deps;
  // Id of the provider shown in the detail pane. It outlives redraws, and `render` checks it
  // against the current providers each time.
  let active = '';
  // The status last drawn, kept so that choosing another provider can redraw without reading
  // anything again.
  let last: Rec | undefined;

  // The message waits for the refresh, so it does not appear before the new data has been read.
  const refreshed = async () => { await deps.refresh(); toast.show('模型服务已刷新'); };

  // The detail list marks the default model with a tag. The choices pass false, because there a
  // check mark already shows it.
  const tagList = (m: ModelView, isDefault: boolean) => h('span', { class: 'model-tags' },
    isDefault ? h('span', { class: 'tag tag-strong', text: '默认' }) : null,
    ...modelTags(m).map((tag) => h('span', { class: 'tag', text: tag })));

  const field = (label: string, note: string, value: string, extra?: HTMLElement) => {
    // Ties the label to its input. Whitespace is removed because an id must not contain any: "API
    // 地址" gives "model-field-API地址". Two fields with the same label would share an id, so labels
    // have to differ.
    const id = `model-field-${label.replace(/\s/g, '')}`;
    return h('div', { class: 'field' },
      h('label', { class: 'field-label', for: id }, label, h('span', { class: 'field-note', text: note })),
      h('div', { class: 'field-row' }, h('input', { id, class: 'field-input', readonly: true, value }), extra ?? null));
  };

  const renderDetail = (v: ModelsView, p: ProviderView | undefined) => {
    clear(detail);
    // No provider means nothing further can be drawn, and the rest of the method may rely on `p`.
    if (!p) { detail.append(h('p', { class: 'empty-text', text: '登录后由平台下发模型服务；当前没有可用模型。' })); return; }
    const copy = button('复制');
    copy.addEventListener('click', async () => {
      // Copies the address of the provider this pane was drawn for; a redraw creates a new button
      // with its own address.
      try { await t.copyText(p.baseUrl); toast.show('API 地址已复制'); } catch { toast.show('复制失败', true); }
    });
    const again = button('刷新', 'btn btn-quiet btn-sm');
    again.addEventListener('click', () => void refreshed());
    // Only the masked form of the key is displayed. Without one there is no input, so the caption
    // is a plain block and not a label pointing nowhere.
    const key = p.apiKeyMasked
      ? field('API 密钥', '平台统一分配', p.apiKeyMasked)
      : h('div', { class: 'field' }, h('div', { class: 'field-label' }, 'API 密钥', h('span', { class: 'field-note', text: '平台统一分配' })), h('div', { class: 'muted', text: '未配置' }));
    // A model is the default when "provider id/model id" equals the stored default. The provider
    // part is needed because two providers may offer the same model id, and only one of them
    // should get the tag.
    detail.append(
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
    clear(column);
    if (!v.providers.length) { column.append(h('p', { class: 'empty-text', text: '暂无模型服务' })); return; }
    for (const p of v.providers) {
      // The selected row is marked from `active`, so `render` has to settle that value before the
      // column is drawn.
      const b = h('button', { type: 'button', class: `provider-item${p.id === active ? ' is-active' : ''}`, 'data-provider': p.id, 'aria-current': p.id === active ? 'true' : undefined },
        h('span', { class: `provider-dot${p.enabled ? '' : ' is-dim'}`, 'aria-hidden': 'true' }),
        h('span', { class: 'provider-name', text: p.name }),
        h('span', { class: 'provider-count', text: String(p.models.length) }));
      // Redraws all three areas from the remembered status, without a request. The pressed button
      // is itself replaced in the process.
      b.addEventListener('click', () => { active = p.id; render(last); });
      column.append(b);
    }
  };

  const choose = async (b: HTMLButtonElement, role: string) => {
    // The button is disabled for the duration of the call, so a double click does not send the
    // same choice twice. A thrown error becomes a refusal with its message.
    const r = await whileDisabled(b, async (): Promise<Rec> => {
      try { return rec(await t.personalSetDefaultModel(role)); } catch (err) { return { ok: false, error: messageOf(err) }; }
    });
    // The active mark is not moved here; it follows from the refreshed status. After a failure the
    // old mark therefore stays, which is still correct.
    if (r.ok === true) { toast.show('默认模型已切换'); await deps.refresh(); } else toast.show(str(r.error) || '切换默认模型失败', true);
  };

  const renderChoices = (v: ModelsView) => {
    clear(choices);
    choices.append(...paneHead('默认模型', '新建会话默认使用该模型；切换后立即生效。'));
    // Flattens the providers into one list in their order. Provider a with models x and y and
    // provider b with x give the roles a/x, a/y and b/x, the same form `defaultModel` is compared
    // with and `choose` sends.
    const all = v.providers.flatMap((p) => p.models.map((m) => ({ p, m, role: `${p.id}/${m.id}` })));
    // The pane heading is already in place, so an empty list still shows what the pane is for.
    if (!all.length) { choices.append(h('p', { class: 'empty-text', text: '登录后由平台下发模型；当前没有可选模型。' })); return; }
    const list = h('div', { class: 'model-choices' });
    for (const { p, m, role } of all) {
      const on = role === v.defaultModel;
      const b = h('button', { type: 'button', class: `model-choice${on ? ' is-active' : ''}`, 'aria-pressed': String(on), 'data-role': role },
        h('span', { class: 'choice-check', 'aria-hidden': 'true', text: on ? '✓' : '' }),
        h('span', { class: 'choice-text' }, h('span', { class: 'model-name', text: m.name }), h('span', { class: 'model-id', text: m.id })),
        h('span', { class: 'choice-provider', text: p.name }),
        tagList(m, false));
      b.addEventListener('click', () => void choose(b, role));
      list.append(b);
    }
    choices.append(list);
  };

  const render = (personal: Rec | undefined) => {
    // Stored first, so a later click on a provider redraws from this status and not from an older
    // one.
    last = personal;
    const v = modelsOf(personal);
    // Settled before drawing, so the marked row in the column and the detail pane refer to the
    // same provider even when the earlier choice is no longer offered.
    active = activeProvider(active, v.providers);
    renderColumn(v);
    renderDetail(v, v.providers.find((p) => p.id === active));
    renderChoices(v);
  };

  return { render };
}
