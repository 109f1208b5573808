/*
 * Runs an in-process HTTP server that takes a client from a device code to a token and on to skill
 * bundles. A start request creates a pending flow, approval through the page or the handle mints
 * the token, and the next poll delivers it and drops the flow. Listing, bundle and revocation
 * requests then pass one bearer check against the token map. The returned handle shares the live
 * catalogue, flows and request log with the request handler, so changes made through it show in
 * the next response.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { StandInStarter } from '../types';
import { readBody } from '../lib/http-body';

/**
 * Skills service stand-in: device authorization with a verification page, the user's skill
 * listing, bundles with their digest, token revocation. Tokens carry a fixed prefix; a revoked or
 * unknown token gets 401. State lives in memory; tests change the catalogue through the handle.
 */

export interface BundleFile { path: string; content?: string }

export interface CatalogueSkill {
  id: string;
  name: string;
  version: string;
  enabled: boolean;
  files: BundleFile[];
  /** Serve a wrong digest (a bundle damaged on the way). */
  badDigest?: boolean;
  /** Serve no digest at all. */
  noDigest?: boolean;
}

export interface SkillsServiceOptions {
  port?: number;
  host?: string;
  tokenPrefix?: string;
  catalogue?: CatalogueSkill[];
  expiresIn?: number;
  interval?: number;
  /** Origin put into the verification addresses instead of the service's own (a misconfigured service). */
  verificationOrigin?: string;
  log?: (...args: unknown[]) => void;
}

/**
 * Moves from pending to either approved or expired and never back. The token is set only on
 * approval, and an approved flow stays in the map until a poll collects it.
 */
export interface DeviceFlow {
  flowId: string;
  userCode: string;
  createdAt: number;
  expiresAt: number;
  state: 'pending' | 'approved' | 'expired';
  token?: string;
}

export interface SkillsService {
  url: string;
  tokenPrefix: string;
  user: { username: string; name: string; email: string };
  catalogue: CatalogueSkill[];
  flows: Map<string, DeviceFlow>;
  /** Paths of requests in arrival order ("POST /api/device/poll"). */
  requests: string[];
  /** Approves a pending code as the sandbox user would on the verification page. */
  approve(userCode: string): boolean;
  /** Marks a pending code as expired. */
  expire(userCode: string): boolean;
  setSkill(id: string, patch: Partial<CatalogueSkill>): void;
  removeSkill(id: string): void;
  /** Answer the listing with `ok` but without its `skills` list (an older or broken service). */
  withholdList(on: boolean): void;
  /** Tokens issued so far that still work. */
  activeTokens(): string[];
  revokeAll(): void;
  stop(): Promise<void>;
}

export function defaultCatalogue(): CatalogueSkill[] {
  return [
    {
      id: 'daily-report', name: '日报助手', version: '1.0.0', enabled: true,
      files: [
        { path: 'SKILL.md', content: '---\nname: daily-report\ndescription: 整理当天的工作记录\n---\n\n# 日报助手\n' },
        { path: 'templates/report.md', content: '# {{date}} 日报\n' },
        { path: 'scripts\\collect.py', content: 'print("collect")\n' },
      ],
    },
    {
      // carries file paths that try to leave the skill folder
      id: 'web-search', name: '网页检索', version: '2.1.0', enabled: true,
      files: [
        { path: 'SKILL.md', content: '---\nname: web-search\n---\n\n# 网页检索\n' },
        { path: '../escape.txt', content: 'outside' },
        { path: 'docs/../../../etc/evil.txt', content: 'outside' },
        { path: '/abs/evil.txt', content: 'outside' },
        { path: 'C:/Windows/evil.txt', content: 'outside' },
        { path: '..\\..\\evil.txt', content: 'outside' },
        { path: 'docs/usage.md', content: '用法说明\n' },
      ],
    },
    {
      id: 'legacy-tool', name: '旧版工具', version: '0.9.0', enabled: false,
      files: [{ path: 'SKILL.md', content: '# 旧版工具\n' }],
    },
    {
      // the same id as a folder the sandbox user made himself
      id: 'notes', name: '笔记', version: '1.2.0', enabled: true,
      files: [{ path: 'SKILL.md', content: '# 官方笔记\n' }],
    },
    {
      id: 'Bad_ID', name: '无效标识', version: '1.0.0', enabled: true,
      files: [{ path: 'SKILL.md', content: '# bad\n' }],
    },
  ];
}

