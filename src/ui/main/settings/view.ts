/** Small pieces the settings dialog's panes are made of. */
import { h } from '../dom';
import { modelTags, type ModelView } from './rules';

export function kvBlock(rows: Array<[string, string]>): HTMLElement {
  const dl = h('dl', { class: 'kv' });
  for (const [k, v] of rows) dl.append(h('dt', { text: k }), h('dd', { text: v }));
  return dl;
}

export function paneHead(title: string, hint?: string): HTMLElement[] {
  return [h('h3', { class: 'pane-title', text: title }), ...(hint ? [h('p', { class: 'pane-hint', text: hint })] : [])];
}

export function button(text: string, cls = 'btn btn-quiet', attrs: Record<string, string> = {}): HTMLButtonElement {
  return h('button', { type: 'button', class: cls, text, ...attrs });
}

let rowSeq = 0;

/** A setting row: title and explanation on the left, the control on the right. */
export function row(title: string, explanation: string, control: HTMLElement): HTMLElement {
  const id = `set-row-${++rowSeq}`;
  control.setAttribute('aria-labelledby', `${id}-t`);
  control.setAttribute('aria-describedby', `${id}-d`);
  return h('div', { class: 'set-row' },
    h('div', { class: 'set-row-text' }, h('div', { id: `${id}-t`, class: 'set-row-title', text: title }), h('div', { id: `${id}-d`, class: 'set-row-note', text: explanation })),
    control);
}

export function switchInput(): HTMLInputElement {
  return h('input', { type: 'checkbox', role: 'switch', class: 'switch' });
}

export function choice(options: Array<[value: string, label: string]>): HTMLSelectElement {
  const sel = h('select', { class: 'choice' });
  for (const [value, label] of options) sel.append(h('option', { value, text: label }));
  return sel;
}

/** Runs a change with the control disabled; it is enabled again whatever happens. */
export async function whileDisabled<T>(el: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, work: () => Promise<T>): Promise<T> {
  el.disabled = true;
  try { return await work(); } finally { el.disabled = false; }
}

/** A model's tags: "默认" first when it is the default, then reasoning, vision and context size. */
export function tagList(m: ModelView, isDefault: boolean): HTMLElement {
  return h('span', { class: 'model-tags' },
    isDefault ? h('span', { class: 'tag tag-strong', text: '默认' }) : null,
    ...modelTags(m).map((tag) => h('span', { class: 'tag', text: tag })));
}
