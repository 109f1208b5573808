/**
 * The kinds of internal apps, one row per kind: what the pages draw for it (labels, title, image,
 * line drawing, card group and text), how the client signs the user in, how its loopback route is
 * made, and the page's hints for it (sign-in attempts, blank-page recovery, tab behaviour). Both
 * the main process and the pages read this table, so it holds plain data and small pure
 * functions only: no Node, no DOM.
 */

/**
 * How the client signs the user in to an app: the chat app's three cookies, the identity
 * provider's session (its own login page gets the provider link clicked), a refresh cookie, a
 * token in page storage, Basic answers, the password form, the webmail's own script, or nothing.
 */
export const SIGN_IN_KINDS = [
  'chat-cookies', 'provider-session', 'refresh-cookie', 'page-token', 'basic', 'password-form', 'webmail', 'none',
] as const;
export type SignInKind = (typeof SIGN_IN_KINDS)[number];

export const isSignInKind = (v: unknown): v is SignInKind => (SIGN_IN_KINDS as readonly unknown[]).includes(v);

/** Cookies of the chat app, set from the control plane's token. */
export const CHAT_COOKIES = ['MMAUTHTOKEN', 'MMUSERID', 'MMCSRF'] as const;
/** Path a refresh cookie is set for. */
export const REFRESH_COOKIE_PATH = '/api/auth';

/**
 * How an app's loopback route is made: on a port of the client's own (its address or its
 * `target` being where the route leads), or on the 127.0.0.1 port its address names, leading to
 * its `target`.
 */
export type RouteRule = { readonly port: 'own'; readonly target: 'url' | 'target' } | { readonly port: 'address' };

/** When the page asks the main process to sign an app's view in. */
export interface SignInHint {
  /** Delays of the attempts after the view's document is ready. */
  readonly delays: readonly number[];
  /** Any address; only the app's login page (or before any address); only on the webmail. */
  readonly when: 'always' | 'login-page' | 'webmail';
  /** Answers after which no further attempt is made. */
  readonly stopOn?: readonly string[];
}

/** Blank-page recovery for an app whose pages are known to stay empty in places. */
export interface BlankHint {
  /** Markup without text or a mounted root counts as content (false: its empty shell draws first). */
  readonly markupIsContent: boolean;
  /** Paths of its sign-in hops, waited on before a blank page counts. */
  readonly signInPaths: readonly string[];
  /** Fragment that carries the sign-in result back. */
  readonly signInFragment: string;
  /** Deep routes that stay blank: left once for the home page. */
  readonly blankRoutes: readonly string[];
  readonly home: { readonly path: string; readonly label: string };
  /** Clears the site's data, then opens its login page. */
  readonly reset: { readonly label: string; readonly path: string };
}

export interface TabHint {
  /** Check for a blank page each time its tab is shown, not only when it becomes the current one. */
  readonly recheckBlankOnShow: boolean;
}

/** Text of an app's card: fixed, after the host of the app's address, or the portal's full name. */
export type CardText = { readonly text: string } | { readonly afterHost: string } | { readonly portalName: true };

/** Deployment values named by kinds: the origin of their site. */
export type OriginKey = 'chatOrigin' | 'playeduOrigin' | 'webmailOrigin';

export interface AppKind {
  readonly id: string;
  /** Tools of the function area, in rail order; `nav` ones are the rail's primary buttons. */
  readonly tool?: 'nav' | 'drawer';
  /** Rail label. */
  readonly label?: string;
  /** Panel head and view title; also the name of a built-in entry. */
  readonly title?: string;
  /** Image in the page folder (else a line drawing or a monogram tile). */
  readonly icon?: string;
  /** Body of the 24 × 24 line drawing. */
  readonly glyph?: string;
  readonly group?: string;
  readonly card?: CardText;
  /** The client's own page, loaded from the page folder with its bridge script. */
  readonly native?: { readonly page: string; readonly script: string };
  /** An entry every session carries: a native tool, or the local workbench. */
  readonly builtIn?: 'native' | 'local';
  readonly signIn: SignInKind;
  /** The deployment value that is this kind's site. */
  readonly origin?: OriginKey;
  /** Page-storage key of a `page-token` kind. */
  readonly storageKey?: string;
  readonly route: RouteRule;
  readonly hints?: { readonly signIn?: SignInHint; readonly blank?: BlankHint; readonly tab?: TabHint };
}

