/*
 * Checks the one-time copy of personal data from an older edition's folder into the current user
 * data folder. The file tests build a small world of appData, home and user data folders under a
 * temporary root, fill an old folder when they need one, and call run() once per simulated start.
 * Results are read from the return value, the files on disk, the marker file and the log. The last
 * test checks the order of candidate folders alone, with made-up paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { migrateLegacyPersonalData, legacyCandidates, type MigrationApp } from '../../src/personal/migrate';
import { listFiles } from './helpers';
import { tempDir } from '../helpers/common';

/**
 * userDataName lets a test give the user data folder the name of an old one, which puts it on the
 * candidate list itself.
 */
function world(root: string, userDataName = '栖舟', platform: NodeJS.Platform = 'linux') {
  const appData = path.join(root, 'appdata');
  const home = path.join(root, 'home');
  const userData = path.join(appData, userDataName);
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const app: MigrationApp = {
    platform,
    getPath: (name) => (name === 'appData' ? appData : name === 'home' ? home : userData),
  };
  const logs: string[] = [];
  const agentDir = path.join(userData, 'local-agent');
  // A second run() on the same world acts as the next start. The clock is fixed so that the
  // marker's date can be compared exactly; Date.UTC counts months from 0.
  const run = () => migrateLegacyPersonalData({
    app, agentDir, markerFile: path.join(userData, 'personal-migration.json'), log: (...a) => logs.push(a.join(' ')), now: () => Date.UTC(2026, 0, 5, 8, 30),
  });
  return { appData, home, userData, agentDir, app, logs, run };
}

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Writes 14 files, more than may be copied: history, logs, sessions, vesk-web and the host.json
 * inside the skill hold data that the copy must leave behind.
 */
function oldEdition(dir: string): void {
  write(path.join(dir, 'skills-session.json'), '{"token":"osk_old"}');
  write(path.join(dir, 'cloud-workspace.json'), '{"enabled":false}');
  write(path.join(dir, 'lan-access.json'), '{"enabled":false}');
  write(path.join(dir, 'workspace-space.json'), '{"active":"local"}');
  write(path.join(dir, 'history.json'), '[]');
  write(path.join(dir, 'logs', 'app.log'), 'old log');
  write(path.join(dir, 'agent', 'models.yml'), 'providers: {}\n');
  write(path.join(dir, 'agent', 'config.yml'), 'modelRoles:\n  default: old/x\n');
  write(path.join(dir, 'agent', 'AGENTS.md'), '# agents\n');
  write(path.join(dir, 'agent', 'sessions', 'a.jsonl'), '{}');
  write(path.join(dir, 'agent', 'skills', 'mine', 'SKILL.md'), '# mine\n');
  write(path.join(dir, 'agent', 'skills', 'mine', 'lib', 'x.py'), 'x');
  write(path.join(dir, 'agent', 'skills', 'mine', 'host.json'), '{"token":"secret"}');
  write(path.join(dir, 'agent', 'vesk-web', 'host.json'), '{"links":[]}');
}

