/*
 * Drives the settings authorisation of a started terminal with scripted dialog answers and checks
 * who gets in. The setup gives the terminal a branch code and stores two users of that branch, one
 * with more rights than the other. Each test queues one dialog answer first and then asks for
 * authorisation, so the decision runs against the stored users without any screen.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import type { DeptUserDataService } from '@ostrel/infrastructure/dataservices/application/dept_user_data_service';
import type { DialogHandle } from '@ostrel/bridge/server';
import { LoginUser } from '../../entity/login/login_records';
import { startTerminal, type RunningTerminal } from '../../terminal';

describe('the settings gate of a bound terminal', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  beforeAll(async () => {
    dir = await createTempDir('ostrel-settings-gate-');
    t = await startTerminal({ dataDir: dir.path, ui: false, log: () => {} });
    t.app.configuration.deptCode = 'S001';
    const users = t.app.runtime.dataServiceManager.getRegisteredDataService('gy-deptuser') as DeptUserDataService;
    // The PIN is stored encoded together with the user code, and the branch code is the one the
    // terminal was just given.
    const user = (userCode: string, pin: string, functionIDs: string) =>
      Object.assign(new DeptUserBrief(), {
        userCode,
        userName: userCode,
        deptCode: 'S001',
        password: users.encodePassword(userCode, pin),
        functionIDs,
        stopFlag: false,
      });
    // Both users hold right 1 but only M01 holds 9, so asking for 9 tells them apart.
    await users.addListAsync([user('M01', '1111', '1,9'), user('C01', '2222', '1')], { notNeedSync: true });
  }, 60_000);
  afterAll(async () => {
    await t?.stop();
    await dir?.remove();
  });

  // Only the next dialog call gets this answer, so it must be queued before authorise is called.
  const answering = (value: unknown) =>
    vi.spyOn(t.app.till, 'dialog').mockReturnValueOnce({
      result: Promise.resolve(
        value === 'dismissed' ? { status: 'dismissed', reason: 'view' } : { status: 'closed', value },
      ),
    } as unknown as DialogHandle<unknown>);

  // An empty right skips the check of rights but not the one of the PIN. The last row holds values
  // of the wrong types and must give false, not an error.
  it.each([
    ['a user holding the right', { userCode: 'M01', pin: '1111' }, '9', true],
    ['any branch user when no right is named', { userCode: 'C01', pin: '2222' }, '', true],
    ['a user without the right', { userCode: 'C01', pin: '2222' }, '9', false],
    ['a wrong PIN', { userCode: 'M01', pin: '0000' }, '', false],
    ['an empty PIN', { userCode: 'M01', pin: '' }, '', false],
    ['a closed dialog', 'dismissed', '', false],
    ['an answer that is not a user and PIN', { userCode: 1, pin: ['1111'] }, '', false],
  ])('lets %s in: %s', async (_name, answer, right, allowed) => {
    answering(answer);
    expect(await t.app.pageSeams.settingsAuth.authorise(right)).toBe(allowed);
  });

  it("lists the login page's staff by the names they know, with their codes and nothing secret", async () => {
    // The staff name wins over the user name, which serves when there is none; the entry without a
    // user id is left out of the list.
    t.app.store.loginUsers = [
      new LoginUser({ userId: 'M01', userName: 'M01', staffName: 'Morgan Lee' }),
      new LoginUser({ userId: 'C01', userName: 'Casey Park' }),
      new LoginUser({ userName: 'no code' }),
    ];
    const spy = answering({ userCode: 'M01', pin: '1111' });
    expect(await t.app.pageSeams.settingsAuth.authorise('9')).toBe(true);
    expect(spy.mock.lastCall![1]).toEqual({
      staff: [
        { userCode: 'M01', name: 'Morgan Lee' },
        { userCode: 'C01', name: 'Casey Park' },
      ],
    });
    // The PIN comes back as the dialog's answer and must not appear in what was passed to open it.
    expect(JSON.stringify(spy.mock.lastCall)).not.toContain('1111');
  });
});