const terminalGlyph = '<rect x="3" y="4.5" width="18" height="15" rx="2.5"/><path d="M7 10l3 2.5L7 15"/><path d="M12.5 15.5H17"/>';

const byAddress: RouteRule = { port: 'address' };
const workbenchSignIn: SignInHint = { delays: [0, 900, 2200, 4200], when: 'login-page' };

export const APP_KINDS = [
  // tools of the function area, in rail order
  {
    id: 'vesk', tool: 'nav', label: '工作台', title: '栖舟超级AI工作台', icon: 'icon.png',
    signIn: 'password-form', route: { port: 'own', target: 'url' }, hints: { signIn: workbenchSignIn },
  },
  {
    id: 'vesk-local', tool: 'nav', label: '本地', title: '本地工作台', icon: 'icon.png', builtIn: 'local',
    signIn: 'none', route: byAddress,
  },
  {
    id: 'kivo', tool: 'drawer', label: 'kivo', title: '岚岫 AI 工作台', icon: 'app-kivo.png',
    signIn: 'password-form', route: { port: 'own', target: 'url' }, hints: { signIn: workbenchSignIn },
  },
  {
    id: 'dsh', tool: 'drawer', label: 'DSH', title: 'DeepSeek Harness', glyph: terminalGlyph,
    signIn: 'provider-session', route: { port: 'own', target: 'target' },
  },
  {
    id: 'chat', tool: 'nav', label: '消息', title: 'Mattermost',
    glyph: '<path d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-9l-4.5 3.5v-3.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5z"/><path d="M7 10h10M7 13.25h6"/>',
    signIn: 'chat-cookies', origin: 'chatOrigin', route: byAddress,
  },
  {
    id: 'mail', tool: 'nav', label: '邮箱', title: '邮箱',
    glyph: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3.5 7l8.5 6.5L20.5 7"/>',
    signIn: 'webmail', origin: 'webmailOrigin', route: byAddress,
    hints: { signIn: { delays: [0, 1200, 3000, 6000], when: 'webmail', stopOn: ['submitted', 'already-in'] } },
  },
  {
    id: 'gitlab', tool: 'drawer', label: '代码', title: 'GitLab 代码仓库',
    glyph: '<path d="M12 21L3.5 13.8 5.6 4.2 8.6 10.4h6.8l3-6.2 2.1 9.6z"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'nexus', tool: 'drawer', label: '制品', title: 'Nexus 制品仓库',
    glyph: '<path d="M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4z"/><path d="M4 7.4l8 4.6 8-4.6M12 12v9.2"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'erp', tool: 'drawer', label: 'ERP', title: 'ERPNext 资源',
    glyph: '<path d="M4 20.5V6.5L12 3l8 3.5v14"/><path d="M2.5 20.5h19"/><path d="M10 20.5v-5h4v5"/><path d="M10 15.5h4"/><path d="M8 9.5h8"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'weknora', tool: 'drawer', label: '知识', title: 'WeKnora 知识库',
    glyph: '<path d="M12 6.5C10 5 7 4.5 3.5 5v13.5c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z"/><path d="M12 6.5V20"/><path d="M6 9.5h3.5M6 12.5h3.5"/>',
    signIn: 'provider-session', route: byAddress,
    hints: {
      blank: {
        markupIsContent: false,
        signInPaths: ['/api/v1/auth/oidc/start', '/api/v1/auth/oidc/callback'],
        signInFragment: '#oidc_result=',
        blankRoutes: ['/platform/chat', '/platform/tools', '/platform/automation'],
        home: { path: '/platform/knowledge-bases', label: '知识库首页' },
        reset: { label: '清除缓存并重新登录', path: '/login' },
      },
      tab: { recheckBlankOnShow: true },
    },
  },
  {
    id: 'playedu', tool: 'drawer', label: '培训', title: 'PlayEdu 培训',
    glyph: '<rect x="3" y="4" width="18" height="13" rx="2"/><path d="M10.5 8.2v5.6l4.6-2.8z"/><path d="M8 20.5h8"/>',
    signIn: 'page-token', origin: 'playeduOrigin', storageKey: 'playedu-frontend-token', route: byAddress,
    hints: { signIn: { delays: [0, 1200, 3000], when: 'always' } },
  },
  {
    id: 'juanwang', tool: 'drawer', label: '问卷', title: '卷王问卷',
    glyph: '<rect x="5" y="4.5" width="14" height="16.5" rx="2"/><path d="M9 4.5V3.2h6v1.3"/><rect x="9" y="3" width="6" height="3" rx="1"/><path d="M8.5 11h7M8.5 14.75h5"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'sso', tool: 'drawer', label: '身份', title: '岚岫 SSO',
    glyph: '<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z"/><path d="M8.8 12.2l2.3 2.3 4.3-4.6"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'files', tool: 'nav', label: '文件', title: '我的文件', icon: 'icon.png',
    glyph: '<path d="M3 7.5A2 2 0 0 1 5 5.5h4l2 2.2h8a2 2 0 0 1 2 2V17.5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
    native: { page: 'files/index.html', script: 'files' }, builtIn: 'native', signIn: 'none', route: byAddress,
  },
  {
    id: 'terminal', tool: 'nav', label: '终端', title: '终端', icon: 'icon.png', glyph: terminalGlyph,
    native: { page: 'terminal/index.html', script: 'terminal' }, builtIn: 'native', signIn: 'none', route: byAddress,
  },
  {
    id: 'billing', tool: 'drawer', label: '财务', title: '财务',
    glyph: '<path d="M6 3h12v17.5l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5z"/><path d="M9 8h6M9 11.25h6M9 14.5h4"/>',
    signIn: 'provider-session', route: byAddress,
  },
  // business systems of the app centre
  {
    id: 'portal', group: '业务系统', card: { text: 'orvane-portal · 门户' },
    glyph: '<rect x="3" y="4" width="18" height="16" rx="2.5"/><path d="M3 8.5h18"/><circle cx="6" cy="6.25" r="0.6"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'console', group: '业务系统', card: { text: 'orvane-console · 管理控制台' },
    glyph: '<rect x="3" y="4" width="18" height="13" rx="2"/><path d="M9 20.5h6M12 17v3.5"/><path d="M6.5 8h11M6.5 10.75h8M6.5 13.5h5"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'console-mobile', group: '业务系统', card: { text: 'orvane-mobile · 控制台移动端' },
    glyph: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 5h3"/><circle cx="12" cy="18.25" r="0.9"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'tarsel', group: '业务系统', card: { portalName: true },
    glyph: '<path d="M3.5 11L12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'dify', group: 'AI 能力', card: { afterHost: '工作流 / 智能体' },
    glyph: '<circle cx="12" cy="12" r="3.2"/><path d="M12 2.8v3M12 18.2v3M2.8 12h3M18.2 12h3M5.5 5.5l2.1 2.1M16.4 16.4l2.1 2.1M5.5 18.5l2.1-2.1M16.4 7.6l2.1-2.1"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'comfyui', group: 'AI 能力', card: { afterHost: '本地出图工作流' },
    glyph: '<rect x="3.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.5"/><path d="M17 14v6M14 17h6"/>',
    signIn: 'provider-session', route: byAddress,
  },
  { id: 'fastgpt', group: 'AI 能力', signIn: 'provider-session', route: byAddress },
  {
    id: 'voice-demo', group: 'AI 能力', card: { text: 'LiveKit · 实时语音 Demo' },
    glyph: '<rect x="9" y="2.8" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5v3.5M8.5 21h7"/>',
    signIn: 'provider-session', route: byAddress,
  },
  {
    id: 'velna', group: '教育', card: { text: '澄屿教育 · 教育 B2B2C 演示' }, icon: 'velna-logo.png',
    signIn: 'provider-session', route: byAddress,
  },
  { id: 'velna-console', group: '教育', signIn: 'provider-session', route: byAddress },
  { id: 'velna-mobile', group: '教育', signIn: 'provider-session', route: byAddress },
] as const satisfies readonly AppKind[];

