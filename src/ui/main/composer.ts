/** The home page's task composer: task kinds, the input, suggested tasks and sending to the workbench. */
import type { Clock } from '../../lib/clock';
import type { AppCentreApi } from './app-centre';
import { byId, h } from './dom';
import type { FunctionAreaApi } from './function-area';
import { LOCAL_ID } from './local-workbench';
import type { OpenViews } from './open-views';
import { createPromptDelivery, hasConversation, RESET_WAIT_MS, workbenchBase, type PromptDeliveryApi } from './prompt-delivery';
import { uiGlyph } from './stage-ui';
import type { PageStore, Space } from './store';
import type { ToastApi } from './toast';
import type { WebviewsApi } from './webviews';

export const CLOUD_ID = 'vesk';
/**
 * Ceiling for the input's automatic height, in CSS pixels.
 */
export const INPUT_MAX_PX = 168;

/**
 * The buttons are built from this list in order and find their prompt by index, so label and
 * prompt must stay in one entry.
 */
export const TASK_KINDS: ReadonlyArray<{ label: string; prompt: string }> = [
  { label: '调研', prompt: '帮我做一次资料调研，先列出关键问题，再给出结论和来源。' },
  { label: '写作', prompt: '帮我写一份结构清晰、可以直接使用的文档。' },
  { label: '设计', prompt: '帮我设计一个方案，包含目标、步骤、风险和验收标准。' },
  { label: '表格', prompt: '把这些信息整理成表格，标出关键字段和异常项。' },
  { label: '幻灯片', prompt: '帮我把内容整理成一份汇报幻灯片大纲。' },
  { label: '视频', prompt: '帮我规划一个短视频的脚本、分镜和素材清单。' },
];

export const SUGGESTED_TASKS: ReadonlyArray<{ label: string; prompt: string }> = [
  { label: '整理今天的会议纪要', prompt: '整理今天的会议纪要，提取结论、待办和负责人。' },
  { label: '分析本周数据并给出结论', prompt: '分析本周的数据，指出异常、原因和下一步动作。' },
  { label: '把文档变成客户汇报', prompt: '把这份文档整理成一份面向客户的汇报，控制在 10 页以内。' },
];

/**
 * The target follows from the active space and isn't the user's choice, hence the disabled button
 * that shows it.
 */
const TARGET_TEXT: Record<Space, { label: string; title: string }> = {
  personal: { label: '本机工作台', title: '本地空间固定使用本机工作台' },
  enterprise: { label: '云端工作台', title: '企业空间固定使用云端工作台' },
};

export interface ComposerApi {
  readonly delivery: PromptDeliveryApi;
  submit(): void;
}