// ------------------------------------------------------------------ bundle digest (the service's format)

function safePath(raw: string): string | undefined {
  const p = raw.replace(/\\/g, '/');
  if (!p || p.startsWith('/')) return undefined;
  const segs = p.split('/');
  if (segs.some((s) => s === '' || s === '.' || s === '..' || s.includes(':') || s.includes('\0'))) return undefined;
  return p;
}

/**
 * The sort order feeds the digest, so whoever recomputes it must sort the same way. Collation
 * compares letters before case and puts "scripts/collect.py" ahead of "SKILL.md"; a plain
 * code-unit sort would reverse them and change the result.
 */
const collator = new Intl.Collator('und');

/**
 * Hashes each kept file, then hashes the joined list of paths and file hashes. Rejected paths are
 * left out without an error, so of the seven web-search files only SKILL.md and docs/usage.md
 * count. Missing content hashes as an empty string.
 */
export function bundleDigest(files: BundleFile[]): string {
  const kept = files
    .map((f) => ({ path: safePath(String(f.path ?? '')), content: String(f.content ?? '') }))
    .filter((f): f is { path: string; content: string } => f.path !== undefined)
    .sort((a, b) => collator.compare(a.path, b.path));
  // The NUL cannot occur in a kept path, so it marks clearly where the path ends and the hash
  // begins.
  const lines = kept.map((f) => `${f.path}\0${crypto.createHash('sha256').update(f.content, 'utf8').digest('hex')}`);
  return crypto.createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex');
}

// ------------------------------------------------------------------ server

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape any value
 * they place in it. The policy blocks scripts and lets forms post to this origin only.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; form-action 'self'">