export type AppKindId = (typeof APP_KINDS)[number]['id'];
/** Kinds whose route listens on a port of the client's own. */
export type OwnPortKind = Extract<(typeof APP_KINDS)[number], { route: { port: 'own' } }>['id'];
export type OwnRoutePorts = Readonly<Record<OwnPortKind, number>>;

const rows: ReadonlyMap<string, AppKind> = new Map(APP_KINDS.map((k) => [k.id, k]));

/** The row of an app id, or undefined for an app the table does not know. */
export const appKind = (id: string): AppKind | undefined => rows.get(id);

/** Ids of the rows that have a field, in table order. */
export const kindIds = (has: (k: AppKind) => boolean): string[] => APP_KINDS.filter((k: AppKind) => has(k)).map((k) => k.id);

/** Whether an address is the origin or below it; an empty origin matches nothing. */
export function atOrigin(address: string | undefined, origin: string): boolean {
  const o = origin.replace(/\/+$/, '');
  if (!o || typeof address !== 'string') return false;
  return address === o || address.startsWith(`${o}/`);
}

/** What the main process knows about the deployment's sites when it places an app. */
export interface KindFacts {
  webmailOrigin: string;
}

/** The fields of an app descriptor that decide its sign-in. */
export interface SignInFields {
  id: string;
  url?: unknown;
  cookie?: unknown;
  basic_auth?: unknown;
  sso_url?: unknown;
}

