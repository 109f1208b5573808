/*
 * Checks how model access and the default model are written to models.yml and config.yml, and what
 * pages and log lines may show of them. The tests seed a temporary agent folder, call the model
 * functions with it, and then parse the files again from disk, so they judge what was stored as
 * well as what was returned. Many are tables of cases, with a fresh folder per case where files
 * are changed. A recurring concern is the API key: replaced or cleared on disk, masked in
 * snapshots and absent from parse errors.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import {
  applyModelAccess, clearModelAccess, modelServiceSnapshot, setDefaultModel, maskKey, normalizeModel,
  readYamlFile, writePrivateJsonFile, writePrivateYamlFile, modelsFile, configFile, type ModelFilesOptions,
} from '../../src/personal/models';
import { tempDir } from '../helpers/common';

const KEY = 'sk-live-0123456789abcdef';

/**
 * configText is written as it stands and wins over config, which allows broken YAML to be seeded.
 * A file without a seed isn't created, so a test can check that it's still absent.
 */
function agent(t: { after(fn: () => void): void }, seed: { config?: unknown; configText?: string; models?: unknown } = {}) {
  const dir = tempDir(t, 'tavro-models-');
  const agentDir = path.join(dir, 'local-agent');
  fs.mkdirSync(agentDir, { recursive: true });
  if (seed.configText !== undefined) fs.writeFileSync(configFile(agentDir), seed.configText);
  else if (seed.config !== undefined) fs.writeFileSync(configFile(agentDir), YAML.stringify(seed.config));
  if (seed.models !== undefined) fs.writeFileSync(modelsFile(agentDir), YAML.stringify(seed.models));
  const lines: string[] = [];
  const files: ModelFilesOptions = { agentDir, log: (...a) => lines.push(a.join(' ')) };
  const read = (f: string) => YAML.parse(fs.readFileSync(f, 'utf8'));
  return { agentDir, files, lines, models: () => read(modelsFile(agentDir)), config: () => read(configFile(agentDir)) };
}

const access = (over: Record<string, unknown> = {}) => ({ apiKey: KEY, baseUrl: 'https://api.example.com/v1', ...over });

