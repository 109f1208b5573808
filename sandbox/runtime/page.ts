/*
 * Builds complete HTML pages as strings from a snapshot of facts, with no template engine or
 * separate asset files. sectionsHtml renders the parts that change while the page is open;
 * workbenchPage embeds them in the first answer, and the page's own script then swaps in newer
 * ones from /api/status every two seconds. The keys of that record and the element ids in the page
 * must therefore stay the same. The nonce handed in has to equal the one in the response's
 * Content-Security-Policy header, or the browser refuses to run the script.
 */
import type { WorkspaceView } from './workspace';

/** Pages of the stand-in workbench: the workbench itself and the pairing-code sign-in. */

export interface PageFacts {
  local: boolean;
  /**
   * Decides both the wording of the pill and its "on" class, at first rendering and again at each
   * refresh.
   */
  hostOnline: boolean;
  hostname: string;
  port: number;
  agentDir: string;
  /**
   * May be empty, as the version is fetched in the background; the page then shows the text for
   * "unknown".
   */
  agentVersion: string;
  autoUpdateDisabled: boolean;
  passwordProtected: boolean;
  workspace: WorkspaceView;
}

/**
 * Covers both kinds of quotes, so the result fits element text as well as quoted attributes. The
 * replacement is a single pass, so the ampersands it introduces are not escaped again.
 */
export function escapeHtml(text: string): string {
  // The non-null assertion holds because the pattern matches exactly the five characters that are
  // keys of the map; a character added to one must be added to the other.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
}

/**
 * Colours are named once as variables, so the dark scheme only redefines those and the rules below
 * stay shared. The sheet is inlined into each page, which the policy sent with it has to permit
 * for styles.
 */
const STYLE = `
:root { color-scheme: light dark; --bg:#f6f7f9; --card:#fff; --fg:#1d2129; --muted:#5b6271; --line:#e5e7eb;
  --accent:#2456d6; --accent-soft:#e8f0ff; --btn:#2456d6; --ok:#15803d; --ok-soft:#dcfce7; --warn:#b45309; --warn-soft:#fef3c7; }
@media (prefers-color-scheme: dark) { :root { --bg:#111318; --card:#1a1d24; --fg:#e6e8ee; --muted:#9aa3b2; --line:#2a2f3a;
  --accent:#7aa2ff; --accent-soft:#1e2a44; --btn:#2f5fd0; --ok:#4ade80; --ok-soft:#153322; --warn:#fbbf24; --warn-soft:#3a2c10; } }
* { box-sizing: border-box; }
body { margin:0; font: 14px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", system-ui, sans-serif;
  background: var(--bg); color: var(--fg); }
header { display:flex; align-items:center; gap:12px; padding:18px 28px; border-bottom:1px solid var(--line); background:var(--card); }
.mark { width:34px; height:34px; border-radius:9px; background:linear-gradient(135deg,#2f6fed,#7c5cff); color:#fff;
  display:grid; place-items:center; font-weight:700; }
h1 { font-size:17px; margin:0; } .sub { color:var(--muted); font-size:12px; }
.pill { margin-left:auto; padding:3px 12px; border-radius:999px; font-size:12px; background:var(--warn-soft); color:var(--warn); }
.pill.on { background:var(--ok-soft); color:var(--ok); }
main { max-width:980px; margin:24px auto; padding:0 20px; display:grid; gap:16px; grid-template-columns: repeat(2, minmax(0, 1fr)); }
@media (max-width: 640px) { main { grid-template-columns: 1fr; } }
section { background:var(--card); border:1px solid var(--line); border-radius:12px; padding:16px 18px; }
section h2 { font-size:13px; color:var(--muted); font-weight:600; margin:0 0 10px; letter-spacing:.02em; }
.big { font-size:18px; font-weight:600; word-break:break-all; } .muted { color:var(--muted); }
ul { list-style:none; margin:0; padding:0; } li { padding:7px 0; border-top:1px solid var(--line); } li:first-child { border-top:0; }
.tag { display:inline-block; font-size:11px; padding:0 7px; border-radius:6px; background:var(--accent-soft); color:var(--accent); margin-left:6px; }
dl { display:grid; grid-template-columns:auto 1fr; gap:6px 14px; margin:0; } dt { color:var(--muted); } dd { margin:0; word-break:break-all; }
.wide { grid-column:1 / -1; } .problem { color:var(--warn); }
footer { text-align:center; color:var(--muted); font-size:12px; padding:8px 0 28px; }
form { display:grid; gap:12px; } input { font:inherit; padding:9px 12px; border:1px solid var(--line); border-radius:8px; background:var(--bg); color:var(--fg); }
button { font:inherit; padding:9px 14px; border:0; border-radius:8px; background:var(--btn); color:#fff; cursor:pointer; }
.login { max-width:360px; margin:12vh auto; }
`;

/**
 * Escapes only the title. The body and script go in as they are, so callers must have escaped the
 * values inside them; an empty script leaves the script element out.
 */
