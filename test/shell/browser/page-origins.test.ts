/*
 * Checks the two-way mapping between files in the page folder and the http addresses they are
 * served from, using tables of inputs and expected results. One direction turns a file path into
 * an address, another turns an address back into a path inside the folder, and a third rewrites
 * file addresses before loading. Inputs that have no page address give undefined, while the
 * rewriting returns foreign addresses unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { pageAddressOf, pageFileOf, servedAddress } from '../../../src/shell/browser/page-origins';

const ui = path.resolve('/opt/tavro/dist/ui');

test('each page folder has its origin; shared files are every page\'s; nothing outside the page folder is served', () => {
  // The first folder names the origin; root files and shared ones fall to tavro-app. In the name
  // with a space and a hash, the hash must become %23, or the browser would read the rest as a
  // fragment.
  const addresses: Array<[string, string | undefined]> = [
    ['index.html', 'http://tavro-app.localhost/index.html'],
    ['files/index.html', 'http://tavro-files.localhost/files/index.html'],
    ['terminal/index.html', 'http://tavro-terminal.localhost/terminal/index.html'],
    ['personal-workspace/index.html', 'http://tavro-personal-workspace.localhost/personal-workspace/index.html'],
    ['shared/base.css', 'http://tavro-app.localhost/shared/base.css'],
    ['报表 #1.html', 'http://tavro-app.localhost/%E6%8A%A5%E8%A1%A8%20%231.html'],
    ['../secret.txt', undefined],
  ];
  for (const [rel, want] of addresses) assert.equal(pageAddressOf(ui, path.join(ui, rel)), want, rel);
  assert.equal(pageAddressOf(ui, ui), undefined, 'the folder itself');

  // Not a plain mirror of the table above: shared/base.css is accepted from the terminal origin
  // too, though its own address is on tavro-app. Encoded dots are resolved after decoding, so
  // files%2f..%2f..%2fetc%2fpasswd climbs no higher than the root and ends as etc/passwd.
  const files: Array<[string, string | undefined]> = [
    ['http://tavro-files.localhost/files/index.html', 'files/index.html'],
    ['http://tavro-files.localhost/files.js', 'files.js'],
    ['http://tavro-terminal.localhost/shared/base.css', 'shared/base.css'],
    ['http://tavro-app.localhost/%E6%8A%A5%E8%A1%A8%20%231.html', '报表 #1.html'],
    ['http://tavro-files.localhost/files/index.html?x=1#y', 'files/index.html'],
    // another page's folder is not this origin's
    ['http://tavro-app.localhost/files/index.html', undefined],
    ['http://tavro-terminal.localhost/files/index.html', undefined],
    // dots, plain or encoded, stay at the folder's root; back slashes and a NUL are refused
    ['http://tavro-app.localhost/../etc/passwd', 'etc/passwd'],
    ['http://tavro-app.localhost/%2e%2e/%2e%2e/etc/passwd', 'etc/passwd'],
    ['http://tavro-app.localhost/files%2f..%2f..%2fetc%2fpasswd', 'etc/passwd'],
    ['http://tavro-app.localhost/shared%5c..%5c..%5cx', undefined],
    ['http://tavro-app.localhost/index.html%00.png', undefined],
    ['http://tavro-app.localhost/%E0%A4%A', undefined],
    // only the page origins themselves
    ['http://tavro-evil.localhost/index.html', undefined],
    ['http://tavro-app.localhost:8080/index.html', undefined],
    ['https://tavro-app.localhost/index.html', undefined],
    ['http://tavro-app.localhost.example.com/index.html', undefined],
    ['http://tavro-app.localhost/', undefined],
    ['not an address', undefined],
  ];
  // A broken percent escape must give undefined and not throw, since one exception would end the
  // whole loop.
  for (const [address, rel] of files) assert.equal(pageFileOf(ui, address), rel === undefined ? undefined : path.join(ui, rel), address);
});

test('a file address of the page folder is loaded from its page\'s origin, query and fragment kept', () => {
  const file = pathToFileURL(path.join(ui, 'terminal', 'index.html')).href;
  assert.equal(servedAddress(ui, `${file}?a=1#b`), 'http://tavro-terminal.localhost/terminal/index.html?a=1#b');
  // A file outside the page folder keeps its file address, as does any web address.
  const other = pathToFileURL(path.resolve('/tmp/x.html')).href;
  assert.equal(servedAddress(ui, other), other);
  assert.equal(servedAddress(ui, 'https://example.com/'), 'https://example.com/');
});
