/**
 * The page's view of the app list: which apps are tools of the function area, their labels and
 * titles, readiness, the pending texts and the status debouncing. No DOM here.
 */
import { APP_KINDS, isSignInKind, kindIds, type AppKind, type SignInKind } from '../../bridge/app-kinds';

export interface ProvisionStep { label?: string; state?: string }
export interface ProvisionJob { state?: string; percent?: number; steps?: ProvisionStep[] }

export interface AppDescriptor {
  id: string;
  name: string;
  /** How the main process signs it in (it alone knows the deployment's sites). */
  signIn?: SignInKind;
  status?: string;
  message?: string;
  progress?: ProvisionJob | null;
  hasUrl?: boolean;
  sso_url?: string;
  group?: string;
  local?: boolean;
  /** Free web page opened from the address bar. */
  __custom?: boolean;
}

/** Tools of the function area, in rail order. */
export const FUNCTION_IDS: readonly string[] = kindIds((k) => !!k.tool);

const fromKinds = <T>(pick: (k: AppKind) => T | undefined): Record<string, T> => {
  const out: Record<string, T> = {};
  for (const k of APP_KINDS as readonly AppKind[]) {
    const v = pick(k);
    if (v !== undefined) out[k.id] = v;
  }
  return out;
};

export const FN_LABELS: Record<string, string> = fromKinds((k) => (k.tool ? k.label : undefined));

export const FN_TITLES: Record<string, string> = fromKinds((k) => (k.tool ? k.title : undefined));

export const NAV_FN_IDS: readonly string[] = kindIds((k) => k.tool === 'nav');

/** Tools that are the client's own pages, loaded from the page folder with their own bridge. */
export const NATIVE_PAGES: Record<string, { page: string; script: string }> = fromKinds((k) => k.native);

export const ICONS: Record<string, string> = fromKinds((k) => k.icon);

export const STATUS_FAIL_TOLERANCE = 2;

const toolSet = new Set<string>(FUNCTION_IDS);

export const isTool = (id: string): boolean => toolSet.has(id);
export const isNative = (id: string): boolean => Object.prototype.hasOwnProperty.call(NATIVE_PAGES, id);
export const isCustom = (app: AppDescriptor | undefined): boolean => !!app && (app.__custom === true || app.id.startsWith('url-'));
export const iconImage = (id: string): string => ICONS[id] ?? 'icon.png';
/** Whether the app has an image of its own (else it is drawn as a monogram tile). */
export const hasOwnImage = (id: string): boolean => Object.prototype.hasOwnProperty.call(ICONS, id);

/** Tile colours that all carry white text legibly (contrast 4.5:1 or more). */
const MONOGRAM_COLOURS = ['#1864ab', '#5f3dc4', '#862e9c', '#a61e4d', '#c92a2a', '#a34400', '#237032', '#0b7285', '#364fc7', '#495057'];

/** A monogram tile for an app without an image: its first letter, a colour fixed by its id. */
export function monogram(app: { id: string; name?: string }): { letter: string; colour: string } {
  const letter = [...(app.name?.trim() || app.id)][0]?.toUpperCase() ?? '?';
  let hash = 2166136261;
  for (const ch of app.id) hash = Math.imul(hash ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return { letter, colour: MONOGRAM_COLOURS[hash % MONOGRAM_COLOURS.length] };
}

export function fnLabel(app: AppDescriptor, localSpace: boolean): string {
  if (app.id === 'vesk-local' && localSpace) return '工作台';
  return FN_LABELS[app.id] ?? app.name;
}

export function fnTitle(app: AppDescriptor): string {
  return FN_TITLES[app.id] ?? app.name;
}

export function isPending(app: AppDescriptor | undefined): boolean {
  return !!app && app.status !== undefined && app.status !== null && app.status !== '' && app.status !== 'ready';
}

export function isProvisionable(app: AppDescriptor | undefined): boolean {
  return !!app && isPending(app) && !app.hasUrl;
}

/** Status text of a pending app (cards, panel head). */
export function pendingText(app: AppDescriptor): string {
  const s = app.status;
  if (!s || s === 'ready') return '连接中…';
  if (s === 'initializing') return `初始化 ${Math.round(Number(app.progress?.percent) || 0)}%`;
  if (s === 'failed') return '初始化失败，点按重试';
  return '待初始化';
}

/** Tools of the list in rail order, split into the primary buttons and the "全部工具" drawer. */
export function splitRail(apps: readonly AppDescriptor[]): { primary: AppDescriptor[]; drawer: AppDescriptor[] } {
  const byId = new Map(apps.map((a) => [a.id, a]));
  const tools = FUNCTION_IDS.map((id) => byId.get(id)).filter((a): a is AppDescriptor => !!a);
  const nav = new Set<string>(NAV_FN_IDS);
  if (!tools.some((t) => nav.has(t.id))) return { primary: tools.slice(0, 6), drawer: tools.slice(6) };
  const primary = NAV_FN_IDS.map((id) => byId.get(id)).filter((a): a is AppDescriptor => !!a);
  return { primary, drawer: tools.filter((t) => !nav.has(t.id)) };
}

export interface Readiness { control: boolean; apps: Record<string, boolean> }

export const hasLocalRoute = (ready: Readiness, id: string): boolean => Object.prototype.hasOwnProperty.call(ready.apps, id);

export function appReady(ready: Readiness, id: string): boolean {
  if (isNative(id)) return true;
  if (id === 'vesk-local') return ready.apps[id] === true;
  if (hasLocalRoute(ready, id)) return ready.apps[id] === true;
  return ready.control;
}

/**
 * Route health with a little patience: a key that was healthy once survives one failed probe,
 * so a single slow answer does not tear down a working view; recovery counts at once.
 */
export class StatusDebouncer {
  private readonly fails = new Map<string, number>();
  private readonly seen = new Set<string>();
  constructor(private readonly tolerance = STATUS_FAIL_TOLERANCE) {}
  report(key: string, ok: boolean): boolean {
    if (ok) {
      this.fails.set(key, 0);
      this.seen.add(key);
      return true;
    }
    const n = (this.fails.get(key) ?? 0) + 1;
    this.fails.set(key, n);
    return this.seen.has(key) && n < this.tolerance;
  }
}

/** The enterprise list never carries the local workbench. */
export function enterpriseApps(apps: readonly AppDescriptor[]): AppDescriptor[] {
  return apps.filter((a) => a.id !== 'vesk-local' && !a.local);
}

/** What ended a process, in plain words, by the signal's name. */
const SIGNAL_WORDS: Readonly<Record<string, string>> = {
  SIGKILL: '被强制结束', SIGTERM: '被要求退出', SIGINT: '被中断', SIGHUP: '被要求退出',
  SIGSEGV: '因程序错误崩溃', SIGBUS: '因程序错误崩溃', SIGILL: '因程序错误崩溃', SIGFPE: '因程序错误崩溃', SIGABRT: '因程序错误中止',
};

/**
 * The runtime's error as the page shows it: the log's path stays behind the "查看日志" button, and
 * an exit by signal says in plain words how it ended.
 */
export function readableLocalError(error: string): string {
  return error
    .replace(/[，,]\s*日志[：:].*$/s, '')
    .replace(/（(SIG[A-Z0-9]+)）/, (_m, sig: string) => `（${SIGNAL_WORDS[sig] ?? '被系统结束'}）`);
}
