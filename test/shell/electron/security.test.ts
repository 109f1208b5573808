/*
 * Checks the rules for embedded views against a small installation built on disk, with real files
 * and symbolic links. A list of permitted scripts is derived first, then each view's requested
 * preferences are judged against it and rewritten in place. Scripts are compared by resolved path,
 * so the folder tree and links must exist before a test runs. The remaining tests cover the
 * partition rule, letter case and the mapping from packed to unpacked paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  allowedGuestScripts, attachRefusal, GUEST_PREFERENCES, guestPreferences, secureGuestPreferences, unpackedCounterpart, type GuestPreferences,
} from '../../../src/shell/electron/security';
import { atExit, tempDir } from '../../helpers/common';

/**
 * The temporary folder may itself lie behind a link, as on macOS. Resolving it first keeps the
 * expected paths equal to the real paths the code returns.
 */
const root = fs.realpathSync(tempDir(atExit, 'tavro-guest-'));

// an installation: packed archive (a plain folder here), its unpacked copy, and unrelated files
const packed = path.join(root, 'resources', 'app.asar', 'dist', 'preload');
const unpacked = path.join(root, 'resources', 'app.asar.unpacked', 'dist', 'preload');
const elsewhere = path.join(root, 'downloads');
for (const dir of [packed, unpacked, elsewhere]) fs.mkdirSync(dir, { recursive: true });
// main.js exists in the packed folder, so its refusal below comes from not being on the list and
// not from a missing file.
for (const f of ['main.js', 'files.js', 'terminal.js']) fs.writeFileSync(path.join(packed, f), '//');
for (const f of ['files.js', 'terminal.js']) fs.writeFileSync(path.join(unpacked, f), '//');
fs.writeFileSync(path.join(elsewhere, 'files.js'), '//');
// The two links are mirror images. This one sits outside but leads to a permitted script, so it is
// accepted and replaced by its target.
fs.symlinkSync(path.join(unpacked, 'files.js'), path.join(elsewhere, 'link-to-ours.js'));
// This one sits in our own folder but leads outside, so it is refused: the target decides, not the
// location.
fs.symlinkSync(path.join(elsewhere, 'files.js'), path.join(root, 'resources', 'app.asar.unpacked', 'dist', 'preload', 'planted.js'));

/**
 * Only packed paths are listed; the unpacked copies are accepted because allowedGuestScripts
 * covers them too.
 */
const scripts = [path.join(packed, 'files.js'), path.join(packed, 'terminal.js')];
/**
 * Fixing the platform makes path comparison case-sensitive whichever host runs the tests.
 */
const rules = { platform: 'linux' as const };

test('an embedded view keeps only our native pages\' scripts, pinned to their real path', () => {
  const allowed = allowedGuestScripts(scripts, rules);
  // Columns are the row name, the script asked for and the path expected to remain, with undefined
  // meaning refused.
  const cases: Array<[string, string | undefined, string | undefined]> = [
    ['packed script', path.join(packed, 'files.js'), path.join(packed, 'files.js')],
    ['unpacked copy', path.join(unpacked, 'terminal.js'), path.join(unpacked, 'terminal.js')],
    ['file address of the unpacked copy', pathToFileURL(path.join(unpacked, 'files.js')).href, path.join(unpacked, 'files.js')],
    ['dot segments resolving to ours', path.join(elsewhere, '..', 'resources', 'app.asar', 'dist', 'preload', 'files.js'), path.join(packed, 'files.js')],
    ['link to one of ours', path.join(elsewhere, 'link-to-ours.js'), path.join(unpacked, 'files.js')],
    ['same name elsewhere', path.join(elsewhere, 'files.js'), undefined],
    ['link planted beside ours', path.join(unpacked, 'planted.js'), undefined],
    ['the main window\'s own script', path.join(packed, 'main.js'), undefined],
    ['relative path', 'dist/preload/files.js', undefined],
    ['missing file', path.join(unpacked, 'gone.js'), undefined],
    ['address of another scheme', 'https://example.com/files.js', undefined],
    ['empty', '', undefined],
  ];
  for (const [name, asked, kept] of cases) {
    // Built anew for each row because the call changes the object. Every flag starts at the
    // opposite of its required value, so one left untouched shows up.
    const prefs: GuestPreferences = { preload: asked, nodeIntegration: true, contextIsolation: false, sandbox: false, webviewTag: true, nodeIntegrationInSubFrames: true };
    // The return value tells only whether the script was kept; the preferences are forced either
    // way.
    assert.equal(secureGuestPreferences(prefs, allowed, rules), kept !== undefined, name);
    assert.equal(prefs.preload, kept, name);
    assert.equal('preload' in prefs, kept !== undefined, `${name}: refused script removed`);
    assert.deepEqual(
      { nodeIntegration: prefs.nodeIntegration, nodeIntegrationInSubFrames: prefs.nodeIntegrationInSubFrames, contextIsolation: prefs.contextIsolation, sandbox: prefs.sandbox, webviewTag: prefs.webviewTag },
      { nodeIntegration: false, nodeIntegrationInSubFrames: false, contextIsolation: true, sandbox: true, webviewTag: false },
      `${name}: safe preferences forced`,
    );
  }
});

