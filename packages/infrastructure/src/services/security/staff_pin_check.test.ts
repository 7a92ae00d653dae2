/*
 * Checks that wrong PINs and refusals by the cloud's user check count together for one person, on
 * a single terminal and between a client and its server node. Each terminal is a runtime in its
 * own subfolder, all share one fake clock, and the cloud is a stub whose recorded requests show
 * whether it was asked. Five failures lock a person for five minutes, so the tests count up to or
 * just short of five and advance the clock by exactly that time. Anything opened is pushed to a
 * shared list and closed after the test.
 */
import { join } from 'node:path';
import {
  FakeClock,
  createTempDir,
  startStubService,
  type StubService,
  type TempDir,
  closedLoopbackUrl,
} from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fetchSignedBy,
  pairWithNode,
  pairedFetch,
  startServerNode,
  type RunningNode,
} from '../../api_server/testing/server_node_fixture';
import type { NodeDeviceCredential } from '../../api_server/request_signature';
import { DeptUserBrief } from '../../data/basic/dept_user_brief';
import type { DeptUserDataService } from '../../dataservices/application/dept_user_data_service';
import { makeAppRuntime, type AppRuntime } from '../../dataservices/application/testing/app_runtime';
import { DataServiceManager } from '../../dataservices/domain/data_service_manager';
import { InfraErrorCodes } from '../../translations/infra_error_codes';
import { AuthAppService } from './auth_app_service';
import { encodeDeptUserPassword, defaultDeptUserPasswordSalt } from './dept_user_password';
import type { LoginLogDataService } from './login_log_data_service';
import { LoginReq } from './login_req';
import { PinCheckRequest, StaffPinCheck } from './staff_pin_check';

/**
 * The user code goes into the digest with the PIN, so a seeded row matches only when both are the
 * ones used here.
 */
const digest = (code: string, pin: string) => encodeDeptUserPassword(code, pin, defaultDeptUserPasswordSalt);
/** The warnings of every terminal of a test. */
const warned: string[] = [];
/**
 * Information is dropped, but warnings are kept, since one test reads from them which till a
 * report was put down to.
 */
const quiet = { logI: () => {}, logW: (m: string) => void warned.push(m) };

let dir: TempDir;
let clock: FakeClock;
const closing: Array<() => Promise<unknown>> = [];

beforeEach(async () => {
  dir = await createTempDir();
  clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0));
  // Emptied in place, because the logger above writes to this same array.
  warned.length = 0;
});

afterEach(async () => {
  // Newest first, so a client closes before the node it talks to, and the node stops before its
  // runtime closes. Taking the items out with splice leaves the list empty for the next test.
  // Tests that stop the node themselves have it stopped a second time here.
  for (const close of closing.splice(0).reverse()) await close();
  await dir.remove();
});

/** A terminal of branch D01 with users u1 (PIN 1234, name "ann") and u2 (PIN 2222), its PIN check registered. */
async function terminal(name: string, opts: Parameters<typeof makeAppRuntime>[2] = {}) {
  const rt: AppRuntime = await makeAppRuntime(join(dir.path, name), clock, opts);
  closing.push(() => rt.close());
  const pins = new StaffPinCheck(rt.ctx, { options: rt.options, clock, log: quiet });
  // The server node is started from this manager, so registering the check here is what lets a
  // client reach it over HTTP.
  rt.ctx.manager.registerActionDataService(StaffPinCheck.serviceName, pins);
  // A client gets no staff rows of its own, so a PIN that passes there must have been checked on
  // the node.
  if (!opts.client) {
    const user = (userCode: string, userName: string, pin: string) =>
      Object.assign(new DeptUserBrief(), { deptCode: 'D01', userCode, userName, password: digest(userCode, pin) });
    await rt
      .service<DeptUserDataService>('gy_deptuser')
      .addListAsync([user('u1', 'ann', '1234'), user('u2', 'bob', '2222')]);
  }
  // Gets the same StaffPinCheck as the one registered, so cloud checks made through auth and PIN
  // checks meet in one count.
  const auth = new AuthAppService(rt.ctx, {
    options: rt.options,
    pins,
    loginLogs: rt.service<LoginLogDataService>('gy_loginlog'),
    codes: new InfraErrorCodes(() => 'en'),
  });
  return { rt, pins, auth };
}

