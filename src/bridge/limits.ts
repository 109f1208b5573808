import type { BridgeName, OpName } from './api';

/**
 * Size limits of what pages send, checked on the main side before any handler runs: a page can
 * never make the main process hold or pass on more than these. Each operation may name the limit
 * of the texts in each of its arguments, by position; anything it does not name gets `TEXT`.
 */
export const LIMITS = {
  /** Ids, names, keys and words: tickets, app and view ids, bookmark ids, action names, file names. */
  ID: 256,
  /** Paths, titles and settings values. */
  TEXT: 4096,
  /** Web addresses (long query strings). */
  URL: 16384,
  /** Texts the user moves: clipboard contents, terminal input. */
  LONG: 1 << 20,
  /** Arguments of one call, items of one list, fields of one record, nesting of records. */
  ARGS: 8,
  ITEMS: 10000,
  FIELDS: 64,
  DEPTH: 6,
} as const;

const { ID, TEXT, URL, LONG } = LIMITS;

/** Caps of some operations' arguments by position, keyed by the contract's operation names. */
export type CapsTable = { readonly [B in BridgeName]?: { readonly [K in OpName<B>]?: readonly number[] } };

const BY_OPERATION: CapsTable = {
  tavro: {
    ssoLogin: [ID], qrPoll: [ID], qrCancel: [ID], provisionStart: [ID], appLogin: [ID],
    editAction: [ID], copyText: [LONG], resetSite: [URL], openPath: [ID], openExternal: [ID],
    bookmarkAdd: [URL], bookmarkRemove: [ID], bookmarkRename: [ID, TEXT],
    personalSetDefaultModel: [ID], personalAction: [ID],
  },
  space: { mkdir: [TEXT, ID], rename: [TEXT, ID] },
  terminal: { connect: [ID, TEXT], input: [ID, LONG], resize: [ID], close: [ID], ack: [ID] },
  orvaneWorkspaceSettings: { copy: [LONG] },
};

function within(v: unknown, max: number, depth: number): boolean {
  if (typeof v === 'string') return v.length <= max;
  if (v === null || typeof v !== 'object') return true;
  if (depth >= LIMITS.DEPTH) return false;
  if (Array.isArray(v)) return v.length <= LIMITS.ITEMS && v.every((item) => within(item, max, depth + 1));
  const entries = Object.entries(v as Record<string, unknown>);
  return entries.length <= LIMITS.FIELDS && entries.every(([k, item]) => k.length <= ID && within(item, max, depth + 1));
}

/** Whether a call's arguments keep to the limits of its operation. */
export function argumentsWithinLimits<B extends BridgeName>(bridge: B, op: OpName<B>, args: readonly unknown[]): boolean {
  if (args.length > LIMITS.ARGS) return false;
  const caps: readonly number[] = (BY_OPERATION[bridge] as CapsTable[B])?.[op] ?? [];
  return args.every((arg, i) => within(arg, caps[i] ?? TEXT, 0));
}