function shell(title: string, body: string, nonce: string, script = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`;
}

function modelsHtml(w: WorkspaceView): string {
  if (!w.models.length) return '<p class="muted">models.yml 中还没有模型。</p>';
  // The default role has the form provider/model id, and only the first segment is dropped, so an
  // id may contain slashes itself: "p/a/b" gives "a/b". A role without a slash gives an empty
  // string.
  const role = w.defaultRole.split('/').slice(1).join('/');
  return `<ul>${w.models.map((m) => `<li>${escapeHtml(m.name)}${m.id === role ? '<span class="tag">默认</span>' : ''}<div class="muted">${escapeHtml(m.id)}</div></li>`).join('')}</ul>`;
}

function skillsHtml(w: WorkspaceView): string {
  if (!w.skills.length) return '<p class="muted">skills 文件夹中还没有技能。</p>';
  return `<ul>${w.skills.map((s) => `<li><strong>${escapeHtml(s.name)}</strong> <span class="muted">${escapeHtml(s.id)}</span>${s.description ? `<div class="muted">${escapeHtml(s.description)}</div>` : ''}</li>`).join('')}</ul>`;
}

/**
 * The pill is plain text and the other entries are markup. The refresh script relies on this,
 * setting the pill through textContent and the rest through innerHTML.
 */
export function sectionsHtml(f: PageFacts): Record<string, string> {
  const w = f.workspace;
  return {
    pill: f.hostOnline ? '本机执行器已连接' : '本机执行器未连接',
    model: w.defaultRole
      ? `<div class="big">${escapeHtml(w.defaultModelName || w.defaultRole)}</div><div class="muted">${escapeHtml(w.defaultRole)}${w.providerName ? ` · ${escapeHtml(w.providerName)}` : ''}</div>`
      : '<div class="big muted">未设置</div><div class="muted">config.yml 中没有 modelRoles.default</div>',
    models: modelsHtml(w),
    skills: skillsHtml(w),
    problems: w.problems.map((p) => `<div class="problem">${escapeHtml(p)}</div>`).join(''),
  };
}

export function workbenchPage(f: PageFacts, nonce: string): string {
  // Uses the same renderer as the status answer, so the first page and later refreshes cannot
  // drift apart in how a section looks.
  const s = sectionsHtml(f);
  const body = `<header><div class="mark">栖</div><div><h1>${f.local ? '本地工作台' : '工作台'}</h1>
<div class="sub">运行在这台电脑上的智能体工作台${f.local ? ' · 栖舟本地模式' : ''}</div></div>
<span id="pill" class="pill${f.hostOnline ? ' on' : ''}">${s.pill}</span></header>
<main>
<section><h2>默认模型</h2><div id="model">${s.model}</div></section>
<section><h2>可用模型</h2><div id="models">${s.models}</div></section>
<section class="wide"><h2>技能</h2><div id="skills">${s.skills}</div></section>
<section class="wide"><h2>运行信息</h2><dl>
<dt>监听地址</dt><dd>${escapeHtml(f.hostname)}:${f.port}${f.passwordProtected ? ' <span class="tag">配对码保护</span>' : ''}</dd>
<dt>智能体目录</dt><dd>${escapeHtml(f.agentDir)}</dd>
<dt>智能体版本</dt><dd>${escapeHtml(f.agentVersion || '未知')}</dd>
<dt>自动更新</dt><dd>${f.autoUpdateDisabled ? '已关闭' : '已开启'}</dd>
</dl><div id="problems">${s.problems}</div></section>
</main><footer>开发替身 · 用于开发与测试，不含真实智能体</footer>`;
  // A failed fetch or a refusal leaves the page as it stands until the next tick. A section is
  // reassigned only when its markup differs from what the element currently holds. The script sits
  // in a template literal, so a backtick or an unescaped dollar-brace in it would be taken by the
  // server code instead of reaching the browser.
  const script = `
async function refresh(){try{const r=await fetch('/api/status',{cache:'no-store'});if(!r.ok)return;const d=await r.json();
const p=document.getElementById('pill');p.textContent=d.sections.pill;p.className='pill'+(d.hostOnline?' on':'');
for(const k of ['model','models','skills','problems']){const el=document.getElementById(k);if(el.innerHTML!==d.sections[k])el.innerHTML=d.sections[k];}}catch(e){}}
setInterval(refresh,2000);`;
  return shell('本地工作台', body, nonce, script);
}

/**
 * Shown in place of the workbench at the same address, so a successful sign-in needs a reload and
 * no redirect.
 */
export function loginPage(nonce: string): string {
  const body = `<section class="login"><h2>需要配对码</h2><p class="muted">这台电脑上的工作台已开启手机 / 平板访问，请输入电脑上显示的配对码。</p>
<form id="f"><input id="pw" type="password" autocomplete="current-password" placeholder="配对码" aria-label="配对码" required>
<button type="submit">进入工作台</button><div id="msg" class="problem" role="alert"></div></form></section>`;
  // Stops the normal form submission and sends the code as JSON. On success the answer has set the
  // session cookie, which the browser sends along with the reload; a refusal and an unreachable
  // host get different messages.
  const script = `
document.getElementById('f').addEventListener('submit',async(e)=>{e.preventDefault();const msg=document.getElementById('msg');msg.textContent='';
try{const r=await fetch('/api/web-auth/session',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({password:document.getElementById('pw').value})});
if(r.ok){location.reload();}else{msg.textContent='配对码不正确';}}catch(err){msg.textContent='无法连接工作台';}});`;
  return shell('需要配对码', body, nonce, script);
}
