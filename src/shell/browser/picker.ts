import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * The browser host's own open and save dialogs: a small picker drawn over the asking window's
 * page, listing this machine's folders through a binding. Chromium has no dialog a host can ask
 * for, and without one no file could be moved in the sandbox.
 */

export interface PickRequest {
  mode: 'open' | 'save';
  title: string;
  /** The folder shown first. */
  dir: string;
  /** The file name offered when saving. */
  name: string;
  /** Folders are picked instead of files. */
  directories: boolean;
  multi: boolean;
}

export interface Listing { dir: string; parent: string; sep: string; entries: Array<{ name: string; folder: boolean }>; error?: string }

/** A folder's entries, folders first, each group by name; hidden ones left out. */
export function listFolder(dir: string): Listing {
  const abs = path.resolve(dir);
  const parent = path.dirname(abs);
  try {
    const entries = fs.readdirSync(abs, { withFileTypes: true })
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => {
        let folder = e.isDirectory();
        if (e.isSymbolicLink()) { try { folder = fs.statSync(path.join(abs, e.name)).isDirectory(); } catch { folder = false; } }
        return { name: e.name, folder };
      })
      .sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1));
    return { dir: abs, parent, sep: path.sep, entries };
  } catch (err) {
    return { dir: abs, parent, sep: path.sep, entries: [], error: (err as Error).message };
  }
}

/** Where a request starts: the folder of a default path (a file's folder), else the home folder. */
export function startOf(defaultPath: string | undefined, home: string): { dir: string; name: string } {
  if (!defaultPath) return { dir: home, name: '' };
  try { if (fs.statSync(defaultPath).isDirectory()) return { dir: defaultPath, name: '' }; } catch { /* a name to be */ }
  return { dir: path.dirname(path.resolve(home, defaultPath)), name: path.basename(defaultPath) };
}

const bound = new WeakSet<Page>();

/** Shows the picker over `page`; resolves to the chosen paths, or undefined when cancelled. */
export async function pickInPage(page: Page, req: PickRequest): Promise<string[] | undefined> {
  if (!bound.has(page)) {
    bound.add(page);
    await page.exposeBinding('__tavroPickerList', (_src, dir: string) => listFolder(String(dir)));
  }
  // a compiler that keeps function names wraps them in a helper the page does not have
  await page.evaluate('globalThis.__name ??= (f) => f');
  const chosen = await page.evaluate(drawPicker, req);
  return chosen ?? undefined;
}

/** Runs in the page: draws the picker and resolves once it is answered. */
function drawPicker(req: PickRequest): Promise<string[] | null> {
  const list = (window as unknown as { __tavroPickerList: (dir: string) => Promise<Listing> }).__tavroPickerList;
  return new Promise((resolve) => {
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text = ''): HTMLElementTagNameMap[K] => {
      const e = document.createElement(tag);
      e.style.cssText = css;
      if (text) e.textContent = text;
      return e;
    };
    const root = el('div', 'position:fixed;inset:0;z-index:2147483647;display:grid;place-items:center;background:rgba(0,0,0,.4);font:13px system-ui,sans-serif');
    root.id = 'tavroPicker';
    const box = el('div', 'width:min(560px,calc(100vw - 32px));max-height:calc(100vh - 32px);display:flex;flex-direction:column;gap:8px;padding:16px;border-radius:10px;background:#fff;color:#1b1b1f;box-shadow:0 8px 30px rgba(0,0,0,.3)');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', req.title);
    const where = el('div', 'font:12px ui-monospace,monospace;color:#555;word-break:break-all');
    where.id = 'tavroPickerDir';
    const rows = el('div', 'flex:1;min-height:120px;max-height:50vh;overflow:auto;border:1px solid #ddd;border-radius:6px');
    rows.id = 'tavroPickerList';
    const name = el('input', 'padding:6px 8px;border:1px solid #ccc;border-radius:6px');
    name.id = 'tavroPickerName';
    name.value = req.name;
    name.setAttribute('aria-label', '文件名');
    name.hidden = req.mode !== 'save';
    const cancel = el('button', 'padding:6px 14px', '取消');
    cancel.id = 'tavroPickerCancel';
    const ok = el('button', 'padding:6px 14px;font-weight:600', req.mode === 'save' ? '保存' : req.directories ? '选择此文件夹' : '打开');
    ok.id = 'tavroPickerOk';
    const actions = el('div', 'display:flex;justify-content:flex-end;gap:8px');
    actions.append(cancel, ok);
    box.append(el('div', 'font-weight:650;font-size:15px', req.title), where, rows, name, actions);
    root.append(box);
    document.body.append(root);

    let current: Listing | undefined;
    const picked = new Set<string>();
    const finish = (paths: string[] | null) => { root.remove(); resolve(paths); };
    const join = (n: string) => (current!.dir.endsWith(current!.sep) ? current!.dir + n : current!.dir + current!.sep + n);
    const open = async (dir: string) => {
      current = await list(dir);
      picked.clear();
      where.textContent = current.error ? `${current.dir}（${current.error}）` : current.dir;
      rows.replaceChildren();
      const row = (text: string, run: () => void, folder: boolean) => {
        const b = el('button', 'display:block;width:100%;text-align:left;padding:5px 10px;border:0;background:none;cursor:pointer', folder ? `📁 ${text}` : text);
        b.dataset.name = text;
        b.addEventListener('click', run);
        rows.append(b);
        return b;
      };
      if (current.parent !== current.dir) row('..', () => void open(current!.parent), true);
      for (const e of current.entries) {
        if (e.folder) { row(e.name, () => void open(join(e.name)), true); continue; }
        if (req.directories) continue;
        const b = row(e.name, () => {
          if (req.mode === 'save') { name.value = e.name; return; }
          if (!req.multi) { picked.clear(); for (const x of rows.children) (x as HTMLElement).style.background = 'none'; }
          if (picked.has(e.name)) picked.delete(e.name); else picked.add(e.name);
          b.style.background = picked.has(e.name) ? '#dbe7ff' : 'none';
        }, false);
        b.addEventListener('dblclick', () => { if (req.mode === 'open') finish([join(e.name)]); });
      }
    };
    cancel.addEventListener('click', () => finish(null));
    root.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.stopPropagation(); finish(null); } });
    ok.addEventListener('click', () => {
      if (!current) return;
      if (req.mode === 'save') { if (name.value.trim()) finish([join(name.value.trim())]); return; }
      if (req.directories) { finish([current.dir]); return; }
      if (picked.size) finish([...picked].map(join));
    });
    void open(req.dir).then(() => ok.focus());
  });
}
