// The quick switcher's narrowing: names first, then pinyin initials, in a stable order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pinyinInitials } from '../../src/ui/main/pinyin';
import { filterSwitchItems, SWITCH_LIMIT, type SwitchItem } from '../../src/ui/main/switcher-model';

/**
 * One function serves both tests; the filter takes it as an argument.
 */
const initials = pinyinInitials();

test('pinyin initials of Chinese names, letters and digits kept', () => {
  // Spaces and punctuation vanish and capitals become small letters, so '周报 Q3' gives 'zbq3' and
  // '·—' gives an empty string.
  const cases: Array<[string, string]> = [
    ['消息', 'xx'], ['团队沟通', 'tdgt'], ['邮箱', 'yx'], ['工作台', 'gzt'], ['企业资源', 'qyzy'], ['客户管理', 'khgl'],
    ['周报 Q3', 'zbq3'], ['ERP 系统', 'erpxt'], ['阿', 'a'], ['做', 'z'], ['·—', ''],
  ];
  for (const [text, want] of cases) assert.equal(initials(text), want, text);
});

test('filtering ranks a name prefix, a name part, then initials; an empty query keeps the list', () => {
  const item = (label: string, kind: SwitchItem['kind'] = 'app', detail?: string): SwitchItem => ({ kind, key: label, label, ...(detail ? { detail } : {}) });
  const items = [item('客户管理'), item('管理后台'), item('企业资源'), item('部门周报', 'bookmark', 'https://intra.example/weekly'), item('CRM 客户')];
  const labels = (q: string) => filterSwitchItems(items, q, initials).map((i) => i.label);
  // Rank goes before list order: '管理后台' starts with the query and moves ahead of '客户管理', which
  // stands first in items but has the query in its middle.
  assert.deepEqual(labels('管理'), ['管理后台', '客户管理']);
  // Both match by initials, 'khgl' at the start and 'crmkh' further in. The query is folded as
  // well: 'KHGL' and ' q y ' below find their items.
  assert.deepEqual(labels('kh'), ['客户管理', 'CRM 客户']);
  assert.deepEqual(labels('crm'), ['CRM 客户']);
  assert.deepEqual(labels('KHGL'), ['客户管理']);
  assert.deepEqual(labels(' q y '), ['企业资源']);
  // The word is not in the label '部门周报'; the match comes from the detail address.
  assert.deepEqual(labels('weekly'), ['部门周报']);
  assert.deepEqual(labels('无此项'), []);
  assert.deepEqual(labels(''), items.map((i) => i.label));
  const many = Array.from({ length: 50 }, (_, i) => item(`应用${i}`));
  // All 50 labels begin with the initials 'yy', so the limit alone decides the length of the
  // result.
  assert.equal(filterSwitchItems(many, 'yy', initials).length, SWITCH_LIMIT);
});