describe('applying model access', () => {
  test('a sign-in without access empties the providers and removes only our default', (t) => {
    // A default under new-api/ is removed, another provider's default stays, and a missing one
    // stays missing. The role fast also points to new-api but isn't touched.
    const cases: Array<{ role?: string; left: string | undefined }> = [
      { role: 'new-api/deepseek-flash', left: undefined },
      { role: 'other/gpt', left: 'other/gpt' },
      { left: undefined },
    ];
    for (const c of cases) {
      const a = agent(t, {
        config: { theme: 'dark', modelRoles: { ...(c.role ? { default: c.role } : {}), fast: 'new-api/x' } },
        models: { providers: { 'new-api': { apiKey: KEY, models: [{ id: 'm' }] } } },
      });
      // Missing, null, no key and no base all count as no access. They run one after another in
      // the same folder, so the last three also show that clearing an already cleared folder
      // changes nothing.
      for (const acc of [undefined, null, { baseUrl: 'https://x/v1' }, { apiKey: KEY }]) {
        assert.equal(applyModelAccess(a.files, acc as never), false);
        assert.deepEqual(a.models(), { providers: {} });
        const cfg = a.config();
        assert.equal(cfg.modelRoles.default, c.left);
        assert.equal(cfg.modelRoles.fast, 'new-api/x', 'other roles stay');
        assert.equal(cfg.theme, 'dark');
      }
    }
  });

  test('model list edge cases', (t) => {
    // A case has either error or the expected ids and role. A default of ' gone ' isn't checked
    // against the list: it is trimmed and stored as new-api/gone, although the list holds just a.
    const cases: Array<{ name: string; acc: Record<string, unknown>; ids?: string[]; builtInName?: boolean; role?: string; error?: string }> = [
      { name: 'empty list → built-in model named by defaultModel', acc: access({ models: [], defaultModel: 'flash-x' }), ids: ['flash-x'], builtInName: true, role: 'new-api/flash-x' },
      { name: 'no list and no default → deepseek-flash', acc: access(), ids: ['deepseek-flash'], builtInName: true, role: 'new-api/deepseek-flash' },
      { name: 'entries without ids dropped', acc: access({ models: [{ id: '  ' }, { name: 'x' }, 'junk', { id: ' b ' }] }), ids: ['b'], role: 'new-api/b' },
      { name: 'all entries lack ids', acc: access({ models: [{ id: '' }, { name: 'n' }] }), error: '平台模型列表为空' },
      { name: 'declared default is used', acc: access({ models: [{ id: 'a' }, { id: 'b' }], defaultModel: 'b' }), ids: ['a', 'b'], role: 'new-api/b' },
      { name: 'no default → first model', acc: access({ models: [{ id: 'a' }, { id: 'b' }] }), ids: ['a', 'b'], role: 'new-api/a' },
      { name: 'a declared default is written as given', acc: access({ models: [{ id: 'a' }], defaultModel: ' gone ' }), ids: ['a'], role: 'new-api/gone' },
    ];
    for (const c of cases) {
      const a = agent(t, { config: { keep: 1 } });
      if (c.error) {
        assert.throws(() => applyModelAccess(a.files, c.acc), { message: c.error }, c.name);
        // The empty list must be noticed before the first write, or a failed sign-in would leave
        // half of its settings behind.
        assert.equal(fs.existsSync(modelsFile(a.agentDir)), false, `${c.name}: nothing written`);
        assert.deepEqual(a.config(), { keep: 1 });
        continue;
      }
      assert.equal(applyModelAccess(a.files, c.acc), true, c.name);
      const p = a.models().providers['new-api'];
      assert.deepEqual(p.models.map((m: { id: string }) => m.id), c.ids, c.name);
      if (c.builtInName) {
        assert.deepEqual(p.models[0], { id: c.ids![0], name: '岚岫特别版 DeepSeek Flash', reasoning: true, input: ['text', 'image'], contextWindow: 262144, maxTokens: 393216 });
      }
      assert.equal(a.config().modelRoles.default, c.role, c.name);
      assert.equal(a.config().keep, 1);
    }
  });

  test('the provider record, with the caller base winning over the access base', (t) => {
    const a = agent(t);
    applyModelAccess(a.files, access({ name: '企业网关', models: [{ id: 'm' }] }), 'http://127.0.0.1:18079/v1');
    assert.deepEqual(a.models(), {
      providers: {
        'new-api': {
          name: '企业网关', baseUrl: 'http://127.0.0.1:18079/v1', api: 'openai-completions', apiKey: KEY,
          models: [{ id: 'm', name: 'm' }],
          compat: { supportsDeveloperRole: false, maxTokensField: 'max_tokens', supportsStore: false },
        },
      },
    });
    // Applied to the same folder without a caller base or a name: the base falls back to the one
    // in the access record and the name to the built-in one, so neither value of the first call
    // survives.
    applyModelAccess(a.files, access({ models: [{ id: 'm' }] }));
    const p = a.models().providers['new-api'];
    assert.equal(p.baseUrl, 'https://api.example.com/v1');
    assert.equal(p.name, '岚岫 token 平台');
  });

  test('model entries are normalised', () => {
    // Optional fields of the wrong type are dropped or converted, not refused: reasoning 'yes'
    // goes, the 3 inside input is filtered out, '4096' becomes a number and 'lots' disappears. A
    // missing id makes the whole result undefined.
    const cases: Array<[unknown, unknown]> = [
      [{ id: ' m1 ', name: ' 名称 ' }, { id: 'm1', name: '名称' }],
      [{ id: 'm2' }, { id: 'm2', name: 'm2' }],
      [{ id: 'm3', reasoning: 'yes' }, { id: 'm3', name: 'm3' }],
      [{ id: 'm4', reasoning: true, input: ['text', 3, 'image'] }, { id: 'm4', name: 'm4', reasoning: true, input: ['text', 'image'] }],
      [{ id: 'm5', input: 'text', cost: { input: 1 } }, { id: 'm5', name: 'm5', cost: { input: 1 } }],
      [{ id: 'm6', contextWindow: '4096', maxTokens: 'lots' }, { id: 'm6', name: 'm6', contextWindow: 4096 }],
      [{ id: '' }, undefined],
      [null, undefined],
    ];
    // Strict deepEqual tells a key set to undefined from a missing one, so dropped fields must be
    // really absent.
    for (const [src, want] of cases) assert.deepEqual(normalizeModel(src), want, JSON.stringify(src));
  });

  test('a broken config.yml fails the apply without keeping the earlier key, and clearing still takes the key off disk', (t) => {
    const earlier = 'sk-earlier-account-key-99';
    const a = agent(t, { configText: 'modelRoles: [unclosed\n', models: { providers: { 'new-api': { apiKey: earlier, models: [{ id: 'm' }] } } } });
    // The call fails on config.yml, yet models.yml must have been replaced all the same; otherwise
    // the earlier account's key would stay on disk after someone else's sign-in.
    assert.throws(() => applyModelAccess(a.files, access()), { message: /^config\.yml 解析失败：/ });
    assert.equal(a.models().providers['new-api'].apiKey, KEY, 'the sign-in replaced the earlier provider');
    assert.ok(!fs.readFileSync(modelsFile(a.agentDir), 'utf8').includes(earlier));
    assert.equal(fs.readFileSync(configFile(a.agentDir), 'utf8'), 'modelRoles: [unclosed\n', 'the broken file is left as it was');
    // Clearing meets the same broken config.yml, but it logs the failure instead of throwing, and
    // the providers are emptied all the same.
    clearModelAccess(a.files);
    assert.deepEqual(a.models(), { providers: {} });
    assert.match(a.lines.join('\n'), /\[models\] clear failed: config\.yml 解析失败：/);
  });
});