const pinReq = (userCode: string, password: string) => new LoginReq({ deptCode: 'D01', userCode, password, byPin: 1 });
/**
 * Without byPin the check goes to the cloud. The request names no branch either, so the branch
 * under which a failure is counted has to come from the terminal.
 */
const cloudReq = (userCode: string, password: string) => new LoginReq({ merchantID: 'M1', userCode, password });

describe("the cloud's user check counts with the PIN checks", () => {
  let cloud: StubService;
  let cloudAnswer: () => unknown;

  beforeEach(async () => {
    cloud = await startStubService();
    closing.push(() => cloud.close());
    // The answer is looked up at each request, so a test can change what the cloud says halfway
    // through.
    cloud.route('POST', '/api/auth/user-verify', () => cloudAnswer());
  });

  it('cloud refusals lock the PIN check, and PIN failures lock the cloud check without asking it', async () => {
    const { rt, auth } = await terminal('till', { cloudUrl: undefined });
    // Set after auth was built; it still takes effect because auth holds this same options object.
    rt.options.cloudApiBaseUrl = cloud.url;
    cloudAnswer = () => ({ code: '1001', message: 'wrong password' });
    // Typed by name at the cloud check: the same person as u1 at the PIN pad.
    for (let i = 0; i < 5; i++) await auth.verifyUser(cloudReq('ann', 'x'), { isFromCloud: true });
    // The PIN is right and still refused: the five cloud refusals typed as "ann" were counted for
    // u1.
    expect((await auth.verifyUser(pinReq('u1', '1234'))).message).toMatch(/Too many failed attempts/);
    expect((await auth.verifyUser(pinReq('u2', '2222'))).isSuccess()).toBe(true);

    clock.advance(5 * 60_000);
    for (let i = 0; i < 5; i++) await auth.login(pinReq('u2', '0000'));
    // Forgets the earlier requests, so the empty list at the end proves that the locked check
    // never left the terminal, although the cloud would now have accepted it.
    cloud.requests.length = 0;
    cloudAnswer = () => ({ code: '1000', message: 'ok', data: { userCode: 'u2' } });
    expect((await auth.verifyUser(cloudReq('u2', 'right'), { isFromCloud: true })).message).toMatch(
      /Too many failed attempts/,
    );
    expect(cloud.requests).toEqual([]);
  });

  it('a cloud pass clears the count; a transport failure counts for nothing', async () => {
    const { rt, auth } = await terminal('till');
    rt.options.cloudApiBaseUrl = cloud.url;
    cloudAnswer = () => ({ code: '1001', message: 'wrong password' });
    // Four failures are one short of the limit. The pass that follows must bring the count back to
    // 0, or the single wrong PIN after it would be the fifth and lock u1.
    for (let i = 0; i < 4; i++) await auth.verifyUser(cloudReq('u1', 'x'), { isFromCloud: true });
    cloudAnswer = () => ({ code: '1000', message: 'ok', data: { userCode: 'u1' } });
    expect((await auth.verifyUser(cloudReq('u1', 'right'), { isFromCloud: true })).isSuccess()).toBe(true);
    await auth.verifyUser(pinReq('u1', '0000'));
    // Nothing listens on port 9: each try fails in the transport.
    rt.options.cloudApiBaseUrl = await closedLoopbackUrl();
    // The count stands at 1 here. If transport failures counted, the limit of 5 would be reached
    // within these six tries and the right PIN at the end would be refused.
    for (let i = 0; i < 6; i++) {
      const r = await auth.verifyUser(cloudReq('u1', 'x'), { isFromCloud: true });
      expect(r.message).not.toMatch(/Too many failed attempts/);
    }
    expect((await auth.verifyUser(pinReq('u1', '1234'))).isSuccess()).toBe(true);
  });

  it('a cloud account that is no branch user is counted by the text typed', async () => {
    const { rt, auth } = await terminal('till');
    rt.options.cloudApiBaseUrl = cloud.url;
    cloudAnswer = () => ({ code: '1001', message: 'wrong password' });
    for (let i = 0; i < 5; i++) await auth.verifyUser(cloudReq('Boss@Example.test', 'x'), { isFromCloud: true });
    // The key is trimmed and lower-cased, so the leading space and the different capitals still
    // lead to the count built up by the five tries before.
    const r = await auth.verifyUser(cloudReq(' boss@example.test', 'x'), { isFromCloud: true });
    expect(r.message).toMatch(/Too many failed attempts/);
    expect((await auth.verifyUser(pinReq('u1', '1234'))).isSuccess()).toBe(true);
  });
});

