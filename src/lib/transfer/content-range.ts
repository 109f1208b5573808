/** A `Content-Range` answer: first and last byte, and the whole length (undefined for "*"). */
export interface ContentRange { start: number; end: number; total: number | undefined }

// `bytes <first>-<last>/<length|*>`: the unit in any case, whitespace around the value and after the
// unit; none inside the range, as the grammar has none there
const RANGE = /^bytes[ \t]+(\d+)-(\d+)\/(\d+|\*)$/i;

/**
 * Reads a satisfied-range answer. Anything else — another unit or form, a last byte before the
 * first, a length that does not hold the last byte, numbers beyond exact integers — counts as no
 * range, so that no caller appends at a position the server did not name.
 */
export function parseContentRange(header: unknown): ContentRange | undefined {
  if (typeof header !== 'string') return undefined;
  const m = RANGE.exec(header.trim());
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? undefined : Number(m[3]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return undefined;
  if (total !== undefined && (!Number.isSafeInteger(total) || total <= end)) return undefined;
  return { start, end, total };
}
