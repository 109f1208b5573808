import * as v from 'valibot';
import { args, noArgs, opt, type ArgTable } from './rules';

const id = v.string();
const cells = v.number();
// input, resizing, closing and acknowledging never fail: a session the page does not own is left alone
const ignored = { answer: true } as const;

/** The terminal page's operations: each argument list's schema and the answer when it is refused. */
export const terminalArgs = {
  servers: { args: args(opt(v.boolean())), refuse: { answer: { ok: false, error: '参数无效' } } },
  connect: {
    args: args(id, v.nullish(v.string(), ''), cells, cells),
    refuse: { answer: { ok: false, error: '连接参数无效', authRequired: false } },
    refuseAt: { 0: { answer: { ok: false, error: '服务器不存在或已变更', authRequired: false } } },
  },
  input: { args: args(id, v.string()), refuse: ignored },
  resize: { args: args(id, cells, cells), refuse: ignored },
  close: { args: args(id), refuse: ignored },
  ack: { args: args(id, cells), refuse: ignored },
} as const satisfies ArgTable<'terminal'>;

