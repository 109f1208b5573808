import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Frame } from 'playwright-core';
import type { BridgePort, BridgeSender, InputEvent } from '../port';
import type { Envelope } from '../../bridge/contract';
import { originOf } from '../../lib/url';
import { contentsOfFrame, type Contents } from './contents';
import type { HostState } from './state';
import type { Views } from './views';

/** The main side of the page bridges: one invoke handler, events evaluated into the page. */
export function createBridgePort(s: HostState): BridgePort {
  const dir = path.join(s.distDir, 'preload');
  return {
    setInvokeHandler: (h) => { s.invokeHandler = h; },
    send: (contentsId, channel, payload) => {
      const c = s.contents.get(contentsId);
      if (!c || c.destroyed || !c.target) return;
      const f = 'mainFrame' in c.target ? c.target.mainFrame() : c.target;
      void f.evaluate(([ch, p]) => (window as unknown as { __tavroDispatch?: (c: string, p: unknown) => void }).__tavroDispatch?.(ch as string, p), [channel, payload] as const).catch(() => undefined);
    },
    setPageValues: (v) => { s.pageValues = v; },
    scripts: {
      main: path.join(dir, 'main.js'),
      files: path.join(dir, 'files.js'),
      terminal: path.join(dir, 'terminal.js'),
      workspace: path.join(dir, 'workspace.js'),
    },
  };
}

type HostCall = (caller: Contents, isMainFrame: boolean, args: unknown[], frame: Frame) => unknown;

/**
 * Whether a frame may report for the contents it lies in. Every frame of an embedded view or a
 * pop-up is part of that contents, as in Electron; a window's page (the index page, the
 * multi-device window) owns no frames but its own views, so only its top frame speaks for it.
 */
export function mayReportFor(caller: Pick<Contents, 'kind'>, isMainFrame: boolean): boolean {
  return isMainFrame || caller.kind === 'webview' || caller.kind === 'popup';
}

/** A reported key as the port describes it; anything else is not a key report. */
export function inputEventOf(v: unknown): InputEvent | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.type !== 'string' || typeof o.key !== 'string' || o.key.length > 32) return undefined;
  return {
    type: o.type, key: o.key, ...(typeof o.code === 'string' ? { code: o.code.slice(0, 32) } : {}),
    control: o.control === true, meta: o.meta === true, alt: o.alt === true, shift: o.shift === true,
  };
}

/** What the init script of a frame may ask of the host besides bridge operations. */
function hostCalls(s: HostState, views: Views): Record<string, HostCall> {
  return {
    // any frame may ask, for its own origin: the frame's address is read here, never taken from it
    permission: (c, _top, args, frame) => s.partitions.get(c.partition)?.decidePermission(String(args[0] ?? ''), originOf(frame.url()), c.id) ?? 'default',
    createView: (c, top) => views.create(c, top),
    viewCall: (c, top, args) => views.call(c, top, args),
    input: (c, top, args) => {
      const input = inputEventOf(args[0]);
      return !!input && mayReportFor(c, top) && c.reportInput(input);
    },
    title: (c, top, args) => top && typeof args[0] === 'string' && views.titleChanged(c, args[0].slice(0, 500)),
    focus: (c, top) => { if (!mayReportFor(c, top)) return false; c.reportFocus(); return true; },
    open: (c, top, args) => {
      if (!mayReportFor(c, top) || typeof args[0] !== 'string') return false;
      c.noteOpen(args[0]);
      return true;
    },
  };
}

/**
 * Bindings and the init script for a new context. Only the default partition hosts the client's
 * own pages, so only its frames get the bridge and report to the host.
 */
export async function installPageBridge(s: HostState, ctx: BrowserContext, partition: string, views: Views): Promise<void> {
  if (partition !== '') return;
  const calls = hostCalls(s, views);
  await ctx.exposeBinding('__tavroInvoke', async (source, channel: unknown, args: unknown) => {
    const hit = contentsOfFrame(s, source.frame);
    if (!hit || !s.invokeHandler) return { ok: false, message: 'no handler' } satisfies Envelope;
    const sender: BridgeSender = { contentsId: hit.contents.id, isMainFrame: hit.isMainFrame, frameUrl: source.frame.url() };
    return s.invokeHandler(sender, String(channel), Array.isArray(args) ? args : []);
  });
  await ctx.exposeBinding('__tavroHostCall', async (source, op: unknown, args: unknown) => hostCall(s, calls, source.frame, String(op), Array.isArray(args) ? args : []));
  const init = { pages: s.pages, brand: s.pageValues.brand, platform: process.platform };
  const script = fs.readFileSync(path.join(s.distDir, 'preload', 'browser-init.js'), 'utf8');
  await ctx.addInitScript({ content: `window.__TAVRO_INIT__ = ${JSON.stringify(init)};\n${script}` });
}

async function hostCall(s: HostState, calls: Record<string, HostCall>, frame: Frame, op: string, args: unknown[]): Promise<unknown> {
  const hit = contentsOfFrame(s, frame);
  const call = Object.hasOwn(calls, op) ? calls[op] : undefined;
  if (!hit || !call) return undefined;
  return call(hit.contents, hit.isMainFrame, args, frame);
}
