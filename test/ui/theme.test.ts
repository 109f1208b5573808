/*
 * Checks the theme rules against tables of inputs and wanted answers: first from a stored setting
 * to a source and on to light or dark, then from an accent colour's luminance to the text colour
 * on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { effectiveTheme, themeSource } from '../../src/ui/main/theme-rules';
import { inkFor, luminance } from '../../src/ui/main/theme';

test('theme source and effective theme', () => {
  // A given theme wins over the source. The system's darkness counts only for 'system' with
  // nothing given, so 'sepia' on a dark system still ends as 'light'.
  const cases: Array<[unknown, unknown, boolean, string, string]> = [
    ['dark', undefined, false, 'dark', 'dark'],
    ['system', undefined, true, 'system', 'dark'],
    ['system', undefined, false, 'system', 'light'],
    ['system', 'light', true, 'system', 'light'],
    ['sepia', undefined, true, 'light', 'light'],
    [undefined, undefined, true, 'light', 'light'],
    ['light', 'dark', false, 'light', 'dark'],
  ];
  for (const [src, given, sysDark, wantSrc, wantEff] of cases) {
    const s = themeSource(src);
    assert.deepEqual([s, effectiveTheme(s, given, sysDark)], [wantSrc, wantEff], `${String(src)}/${String(given)}/${sysDark}`);
  }
});

test('text on the brand accent keeps its contrast', () => {
  const cases: Array<[string, string]> = [['#e4e4e4', '#1c1c1e'], ['#0066B8', '#ffffff'], ['#6f8cff', '#1c1c1e'], ['#7a5cff', '#ffffff']];
  for (const [accent, ink] of cases) assert.equal(inkFor(luminance(accent)!), ink, accent);
  // A colour name gives no luminance; the `!` above relies on hex input.
  assert.equal(luminance('red'), undefined);
});
