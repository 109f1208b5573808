/** DOM helpers of the client's own native pages (files, terminal). Text goes in as text, never as markup. */

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** An element with its properties set and its children appended. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...kids: Array<Node | string>): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  for (const k of kids) e.append(k);
  return e;
}

export const TOAST_MS = 3600;

/** Shows a message in the page's toast stack (`#toasts`) for a few seconds; several may stand at once. */
export function toast(text: string): void {
  const t = h('div', { className: 'toast', textContent: text });
  $('toasts').append(t);
  setTimeout(() => t.remove(), TOAST_MS);
}