describe('default model', () => {
  // The id org/model contains a slash, so a role has to be split at its first slash:
  // new-api/org/model is provider new-api and model org/model.
  const seeded = { providers: { 'new-api': { apiKey: KEY, models: [{ id: 'a' }, { id: 'org/model' }] }, empty: { models: [] } } };

  test('roles are checked and switching keeps every other key', (t) => {
    // A role without both parts gets the first message; a well-formed one that names no listed
    // model gets the second.
    const cases: Array<[unknown, string | { role: string }]> = [
      ['', '模型标识无效'],
      [undefined, '模型标识无效'],
      ['/a', '模型标识无效'],
      ['new-api/', '模型标识无效'],
      ['nothing', '模型标识无效'],
      ['new-api/zzz', '模型不存在或已下线'],
      ['ghost/a', '模型不存在或已下线'],
      ['empty/a', '模型不存在或已下线'],
      ['  new-api/a  ', { role: 'new-api/a' }],
      ['new-api/org/model', { role: 'new-api/org/model' }],
    ];
    for (const [role, want] of cases) {
      const a = agent(t, { config: { editor: { font: 14 }, modelRoles: { default: 'x/y', fast: 'x/z' } }, models: seeded });
      const changed: string[] = [];
      // Records the notifications: one per accepted switch, none when the role is refused.
      const files = { ...a.files, onDefaultChanged: (r: string) => changed.push(r) };
      if (typeof want === 'string') {
        assert.throws(() => setDefaultModel(files, role), { message: want }, String(role));
        assert.equal(a.config().modelRoles.default, 'x/y');
        assert.deepEqual(changed, []);
      } else {
        assert.deepEqual(setDefaultModel(files, role), { ok: true, defaultModel: want.role });
        assert.deepEqual(a.config(), { editor: { font: 14 }, modelRoles: { default: want.role, fast: 'x/z' } });
        assert.deepEqual(changed, [want.role]);
      }
    }
  });
});

