import * as v from 'valibot';
import type { BridgeName, OpName } from '../api';
import type { ArgRule, ArgTable, Refusal } from './rules';
import { tavroArgs } from './tavro';
import { spaceArgs } from './space';
import { terminalArgs } from './terminal';
import { workspaceArgs } from './workspace';

export type { ArgRule, ArgTable, Refusal } from './rules';
export { BAD_ARGUMENTS } from './rules';

export type ArgRules = { readonly [B in BridgeName]: ArgTable<B> };

/** Every operation's argument schema, by bridge. */
export const argRules: ArgRules = {
  tavro: tavroArgs,
  space: spaceArgs,
  terminal: terminalArgs,
  orvaneWorkspaceSettings: workspaceArgs,
};

export type ArgCheck = { ok: true; args: unknown[] } | { ok: false; refusal: Refusal };

/** An argument list checked against its operation's schema: the typed list, or the refusal to answer. */
export function checkArgs<B extends BridgeName>(rules: ArgRules, bridge: B, op: OpName<B>, list: readonly unknown[]): ArgCheck {
  const rule = rules[bridge][op] as unknown as ArgRule<unknown[]>;
  const out = v.safeParse(rule.args, list);
  if (out.success) return { ok: true, args: out.output };
  // the first refused argument's position, when the fault lies in one
  const at = out.issues[0].path?.[0]?.key;
  const own = typeof at === 'number' ? rule.refuseAt?.[at] : undefined;
  return { ok: false, refusal: own ?? rule.refuse };
}