const given = (v: unknown): boolean => (typeof v === 'string' ? v !== '' : !!v && typeof v === 'object');

/**
 * How the client signs an app in. The webmail is the mail kind at the deployment's webmail
 * origin and nothing else; an app the table leaves to the provider gets the sign-in its
 * descriptor carries (a refresh cookie, Basic credentials).
 */
export function signInOf(app: SignInFields, facts: KindFacts): SignInKind {
  const row = appKind(app.id);
  if (row?.signIn === 'webmail') return atOrigin(typeof app.url === 'string' ? app.url : undefined, facts.webmailOrigin) ? 'webmail' : 'none';
  if (row && row.signIn !== 'provider-session') return row.signIn;
  if (given(app.cookie)) return 'refresh-cookie';
  if (given(app.basic_auth)) return 'basic';
  if (row || given(app.sso_url)) return 'provider-session';
  return 'none';
}

/** Port of an address on 127.0.0.1 that names its port explicitly, else undefined. */
export function explicitLoopbackPort(url: unknown): number | undefined {
  if (typeof url !== 'string') return undefined;
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#@]*)(?:[/?#]|$)/i.exec(url.trim());
  if (!m) return undefined;
  const hp = /^127\.0\.0\.1:(\d{1,5})$/.exec(m[1]!);
  if (!hp) return undefined;
  const port = Number(hp[1]);
  return port > 0 && port < 65536 ? port : undefined;
}

/** The fields of an app descriptor its route reads. */
export interface RouteFields {
  url?: unknown;
  target?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * An app's loopback route: the port it listens on and where it leads, or undefined when the app
 * has none. An app without an address has none; a port taken by another app is not checked here.
 */
export function appRoute(id: string, app: RouteFields | undefined, ports: OwnRoutePorts): { port: number; target: string } | undefined {
  if (!app || !text(app.url)) return undefined;
  const rule: RouteRule = appKind(id)?.route ?? byAddress;
  const target = text(rule.port === 'own' && rule.target === 'url' ? app.url : app.target);
  if (!target) return undefined;
  const port = rule.port === 'own' ? ports[id as OwnPortKind] : explicitLoopbackPort(app.url);
  return port === undefined ? undefined : { port, target };
}

/** Ids whose route listens on a port of the client's own, in table order. */
export const OWN_PORT_KINDS = kindIds((k) => k.route.port === 'own') as OwnPortKind[];
