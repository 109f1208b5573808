/** Pieces drawn inside stages and icons of apps: placeholders, cards with actions, app icons. */
import { hasOwnImage, iconImage, monogram, type AppDescriptor } from './apps-model';
import { h, svg } from './dom';
import { GLYPHS, hasGlyph, UI_GLYPHS, type UiGlyph } from './glyphs';

export function appIcon(app: Pick<AppDescriptor, 'id'> & { name?: string }, cls = 'app-icon'): HTMLElement {
  const box = h('span', { class: cls, 'aria-hidden': 'true' });
  if (hasGlyph(app.id)) box.append(svg(GLYPHS[app.id]));
  else if (hasOwnImage(app.id)) box.append(h('img', { src: iconImage(app.id), alt: '', width: 20, height: 20 }));
  else {
    // without an image of its own an app would look like every other: a tile of its own colour
    const m = monogram(app);
    const tile = h('span', { class: 'monogram', text: m.letter });
    tile.style.background = m.colour;
    box.append(tile);
  }
  return box;
}

export function uiGlyph(name: UiGlyph): SVGElement {
  return svg(UI_GLYPHS[name]);
}

/** Fills every `data-glyph` placeholder of the static page with its drawing. */
export function paintGlyphs(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-glyph]')) {
    const name = el.dataset.glyph as UiGlyph;
    if (!UI_GLYPHS[name] || el.querySelector('svg')) continue;
    el.prepend(uiGlyph(name));
  }
}

export function spinner(): HTMLElement {
  return h('span', { class: 'spinner', 'aria-hidden': 'true' });
}

/** Removes the placeholders and cards of a stage, leaving its web view. */
export function clearStageMessage(stage: HTMLElement): void {
  for (const el of stage.querySelectorAll(':scope > .stage-msg')) el.remove();
}

/** A centred placeholder with a spinner; its text paragraph can be updated in place. */
export function setStageWaiting(stage: HTMLElement, text: string): void {
  clearStageMessage(stage);
  stage.append(h('div', { class: 'stage-msg', role: 'status' }, spinner(), h('p', { class: 'stage-msg-text', text })));
}

/** The message paragraph of a waiting placeholder, if the stage shows one. */
export function stageMessageText(stage: HTMLElement | undefined): HTMLElement | null {
  return stage?.querySelector<HTMLElement>(':scope > .stage-msg .stage-msg-text') ?? null;
}

export interface CardAction { label: string; primary?: boolean; run: () => void }

export function setStageCard(stage: HTMLElement, opts: { title: string; detail?: string; tone?: 'error' | 'info'; actions: CardAction[] }): void {
  clearStageMessage(stage);
  const buttons = opts.actions.map((a) => {
    const b = h('button', { type: 'button', class: `btn ${a.primary ? 'btn-primary' : 'btn-quiet'}`, text: a.label });
    b.addEventListener('click', () => a.run());
    return b;
  });
  stage.append(h('div', { class: `stage-msg stage-card tone-${opts.tone ?? 'error'}`, role: 'alert' },
    h('span', { class: 'stage-card-icon' }, uiGlyph(opts.tone === 'info' ? 'compass' : 'warning')),
    h('p', { class: 'stage-card-title', text: opts.title }),
    opts.detail ? h('p', { class: 'stage-card-detail', text: opts.detail }) : null,
    h('div', { class: 'stage-card-actions' }, ...buttons)));
}