describe('snapshot for pages', () => {
  test('masked keys, providers without models left out', (t) => {
    // Two of the four providers have no usable model and drop out: empty has none, and the one
    // model of idless lacks an id. bare stays despite its empty key, but is shown as not enabled.
    const a = agent(t, {
      config: { modelRoles: { default: 'new-api/a' } },
      models: {
        providers: {
          'new-api': { name: '平台', baseUrl: 'https://x/v1', api: 'openai-completions', apiKey: KEY, models: [{ id: 'a', reasoning: true, input: ['text'], contextWindow: 10 }, { name: 'no id' }] },
          bare: { apiKey: '', models: [{ id: 'b' }] },
          empty: { apiKey: KEY, models: [] },
          idless: { apiKey: KEY, models: [{ name: 'x' }] },
        },
      },
    });
    const snap = modelServiceSnapshot(a.files);
    assert.deepEqual(snap, {
      defaultModel: 'new-api/a',
      providers: [
        { id: 'new-api', name: '平台', baseUrl: 'https://x/v1', api: 'openai-completions', apiKeyMasked: 'sk****cdef', enabled: true, models: [{ id: 'a', name: 'a', reasoning: true, input: ['text'], contextWindow: 10, maxTokens: 0 }] },
        { id: 'bare', name: 'bare', baseUrl: '', api: '', apiKeyMasked: '', enabled: false, models: [{ id: 'b', name: 'b', reasoning: false, input: [], contextWindow: 0, maxTokens: 0 }] },
      ],
    });
    assert.ok(!JSON.stringify(snap).includes(KEY));
  });

  test('unreadable files give an empty snapshot and a log line', (t) => {
    const a = agent(t, { configText: ': : :\n  - [' });
    fs.writeFileSync(modelsFile(a.agentDir), 'providers: {unclosed');
    assert.deepEqual(modelServiceSnapshot(a.files), { defaultModel: '', providers: [] });
    // The order of the lines is part of the check: the models.yml failure is logged first, and it
    // doesn't stop the read of config.yml.
    assert.match(a.lines[0], /^\[models\] read failed: models\.yml 解析失败：/);
    assert.match(a.lines[1], /^\[models\] default read failed: config\.yml 解析失败：/);
  });

  test('a parse failure names line and column but never quotes the file, which holds the key', (t) => {
    const a = agent(t);
    fs.writeFileSync(modelsFile(a.agentDir), `providers:\n  new-api:\n    apiKey: ${KEY}: x\n`);
    modelServiceSnapshot(a.files);
    assert.match(a.lines[0], /^\[models\] read failed: models\.yml 解析失败：.+ at line 3, column \d+$/);
    let message = '';
    try { setDefaultModel(a.files, 'new-api/m'); } catch (err) { message = (err as Error).message; }
    assert.match(message, /^models\.yml 解析失败：.+ at line 3, column \d+$/);
    assert.ok(!`${a.lines.join('\n')}\n${message}`.includes(KEY));
  });

  test('key masking', () => {
    // Keys of up to eight characters become plain asterisks; from nine on, the first two and last
    // four remain. 123456789 gives 12****6789, which hides three characters. The mask has a fixed
    // width, so it doesn't tell the key's length.
    const cases: Array<[unknown, string]> = [['', ''], [undefined, ''], ['abc', '****'], ['12345678', '****'], ['123456789', '12****6789'], [KEY, 'sk****cdef']];
    for (const [k, want] of cases) assert.equal(maskKey(k), want, String(k));
  });
});

describe('private files', () => {
  test('owner-only files in an owner-only folder, no temp file left, atomic replace', (t) => {
    const dir = tempDir(t, 'tavro-private-');
    // The folder new doesn't exist yet, so the writer has to create it, and the mode it chooses
    // can be checked below.
    const json = path.join(dir, 'new', 'a.json');
    const yml = path.join(dir, 'new', 'b.yml');
    writePrivateJsonFile(json, { a: 1 });
    writePrivateJsonFile(json, { a: 2 });
    // 200 characters are well past the yaml library's default line width of 80, so the unbroken
    // line expected below shows that folding is off.
    writePrivateYamlFile(yml, { long: 'x'.repeat(200), list: [1, 2] });
    assert.equal(fs.readFileSync(json, 'utf8'), '{\n  "a": 2\n}\n');
    assert.equal(fs.readFileSync(yml, 'utf8'), `long: ${'x'.repeat(200)}\nlist:\n  - 1\n  - 2\n`, 'block YAML, no folding');
    assert.deepEqual(fs.readdirSync(path.join(dir, 'new')).sort(), ['a.json', 'b.yml']);
    if (process.platform !== 'win32') {
      assert.equal(fs.statSync(json).mode & 0o777, 0o600);
      assert.equal(fs.statSync(yml).mode & 0o777, 0o600);
      assert.equal(fs.statSync(path.join(dir, 'new')).mode & 0o777, 0o700);
    }
  });

  test('YAML reads: missing or not a mapping gives the fallback, a BOM is ignored', (t) => {
    const dir = tempDir(t, 'tavro-yaml-');
    const f = path.join(dir, 'c.yml');
    const fb = { fallback: true };
    // Strict equal compares identity: the caller gets back the very object it passed as fallback,
    // not a copy.
    assert.equal(readYamlFile(f, fb), fb);
    for (const text of ['', '- a\n- b\n', '"just text"\n', '42\n']) {
      fs.writeFileSync(f, text);
      assert.equal(readYamlFile(f, fb), fb, JSON.stringify(text));
    }
    fs.writeFileSync(f, '\ufeffa: 1\n');
    assert.deepEqual(readYamlFile(f, fb), { a: 1 });
  });
});
