/*
 * Pins the table of brands and how an id is resolved to a record. Names and app ids must stay
 * distinct, since editions installed side by side are told apart by them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { brands, resolveBrand, activeBrand, defaultBrand } from '../../src/brands';
import { ACTIVE_BRAND_ID } from '../../src/brands/active.generated';

test('the three brands', () => {
  assert.deepEqual(brands.map((b) => b.id), ['orvane', 'orvane-internal', 'kessly']);
  const pick = (id: string) => {
    const b = resolveBrand(id);
    return [b.productName, b.shortName, b.icon, b.logo, b.accent, b.accent2, b.updates, b.buildVersion];
  };
  assert.deepEqual(pick('orvane'), ['栖舟', '栖舟', 'icon.png', 'logo-white.png', '#e4e4e4', '#c4c4c4', true, undefined]);
  assert.deepEqual(pick('orvane-internal'), ['栖舟（内部版）', '栖舟（内部版）', 'icon.png', 'logo-white.png', '#6f8cff', '#7a5cff', true, undefined]);
  assert.deepEqual(pick('kessly'), ['栖舟 · 砺衡', '栖舟 × 砺衡', 'brand/kessly-icon.png', 'brand/kessly-wordmark.png', '#0066B8', '#00A0EA', false, '0.5.0']);
  assert.equal(resolveBrand('orvane').englishName, 'Tovimo');
  // editions keep their installations apart
  assert.equal(new Set(brands.map((b) => b.appId)).size, 3);
  assert.equal(new Set(brands.map((b) => b.productName)).size, 3);
  // At least two lowercase segments joined by dots: a.b passes, while a single word or a capital
  // letter fails.
  for (const b of brands) assert.match(b.appId, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
});

test('an empty or unknown brand id gives the default brand; the record cannot be changed', () => {
  for (const id of ['', '  ', 'acme', undefined]) assert.equal(resolveBrand(id).id, 'orvane', String(id));
  const b = resolveBrand('kessly');
  // Module code is strict, so writing to a read-only property throws; the lookup afterwards shows
  // the shared record unchanged.
  assert.throws(() => { (b as { productName: string }).productName = 'x'; });
  assert.equal(resolveBrand('kessly').productName, '栖舟 · 砺衡');
  // Holds for whichever brand the build generated: a known id must be active, and an unknown one
  // gives way to the default.
  assert.equal(activeBrand().id, brands.some((x) => x.id === ACTIVE_BRAND_ID) ? ACTIVE_BRAND_ID : defaultBrand.id);
});
