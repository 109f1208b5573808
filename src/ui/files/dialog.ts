/** The files page's name and confirmation dialog: one question at a time, answered by a promise. */

export interface AskOptions { title: string; message?: string; field?: string; ok?: string; danger?: boolean }

export interface DialogParts {
  root: HTMLElement;
  form: HTMLFormElement;
  title: HTMLElement;
  message: HTMLElement;
  field: HTMLElement;
  input: HTMLInputElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

export interface AskDialog {
  /** The typed name (trimmed, never empty), true for a confirmation, false when cancelled. */
  ask(o: AskOptions): Promise<string | boolean>;
  close(answer: string | boolean): void;
  isOpen(): boolean;
}

/** `fallbackFocus` takes the focus back when the element that had it is gone. */
export function createAskDialog(ui: DialogParts, fallbackFocus: () => HTMLElement): AskDialog {
  let answer: ((v: string | boolean) => void) | undefined;
  let focusBefore: HTMLElement | null = null;

  const close = (v: string | boolean) => {
    ui.root.hidden = true;
    // the focus goes back where it was, never staying in the hidden field
    if (ui.root.contains(document.activeElement)) (focusBefore?.isConnected ? focusBefore : fallbackFocus()).focus();
    const a = answer;
    answer = undefined;
    a?.(v);
  };

  ui.form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (!ui.field.hidden) {
      const v = ui.input.value.trim();
      if (!v) return;
      close(v);
    } else {
      close(true);
    }
  });
  ui.cancel.addEventListener('click', () => close(false));
  ui.root.addEventListener('mousedown', (ev) => { if (ev.target === ui.root) close(false); });

  return {
    ask(o) {
      ui.title.textContent = o.title;
      ui.message.textContent = o.message ?? '';
      ui.field.hidden = o.field === undefined;
      ui.input.value = o.field ?? '';
      ui.ok.textContent = o.ok ?? '确定';
      ui.ok.className = o.danger ? 'danger' : 'primary';
      focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      ui.root.hidden = false;
      if (o.field !== undefined) setTimeout(() => { ui.input.focus(); ui.input.select(); }, 20);
      else ui.ok.focus();
      return new Promise((resolve) => { answer = resolve; });
    },
    close,
    isOpen: () => !ui.root.hidden,
  };
}
