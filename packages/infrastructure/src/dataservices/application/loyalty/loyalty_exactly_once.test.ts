/*
 * Runs deposits and points movements from a client terminal over a server node and a fault proxy
 * to a sample cloud, and counts what the cloud really booked. Calls on `remote` take the whole
 * route; calls on `loyalty` start at the node. The checks compare the returned code, the node's
 * ledger row and the cloud's own movement list. Cloud, proxy and ledger live for the whole suite,
 * so cases draw fresh ids, and the switches they change are put back after each.
 */
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, startFaultProxy, type FaultKind, type FaultProxy, type TempDir } from '@ostrel/testkit';
import { systemClock } from '../../../common/clock';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServerNode, type RunningNode } from '../../../api_server/testing/server_node_fixture';
import { FundActivityReq, PointActivityReq } from '../../model/loyalty/loyalty_action_records';
import { makeAppRuntime, type AppRuntime } from '../testing/app_runtime';
import { LoyaltyDataService, LoyaltyTexts } from './loyalty_data_service';

/**
 * Top-ups and points movements against the sample back office behind a
 * proxy that loses, cuts and delays answers: whatever the network does, a
 * movement reaches the member once.
 */
describe('stored value and points, exactly once', () => {
  let tmp: TempDir;
  let cloud: RunningSampleCloud;
  let proxy: FaultProxy;
  let rt: AppRuntime;
  let loyalty: LoyaltyDataService;
  let node: RunningNode;
  let client: AppRuntime;
  let remote: LoyaltyDataService;
  const clock = systemClock;
  let seq = 0;
  // The counter runs on across cases because the ledger does too: a repeated id would be answered
  // or refused from an earlier case's row.
  const nextId = (p: string) => `${p}-${++seq}`;

  const customerId = 'CID-100001';
  const depositPath = () => `/api/vs/merchant-card/${cloud.sample.merchantID}/fund-activities/${customerId}`;
  // Amounts are hundredths, so 500 is 5.00. `activityTime` is read anew on each call; a retry
  // therefore differs in its time and must still count as the same movement.
  const topUp = (id: string, amount = 500) =>
    new FundActivityReq({
      merchantId: cloud.sample.merchantID,
      branchId: cloud.sample.deptCode,
      customerId,
      memberCode: 'M100001',
      relateBusinessId: id,
      amount,
      operateBy: 'Sam Otto',
      activityTime: clock.nowMs(),
    });
  // Type 4 adds points and 3 would deduct them, so 25 here must show up in the cloud as a change
  // of +25.
  const addPoints = (id: string, point = 25) =>
    new PointActivityReq({
      branchId: cloud.sample.deptCode,
      relateBusinessId: id,
      activityType: 4,
      point,
      activityTime: clock.nowMs(),
      operateBy: 'Sam Otto',
    });
  // Reads the cloud's own list instead of trusting an answer, since a lost or cut answer says
  // nothing about what was booked.
  const credited = (id: string) => cloud.loyalty.movements().filter((m) => m.relateBusinessId === id);

  // The order follows the addresses: the proxy needs the cloud's url, the node's runtime needs the
  // proxy's, and the client needs the node's.
  beforeAll(async () => {
    tmp = await createTempDir('loyalty-once');
    cloud = await startSampleCloud({ dataDir: join(tmp.path, 'cloud'), noPrinters: true });
    proxy = await startFaultProxy({ target: cloud.url, seed: 7 });
    rt = await makeAppRuntime(join(tmp.path, 'node'), clock);
    rt.options.merchantId = cloud.sample.merchantID;
    rt.options.deptCode = cloud.sample.deptCode;
    rt.options.crmApiBaseUrl = proxy.url;
    rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
    // The node gives up after 1 second, which is what turns a 1500 ms answer into a time-out
    // below.
    rt.ctx.dataCallTimeoutSeconds = 1;
    loyalty = new LoyaltyDataService(rt.ctx, { options: rt.options, clock });
    rt.ctx.manager.registerActionDataService(LoyaltyDataService.serviceName, loyalty);
    node = await startServerNode(rt.ctx.manager, { options: rt.options, handlers: [] });
    client = await makeAppRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
    client.options.merchantId = cloud.sample.merchantID;
    client.options.deptCode = cloud.sample.deptCode;
    remote = new LoyaltyDataService(client.ctx, { options: client.options, clock });
  });

  // Resets here rather than in the cases, so a failed expectation cannot leak its settings. The
  // client's 5 seconds outlast the node's 1, which lets the node's own pending answer get back to
  // the client.
  afterEach(() => {
    cloud.loyalty.dedupe = true;
    cloud.loyalty.delayMovementAnswersMs = 0;
    rt.ctx.dataCallTimeoutSeconds = 1;
    client.ctx.dataCallTimeoutSeconds = 5;
  });

  // Closes from the caller down to the cloud, and removes the directory last because the data
  // directories of all three lie in it.
  afterAll(async () => {
    await client.close();
    await node.node.stop();
    await rt.close();
    await proxy.close();
    await cloud.close();
    await tmp.remove();
  });

  it.each([
    ['with the cloud de-duplicating', true],
    ['without de-duplication', false],
  ])('a deposit answered late is pending, and its retry credits once, %s', async (_t, dedupe) => {
    cloud.loyalty.dedupe = dedupe;
    cloud.loyalty.delayMovementAnswersMs = 1500;
    const id = nextId('LATE');
    const first = await remote.loyaltyDeposit(depositPath(), topUp(id));
    expect([first.code, first.message]).toEqual(['1001', LoyaltyTexts.operationPending]);
    expect(
      (await rt.db.rawQuery('SELECT state FROM loyalty_money_ledger WHERE relateBusinessId = ?', [id]))[0],
    ).toEqual({ state: 'unknown' });
    cloud.loyalty.delayMovementAnswersMs = 0;
    // The retry reads the member first. If the balance was 1000 when journaled and is 1500 now, it
    // equals before + delta, so the row becomes done and nothing is sent again.
    const retry = await remote.loyaltyDeposit(depositPath(), topUp(id));
    expect(retry.code).toBe('1000');
    expect(credited(id)).toHaveLength(1);
    // A third ask answers from the ledger.
    expect((await remote.loyaltyDeposit(depositPath(), topUp(id))).code).toBe('1000');
    expect(credited(id)).toHaveLength(1);
  });

  it("answers from the ledger when the client's hop timed out but the node's call completed", async () => {
    // The limits are staggered: the client stops waiting at 200 ms, the cloud answers at 600 ms,
    // and the node would wait 5 seconds. The node thus records a success the client never hears
    // of.
    cloud.loyalty.dedupe = false;
    cloud.loyalty.delayMovementAnswersMs = 600;
    rt.ctx.dataCallTimeoutSeconds = 5;
    client.ctx.dataCallTimeoutSeconds = 0.2;
    const id = nextId('HOP');
    const first = await remote.loyaltyDeposit(depositPath(), topUp(id));
    expect(first.code).toBe('1001');
    // Waits for the node to finish; a retry made sooner would join the call still in flight and
    // not test the stored answer.
    await expect.poll(async () => (await loyalty.ledger.get('deposit', id))?.state).toBe('done');
    client.ctx.dataCallTimeoutSeconds = 5;
    const retry = await remote.loyaltyDeposit(depositPath(), topUp(id));
    expect([retry.code, retry.data?.customerId]).toEqual(['1000', customerId]);
    expect(credited(id)).toHaveLength(1);
  });

  it('runs concurrent calls of one id as one call', async () => {
    cloud.loyalty.dedupe = false;
    // The 100 ms delay holds the first call open while the others arrive, so they share its
    // promise. With de-duplication off, a second send would show as a second credit.
    cloud.loyalty.delayMovementAnswersMs = 100;
    const id = nextId('SAME');
    const answers = await Promise.all([1, 2, 3].map(() => remote.loyaltyDeposit(depositPath(), topUp(id))));
    expect(answers.map((a) => [a.code, a.message])).toEqual([1, 2, 3].map(() => ['1000', 'success']));
    expect(credited(id)).toHaveLength(1);
  });

  it('refuses the same id with another amount, sending nothing', async () => {
    const id = nextId('OTHER');
    expect((await remote.loyaltyDeposit(depositPath(), topUp(id, 500))).code).toBe('1000');
    // Counted after the first deposit has finished. The digest is compared before the balance is
    // read, so the refused call must not add even a member lookup to the log.
    const before = proxy.log.length;
    const other = await remote.loyaltyDeposit(depositPath(), topUp(id, 700));
    expect([other.code, other.message, proxy.log.length]).toEqual(['1001', LoyaltyTexts.idReused, before]);
    expect(credited(id).map((m) => m.change)).toEqual([500]);
  });

  // The member is read first (a pass), then the movement meets the fault.
  it.each<[string, FaultKind, number]>([
    ['dropped before it reached the cloud: the task sends it again', 'refuse', 1],
    ['cut off after the cloud applied it: the task finds it done', 'cutBody', 1],
  ])('a deposit %s', async (_t, fault, times) => {
    cloud.loyalty.dedupe = false;
    const id = nextId('TASK');
    proxy.script('pass', fault);
    const first = await loyalty.loyaltyDeposit(depositPath(), topUp(id));
    expect([first.code, first.message]).toEqual(['1001', LoyaltyTexts.operationPending]);
    // After `refuse` the cloud has booked nothing, after `cutBody` it has booked the deposit, yet
    // the caller gets the same pending answer in both cases.
    expect(credited(id)).toHaveLength(fault === 'refuse' ? 0 : 1);
    // With a refused send the balance still equals `before`, so the deposit is sent again; with a
    // cut answer it stands 500 higher and is only marked done. The count is a lower bound because
    // the shared ledger may hold other open rows.
    expect(await loyalty.resolveOpenMovements()).toBeGreaterThanOrEqual(1);
    expect(credited(id)).toHaveLength(times);
    expect((await loyalty.ledger.get('deposit', id))?.state).toBe('done');
  });

  it('points alike: a cut answer is pending, the retry finds the points moved once', async () => {
    cloud.loyalty.dedupe = false;
    const id = nextId('PTS');
    proxy.script('pass', 'cutBody');
    const first = await remote.pointActivity(customerId, addPoints(id));
    expect(first.message).toBe(LoyaltyTexts.operationPending);
    // Points are settled by the points figure, not the balance: 25 more than journaled means the
    // movement arrived, so the retry succeeds without a send.
    const retry = await remote.pointActivity(customerId, addPoints(id));
    expect([retry.code, retry.data?.result]).toEqual(['1000', true]);
    expect(credited(id).map((m) => m.change)).toEqual([25]);
  });

  it('a terminal stopped between the send and its record settles on the next start without a second credit', async () => {
    cloud.loyalty.dedupe = false;
    const id = nextId('KILL');
    proxy.script('pass', 'cutBody');
    await loyalty.loyaltyDeposit(depositPath(), topUp(id));
    // What a process killed mid-call leaves: the journaled row, still "sending".
    await rt.db.executeUpdate("UPDATE loyalty_money_ledger SET state = 'sending' WHERE relateBusinessId = ?", [id]);
    // A new instance on the same database has only the journaled row to go by. `sending` rows are
    // picked up like `unknown` ones, and the balance, 500 higher, settles this one as done.
    const restarted = new LoyaltyDataService(rt.ctx, { options: rt.options, clock });
    await restarted.resolveOpenMovements();
    expect((await restarted.ledger.get('deposit', id))?.state).toBe('done');
    expect(credited(id)).toHaveLength(1);
  });

  it('leaves a movement unresolved, and sends nothing, when the balance moved by something else', async () => {
    cloud.loyalty.dedupe = false;
    const id = nextId('ELSE');
    proxy.script('pass', 'refuse');
    await loyalty.loyaltyDeposit(depositPath(), topUp(id, 300));
    // Another top-up lands meanwhile: the figure no longer tells whether this one did.
    expect((await loyalty.loyaltyDeposit(depositPath(), topUp(nextId('ELSE'), 100))).code).toBe('1000');
    // With a journaled balance of 1000 the figure is now 1100, neither 1000 (not moved) nor 1300
    // (moved by this deposit), so the row turns `unresolved`.
    const r = await loyalty.loyaltyDeposit(depositPath(), topUp(id, 300));
    expect(r.message).toBe(LoyaltyTexts.operationPending);
    expect((await loyalty.ledger.get('deposit', id))?.state).toBe('unresolved');
    // The task lists only `sending` and `unknown` rows, so it passes this one by and the 300 is
    // never sent.
    await loyalty.resolveOpenMovements();
    expect(credited(id)).toHaveLength(0);
  });
});
