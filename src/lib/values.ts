/** Readings of untyped data (parsed JSON, server answers): a wrong type reads as empty. */

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A plain object: not null, not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export const asPlainObject = (v: unknown): Record<string, unknown> | undefined => (isRecord(v) ? v : undefined);