test('copies the listed files and the skills tree once, never overwriting', (t) => {
  const w = world(tempDir(t));
  const source = path.join(w.appData, 'Orvane');
  oldEdition(source);
  // the user already has a config of his own in the new place
  write(path.join(w.agentDir, 'config.yml'), 'modelRoles:\n  default: new-api/mine\n');

  const r = w.run();
  // Eight of the 14: four JSON files at the top, AGENTS.md, models.yml and two skill files.
  // config.yml isn't counted because the new place already has one.
  assert.deepEqual(r, { migrated: true, source, files: 8 });
  // The full listing also proves what stayed behind. Its ten entries are the eight copies, the
  // user's own config.yml and the marker.
  assert.deepEqual(listFiles(w.userData), [
    'cloud-workspace.json', 'lan-access.json',
    'local-agent/AGENTS.md', 'local-agent/config.yml', 'local-agent/models.yml',
    'local-agent/skills/mine/SKILL.md', 'local-agent/skills/mine/lib/x.py',
    'personal-migration.json', 'skills-session.json', 'workspace-space.json',
  ]);
  assert.equal(fs.readFileSync(path.join(w.agentDir, 'config.yml'), 'utf8'), 'modelRoles:\n  default: new-api/mine\n');
  if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(w.userData, 'skills-session.json')).mode & 0o777, 0o600);
  const marker = JSON.parse(fs.readFileSync(path.join(w.userData, 'personal-migration.json'), 'utf8'));
  assert.deepEqual(marker, { source, targetAgentDir: w.agentDir, copiedFiles: 8, migratedAt: '2026-01-05T08:30:00.000Z' });
  assert.deepEqual(w.logs, [`personal data migrated from ${source} (8 files)`]);

  // a second start does nothing, even with new files in the old folder and changes in the new one
  write(path.join(source, 'agent', 'skills', 'later', 'SKILL.md'), '# later\n');
  // Removing a copied file tells a real stop from mere gap filling: a second run that copied
  // whatever is missing would bring it back.
  fs.rmSync(path.join(w.userData, 'lan-access.json'));
  assert.deepEqual(w.run(), { migrated: false, reason: 'already-migrated' });
  assert.equal(fs.existsSync(path.join(w.agentDir, 'skills', 'later')), false);
  assert.equal(fs.existsSync(path.join(w.userData, 'lan-access.json')), false);
  assert.equal(w.logs.length, 1);
});

test('without an old folder nothing is written and the search runs again next time', (t) => {
  const w = world(tempDir(t));
  assert.deepEqual(w.run(), { migrated: false, reason: 'no-source' });
  // No marker may be left by a search that found nothing; one would block the later run that does
  // find a folder.
  assert.deepEqual(listFiles(w.userData), []);
  // a plain file of that name is no folder
  write(path.join(w.appData, 'Orvane'), 'not a folder');
  assert.deepEqual(w.run(), { migrated: false, reason: 'no-source' });
  fs.rmSync(path.join(w.appData, 'Orvane'));
  oldEdition(path.join(w.home, '.config', 'Orvane'));
  assert.equal(w.run().migrated, true, 'found on the next start');
});

test('a user data folder that is itself an old folder is never the source', (t) => {
  // user data is <appData>/Orvane; the lower-case spelling is the same folder through a link
  const w = world(tempDir(t), 'Orvane');
  oldEdition(w.userData);
  // The second candidate now leads to user data under another path, so comparing path strings
  // isn't enough to rule it out.
  fs.symlinkSync(w.userData, path.join(w.appData, 'orvane'), 'dir');
  assert.deepEqual(w.run(), { migrated: false, reason: 'no-source' });
  assert.equal(fs.existsSync(path.join(w.userData, 'personal-migration.json')), false);
  assert.equal(fs.existsSync(w.agentDir), false, 'nothing copied into itself');

  // a real second folder further down the list is used
  oldEdition(path.join(w.home, '.config', 'Orvane'));
  const r = w.run();
  assert.equal(r.migrated && r.source, path.join(w.home, '.config', 'Orvane'));
});

test('search order per platform', () => {
  const app = (platform: NodeJS.Platform): MigrationApp => ({ platform, getPath: (n) => (n === 'appData' ? '/a' : n === 'home' ? '/h' : '/u') });
  assert.deepEqual(legacyCandidates(app('linux')), ['/a/Orvane', '/a/orvane', '/h/.config/Orvane']);
  assert.deepEqual(legacyCandidates(app('darwin')), ['/a/Orvane', '/a/orvane', '/h/Library/Application Support/Orvane']);
  assert.deepEqual(legacyCandidates(app('win32')), ['/a/Orvane', '/a/orvane']);
  // repeats drop out
  const same: MigrationApp = { platform: 'linux', getPath: (n) => (n === 'appData' ? '/h/.config' : n === 'home' ? '/h' : '/u') };
  // The home candidate equals the first one here, because appData is already /h/.config; the
  // earlier position is kept.
  assert.deepEqual(legacyCandidates(same), ['/h/.config/Orvane', '/h/.config/orvane']);
});