<style>body{font-family:system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1rem;color:#1d2330}
code{font-size:1.6rem;letter-spacing:.25em}button{font-size:1rem;padding:.5rem 1.4rem}</style></head>
<body>${body}</body></html>`;
}


/**
 * Picks eight letters from a 20-letter alphabet without vowels, one random byte each: byte 45
 * gives 45 % 20 = 5, the letter H. The capitals matter, because the lookup uppercases what the
 * user types.
 */
function userCode(): string {
  const alphabet = 'BCDFGHJKLMNPQRSTVWXZ';
  const b = crypto.randomBytes(8);
  let s = '';
  for (let i = 0; i < 8; i++) s += alphabet[b[i] % alphabet.length];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

export async function startSkillsService(opts: SkillsServiceOptions = {}): Promise<SkillsService> {
  const tokenPrefix = opts.tokenPrefix ?? 'osk_';
  const catalogue = opts.catalogue ?? defaultCatalogue();
  const user = { username: 'sandbox-user', name: '沙盒用户', email: 'sandbox-user@example.com' };
  const flows = new Map<string, DeviceFlow>();
  // Revoked tokens stay in the map with their flag set; the bearer check treats them like unknown
  // ones.
  const tokens = new Map<string, { revoked: boolean }>();
  const requests: string[] = [];
  const log = opts.log ?? (() => undefined);
  // In seconds, as sent to the client; it is multiplied by 1000 for the flow's deadline.
  const expiresIn = opts.expiresIn ?? 600;
  const interval = opts.interval ?? 5;
  // Filled in once the server listens, because the port may be chosen by the system. The handler
  // reads it at request time, so it must stay a variable.
  let origin = '';
  let withheld = false;

  // Forgives surrounding spaces and lower case, so " bcdf-ghjk " finds "BCDF-GHJK", but the dash
  // is required.
  const findByCode = (code: string) => [...flows.values()].find((f) => f.userCode === code.trim().toUpperCase());
  // No timer runs; a flow expires when a poll or an approval looks at it after its deadline. An
  // approved flow is left alone, so its token can still be collected late.
  const refreshExpiry = (f: DeviceFlow) => { if (f.state === 'pending' && Date.now() > f.expiresAt) f.state = 'expired'; };

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };
  const html = (res: http.ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  };
  // Returns the token itself rather than a flag, since revocation needs it as the map key. The
  // scheme word is matched case-sensitively.
  const bearer = (req: http.IncomingMessage): string | undefined => {
    const h = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(h);
    if (!m) return undefined;
    const t = tokens.get(m[1]);
    return t && !t.revoked ? m[1] : undefined;
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const method = req.method ?? 'GET';
      // Recorded before routing, so requests that end in 401 or 404 are listed too. The query
      // string is left out.
      requests.push(`${method} ${url.pathname}`);
      try {
        if (method === 'GET' && url.pathname === '/') {
          const items = catalogue.filter((s) => s.enabled).map((s) => `<li>${escapeHtml(s.name)} <small>${escapeHtml(s.version)}</small></li>`).join('');
          return html(res, 200, page('栖舟官方 Skills', `<h1>栖舟官方 Skills</h1><ul>${items}</ul>`));
        }
        if (method === 'GET' && url.pathname === '/device') {
          const code = url.searchParams.get('code') ?? '';
          return html(res, 200, page('授权登录', `<h1>授权栖舟客户端</h1><p>确认客户端窗口中显示的代码与下方一致：</p>
<form method="post" action="/device/approve"><p><input name="code" value="${escapeHtml(code)}" autocomplete="off"></p>
<p><button type="submit" id="approve">确认授权</button></p></form>`));
        }
        if (method === 'POST' && url.pathname === '/device/approve') {
          const code = new URLSearchParams(await readBody(req)).get('code') ?? '';
          // A second submit of the same code gets the 400 page, because the flow is no longer
          // pending.
          const ok = approve(code);
          return html(res, ok ? 200 : 400, page('授权登录', ok ? '<h1>已授权</h1><p>可以返回栖舟客户端。</p>' : '<h1>代码无效或已过期</h1>'));
        }
        if (method === 'POST' && url.pathname === '/api/device/start') {
          const f: DeviceFlow = {
            flowId: crypto.randomUUID(), userCode: userCode(), createdAt: Date.now(),
            expiresAt: Date.now() + expiresIn * 1000, state: 'pending',
          };
          flows.set(f.flowId, f);
          // Read per request, after the origin is known. An override changes only the two
          // verification addresses, not where the service listens.
          const vo = opts.verificationOrigin ?? origin;
          return send(res, 200, {
            ok: true, flowId: f.flowId, userCode: f.userCode,
            verificationUri: `${vo}/device`,
            verificationUriComplete: `${vo}/device?code=${encodeURIComponent(f.userCode)}`,
            expiresIn, interval,
          });
        }
        if (method === 'POST' && url.pathname === '/api/device/poll') {
          let body: { flowId?: unknown } = {};
          // An empty body is read as {} and so ends in the 404 for an unknown flow; only malformed
          // JSON or a failed read gives 400.
          try { body = JSON.parse(await readBody(req) || '{}'); } catch { return send(res, 400, { ok: false, error: 'bad request' }); }
          const f = typeof body.flowId === 'string' ? flows.get(body.flowId) : undefined;
          if (!f) return send(res, 404, { ok: false, status: 'unknown', error: 'unknown_flow' });
          // Must run before the state checks, or an overdue flow would still answer as pending.
          refreshExpiry(f);
          if (f.state === 'expired') return send(res, 400, { ok: false, status: 'expired', error: 'expired' });
          if (f.state === 'pending') return send(res, 202, { ok: true, status: 'pending' });
          flows.delete(f.flowId); // a token is handed out once
          return send(res, 200, { ok: true, status: 'complete', token: f.token, user });
        }
        if (url.pathname === '/api/my/skills' && method === 'GET') {
          if (!bearer(req)) return send(res, 401, { ok: false, error: 'unauthorized' });
          // Checked after the token, so an unauthorised caller still gets 401 while the list is
          // withheld.
          if (withheld) return send(res, 200, { ok: true });
          return send(res, 200, {
            ok: true,
            skills: catalogue.map((s) => ({
              id: s.id, name: s.name, version: s.version, enabled: s.enabled,
              bundleUrl: `/api/skills/${encodeURIComponent(s.id)}/bundle`,
            })),
          });
        }
        // Matches the still-encoded path, so an id such as "a/b", listed as "a%2Fb", stays one
        // segment and is decoded only for the lookup.
        const bundle = /^\/api\/skills\/([^/]+)\/bundle$/.exec(url.pathname);
        if (bundle && method === 'GET') {
          if (!bearer(req)) return send(res, 401, { ok: false, error: 'unauthorized' });
          const s = catalogue.find((x) => x.id === decodeURIComponent(bundle[1]));
          // A disabled skill still appears in the listing with enabled false, but its bundle
          // answers like an unknown id; legacy-tool in the default catalogue shows this.
          if (!s || !s.enabled) return send(res, 404, { ok: false, error: '技能不存在或已下线' });
          const digest = s.badDigest ? '0'.repeat(64) : bundleDigest(s.files);
          // The files go out as the catalogue holds them, including paths the digest skips, so a
          // client must drop the same paths before comparing. With noDigest the field is absent,
          // even if badDigest is set as well.
          return send(res, 200, { ok: true, id: s.id, version: s.version, files: s.files, ...(s.noDigest ? {} : { filesSha256: digest }) });
        }
        if (url.pathname === '/api/tokens/current' && method === 'DELETE') {
          const t = bearer(req);
          if (!t) return send(res, 401, { ok: false, error: 'unauthorized' });
          tokens.get(t)!.revoked = true;
          return send(res, 200, { ok: true });
        }
        return send(res, 404, { ok: false, error: 'not found' });
      } catch (err) {
        log('skills-service error', (err as Error).message);
        // Once headers are out, a second writeHead would throw inside this catch, so the error is
        // then only logged.
        if (!res.headersSent) send(res, 500, { ok: false, error: 'internal error' });
      }
    })();
  });

  // Shared by the verification form and the handle. Expiry is refreshed first so that an overdue
  // code cannot be approved, and the token is registered here, before any poll hands it out.
  function approve(code: string): boolean {
    const f = findByCode(code);
    if (!f) return false;
    refreshExpiry(f);
    if (f.state !== 'pending') return false;
    f.state = 'approved';
    f.token = tokenPrefix + crypto.randomBytes(24).toString('base64url');
    tokens.set(f.token, { revoked: false });
    return true;
  }

  // Rejects when the port cannot be bound, so a caller never gets a handle to a server that is not
  // listening.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${addr.port}`;

  return {
    url: origin,
    tokenPrefix,
    user,
    catalogue,
    flows,
    requests,
    approve,
    expire: (code) => {
      const f = findByCode(code);
      if (!f || f.state !== 'pending') return false;
      f.state = 'expired';
      return true;
    },
    // An existing skill is changed in place, which also alters the object a caller passed in its
    // own catalogue. An unknown id is added with defaults that the patch may override.
    setSkill: (id, patch) => {
      const s = catalogue.find((x) => x.id === id);
      if (s) Object.assign(s, patch);
      else catalogue.push({ id, name: id, version: '', enabled: true, files: [], ...patch });
    },
    removeSkill: (id) => {
      const i = catalogue.findIndex((x) => x.id === id);
      if (i >= 0) catalogue.splice(i, 1);
    },
    withholdList: (on) => { withheld = on; },
    activeTokens: () => [...tokens.entries()].filter(([, v]) => !v.revoked).map(([k]) => k),
    revokeAll: () => { for (const t of tokens.values()) t.revoked = true; },
    stop: () => new Promise<void>((resolve) => {
      // Idle keep-alive connections could otherwise delay the close callback; the optional call
      // allows for Node versions without this method.
      server.closeAllConnections?.();
      server.close(() => resolve());
    }),
  };
}

