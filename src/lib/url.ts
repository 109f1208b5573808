/** Parts of an address; "" when the address cannot be read, so callers choose their own fallback. */

const parsed = (url: string | undefined): URL | undefined => {
  if (!url) return undefined;
  try { return new URL(url); } catch { return undefined; }
};

/** Host with its port, when it has one. */
export const hostOf = (url: string | undefined): string => parsed(url)?.host ?? '';

/** Host without its port. */
export const hostnameOf = (url: string | undefined): string => parsed(url)?.hostname ?? '';

/** Scheme, host and port; an opaque origin ("null": data:, file: and the like) is unreadable too. */
export const originOf = (url: string | undefined): string => {
  const o = parsed(url)?.origin ?? '';
  return o === 'null' ? '' : o;
};
