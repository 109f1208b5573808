/** A `Content-Range` answer: start, end and total (undefined for "*"). */
export interface ContentRange { start: number; end: number; total: number | undefined }

const RANGE = /^bytes\s+(\d+)\s*-\s*(\d+)\s*\/\s*(\d+|\*)$/i;

/** Reads "bytes <start>-<end>/<total|*>"; anything else counts as no range. */
export function parseContentRange(header: unknown): ContentRange | undefined {
  if (typeof header !== 'string') return undefined;
  const m = RANGE.exec(header.trim());
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return undefined;
  return { start, end, total: m[3] === '*' ? undefined : Number(m[3]) };
}
