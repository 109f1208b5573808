import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { repoRoot } from '../../helpers/built';

let axeSource: string | undefined;

type Violation = { id: string; impact: string; help: string; nodes: Array<{ target: string[] }> };

async function run(page: Page | Frame, rules?: string[]): Promise<Violation[]> {
  axeSource ??= fs.readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  if ((await page.evaluate(() => typeof (window as any).axe)) !== 'object') await page.evaluate(axeSource);
  const res = await page.evaluate((only) => (window as any).axe.run(document, {
    iframes: false, resultTypes: ['violations'], ...(only ? { runOnly: { type: 'rule', values: only } } : {}),
  }), rules) as { violations: Violation[] };
  return res.violations;
}

const describe = (vs: Violation[]) => vs.map((v) => `${v.id}: ${v.help} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);

/** Runs axe-core on the page or frame (its frames left out) and fails on any violation, whatever its impact. */
export async function audit(page: Page | Frame, what: string): Promise<void> {
  assert.deepEqual(describe(await run(page)), [], what);
}

/** Runs only the named axe-core rules and fails on any violation of them, whatever its impact. */
export async function auditRules(page: Page | Frame, rules: string[], what: string): Promise<void> {
  assert.deepEqual(describe(await run(page, rules)), [], what);
}
