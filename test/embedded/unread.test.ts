// Unread counts: the title forms apps use, and the badge and tray text with the mail count.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UnreadBadge } from '../../src/embedded/unread';
import { unreadOfTitle, unreadText } from '../../src/ui/main/unread';

test('the count at the head of a title', () => {
  const cases: Array<[string, number]> = [
    ['(3) 频道 - 团队', 3], ['（12）综合频道 - 团队沟通', 12], ['(99+) 收件箱', 99], ['[4] 待办', 4], [' ( 7 ) 频道', 7],
    ['团队沟通', 0], ['报表 (3)', 0], ['(0) 频道', 0], ['(abc) 频道', 0], ['', 0], ['(1234567) 频道', 0],
  ];
  for (const [title, n] of cases) assert.equal(unreadOfTitle(title), n, title);
  assert.deepEqual([unreadText(5), unreadText(99), unreadText(100)], ['5', '99', '99+']);
});

test('the badge is mail and apps together; the tray says both; apps at 0 leave the mail watcher\'s text', () => {
  const badge: number[] = [];
  const tips: string[] = [];
  const b = new UnreadBadge({ productName: '栖舟', setBadgeCount: (n) => badge.push(n), setTrayToolTip: (t) => tips.push(t) });
  b.setMail(2);
  b.setMailText('栖舟 · 邮箱 2 封未读');
  b.setApps(5);
  b.setApps(5);
  b.setApps(0);
  assert.deepEqual(badge, [2, 2, 7, 2]);
  assert.deepEqual(tips, ['栖舟', '栖舟 · 邮箱 2 封未读', '栖舟 · 邮箱 2 封未读 · 消息 5 条未读', '栖舟 · 邮箱 2 封未读']);
  // a system without a badge or a tray takes nothing, and nothing throws
  const bare = new UnreadBadge({ productName: 'x', setBadgeCount: () => { throw new Error('no badge'); }, setTrayToolTip: () => { throw new Error('no tray'); } });
  assert.doesNotThrow(() => bare.setApps(3));
});
