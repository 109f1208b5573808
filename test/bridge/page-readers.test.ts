// The pages' readers of bridge answers against the answer types. Most of this file is checked by
// the typecheck of `npm test` (`tsc -p tsconfig.json`): every `@ts-expect-error` line must
// fail to compile, so an answer field the main side renames breaks the page that reads it. The
// tests at the end run the readers on answers and keep untyped readers out of the pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { OpAnswer } from '../../src/bridge/api';
import type { AppEntry, Failure, NetworkStatusRecord, PageConfig, PersonalStatus, RuntimeInfo } from '../../src/bridge/tavro';
import { appsOf } from '../../src/ui/main/app-entries';
import { factsOf } from '../../src/ui/main/page-facts';
import { qrCodeOf, qrStepOf } from '../../src/ui/main/qr-dialog';
import { networkRows, personalRows, technicalRows } from '../../src/ui/main/settings/rules';
import { repoRoot } from '../helpers/built';

/** True only when the two types accept exactly the same values. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// each reader takes its operation's answer as the contract gives it, not a copy of that type
export const readersTakeTheContractsAnswers: Array<true> = [
  true satisfies Same<Parameters<typeof qrCodeOf>[0], OpAnswer<'tavro', 'qrStart'>>,
  true satisfies Same<Parameters<typeof qrStepOf>[0], OpAnswer<'tavro', 'qrPoll'>>,
  true satisfies Same<Parameters<typeof factsOf>[0], OpAnswer<'tavro', 'pageConfig'>>,
  true satisfies Same<Parameters<typeof appsOf>[0][number], OpAnswer<'tavro', 'info'>['apps'][number]>,
  true satisfies Same<NonNullable<Parameters<typeof personalRows>[0]>, OpAnswer<'tavro', 'personalStatus'>>,
  true satisfies Same<Parameters<typeof networkRows>[0], OpAnswer<'tavro', 'networkStatus'>>,
  true satisfies Same<NonNullable<Parameters<typeof technicalRows>[0]>, OpAnswer<'tavro', 'runtime'>>,
];

/** Answers as a main side with one field renamed would send them. */
type Renamed<T, From extends keyof T, To extends string> = Omit<T, From> & { [K in To]: T[From] };
type StartWithId = { ok: true; id: string; expiresIn: number; qrDataUrl: string } | Failure;

/** Never called: each marked line must fail to compile. */
export function readersOfRenamedAnswers(
  start: StartWithId,
  config: Renamed<PageConfig, 'idpIssuer', 'issuer'>,
  entry: Renamed<AppEntry, 'hasUrl', 'routed'>,
  personal: Omit<PersonalStatus, 'skills'> & { skills: { signedIn: boolean; user: string } },
  network: Renamed<NetworkStatusRecord, 'latencyMs', 'latency'>,
  runtime: Renamed<RuntimeInfo, 'deviceId', 'device'>,
): void {
  // @ts-expect-error the QR dialog reads the start answer's `ticket`
  qrCodeOf(start);
  // @ts-expect-error the identity provider's host comes from `idpIssuer`
  factsOf(config);
  // @ts-expect-error the app centre reads whether an app has an address
  appsOf([entry]);
  // @ts-expect-error the personal pane reads whether the skills are signed in
  personalRows(personal);
  // @ts-expect-error the network card shows the latency
  networkRows(network);
  // @ts-expect-error the about pane shows the device id
  technicalRows(runtime, 'stable', false);
}

test('the QR readers: a code with its ticket or the reason, and what each poll answer means', () => {
  assert.deepEqual(qrCodeOf({ ok: true, ticket: 't1', expiresIn: 120, qrDataUrl: 'data:image/png;base64,AA' }), { ticket: 't1', image: 'data:image/png;base64,AA' });
  assert.deepEqual(qrCodeOf({ ok: true, ticket: '', expiresIn: 120, qrDataUrl: '' }), { error: '二维码获取失败' });
  assert.deepEqual(qrCodeOf({ ok: false, error: '内网隧道尚未就绪，请稍后重试' }), { error: '内网隧道尚未就绪，请稍后重试' });
  const cases: Array<[OpAnswer<'tavro', 'qrPoll'>, ReturnType<typeof qrStepOf>]> = [
    [{ ok: true, status: 'ok', user: 'lin.wei', name: '林蔚', apps: [] }, { kind: 'signed-in', name: '林蔚' }],
    [{ ok: true, status: 'ok', user: 'lin.wei', name: '', apps: [] }, { kind: 'signed-in', name: 'lin.wei' }],
    [{ ok: true, status: 'scanned' }, { kind: 'scanned' }],
    [{ ok: true, status: 'waiting' }, { kind: 'waiting' }],
    // "ok" without the sign-in is one more word of the control plane
    [{ ok: true, status: 'ok' }, { kind: 'waiting' }],
    [{ ok: false, status: 'expired', error: '' }, { kind: 'failed', text: '二维码已过期，请刷新' }],
    [{ ok: false, status: 'error', error: 'HTTP 500' }, { kind: 'failed', text: 'HTTP 500' }],
    [{ ok: false, status: 'error', error: '' }, { kind: 'failed', text: '扫码登录失败' }],
  ];
  for (const [answer, want] of cases) assert.deepEqual(qrStepOf(answer), want, JSON.stringify(answer));
});

test('no page reads a bridge answer through an untyped helper', () => {
  const root = path.join(repoRoot, 'src', 'ui');
  const offending: string[] = [];
  for (const file of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.ts')) continue;
    fs.readFileSync(path.join(root, file), 'utf8').split('\n').forEach((line, i) => {
      if (/\b(rec|str)\(/.test(line)) offending.push(`${file}:${i + 1}`);
    });
  }
  assert.deepEqual(offending, []);
});
