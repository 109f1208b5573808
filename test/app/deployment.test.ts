/*
 * Each test has loadDeployment read a JSON file named by the TAVRO_DEPLOYMENT variable and
 * compares the result with exampleDeployment. The table cases list just the fields that should
 * differ from the example, so an empty expectation means a complete fallback. sourceDir depends on
 * where the file lies, so it is stripped before comparing. The last two tests cover the shipped
 * example file and how the CA path is resolved.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { exampleDeployment, internalCaPath, loadDeployment, type Deployment } from '../../src/app/deployment';
import { repoRoot } from '../helpers/built';
import { atExit, tempDir } from '../helpers/common';

const dir = tempDir(atExit, 'tavro-deploy-');

/** Loads `text` as the deployment file (undefined: no file at all). */
function load(text: string | undefined): Deployment {
  // The random name keeps one case from reading another's file. For undefined text the path is
  // still passed on, so the variable is set but points at a file that was never written.
  const file = path.join(dir, `d${Math.random().toString(16).slice(2)}.json`);
  if (text !== undefined) fs.writeFileSync(file, text);
  return loadDeployment({ resourcesPath: '/nonexistent', env: { TAVRO_DEPLOYMENT: file } });
}

const { sourceDir: _s, ...example } = exampleDeployment;
const withoutSource = ({ sourceDir: _d, ...rest }: Deployment) => rest;

describe('deployment file', () => {
  const cases: Array<{ name: string; text: string | undefined; expect: Partial<Deployment> }> = [
    { name: 'no file gives the example values', text: undefined, expect: {} },
    { name: 'malformed JSON gives the example values', text: '{"ssoBypassHost":', expect: {} },
    { name: 'a leading byte-order mark is allowed', text: '\ufeff{"meshDomain":"mesh.corp.internal"}', expect: { meshDomain: 'mesh.corp.internal' } },
    {
      name: 'nested records merge key by key',
      text: '{"idp":{"publicBase":"https://login.corp.com"},"clientLinks":{"terms":"https://corp.com/t.html","other":"x"}}',
      expect: {
        idp: { ...exampleDeployment.idp, publicBase: 'https://login.corp.com' },
        clientLinks: { ...exampleDeployment.clientLinks, terms: 'https://corp.com/t.html' },
      },
    },
    {
      name: 'lists and maps replace the example, non-texts dropped',
      text: '{"internalTlsHosts":["a.corp.internal",7,null],"proxyHosts":{"a.corp.internal":"100.64.0.9","b":1}}',
      expect: { internalTlsHosts: ['a.corp.internal'], proxyHosts: { 'a.corp.internal': '100.64.0.9' } },
    },
    {
      name: 'values of the wrong type keep the example, the record included',
      text: '{"idp":null,"clientLinks":["x"],"skillsService":"x","proxyHosts":[],"internalTlsHosts":"a","ssoBypassHost":5,"meshDomain":"m.internal"}',
      expect: { meshDomain: 'm.internal' },
    },
    {
      name: 'unknown and inherited names are ignored',
      text: '{"__proto__":{"polluted":"yes"},"constructor":"x","toString":"x","extra":{"a":"b"}}',
      expect: {},
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const d = load(c.text);
      // The spread is shallow and c.expect comes last, so a case that changes one key of a nested
      // record must list the whole merged record.
      assert.deepEqual(withoutSource(d), { ...example, ...c.expect });
      // The copy made by withoutSource has a plain prototype whatever d has, so a `__proto__` key
      // that had replaced the prototype of d would slip past the comparison above. That is why d
      // itself is checked.
      assert.equal(Object.getPrototypeOf(d), Object.prototype);
    });
  }

  test('the shipped example file holds every field with the built-in values and the 42 internal hosts', () => {
    const file = path.join(repoRoot, 'resources', 'deployment.example.json');
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(raw).sort(), Object.keys(example).sort());
    const d = loadDeployment({ resourcesPath: '/nonexistent', env: { TAVRO_DEPLOYMENT: file } });
    // proxyHosts is emptied first, so the shipped file may carry entries of its own there while
    // the other fields must equal the built-in ones.
    assert.deepEqual({ ...withoutSource(d), proxyHosts: {} }, example);
    // Counting through a Set means a host listed twice counts once.
    assert.equal(new Set(d.internalTlsHosts).size, 42);
    assert.equal(d.sourceDir, path.dirname(file));
  });

  test('the internal CA file is relative to the deployment file', () => {
    const d = load('{"internalCaFile":"ca/internal.pem"}');
    // A relative name is joined to the folder of the deployment file, while an absolute one is
    // returned unchanged.
    assert.equal(internalCaPath(d), path.join(dir, 'ca', 'internal.pem'));
    assert.equal(internalCaPath(load('{"internalCaFile":"/etc/corp/ca.pem"}')), '/etc/corp/ca.pem');
    assert.equal(internalCaPath(load(undefined)), '');
  });
});
