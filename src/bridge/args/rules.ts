import * as v from 'valibot';
import type { BridgeName, OpArgs, OpName } from '../api';

/**
 * What a page gets for an argument list its operation's schema refuses: the failure the handler
 * threw for it (message and code reach the page as an error) or the plain answer it gave.
 */
export type Refusal = { readonly throws: string; readonly code?: string } | { readonly answer: unknown };

/**
 * An operation's argument list as the registry receives it, with every optional argument present
 * (possibly undefined): the form a schema's output is checked against.
 */
export type Filled<A extends unknown[]> =
  number extends A['length'] ? A
    : A extends [] ? []
      : A extends [infer H, ...infer R] ? [H, ...Filled<R>]
        : A extends [(infer H)?, ...infer R] ? [H | undefined, ...Filled<R>]
          : A;

/** Any schema whose output is this argument list. */
export type ArgSchema<A extends unknown[]> = v.GenericSchema<unknown, Filled<A>>;

export interface ArgRule<A extends unknown[]> {
  readonly args: ArgSchema<A>;
  /** The answer to a list its schema refuses. */
  readonly refuse: Refusal;
  /** Answers for a refused argument at one position, where it differs from `refuse`. */
  readonly refuseAt?: Readonly<Partial<Record<number, Refusal>>>;
}

/** One rule per operation of a bridge; the schema's output must be the interface's arguments. */
export type ArgTable<B extends BridgeName> = { readonly [K in OpName<B>]: ArgRule<OpArgs<B, K>> };

/** A refusal for arguments no page of ours sends: the page learns plainly that they are wrong. */
export const BAD_ARGUMENTS: Refusal = { throws: '参数无效', code: 'bad_arguments' };

/**
 * Positional arguments, then nothing: trailing arguments may only be absent (undefined or null,
 * as the wire carries them), so pages that pass nothing, or undefined, keep working.
 */
export function args<const T extends v.TupleItems>(...items: T): v.GenericSchema<unknown, v.InferOutput<v.TupleSchema<T, undefined>>> {
  return v.pipe(
    v.array(v.unknown()),
    v.check((list) => list.slice(items.length).every((x) => x === undefined || x === null)),
    v.transform((list) => list.slice(0, items.length)),
    v.tuple(items),
  );
}

/** An operation without arguments. */
export const none = args();

/** An argument a page may leave out: undefined or null arrive as undefined. */
export const opt = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(v.nullish(schema), v.transform((x): v.InferOutput<S> | undefined => x ?? undefined));

/** A rule of an operation without arguments. */
export const noArgs = { args: none, refuse: BAD_ARGUMENTS } as const;
