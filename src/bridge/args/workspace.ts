import * as v from 'valibot';
import { args, noArgs, opt, type ArgTable } from './rules';

const badInput = { answer: { ok: false, error: '设置内容无效' } } as const;

/** The multi-device window's operations: each argument list's schema and the answer when it is refused. */
export const workspaceArgs = {
  get: noArgs,
  saveCloud: { args: args(v.object({ enabled: v.boolean(), url: v.string(), hostToken: v.string() })), refuse: badInput },
  saveLan: { args: args(v.object({ enabled: v.boolean(), regenerate: v.boolean() })), refuse: badInput },
  copy: { args: args(opt(v.string())), refuse: { answer: false } },
  close: noArgs,
} as const satisfies ArgTable<'orvaneWorkspaceSettings'>;
