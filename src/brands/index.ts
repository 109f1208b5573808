import { ACTIVE_BRAND_ID } from './active.generated';
import { brands, defaultBrand, type BrandRecord } from './records';

export type { BrandRecord } from './records';
export { brands, defaultBrand } from './records';

/** The record for a brand id; the default brand for an empty or unknown id. */
export function resolveBrand(id: string | undefined): BrandRecord {
  const wanted = (id ?? '').trim();
  const found = brands.find((b) => b.id === wanted) ?? defaultBrand;
  return Object.freeze({ ...found });
}

/** The brand this build was made for (scripts/build.mjs writes the id). */
export function activeBrand(): BrandRecord {
  return resolveBrand(ACTIVE_BRAND_ID);
}
