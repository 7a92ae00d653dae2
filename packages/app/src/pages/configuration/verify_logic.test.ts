/*
 * Runs the verification dialog's logic against a real terminal and a sample cloud, both started
 * once for the suite, while the message dialog and the dialog handle's `close` are mocks. Cases
 * build their logic with `open`, call its actions directly and read what the two mocks received.
 * The terminal is shared, so a case that changes its options has to put them back for the next
 * one.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import type { DialogHandle } from '@ostrel/bridge/server';
import type { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { VerifyLogic } from './verify_logic';

describe('the user verification dialog', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let t: RunningTerminal;
  const message = vi.fn();
  const close = vi.fn();

  beforeAll(async () => {
    dir = await createTempDir('ostrel-verify-');
    cloud = await startSampleCloud({ dataDir: join(dir.path, 'cloud'), host: '127.0.0.1', port: 0 });
    t = await startTerminal({ dataDir: join(dir.path, 'till'), ui: false, log: () => {}, cloudApiBaseUrl: cloud.url });
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because the clean-up also runs when the start-up stopped halfway and left
    // some of these unset.
    await t?.stop();
    await cloud?.close();
    await dir?.remove();
  });

  beforeEach(() => {
    // `mockReset` drops the implementation along with the recorded calls, so the answer has to be
    // given again for each case.
    message.mockReset().mockResolvedValue(true);
    close.mockReset();
    t.app.dialogs.showMessageDialog = message;
  });

  // Without `check` the constructor's default applies and the request goes to the sample cloud; a
  // given function takes its place.
  const open = (check?: (req: LoginReq) => never) => {
    const c = new VerifyLogic(t.app, check);
    c.handle = { close } as unknown as DialogHandle<boolean>;
    return c;
  };

  it('pre-fills the stored merchant id and verify user name', () => {
    Object.assign(t.app.configuration, { merchantId: 'M9', verifyUserName: 'boss@example.test' });
    expect(open().state).toMatchObject({ merchantId: 'M9', verifyUserName: 'boss@example.test' });
  });

  it.each([
    ['all empty: only the first check', ['', '', ''], 'Please enter the merchant ID'],
    ['no user name', ['M1', ' ', 'pw'], 'Please enter the user name'],
    ['no password', ['M1', 'u1', ''], 'Please enter the password'],
  ])('%s', async (_name, [m, u, p], shown) => {
    const check = vi.fn();
    await open(check as never).verifyUser(m, u, p);
    // Comparing the whole call list proves that checking ends at the first failing field: three
    // empty fields give one message, not three.
    expect(message.mock.calls).toEqual([[shown]]);
    expect(check).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('a terminal without a cloud address sends nothing', async () => {
    const o = t.startup.runtime.options;
    const before = o.cloudApiBaseUrl;
    // The logic reads the address at each call, so blanking it here is enough; `finally` restores
    // it even when the call throws.
    o.cloudApiBaseUrl = '';
    const check = vi.fn();
    try {
      await open(check as never).verifyUser('M1', 'u1', 'pw');
    } finally {
      o.cloudApiBaseUrl = before;
    }
    expect(message.mock.calls).toEqual([['The cloud environment of this terminal is not set up']]);
    expect(check).not.toHaveBeenCalled();
  });

  it('a wrong password shows the cloud message and stays open; the right one closes with the answer', async () => {
    const staff = cloud.sample.staff[0]!;
    const c = open();
    await c.verifyUser(cloud.sample.merchantID, staff.userCode, 'wrong');
    expect(message).toHaveBeenCalledTimes(1);
    expect(String(message.mock.calls[0]![0])).not.toBe('');
    expect([close.mock.calls.length, c.answer]).toEqual([0, undefined]);
    expect(t.app.till.isLoading).toBe(false);

    // The same controller tries again, which shows that a refusal leaves the dialog usable.
    await c.verifyUser(cloud.sample.merchantID, staff.userCode, staff.pin);
    expect(close.mock.calls).toEqual([[true]]);
    expect(c.answer?.token).toBeTruthy();
    // The token stays in the runtime: the window's state never holds it.
    expect(JSON.stringify(c.state)).not.toContain(c.answer!.token!);
  });

  it('a thrown error is shown and the loading indicator goes', async () => {
    // The rejection takes the logic's `catch` path, which shows the error's own text instead of a
    // cloud message.
    const c = open((() => Promise.reject(new Error('socket hang up'))) as never);
    await c.verifyUser('M1', 'u1', 'pw');
    expect(message.mock.calls).toEqual([['socket hang up']]);
    expect(t.app.till.isLoading).toBe(false);
  });

  it('"back" closes without an answer', () => {
    const c = open();
    c.back();
    expect(close.mock.calls).toEqual([[false]]);
  });
});
