/*
 * Injects the axe-core script into a Playwright page or frame, runs it there and turns the worst
 * findings into one readable assertion. The script text is read from disk once and reused by later
 * calls.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { repoRoot } from '../../helpers/built';

let axeSource: string | undefined;

/** Runs axe-core on the page or frame (its frames left out) and fails on any serious or critical violation. */
export async function audit(page: Page | Frame, what: string): Promise<void> {
  axeSource ??= fs.readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  // A navigation or another frame brings a fresh window without axe, so its presence is tested in
  // the page on each call.
  if ((await page.evaluate(() => typeof (window as any).axe)) !== 'object') await page.evaluate(axeSource);
  const res = await page.evaluate(() => (window as any).axe.run(document, { iframes: false, resultTypes: ['violations'] })) as {
    violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }>;
  };
  const bad = res.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  assert.deepEqual(bad.map((v) => `${v.id}: ${v.help} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), [], what);
}