/**
 * The sandbox user's own skill folder with the id of an official one, so that a sync in the
 * sandbox shows the collision being left alone. Made only when absent.
 */
function seedUserSkill(userData: string): void {
  const dir = path.join(userData, 'local-agent', 'skills', 'notes');
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: notes\ndescription: 我自己的笔记技能\n---\n\n# 我的笔记\n');
}

export const start: StandInStarter = async (ctx) => {
  const svc = await startSkillsService({ log: ctx.log });
  const userData = process.env.TAVRO_USER_DATA || path.join(ctx.dir, 'user-data');
  // A failed seed is logged and the service still starts, since the folder only serves to show the
  // id collision.
  try { seedUserSkill(userData); } catch (err) { ctx.log('skills-service: cannot seed the user-made skill:', (err as Error).message); }
  return {
    name: 'skills-service',
    env: { ORVANE_SKILLS_URL: svc.url },
    deployment: { skillsService: { base: svc.url, tokenPrefix: svc.tokenPrefix } },
    info: { url: svc.url, verificationPage: `${svc.url}/device`, service: svc },
    stop: () => svc.stop(),
  };
};

if (require.main === module) {
  // An unset or empty PORT gives 0, which lets the system pick a free port; the log line below
  // then tells which.
  const port = Number(process.env.PORT || 0);
  startSkillsService({ port, log: (...a) => console.log('[skills-service]', ...a) }).then((svc) => {
    console.log(`[skills-service] listening on ${svc.url} (token prefix ${svc.tokenPrefix})`);
    console.log(`[skills-service] verification page ${svc.url}/device`);
    const stop = () => { void svc.stop().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
