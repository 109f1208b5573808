import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pageAddressOf, pageFileOf } from '../../../src/shell/electron/page-address';

const ui = path.resolve('/opt/tovimo/resources/app.asar/dist/ui');

test('page files have addresses of the pages\' scheme, and only those addresses name files', () => {
  assert.equal(pageAddressOf(ui, path.join(ui, 'index.html')), 'tovimo://app/index.html');
  assert.equal(pageAddressOf(ui, path.join(ui, 'files', 'index.html')), 'tovimo://app/files/index.html');
  assert.equal(pageAddressOf(ui, path.join(ui, '我的 页.html')), 'tovimo://app/%E6%88%91%E7%9A%84%20%E9%A1%B5.html');
  for (const outside of [ui, path.dirname(ui), path.join(ui, '..', 'main.js'), '/etc/passwd']) assert.equal(pageAddressOf(ui, outside), undefined, outside);

  const served: Array<[string, string | undefined]> = [
    ['tovimo://app/index.html', path.join(ui, 'index.html')],
    ['tovimo://app/files/index.html?x=1#top', path.join(ui, 'files', 'index.html')],
    ['tovimo://app/shared/base.css', path.join(ui, 'shared', 'base.css')],
    ['tovimo://app/%E6%88%91%E7%9A%84%20%E9%A1%B5.html', path.join(ui, '我的 页.html')],
    // never above the page folder, however it is spelt
    ['tovimo://app/../main.js', path.join(ui, 'main.js')],
    ['tovimo://app/%2e%2e/%2e%2e/package.json', path.join(ui, 'package.json')],
    ['tovimo://app/files/..%2f..%2fmain.js', path.join(ui, 'main.js')],
    ['tovimo://app/%5c..%5cmain.js', undefined],
    ['tovimo://app/a%00b', undefined],
    ['tovimo://app/%E0%A4%A', undefined],
    ['tovimo://app/', undefined],
    ['tovimo://other/index.html', undefined],
    ['file:///opt/tovimo/resources/app.asar/dist/ui/index.html', undefined],
    ['not an address', undefined],
  ];
  for (const [address, file] of served) assert.equal(pageFileOf(ui, address), file, address);
});
