// The browser host's own open and save dialogs: a small picker over the asking window's page,
// walking this machine's folders, in Chromium.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createTestBrowserHost } from '../../src/shell/browser/test-host';
import { atExit, tempDir, waitFor } from '../helpers/common';
import { repoRoot } from '../helpers/built';
import { screenshot } from '../ui/helpers/ui-host';

// The dialog calls are left unawaited while the page is driven, because each promise settles only
// once the picker is answered; awaiting one first would hang the test. All the dialogs share one
// window, so each is settled before the next opens.
test('open and save: the picker lists folders first, walks into them and answers the chosen paths; 取消 and Escape cancel', async (t) => {
  const root = tempDir(atExit, 'picker-');
  const files = path.join(root, 'files');
  fs.mkdirSync(path.join(files, 'docs'), { recursive: true });
  fs.writeFileSync(path.join(files, 'docs', 'report.txt'), 'r');
  fs.writeFileSync(path.join(files, 'notes.md'), 'n');
  fs.writeFileSync(path.join(files, 'a.txt'), 'a');
  fs.writeFileSync(path.join(files, '.hidden'), 'h');
  const { host, controls } = createTestBrowserHost({ appPath: repoRoot, userDataDir: path.join(root, 'browser'), picker: true });
  await host.start();
  t.after(() => host.close());
  const win = host.port.windows.createMainWindow({ width: 940, height: 640, frame: 'frameless', show: true });
  // The page is polled for by the window's web contents id, since the lookup may answer undefined
  // at first.
  const page = await waitFor(() => controls.page(win.webContents.id) as Page | undefined, 'the page');
  await page.setContent('<!doctype html><html><body><h1>window</h1></body></html>');
  const dialogs = host.port.dialogs;
  const names = () => page.$$eval('#tavroPickerList button', (b) => b.map((x) => (x as HTMLElement).dataset.name));

  // open one file: folders first, no hidden files; into a folder and pick by double click
  const opened = dialogs.showOpenDialog(win, { title: '选择要上传的文件', defaultPath: files, properties: ['openFile'] });
  await page.waitForSelector('#tavroPicker');
  // The picker's element can be there before its folder is listed, so reading the names waits for
  // a first button.
  await page.waitForFunction(() => document.querySelectorAll('#tavroPickerList button').length > 0);
  // The names come in document order, so this checks sorting too: the parent entry, the folder,
  // then the files by name, with .hidden left out.
  assert.deepEqual(await names(), ['..', 'docs', 'a.txt', 'notes.md']);
  assert.equal(await page.textContent('#tavroPickerDir'), files);
  await screenshot(page, 'browser-picker-open');
  await page.click('#tavroPickerList button[data-name="docs"]');
  // The double click must wait for the new folder, as report.txt is not in the first listing.
  await page.waitForFunction(() => document.getElementById('tavroPickerDir')?.textContent?.endsWith('docs'));
  await page.dblclick('#tavroPickerList button[data-name="report.txt"]');
  assert.deepEqual(await opened, { canceled: false, filePaths: [path.join(files, 'docs', 'report.txt')] });
  assert.equal(await page.$('#tavroPicker'), null, 'the picker is gone');

  // several files at once
  const several = dialogs.showOpenDialog(win, { defaultPath: files, properties: ['openFile', 'multiSelections'] });
  await page.waitForSelector('#tavroPickerList button[data-name="a.txt"]');
  await page.click('#tavroPickerList button[data-name="a.txt"]');
  // A plain second click adds to the selection instead of replacing it; no modifier key is held.
  await page.click('#tavroPickerList button[data-name="notes.md"]');
  await page.click('#tavroPickerOk');
  assert.deepEqual(await several, { canceled: false, filePaths: [path.join(files, 'a.txt'), path.join(files, 'notes.md')] });

  // save: the offered name, changed, in the shown folder
  const saved = dialogs.showSaveDialog(win, { title: '保存到本机', defaultPath: path.join(files, 'report.txt') });
  await page.waitForSelector('#tavroPickerName:not([hidden])');
  assert.equal(await page.inputValue('#tavroPickerName'), 'report.txt');
  await screenshot(page, 'browser-picker-save');
  // Filling replaces the whole offered name, and the answer joins the new one to the folder of
  // defaultPath.
  await page.fill('#tavroPickerName', '周报.txt');
  await page.click('#tavroPickerOk');
  assert.deepEqual(await saved, { canceled: false, filePath: path.join(files, '周报.txt') });

  // 取消 and Escape
  const cancelled = dialogs.showOpenDialog(win, { defaultPath: files });
  await page.click('#tavroPickerCancel');
  assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });
  const escaped = dialogs.showSaveDialog(win, { defaultPath: files });
  await page.waitForSelector('#tavroPickerOk');
  // Focus goes into the picker first, so that the key press lands there and not on the page
  // beneath.
  await page.focus('#tavroPickerOk');
  await page.keyboard.press('Escape');
  // A cancelled save has no filePath key at all; strict deepEqual would reject even an undefined
  // one, whereas a cancelled open still carries an empty filePaths.
  assert.deepEqual(await escaped, { canceled: true });
});
