import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampFnWidth, defaultFnWidth, LayoutModel, parseStoredWidth } from '../../src/ui/main/layout-rules';

test('function-area width is clamped between 320 and the shell minus 260', () => {
  const cases: Array<[string, number, number, number, number]> = [
    // name, wanted, shell width, window width, expected
    ['stored 5000 in a 1320 shell', 5000, 1320, 1320, 1060],
    ['stored 100', 100, 1320, 1320, 320],
    ['fractions round', 700.6, 1320, 1320, 701],
    ['no shell yet: the window decides', 5000, 0, 1000, 740],
    ['tiny window never goes below 320', 900, 400, 400, 320],
  ];
  for (const [name, wanted, shell, inner, want] of cases) assert.equal(clampFnWidth(wanted, shell, inner), want, name);
  assert.equal(defaultFnWidth(1320, 1320), Math.round(1320 * 0.52));
});

test('stored width text: only numbers above 0 count', () => {
  const cases: Array<[string | null, number | undefined]> = [['640', 640], ['0', undefined], ['-5', undefined], ['abc', undefined], ['', undefined], [null, undefined]];
  for (const [raw, want] of cases) assert.equal(parseStoredWidth(raw), want, String(raw));
});

test('full-window modes remember and restore what they change', () => {
  // workbench full with a collapsed side bar: expanded while on, collapsed again after; right pane comes back
  const m = new LayoutModel();
  m.setFnCollapsed(true);
  m.setRightCollapsed(false);
  m.setWorkbenchFull(true);
  assert.deepEqual([m.full, m.fnCollapsed, m.rightCollapsed], ['workbench', false, true]);
  m.setWorkbenchFull(false);
  assert.deepEqual([m.full, m.fnCollapsed, m.rightCollapsed], ['none', true, false]);

  // workbench then app centre: ends in app centre with the side bar as it was
  const n = new LayoutModel();
  n.setFnCollapsed(true);
  n.setWorkbenchFull(true);
  n.setAppsFull(true);
  assert.deepEqual([n.full, n.fnCollapsed, n.rightCollapsed], ['apps', true, false]);
  assert.equal(n.splitterVisible(true), false);

  // opening the right pane while the workbench fills the window leaves that mode, side bar unchanged
  const o = new LayoutModel();
  o.setWorkbenchFull(true);
  o.setRightCollapsed(false);
  assert.deepEqual([o.full, o.fnCollapsed, o.rightCollapsed], ['none', false, false]);

  // collapsing the right pane while the app centre fills the window leaves that mode first
  const p = new LayoutModel();
  p.setAppsFull(true);
  p.setRightCollapsed(true);
  assert.deepEqual([p.full, p.rightCollapsed], ['none', true]);
});

test('the local space has no app centre: its full window never turns on and the splitter stays hidden', () => {
  const m = new LayoutModel();
  m.setRightCollapsed(false);
  m.setWorkbenchFull(true);
  m.setLocalSpace(true);
  assert.equal(m.full, 'none');
  m.setAppsFull(true);
  assert.equal(m.full, 'none');
  assert.equal(m.rightVisible(), false);
  assert.equal(m.splitterVisible(true), false);
  m.setLocalSpace(false);
  assert.equal(m.splitterVisible(true), false, 'right pane is still collapsed');
  m.setRightCollapsed(false);
  assert.equal(m.splitterVisible(true), true);
  assert.equal(m.splitterVisible(false), false, 'never without the shell');
});