describe("a client's PIN checks run on its server node, over HTTP", () => {
  let node: Awaited<ReturnType<typeof terminal>>;
  let served: RunningNode;
  let client: Awaited<ReturnType<typeof terminal>>;

  beforeEach(async () => {
    // The node must be listening before the client is made, since the client is given its address.
    node = await terminal('node');
    served = await startServerNode(node.rt.ctx.manager, { options: node.rt.options, clock });
    closing.push(() => served.node.stop());
    client = await terminal('client', { client: true, nodeUrl: served.url });
  });

  // The table holds functions, not the terminals themselves, because it is built before beforeEach
  // has assigned client and node.
  it.each([
    ['the client', () => client.auth, () => node.auth],
    ['the node', () => node.auth, () => client.auth],
  ])('five wrong PINs on %s lock that person on the other', async (_where, failing, other) => {
    for (let i = 0; i < 5; i++) {
      // The fifth wrong PIN also gets the ordinary answer: the lock is set by that failure and
      // shows only from the next check on.
      expect((await failing().verifyUser(pinReq('u1', '0000'))).message).toBe('Wrong user name or password.');
    }
    expect((await other().login(pinReq('u1', '1234'))).message).toMatch(/Too many failed attempts/);
    expect((await other().verifyUser(pinReq('ann', '1234'))).message).toMatch(/Too many failed attempts/);
    // Another person is not held back.
    expect((await other().verifyUser(pinReq('u2', '2222'))).data?.userCode).toBe('u2');
    // The client keeps no count of its own: the node's is the one.
    expect(client.pins.throttle.remainingLockMs('["u1","D01"]')).toBe(0);
  });

  it('a right PIN on the client before the limit clears the count on the node', async () => {
    // Four failures, a pass, then four more: without the clearing in between, the first failure on
    // the node would already be the fifth and the last check would be refused.
    for (let i = 0; i < 4; i++) await client.auth.verifyUser(pinReq('u1', '0000'));
    expect((await client.auth.login(pinReq('u1', '1234'))).data?.userName).toBe('ann');
    for (let i = 0; i < 4; i++) await node.auth.verifyUser(pinReq('u1', '0000'));
    expect((await node.auth.verifyUser(pinReq('u1', '1234'))).isSuccess()).toBe(true);
  });

  it('a peer posting to the route directly is counted too, and the PIN never reaches the request log', async () => {
    // Goes straight to the action route without a client's auth service, so whatever is counted
    // here was counted by the node.
    const post = (password: string) =>
      pairedFetch(`${served.url}/api/staff-pin/data-service/common-actions/verify-pin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01' },
        body: JSON.stringify({ map: { userCode: 'u1', deptCode: 'D01', password } }),
      }).then((r) => r.json() as Promise<{ code: string; data: { outcome: string; waitSeconds: number } }>);
    for (let i = 0; i < 5; i++) expect((await post('4711')).data.outcome).toBe('refused');
    // The clock has not moved since the fifth failure, so the whole lock of 300,000 ms is left,
    // given as 300 seconds.
    expect((await post('1234')).data).toMatchObject({ outcome: 'locked', waitSeconds: 300 });
    expect((await client.auth.verifyUser(pinReq('u1', '1234'))).message).toMatch(/Too many failed attempts/);
    expect(served.requests.join('\n')).not.toContain('4711');
  });

  it("the cloud's user check on the client counts on the node, both ways", async () => {
    const cloud = await startStubService();
    closing.push(() => cloud.close());
    let cloudAnswer: unknown = { code: '1001', message: 'wrong password' };
    cloud.route('POST', '/api/auth/user-verify', () => cloudAnswer);
    client.rt.options.cloudApiBaseUrl = cloud.url;
    for (let i = 0; i < 5; i++) await client.auth.verifyUser(cloudReq('ann', 'x'), { isFromCloud: true });
    // The node counted the client's reports as one short of a lock: a wrong PIN on the node is the fifth.
    expect((await node.auth.verifyUser(pinReq('u1', '0000'))).message).toBe('Wrong user name or password.');
    // Four told failures and the wrong PIN just checked make five, so even the right PIN is
    // refused.
    expect((await node.auth.verifyUser(pinReq('u1', '1234'))).message).toMatch(/Too many failed attempts/);
    expect(client.pins.throttle.remainingLockMs('["u1","D01"]')).toBe(0);

    clock.advance(5 * 60_000);
    // Now the other direction: the lock arises on the node, and the client has to learn of it
    // before it asks the cloud.
    for (let i = 0; i < 5; i++) await node.auth.verifyUser(pinReq('u2', '0000'));
    cloud.requests.length = 0;
    cloudAnswer = { code: '1000', message: 'ok', data: { userCode: 'u2' } };
    expect((await client.auth.verifyUser(cloudReq('u2', 'right'), { isFromCloud: true })).message).toMatch(
      /Too many failed attempts/,
    );
    expect(cloud.requests).toEqual([]);
  });

  it('a peer cannot clear a lock through the count route: only a check the node made itself clears it', async () => {
    const count = (map: Record<string, unknown>) =>
      pairedFetch(`${served.url}/api/staff-pin/data-service/common-actions/count-check`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01' },
        body: JSON.stringify({ map }),
      }).then((r) => r.json() as Promise<{ code: string; data: { waitSeconds: number } }>);
    for (let i = 0; i < 5; i++) await node.auth.verifyUser(pinReq('u1', '0000'));
    // Neither a claimed pass nor a denied failure changes the count, so the answer stays at the
    // full 300 seconds while the clock stands still.
    for (const map of [
      { userText: 'u1', deptCode: 'D01', passed: true },
      { userText: 'u1', deptCode: 'D01', failed: false },
    ]) {
      expect((await count(map)).data.waitSeconds).toBe(300);
    }
    expect((await node.auth.verifyUser(pinReq('u1', '1234'))).message).toMatch(/Too many failed attempts/);
  });

  /** A till's report to the node's count route, on the action route given, signed by that till (the client's without one). */
  const report = (map: Record<string, unknown>, by?: NodeDeviceCredential, route = 'common-actions') => {
    const url = `${served.url}/api/staff-pin/data-service/${route}/count-check`;
    const init = {
      method: 'POST',
      headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01' },
      body: JSON.stringify({ map }),
    };
    return (by ? fetchSignedBy(by, url, init) : pairedFetch(url, init)).then(
      (r) => r.json() as Promise<{ code: string; data?: { waitSeconds: number } }>,
    );
  };
  const u1 = { userText: 'u1', deptCode: 'D01' };
  // Names u2 by user name. The failures still have to end up with the user code, as the tests
  // below lock bob and find u2 refused.
  const u2 = { userText: 'bob', deptCode: 'D01' };

  it("a till's flood of failure reports leaves the person able to log in", async () => {
    const other = await pairWithNode(served.node, { machineID: 'T3' });
    // Told failures stop at four, one short of the limit, so no wait arises however many arrive.
    for (let i = 0; i < 50; i++) expect((await report({ ...u1, failed: true })).data?.waitSeconds).toBe(0);
    // No PIN was tried: the person logs in, on the client and on the node.
    expect((await client.auth.login(pinReq('u1', '1234'))).data?.userName).toBe('ann');
    // Each right PIN clears the count, so the next part starts from 0.
    expect((await node.auth.verifyUser(pinReq('u1', '1234'))).isSuccess()).toBe(true);

    // Four of them count, whoever the till names as the reporter: once the allowance is back, one wrong PIN locks.
    clock.advance(5 * 60_000);
    for (let i = 0; i < 50; i++) await report({ ...u1, failed: true, reportedBy: other.deviceId });
    // Four told failures and this checked one make five.
    expect((await node.auth.verifyUser(pinReq('u1', '0000'))).message).toBe('Wrong user name or password.');
    expect((await node.auth.verifyUser(pinReq('u1', '1234'))).message).toMatch(/Too many failed attempts/);
  });

  it("three tills' reports together stay short of a lock: only a check on the node locks", async () => {
    // The undefined entry stands for the client, whose own signature is used when no other
    // credential is given.
    const tills = [undefined, await pairWithNode(served.node, { machineID: 'T3' })];
    tills.push(await pairWithNode(served.node, { machineID: 'T4' }));
    // Each till reports four failures of bob, each till's most: twelve together lock nobody.
    for (const by of tills)
      for (let i = 0; i < 4; i++) expect((await report({ ...u2, failed: true }, by)).data?.waitSeconds).toBe(0);
    // Sent without a failed field, just to read the wait.
    expect((await report(u2, tills[2])).data?.waitSeconds).toBe(0);
    // They brought bob one short of a lock, no further: a wrong PIN typed at a till is the fifth.
    expect((await client.auth.verifyUser(pinReq('bob', '0000'))).message).toBe('Wrong user name or password.');
    // The wrong PIN was typed as "bob" on the client but checked on the node, so it counts as a
    // real failure and may lock.
    expect((await node.auth.verifyUser(pinReq('u2', '2222'))).message).toMatch(/Too many failed attempts/);

    // Checks made on the node count first; reports then stop one short of a lock whoever sends them.
    clock.advance(5 * 60_000);
    for (let i = 0; i < 3; i++) await node.auth.verifyUser(pinReq('u1', '0000'));
    // With three failures already counted, only one report still fits below the limit; the others
    // are not counted, and the right PIN passes below.
    for (const by of tills) for (let i = 0; i < 4; i++) await report({ ...u1, failed: true }, by);
    expect((await report(u1)).data?.waitSeconds).toBe(0);
    expect((await client.auth.login(pinReq('u1', '1234'))).data?.userName).toBe('ann');
    // A check on the node cleared the count, and the branch's allowance is spent until a lock's time has passed.
    for (const by of tills) for (let i = 0; i < 4; i++) await report({ ...u1, failed: true }, by);
    // If even one of the reports just sent had counted, these four would reach five and the right
    // PIN after them would be refused.
    for (let i = 0; i < 4; i++) await node.auth.verifyUser(pinReq('u1', '0000'));
    expect((await node.auth.verifyUser(pinReq('u1', '1234'))).isSuccess()).toBe(true);
    clock.advance(5 * 60_000);
    // Five minutes later reports count again: four from a single till, then one wrong PIN on the
    // node, make the lock.
    for (let i = 0; i < 4; i++) await report({ ...u1, failed: true }, tills[1]);
    expect((await node.auth.verifyUser(pinReq('u1', '0000'))).message).toBe('Wrong user name or password.');
    expect((await node.auth.verifyUser(pinReq('u1', '1234'))).message).toMatch(/Too many failed attempts/);
  });

  it.each(['common-actions', 'common-action-lists', 'common-action-pagers'])(
    'names the reporter by the signature on %s too, and no run of reports there locks',
    async (route) => {
      const other = await pairWithNode(served.node, { machineID: 'T3' });
      // The body claims another reporter than the one who signs, so the warnings reveal which of
      // the two the node goes by.
      for (let i = 0; i < 12; i++) await report({ ...u1, failed: true, reportedBy: 'T9-forged' }, other, route);
      expect((await node.auth.verifyUser(pinReq('u1', '1234'))).isSuccess()).toBe(true);
      const reporters = warned.filter((m) => m.includes('report of till')).map((m) => /till (\S+)/.exec(m)?.[1]);
      // Also fails when no warning was written at all, since an empty set would not equal this
      // one.
      expect(new Set(reporters)).toEqual(new Set([other.deviceId]));
    },
  );

  it('a client counts its own checks at the cloud, so guessing at that till stops there', async () => {
    const cloud = await startStubService();
    closing.push(() => cloud.close());
    cloud.route('POST', '/api/auth/user-verify', () => ({ code: '1001', message: 'wrong password' }));
    client.rt.options.cloudApiBaseUrl = cloud.url;
    // All five reach the cloud. The node stops at four told failures and would let a sixth
    // through, so the refusal below has to come from the client's own count.
    for (let i = 0; i < 5; i++) await client.auth.verifyUser(cloudReq('ann', 'x'), { isFromCloud: true });
    cloud.requests.length = 0;
    // The node counted four of the client's reports; the client itself counted five.
    expect((await client.auth.verifyUser(cloudReq('ann', 'x'), { isFromCloud: true })).message).toMatch(
      /Too many failed attempts/,
    );
    expect(cloud.requests).toEqual([]);
  });

  it('a client whose node cannot say whether the person may try makes no cloud check', async () => {
    const cloud = await startStubService();
    closing.push(() => cloud.close());
    cloud.route('POST', '/api/auth/user-verify', () => ({ code: '1000', message: 'ok', data: { userCode: 'u1' } }));
    client.rt.options.cloudApiBaseUrl = cloud.url;
    // The cloud would accept this user, so an empty request list shows that the client asks the
    // node first and stops when it gets no answer.
    await served.node.stop();
    const r = await client.auth.verifyUser(cloudReq('u1', 'right'), { isFromCloud: true });
    expect(r.isSuccess()).toBe(false);
    expect(cloud.requests).toEqual([]);
  });

  it('an unreachable node is no answer about the PIN and counts for nothing', async () => {
    await served.node.stop();
    const r = await client.auth.verifyUser(pinReq('u1', '0000'));
    expect(r.isSuccess()).toBe(false);
    // The person must not be told that the PIN was wrong when nobody has checked it.
    expect(r.message).not.toBe('Wrong user name or password.');
  });
});

describe('a PIN check without the staff services fails with their name', () => {
  it('answers the missing service instead of passing or counting', async () => {
    const { rt } = await terminal('till');
    // Copies the context but swaps in an empty manager, so the staff table's service cannot be
    // found while the rest works as usual.
    const bare = { ...rt.ctx, manager: new DataServiceManager() };
    const pins = new StaffPinCheck(bare, { options: rt.options, clock, log: quiet });
    // The PIN is the right one, so the failure can only come from the missing service.
    const r = await pins.checkPin(new PinCheckRequest({ userCode: 'u1', deptCode: 'D01', password: '1234' }));
    expect(r.isSuccess()).toBe(false);
    expect(r.message).toBe("The data service 'gy-deptuser' is not registered");
  });
});
