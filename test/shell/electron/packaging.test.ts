import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { repoRoot } from '../../helpers/built';

/**
 * Read at load time, so a missing or malformed configuration fails the whole file before a test
 * starts.
 */
const config = YAML.parse(fs.readFileSync(path.join(repoRoot, 'electron-builder.yml'), 'utf8')) as Record<string, unknown>;

test('the shipped executable has its engine switches burnt in: no Node mode, no inspector, encrypted cookies, checked archive only, no extra file-protocol privileges', () => {
  assert.deepEqual(config.electronFuses, {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    grantFileProtocolExtraPrivileges: false,
  });
  assert.equal(config.asar, true, 'the app is packed, or the archive-only switch would find nothing to load');
  // every switch is one the packager knows: a misspelt one would be dropped without a word
  const scheme = JSON.parse(fs.readFileSync(path.join(repoRoot, 'node_modules', 'app-builder-lib', 'scheme.json'), 'utf8')) as {
    definitions: { FuseOptionsV1: { properties: Record<string, unknown> } };
  };
  for (const key of Object.keys(config.electronFuses as object)) assert.ok(key in scheme.definitions.FuseOptionsV1.properties, key);
});
