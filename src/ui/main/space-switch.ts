/** The space switch in the side bar, its menu, and what the active space changes on the page. */
import { byId } from './dom';
import type { LayoutApi } from './layout';
import { listeners, type Unsubscribe } from './listeners';
import { createPopover } from './popover';
import type { PageStore, Space } from './store';

export interface SpaceSwitchApi {
  /**
   * Records the grant in the store and fits the switch to it. Call it before setBusy, which reads
   * the grant back, and before applying the enterprise space.
   */
  setEnterpriseAccess(granted: boolean): void;
  /** Shows the page for this space (the enterprise one only while it is granted). */
  apply(space: Space): void;
  /** While busy the switch takes no clicks. */
  setBusy(busy: boolean): void;
  toggleMenu(): void;
  /** A space was picked in the menu. */
  onPick(listener: (space: Space) => void): Unsubscribe;
}

export function createSpaceSwitch(deps: { w: Window; store: PageStore; layout: LayoutApi }): SpaceSwitchApi {
  const { w, store, layout } = deps;
  const sw = byId<HTMLButtonElement>('spaceSwitch');
  const menu = byId('spaceMenu');
  const enterpriseItem = byId('spaceItemEnterprise');
  // A pick is only announced here; changing the space is left to the listener, which may refuse or
  // need a sign-in first.
  const picks = listeners<[Space]>();

  const popover = createPopover({
    w, store, popup: 'space', menu, anchor: sw, gap: 6, inside: [byId('amSwitch')],
    // Focus goes to the item of the active space, found by the aria-checked mark that apply
    // maintains; preventScroll keeps the page from jumping.
    opened: () => menu.querySelector<HTMLElement>('[aria-checked="true"]')?.focus({ preventScroll: true }),
  });

  sw.addEventListener('click', () => { if (!sw.disabled) popover.toggle(); });
  for (const item of menu.querySelectorAll<HTMLElement>('[data-space]')) {
    // The cast is unchecked, so data-space in the markup must hold one of the Space values.
    item.addEventListener('click', () => picks.emit(item.dataset.space as Space));
  }

  return {
    setEnterpriseAccess(granted) {
      store.setEnterpriseAccess(granted);
      enterpriseItem.hidden = !granted;
      // With a single space there is nothing to switch to. This also overwrites a disabled state
      // left by setBusy.
      sw.disabled = !granted;
      sw.classList.toggle('is-single', !granted);
      sw.title = granted ? '切换本地空间 / 企业空间' : '当前为本地空间；该账号未开通企业空间';
    },
    apply(space) {
      store.enterSpace(space);
      // Read back from the store instead of using the argument, so the page matches the space
      // really entered when the enterprise one is not granted.
      const active = store.state.activeSpace;
      const local = active === 'personal';
      byId('spaceName').textContent = local ? '本地空间' : '企业空间';
      sw.classList.toggle('is-local', local);
      w.document.body.classList.toggle('is-local-space', local);
      layout.setLocalSpace(local);
      byId('discoverBtn').hidden = local;
      byId('homeSub').textContent = local ? '本机工作台、文件与终端，数据留在本机。' : '团队应用与云端工作台，在同一个窗口里。';
      for (const item of menu.querySelectorAll<HTMLElement>('[data-space]')) {
        // Exactly the active space's item is checked; the menu puts its focus there on opening.
        item.setAttribute('aria-checked', String(item.dataset.space === active));
      }
    },
    // The end of busy enables the switch only with enterprise access, so an account without it
    // stays locked.
    setBusy(busy) { sw.disabled = busy || !store.state.enterpriseEnabled; },
    toggleMenu: () => popover.toggle(),
    onPick: (listener) => picks.add(listener),
  };
}
