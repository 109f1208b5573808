import * as v from 'valibot';
import { args, noArgs, type ArgTable } from './rules';

// a path left out is the home folder, as it always was
const path = v.nullish(v.string(), '');
const paths = v.array(v.string());
const badPath = { answer: { ok: false, error: '路径无效' } } as const;
const badName = { answer: { ok: false, error: '名称无效' } } as const;

/** The files page's operations: each argument list's schema and the answer when it is refused. */
export const spaceArgs = {
  status: noArgs,
  list: { args: args(path), refuse: badPath },
  mkdir: { args: args(path, v.string()), refuse: badPath, refuseAt: { 1: badName } },
  rename: { args: args(path, v.string()), refuse: badPath, refuseAt: { 1: badName } },
  copy: { args: args(paths, path), refuse: badPath },
  move: { args: args(paths, path), refuse: badPath },
  remove: { args: args(paths), refuse: badPath },
  read: { args: args(path), refuse: badPath },
  uploadDialog: { args: args(path), refuse: badPath },
  download: { args: args(path), refuse: badPath },
  // no transfer runs by an id that is not a number
  cancelTransfer: { args: args(v.number()), refuse: { answer: false } },
} as const satisfies ArgTable<'space'>;
