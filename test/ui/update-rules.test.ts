/*
 * Checks the version order and the texts the update page builds from versions, channels and
 * release notes. Everything runs on literal tables, without a server or a clock. The version order
 * decides which of two builds is newer; the text helpers turn the same version and channel words
 * into lines for the user, with a wording for each value that may be absent.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions } from '../../src/lib/version';
import { blockReason, blockVersions, channelLabel, noneMessage, stripTags } from '../../src/ui/main/update-rules';

test('version order', () => {
  // Parts compare as numbers, so dev.10 is above dev.9 although it sorts lower as text. A release
  // is above its own pre-releases, and 1.2.1-dev.1 is above 1.2.0 because the main numbers are
  // compared first.
  const above: Array<[string, string]> = [
    ['1.2.0', '1.2.0-preview.3'],
    ['1.2.0-dev.10', '1.2.0-dev.9'],
    ['1.10.0', '1.9.9'],
    ['1.2.1-dev.1', '1.2.0'],
    ['1.2.0-preview.1', '1.2.0-dev.9'],
    ['2', '1.99.99'],
    ['1.2.0-rc.2', '1.2.0-rc.1.9'],
  ];
  for (const [a, b] of above) {
    assert.equal(compareVersions(a, b), 1, `${a} > ${b}`);
    // Checked in both directions, since a sort needs the order to be antisymmetric.
    assert.equal(compareVersions(b, a), -1, `${b} < ${a}`);
  }
  // Missing parts and the part 'x' count as 0, and a leading v is ignored.
  const equal: Array<[string, string]> = [['1.2', '1.2.0'], ['1.2.x', '1.2.0'], ['1.2.0-dev.3', '1.2.0-dev.3'], ['v1.2.0', '1.2.0']];
  for (const [a, b] of equal) assert.equal(compareVersions(a, b), 0, `${a} = ${b}`);
});

test('channel labels, notes as text, the none line and the version block lines', () => {
  assert.deepEqual(['stable', 'preview', 'dev', 'beta', ''].map(channelLabel), ['稳定版', '预览版', '开发版', 'beta', '稳定版']);
  const notes: Array<[string, string]> = [
    ['<h3>新版</h3><ul><li>修复 <b>若干</b> 问题</li></ul>', '新版\n• 修复 若干 问题'],
    ['<p>1.3.0</p><p>下载中断后自动续传</p>', '1.3.0\n下载中断后自动续传'],
    ['A &amp; B &lt;tag&gt; &#20013;&#x6587; &quot;q&quot;&nbsp;x &bogus;', 'A & B <tag> 中文 "q" x &bogus;'],
    ['前<script>alert("x")</script>后<style>p{}</style>', '前后'],
    ['<SCRIPT type="x">never closed', ''],
    ['一<br>二<br/>三<!-- 注释 -->', '一\n二\n三'],
    ['plain   text\n\n  with lines ', 'plain text\nwith lines'],
  ];
  for (const [html, text] of notes) assert.equal(stripTags(html), text, html);
  // The long text appears when the running version is above the newest of a pre-release channel.
  // On stable, with equal versions or with no known latest, the short line is used.
  assert.equal(noneMessage('1.5.0', 'preview', '1.4.9'), '当前 v1.5.0 高于预览版通道最新 v1.4.9；如需接收正式版，请到「设置 → 通用 → 更新通道」切换稳定版。');
  assert.equal(noneMessage('1.5.0', 'stable', '1.4.9'), '已是最新版本（v1.5.0 · 稳定版）');
  assert.equal(noneMessage('1.5.0', 'preview', '1.5.0'), '已是最新版本（v1.5.0 · 预览版）');
  assert.equal(noneMessage('1.5.0', 'preview', ''), '已是最新版本（v1.5.0 · 预览版）');
  assert.equal(noneMessage('', 'stable', ''), '已是最新版本');
  assert.equal(blockReason({ reason: '安全问题' }), '安全问题');
  assert.equal(blockReason({}), '当前版本已停止服务，请升级到最新版本后继续使用。');
  // An unknown current version shows as '?'. In the next case the block's own current_version wins
  // over the argument, which is the fallback.
  assert.equal(blockVersions({ minimum: '1.0.0' }, ''), '当前 v? · 最低要求 v1.0.0');
  assert.equal(blockVersions({ current_version: '0.9.0', latest: '1.3.0' }, '0.1.0'), '当前 v0.9.0 · 最新 v1.3.0');
  assert.equal(blockVersions({}, '0.1.0'), '当前 v0.1.0');
});
