/*
 * Keeps the task texts of each conversation in memory and carries them between page and server.
 * The page script posts a typed text with its current session id; `handleTasks` checks it, and
 * `Conversations.add` stores it and returns the id with the full list, which the script renders.
 * When the returned id differs, the script puts it in the address, so a reload finds the same
 * conversation.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { readBody } from '../lib/http-body';

/**
 * The workbench's conversations: a task box that submits on Enter, as a chat-style workbench has,
 * and the tasks each conversation received. A conversation lives at `/?session=<id>`.
 */

const MAX_TEXT = 20000;

export class Conversations {
  private readonly sessions = new Map<string, string[]>();

  add(session: string, text: string): { session: string; tasks: string[] } {
    // An id is kept only if it is already known; an empty or unknown one, such as one from before
    // a restart, is replaced by a new random id of 16 hex characters.
    const id = session && this.sessions.has(session) ? session : crypto.randomBytes(8).toString('hex');
    const tasks = this.sessions.get(id) ?? [];
    tasks.push(text);
    this.sessions.set(id, tasks);
    // A copy, so callers can't alter the stored list; `tasks` and `all` copy for the same reason.
    return { session: id, tasks: [...tasks] };
  }

  tasks(session: string): string[] {
    // An unknown id gives an empty list and creates no conversation.
    return [...(this.sessions.get(session) ?? [])];
  }

  all(): Record<string, string[]> {
    return Object.fromEntries([...this.sessions].map(([k, v]) => [k, [...v]]));
  }
}

type Send = (res: http.ServerResponse, status: number, body: unknown) => void;

/** `/api/tasks`: GET with `session` lists its tasks, without it every conversation; POST adds one. True when handled. */
export async function handleTasks(req: http.IncomingMessage, res: http.ServerResponse, url: URL, conv: Conversations, send: Send): Promise<boolean> {
  if (url.pathname !== '/api/tasks') return false;
  if (req.method === 'GET') {
    const session = url.searchParams.get('session');
    // `?session=` with nothing after it is an empty string, not null, so it gives an empty task
    // list rather than every conversation.
    send(res, 200, session === null ? { sessions: conv.all() } : { session, tasks: conv.tasks(session) });
    return true;
  }
  if (req.method === 'POST') {
    let body: { session?: unknown; text?: unknown } = {};
    // A body that can't be read or parsed leaves `{}`, so the text ends up empty and the answer is
    // 400.
    try { body = JSON.parse(await readBody(req)) as typeof body; } catch { /* refused below */ }
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    // Checked after trimming, so blank text counts as none and surrounding spaces don't use up the
    // limit.
    if (!text || text.length > MAX_TEXT) { send(res, 400, { error: 'a task needs text (at most 20000 characters)' }); return true; }
    send(res, 200, conv.add(typeof body.session === 'string' ? body.session : '', text));
    return true;
  }
  send(res, 405, { error: 'method not allowed' });
  return true;
}

export const CONVERSATION_STYLE = `
.conv { display:flex; flex-direction:column; gap:10px; }
.conv ol { list-style:none; margin:0; padding:0; display:flex; flex-direction:column; gap:8px; }
.conv li { align-self:flex-end; max-width:80%; padding:8px 12px; border-radius:12px; background:var(--accent-soft); white-space:pre-wrap; border-top:0; }
.conv textarea { font:inherit; width:100%; min-height:64px; resize:vertical; padding:10px 12px; border:1px solid var(--line); border-radius:10px; background:var(--bg); color:var(--fg); }
`;

/**
 * The page script looks up the ids `task` and `conversation` as soon as it runs, so this markup
 * must come before it in the page.
 */
export function conversationHtml(): string {
  return `<section class="wide conv" aria-labelledby="convTitle"><h2 id="convTitle">对话</h2>
<ol id="conversation" aria-live="polite"></ol>
<textarea id="task" rows="3" placeholder="输入任务，Enter 发送，Shift+Enter 换行" aria-label="任务"></textarea></section>`;
}

/** The page side: shows the conversation of the address and sends what is typed into the box. */
export const CONVERSATION_SCRIPT = `
(function(){
const box=document.getElementById('task'), list=document.getElementById('conversation');
let session=new URLSearchParams(location.search).get('session')||'';
function render(tasks){list.textContent='';for(const t of tasks){const li=document.createElement('li');li.textContent=t;list.append(li);}}
if(session)fetch('/api/tasks?session='+encodeURIComponent(session),{cache:'no-store'}).then(r=>r.json()).then(d=>render(d.tasks||[])).catch(()=>{});
box.addEventListener('keydown',async(e)=>{
  if(e.key!=='Enter'||e.shiftKey||e.isComposing)return;
  e.preventDefault();
  const text=box.value.trim();
  if(!text)return;
  box.value='';
  try{const r=await fetch('/api/tasks',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({session,text})});
    const d=await r.json();if(!r.ok)return;
    if(d.session!==session){session=d.session;history.pushState(null,'','/?session='+encodeURIComponent(session));}
    render(d.tasks);}catch(err){}
});
})();`;
