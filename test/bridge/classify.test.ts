import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClassifier } from '../../src/bridge/classify';
import { pageAddressOf } from '../../src/shell/electron/page-address';
import type { ContentsKind, WebContentsHandle } from '../../src/shell/port';

const ui = path.resolve('/opt/tovimo/resources/app/dist/ui');
// the browser host serves our pages as files, the product from its own scheme: the check is the same
const shells: Array<[string, ((f: string) => string) | undefined, (rel: string) => string]> = [
  ['file addresses', undefined, (rel) => pathToFileURL(path.join(ui, rel)).href],
  ['the pages\' scheme', (f) => pageAddressOf(ui, f)!, (rel) => pageAddressOf(ui, path.join(ui, rel))!],
];

for (const [shell, address, file] of shells) test(`sender check (${shell})`, () => {
  const contents = new Map<number, { id: number; kind: ContentsKind; destroyed: boolean }>([
    [1, { id: 1, kind: 'window', destroyed: false }], // main window
    [2, { id: 2, kind: 'webview', destroyed: false }], // embedded view
    [3, { id: 3, kind: 'popup', destroyed: false }], // child window of a view
    [4, { id: 4, kind: 'window', destroyed: false }], // multi-device window
    [5, { id: 5, kind: 'webview', destroyed: true }], // view being torn down
    [6, { id: 6, kind: 'window', destroyed: false }], // some other window (SSO)
  ]);
  const classify = createClassifier({
    contents: { fromId: (id) => { const c = contents.get(id); return c && ({ ...c, isDestroyed: () => c.destroyed } as unknown as WebContentsHandle); } },
    mainContentsId: () => 1,
    workspaceContentsId: () => 4,
    pages: {
      main: path.join(ui, 'index.html'),
      files: path.join(ui, 'files', 'index.html'),
      terminal: path.join(ui, 'terminal', 'index.html'),
      workspace: path.join(ui, 'personal-workspace', 'index.html'),
    },
    ...(address ? { address } : {}),
  });
  const cases: Array<[string, number, boolean, string, string | undefined]> = [
    ['main window top frame', 1, true, file('index.html'), 'main'],
    ['main window top frame with a fragment', 1, true, `${file('index.html')}#/home`, 'main'],
    ['main window sub-frame', 1, false, file('index.html'), undefined],
    ['main window navigated away from the index page', 1, true, 'https://evil.example.com/', undefined],
    ['files page in an embedded view', 2, true, file('files/index.html'), 'files'],
    ['terminal page in an embedded view', 2, true, `${file('terminal/index.html')}?s=1`, 'terminal'],
    ['web app in an embedded view', 2, true, 'https://chat.corp.example.internal/', undefined],
    ['frame inside the files page', 2, false, file('files/index.html'), undefined],
    ['files page opened in a child window', 3, true, file('files/index.html'), undefined],
    ['files page loaded as a top-level window', 6, true, file('files/index.html'), undefined],
    ['multi-device window', 4, true, file('personal-workspace/index.html'), 'workspace'],
    ['multi-device window elsewhere', 4, true, 'https://x.example.com/', undefined],
    ['destroyed sender', 5, true, file('files/index.html'), undefined],
    ['unknown contents id', 99, true, file('index.html'), undefined],
    // the page at the other shell's address is no page of ours
    ['files page at the other address', 2, true, address ? pathToFileURL(path.join(ui, 'files', 'index.html')).href : 'tovimo://app/files/index.html', undefined],
    ['files page under another host of the scheme', 2, true, 'tovimo://evil/files/index.html', undefined],
  ];
  for (const [name, contentsId, isMainFrame, frameUrl, role] of cases) {
    assert.equal(classify({ contentsId, isMainFrame, frameUrl }), role, name);
  }
});
