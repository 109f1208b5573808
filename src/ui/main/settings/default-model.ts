/** The default model pane: every model of every provider, the default one marked. */
import type { PersonalAnswer } from '../../../bridge/tavro';
import { clear, h, messageOf } from '../dom';
import type { PaneDeps, SettingsPane } from './pane';
import { modelsOf, type ModelsView } from './rules';
import { paneHead, tagList, whileDisabled } from './view';

export function createDefaultModelPane(deps: PaneDeps): SettingsPane {
  const { tavro: t, toast } = deps;
  const body = h('div', { class: 'pane-body' });

  // Sets the default and then refreshes, which redraws the list with the mark on the new model.
  // After a failure nothing is redrawn, so the mark stays on the old one.
  const choose = async (b: HTMLButtonElement, role: string) => {
    const r = await whileDisabled(b, async (): Promise<PersonalAnswer> => {
      // A thrown error becomes an ordinary failed answer, so both kinds of failure end in the same
      // toast below.
      try { return await t.personalSetDefaultModel(role); } catch (err) { return { ok: false, error: messageOf(err) }; }
    });
    if (r.ok) { toast.show('默认模型已切换'); await deps.refresh(); } else toast.show(r.error || '切换默认模型失败', true);
  };

  const draw = (v: ModelsView) => {
    clear(body);
    body.append(...paneHead('默认模型', '新建会话默认使用该模型；切换后立即生效。'));
    // A model is identified by provider and model id together: `m1` of provider `p1` gives
    // `p1/m1`. The same model id under two providers therefore stays two separate choices.
    const all = v.providers.flatMap((p) => p.models.map((m) => ({ p, m, role: `${p.id}/${m.id}` })));
    if (!all.length) { body.append(h('p', { class: 'empty-text', text: '登录后由平台下发模型；当前没有可选模型。' })); return; }
    const list = h('div', { class: 'model-choices' });
    for (const { p, m, role } of all) {
      // Compared with the full role; if none matches, the list simply shows no mark.
      const on = role === v.defaultModel;
      const b = h('button', { type: 'button', class: `model-choice${on ? ' is-active' : ''}`, 'aria-pressed': String(on), 'data-role': role },
        h('span', { class: 'choice-check', 'aria-hidden': 'true', text: on ? '✓' : '' }),
        h('span', { class: 'choice-text' }, h('span', { class: 'model-name', text: m.name }), h('span', { class: 'model-id', text: m.id })),
        h('span', { class: 'choice-provider', text: p.name }),
        tagList(m, false));
      b.addEventListener('click', () => void choose(b, role));
      list.append(b);
    }
    body.append(list);
  };

  return {
    body,
    // Asks again each time the pane is shown; when that happens during opening, the dialog leaves
    // out its own refresh.
    show: () => { void deps.refresh(); },
    hide: () => undefined,
    render: (data) => draw(modelsOf(data.personal)),
  };
}