test('a guest with hostile preferences attaches with the fixed list, rebuilt in the record the shell reads back', () => {
  const allowed = allowedGuestScripts(scripts, rules);
  const hostile: GuestPreferences = {
    preload: path.join(elsewhere, 'files.js'),
    nodeIntegration: true, nodeIntegrationInSubFrames: true, nodeIntegrationInWorker: true,
    contextIsolation: false, sandbox: false, webSecurity: false, allowRunningInsecureContent: true,
    experimentalFeatures: true, enableBlinkFeatures: 'ExperimentalIsolatedWebApps', webviewTag: true, plugins: true,
    partition: 'persist:elsewhere', devTools: true, additionalArguments: ['--inspect'], session: {}, zoomFactor: 1.25, disablePopups: false,
  };
  const record = hostile;
  assert.equal(secureGuestPreferences(record, allowed, rules), false);
  assert.equal(record, hostile, 'the same object');
  // Of everything requested, just the pop-up choice and the numeric zoom survive. Partition,
  // session, extra arguments and developer tools are gone, since unknown keys are removed and not
  // merely overridden.
  assert.deepEqual({ ...record }, { ...GUEST_PREFERENCES, disablePopups: false, zoomFactor: 1.25 });
  // Spells the fixed list out literally. The comparison above uses the constant itself, so it
  // would still pass if a value in it were loosened.
  assert.deepEqual(GUEST_PREFERENCES, {
    nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false, contextIsolation: true, sandbox: true,
    webSecurity: true, allowRunningInsecureContent: false, experimentalFeatures: false, webviewTag: false, plugins: false, navigateOnDragDrop: false,
  });
  // Pop-ups are off unless disablePopups is explicitly false, and a zoom that is not a usable
  // number is dropped, not replaced by a default.
  const cases: Array<[string, GuestPreferences, Partial<GuestPreferences>]> = [
    ['nothing asked: pop-ups off', {}, { disablePopups: true }],
    ['pop-ups asked for (allowpopups)', { disablePopups: false }, { disablePopups: false }],
    ['a zoom that is no number', { zoomFactor: 'x' as unknown as number }, { disablePopups: true }],
    ['a zoom of zero', { zoomFactor: 0 }, { disablePopups: true }],
    ['our native page script', { preload: path.join(unpacked, 'files.js'), sandbox: false }, { disablePopups: true, preload: path.join(unpacked, 'files.js') }],
  ];
  for (const [name, asked, extra] of cases) assert.deepEqual(guestPreferences(asked, allowed, rules), { ...GUEST_PREFERENCES, ...extra }, name);
});

test('a view attaches only in the default partition', () => {
  // Any named partition is refused, whether persistent or in memory. attachRefusal signals
  // acceptance by returning undefined.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{}, true], [{ partition: '' }, true], [{ partition: 'persist:orvane-sso' }, false], [{ partition: 'other' }, false],
  ];
  for (const [params, ok] of cases) assert.equal(attachRefusal(params) === undefined, ok, JSON.stringify(params));
});

test('script comparison ignores letter case only where the file system does', () => {
  const upper = path.join(packed, 'FILES.JS');
  // On a case-sensitive disk the upper-case file does not exist, and a real lookup would refuse it
  // as missing. Returning it as its own real path leaves the letter-case comparison as the only
  // thing that decides.
  const realpath = (p: string) => (p === upper ? path.join(packed, 'FILES.JS') : fs.realpathSync(p));
  for (const [platform, kept] of [['win32', true], ['darwin', true], ['linux', false]] as const) {
    // The list and the later check must be given the same platform, as both sides of the
    // comparison depend on its case rule.
    const allowed = allowedGuestScripts(scripts, { platform });
    const prefs: GuestPreferences = { preload: upper };
    assert.equal(secureGuestPreferences(prefs, allowed, { platform, realpath }), kept, platform);
  }
});

test('unpacked counterparts of packed paths', () => {
  assert.equal(unpackedCounterpart('/opt/x/resources/app.asar/dist/preload/files.js'), '/opt/x/resources/app.asar.unpacked/dist/preload/files.js');
  // The archive name is matched in any letter case and with either separator. The replaced segment
  // comes out in lower case, while the rest of the path is untouched.
  assert.equal(unpackedCounterpart('C:\\P\\resources\\APP.ASAR\\dist\\preload\\files.js'), 'C:\\P\\resources\\app.asar.unpacked\\dist\\preload\\files.js');
  assert.equal(unpackedCounterpart('/work/main/dist/preload/files.js'), undefined);
  // The archive name must be a whole path segment, so a path already in the unpacked folder does
  // not get the suffix twice.
  assert.equal(unpackedCounterpart('/x/app.asar.unpacked/files.js'), undefined);
});