export function createComposer(deps: {
  clock: Clock; store: PageStore; toast: ToastApi; fn: FunctionAreaApi; views: OpenViews; webviews: WebviewsApi;
  appCentre: AppCentreApi;
}): ComposerApi {
  const { clock, store, toast, fn, views, webviews, appCentre } = deps;
  const s = () => store.state;

  const delivery = createPromptDelivery({
    clock,
    // Looked up by id at the time of need, because the view may not exist yet when a task is
    // scheduled.
    view: (id) => views.get(id),
    delivered: () => toast.show('已发送到工作台。'),
    timedOut: () => toast.show('工作台还没有准备好，请稍后重试。', true),
  });

  const input = h('textarea', {
    id: 'composerInput', class: 'composer-input', rows: 3, placeholder: '交给我一个任务，或描述你想完成的工作', 'aria-label': '任务描述',
  });
  // Starts disabled to match the empty input; `resize` switches it from then on.
  const send = h('button', { type: 'submit', id: 'composerSend', class: 'composer-send', title: '发送', 'aria-label': '发送', disabled: true }, uiGlyph('send'));
  const plus = h('button', { type: 'button', id: 'composerApps', class: 'composer-tool', title: '打开应用中心', 'aria-label': '打开应用中心' }, uiGlyph('plus'));
  const target = h('button', { type: 'button', id: 'composerTarget', class: 'composer-target', disabled: true });
  const form = h('form', { id: 'composer', class: 'composer' },
    input,
    h('div', { class: 'composer-bar' },
      h('div', { class: 'composer-left' }, plus, target),
      h('div', { class: 'composer-right' }, h('span', { class: 'composer-hint', text: 'Enter 发送' }), send)));

  const kinds = TASK_KINDS.map((k) => h('button', { type: 'button', class: 'kind-btn', 'aria-pressed': 'false', text: k.label }));
  const more = h('button', { type: 'button', class: 'kind-btn', text: '更多' });
  const kindRow = h('div', { class: 'task-kinds', role: 'group', 'aria-labelledby': 'taskKindsLabel' },
    h('span', { id: 'taskKindsLabel', class: 'home-label', text: '任务类型' }), ...kinds, more);
  const suggestions = SUGGESTED_TASKS.map((t) => h('button', { type: 'button', class: 'suggest-btn', text: t.label }));
  const suggestBox = h('section', { class: 'suggested', 'aria-labelledby': 'suggestedLabel' },
    h('h2', { id: 'suggestedLabel', class: 'home-label', text: '推荐任务' }), h('div', { class: 'suggest-list' }, ...suggestions));
  byId('composerMount').append(kindRow, form, suggestBox, h('p', { class: 'home-note', text: '内容由 AI 生成，请核查重要信息。' }));

  // The height goes back to `auto` first, otherwise `scrollHeight` would not drop below the old
  // height and the box could grow but not shrink. Content of 60px gives 60px, content of 240px is
  // held at 168px. Text of blanks alone keeps sending disabled.
  const resize = () => {
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, INPUT_MAX_PX)}px`;
    send.disabled = !input.value.trim();
  };
  const fill = (text: string) => {
    input.value = text;
    // Setting `value` from code fires no input event, so height and send button are updated by
    // hand.
    resize();
    input.focus({ preventScroll: true });
    input.setSelectionRange(text.length, text.length);
  };
  kinds.forEach((b, i) => b.addEventListener('click', () => {
    // Runs over all kind buttons so that exactly the clicked one ends up active and pressed.
    kinds.forEach((k) => { k.classList.toggle('is-active', k === b); k.setAttribute('aria-pressed', String(k === b)); });
    fill(TASK_KINDS[i].prompt);
  }));
  suggestions.forEach((b, i) => b.addEventListener('click', () => fill(SUGGESTED_TASKS[i].prompt)));
  more.addEventListener('click', () => appCentre.openDiscover());
  plus.addEventListener('click', () => appCentre.openDiscover());

  const paintTarget = () => {
    const t = TARGET_TEXT[s().activeSpace];
    target.textContent = t.label;
    target.title = t.title;
    target.setAttribute('aria-label', t.title);
  };
  paintTarget();

  // Null when the space's workbench isn't among the store's apps; `submit` then reports it and
  // keeps the typed text.
  const targetId = (): string | null => {
    const id = s().activeSpace === 'personal' ? LOCAL_ID : CLOUD_ID;
    return store.app(id) ? id : null;
  };

  // Checks text and target before changing anything, so an early return leaves the input and an
  // earlier pending task as they were.
  const submit = () => {
    const text = input.value.trim();
    if (!text) return;
    const id = targetId();
    if (!id) {
      toast.show(s().activeSpace === 'personal' ? '本地工作台不可用，请检查运行时。' : '当前没有可用的工作台。', true);
      return;
    }
    // the earlier task is replaced before anything can deliver it
    delivery.cancel();
    fn.selectFunction(id);
    // Fetched after the selection, so that a view the selection may have opened is found.
    const view = views.get(id);
    let wait = 0;
    // A view still inside a conversation is sent back to the workbench's base address, and
    // delivery is held for `RESET_WAIT_MS` so the text doesn't land in the old page. With no
    // conversation, or no base to go to, nothing is reloaded and the wait stays 0.
    if (view && hasConversation(view.url())) {
      const base = workbenchBase(s().urls[id] || view.url());
      if (base) { void view.loadURL(base).catch(() => undefined); wait = RESET_WAIT_MS; }
    }
    delivery.schedule(id, text, wait);
    // Emptied once the task is scheduled, not when it arrives; `resize` then shrinks the box and
    // disables sending.
    input.value = '';
    resize();
    toast.show(id === CLOUD_ID ? '正在发送到云端工作台…' : '正在发送到本地工作台…');
  };

  // Without `preventDefault` the browser would submit the form itself and navigate the page away.
  form.addEventListener('submit', (e) => { e.preventDefault(); submit(); });
  input.addEventListener('input', resize);
  input.addEventListener('keydown', (e) => {
    // Shift+Enter falls through to the textarea and makes a new line.
    if (e.key !== 'Enter' || e.shiftKey) return;
    // an input method uses Enter to pick its candidate
    if (e.isComposing || e.keyCode === 229) return;
    // Keeps the line break out of the input. `submit` is called directly, past the disabled send
    // button, so it relies on its own check for empty text.
    e.preventDefault();
    submit();
  });

  // A task can be scheduled before its view exists; this tells the delivery when one appears.
  webviews.onCreated((id) => delivery.viewCreated(id));
  store.subscribe((change, state) => {
    // The target text depends on the space alone, so no other change needs to repaint it.
    if (change === 'enterSpace') paintTarget();
    else if (change === 'selectTool' && state.activeFn) delivery.selected(state.activeFn);
    // the home view is shown right after this action: focus once it is
    else if (change === 'goHome') queueMicrotask(() => { if (input.ownerDocument.activeElement !== input) input.focus({ preventScroll: true }); });
    else if (change === 'resetSession') delivery.cancel();
  });

  return { delivery, submit };
}
