/*
 * Drives the points page's logic as the view would: a case opens a page with openPage, calls its
 * handlers and then compares the toasts, the recorded requests and the member's balance read back
 * from the cloud. The cases share one fixture, so those that move points move them back with
 * movePoints, and the cloud's delay and the call timeout are reset after each test. The page's own
 * clock is fake and moves by advance alone, while the lost-answer case waits in real time.
 */
import { randomUUID } from 'node:crypto';
import { LoyaltyTexts } from '@ostrel/infrastructure/dataservices/application/loyalty/loyalty_data_service';
import { PointActivityReq } from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { FakeClock } from '@ostrel/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EditPointsLogic, positivePoints, type EditPointsDeps } from './edit_points_logic';
import { pointsCloseDelayMs } from './edit_points_model';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { startLoyaltyPagesFixture, type LoyaltyPagesFixture } from './testing/loyalty_pages_fixture';

// The points page against the real loyalty service (its ledger on a
// temporary SQLite file) and the sample back office on loopback.

let f: LoyaltyPagesFixture<RunningSampleCloud>;

beforeAll(async () => {
  f = await startLoyaltyPagesFixture('edit-points', startSampleCloud);
});

afterAll(async () => {
  // The optional call covers a fixture that failed to start: f is then still undefined, and the
  // start error stays the one reported.
  await f?.close();
});

// Runs after a failed test too, so the slow answers and the short timeout of the retry case cannot
// leak into the next one.
afterEach(() => {
  f.cloud.loyalty.delayMovementAnswersMs = 0;
  f.rt.ctx.dataCallTimeoutSeconds = 5;
});

/**
 * Months count from 0 here, so 11 is December. The constant serves both as the page's nowMs and as
 * the fake clock's start.
 */
const openedAt = Date.UTC(2026, 11, 28, 1, 2, 3);

/**
 * Reads through the service on each call, so a balance compared after a save is the cloud's and
 * not the page's copy.
 */
const member = async (code: string) => (await f.loyalty.getMemberDetail(code, f.cloud.sample.deptCode)).data!;
const pointsOf = async (code: string) => (await member(code)).points ?? 0;

/** Moves a member's points directly, as another till would. */
async function movePoints(customerId: string, change: number) {
  // The sign of the change picks the type and the amount goes unsigned: -50 is sent as type 3 with
  // 50 points, 50 as type 4 with 50. The fresh id makes each call a movement of its own.
  const r = await f.loyalty.pointActivity(
    customerId,
    new PointActivityReq({
      branchId: f.cloud.sample.deptCode,
      relateBusinessId: randomUUID(),
      activityType: change > 0 ? 4 : 3,
      point: Math.abs(change),
      activityTime: openedAt,
      operateBy: 'Other till',
    }),
  );
  // Asserted in the helper so that a failed setup or restore shows here with the service's
  // message, not later as a puzzling balance.
  expect(r.isSuccess(), r.message).toBe(true);
}

interface Page {
  logic: EditPointsLogic;
  clock: FakeClock;
  toasts: string[];
  sent: PointActivityReq[];
  results: unknown[];
}

/**
 * Builds a page on the real service calls with its surroundings replaced by recorders; entries in
 * `over` win because they are spread last.
 */
function openPage(detail: MemberDetailDTO | undefined, over: Partial<EditPointsDeps> = {}): Page {
  const clock = new FakeClock(openedAt);
  const toasts: string[] = [];
  const sent: PointActivityReq[] = [];
  const results: unknown[] = [];
  const deps: EditPointsDeps = {
    // Recorded before the call goes out, so `sent` counts attempts, including those that are
    // refused or time out.
    pointActivity: (id, req) => {
      sent.push(req);
      return f.loyalty.pointActivity(id, req);
    },
    getMemberDetail: (k, b) => f.loyalty.getMemberDetail(k, b),
    branchId: () => f.cloud.sample.deptCode,
    staffName: () => 'Sam Otto',
    nowMs: () => openedAt,
    branchTimeText: () => '12:02:03 28/12/2026',
    // Real random ids keep entries of different pages apart in the ledger they share.
    newId: () => randomUUID(),
    toast: (t) => void toasts.push(t),
    // The prefix tells a success toast from a plain one. As tr returns the key itself, a good save
    // reads "success:success".
    success: (t) => void toasts.push(`success:${t}`),
    showLoading: () => {},
    dismissLoading: () => {},
    tr: (k) => k,
    back: (r) => void results.push(r),
    ...over,
  };
  const logic = new EditPointsLogic(deps, detail === undefined ? null : { memberDetail: detail }, clock);
  return { logic, clock, toasts, sent, results };
}

describe('the points typed', () => {
  // "0" passes the digit pattern and fails the above-zero test; " 100 " passes because the text is
  // trimmed first.
  it.each([
    ['', null],
    ['0', null],
    ['1.5', null],
    ['-3', null],
    ['12a', null],
    [' 100 ', 100],
    ['7', 7],
  ])('%j reads as %j', (text, points) => {
    expect(positivePoints(text)).toBe(points);
  });

  it.each(['', '0', '1.5', '-3'])('%j is refused and nothing is sent', async (text) => {
    const p = openPage(await member('M100001'));
    await p.logic.onSubmit(text, '');
    expect(p.toasts).toEqual(['points_whole_positive']);
    expect(p.sent).toEqual([]);
    expect(p.logic.state.saving).toBe(false);
  });

  // The missing member ends onSubmit at its first guard, ahead of the number check, so not even a
  // toast appears.
  it('a page opened without a member saves nothing', async () => {
    const p = openPage(undefined);
    await p.logic.onSubmit('10', '');
    expect([p.toasts, p.sent]).toEqual([[], []]);
  });
});

describe('deductions', () => {
  it('deducting exactly the balance passes; one point more is refused before anything is sent', async () => {
    const balance = await pointsOf('M100002');
    expect(balance).toBeGreaterThan(0);
    const over = openPage(await member('M100002'));
    over.logic.onSelectType(1);
    // Fails against the points the page was opened with, so no fresh read is made either.
    await over.logic.onSubmit(String(balance + 1), '');
    expect(over.toasts).toEqual(['insufficient_points']);
    expect(over.sent).toEqual([]);

    const exact = openPage(await member('M100002'));
    exact.logic.onSelectType(1);
    // The check refuses only points greater than the balance, so an equal amount goes through and
    // leaves 0.
    await exact.logic.onSubmit(String(balance), 'Expired');
    expect(exact.toasts).toEqual(['success:success']);
    expect(await pointsOf('M100002')).toBe(0);
    await movePoints('CID-100002', balance);
  });

  it('checks a deduction against the balance read afresh, not the one the member page loaded', async () => {
    const loaded = await member('M100001');
    const balance = loaded.points ?? 0;
    // Leaves the member 50 points while `loaded` keeps the old balance. With 120 loaded, 70 are
    // taken; the 100 typed then pass the first check (100 is not above 120) and fail the second
    // (100 is above 50). The sample balance must be at least 100, or the first check would refuse
    // and the fresh read would not be reached.
    await movePoints('CID-100001', -(balance - 50));
    try {
      const p = openPage(loaded);
      p.logic.onSelectType(1);
      await p.logic.onSubmit('100', '');
      expect(p.toasts).toEqual(['insufficient_points']);
      expect(p.sent).toEqual([]);
      // The fresh balance reaches the screen even though the deduction is refused.
      expect(p.logic.state.balanceText).toBe('50');
      expect(await pointsOf('M100001')).toBe(50);
    } finally {
      // Undoes the deduction even when an expectation above throws, since later cases use the same
      // member.
      await movePoints('CID-100001', balance - 50);
    }
  });
});

describe('saving', () => {
  it('adds points as one movement of the opening time, then closes with true a second later', async () => {
    const before = await pointsOf('M100001');
    const p = openPage(await member('M100001'));
    await p.logic.onSubmit('100', 'Birthday bonus');
    expect(p.toasts).toEqual(['success:success']);
    expect(await pointsOf('M100001')).toBe(before + 100);
    expect(p.sent).toHaveLength(1);
    expect(p.sent[0]).toMatchObject({
      branchId: f.cloud.sample.deptCode,
      activityType: 4,
      point: 100,
      activityTime: openedAt,
      operateBy: 'Sam Otto',
      operatorName: 'Sam Otto',
      reason: 'Birthday bonus',
    });
    // A tap while the page is closing sends nothing more.
    await p.logic.onSubmit('100', 'Birthday bonus');
    // After a success `saving` stays true until the page closes, which is what stops this second
    // tap.
    expect(p.sent).toHaveLength(1);
    // Stops 1 ms short of the delay to show the page is still open, then the last millisecond
    // closes it.
    p.clock.advance(pointsCloseDelayMs - 1);
    expect(p.results).toEqual([]);
    p.clock.advance(1);
    expect(p.results).toEqual([true]);
    await movePoints('CID-100001', -100);
  });

  it('a second tap while the first save is on its way sends nothing', async () => {
    const p = openPage(await member('M100001'));
    const first = p.logic.onSubmit('5', '');
    // The first call has set `saving` before its first await, so this one returns at the guard
    // although nothing has been answered yet.
    const second = p.logic.onSubmit('5', '');
    await Promise.all([first, second]);
    expect(p.sent).toHaveLength(1);
    await movePoints('CID-100001', -5);
  });

  it('a retry after a lost answer sends the same id, and the points move once', async () => {
    const before = await pointsOf('M100001');
    // The call gives up after 1 second while the cloud holds its answer for 1.5, so the movement
    // is booked but its answer comes too late.
    f.rt.ctx.dataCallTimeoutSeconds = 1;
    f.cloud.loyalty.delayMovementAnswersMs = 1500;
    const p = openPage(await member('M100001'));
    await p.logic.onSubmit('30', 'Retry');
    expect(p.toasts).toEqual([LoyaltyTexts.operationPending]);
    // The button is free again for the retry, while the logic keeps the entry's id.
    expect(p.logic.state.saving).toBe(false);
    f.cloud.loyalty.delayMovementAnswersMs = 0;
    // Outlasts the 1500 ms delay, so the first answer is settled before the retry.
    await new Promise((r) => setTimeout(r, 1600));
    await p.logic.onSubmit('30', 'Retry');
    expect(p.toasts.at(-1)).toBe('success:success');
    const ids = new Set(p.sent.map((r) => r.relateBusinessId));
    expect(ids.size).toBe(1);
    const id = [...ids][0]!;
    // Two requests carried this id, yet the cloud holds one movement for it.
    expect(f.cloud.loyalty.movements().filter((m) => m.relateBusinessId === id)).toHaveLength(1);
    expect(await pointsOf('M100001')).toBe(before + 30);
    await movePoints('CID-100001', -30);
  }, 20_000);

  it("a refusal shows the cloud's message, keeps the page open and the next save is a new entry", async () => {
    // The customer id is unknown to the cloud, and adding points skips the fresh member read, so
    // the refusal comes from the movement call itself.
    const p = openPage(new MemberDetailDTO({ customerId: 'CID-NOBODY', memberCode: 'M000000', points: 0 }));
    await p.logic.onSubmit('10', '');
    expect(p.toasts).toHaveLength(1);
    expect(p.toasts[0]).not.toBe('success:success');
    expect(p.results).toEqual([]);
    await p.logic.onSubmit('10', '');
    expect(p.sent.map((r) => r.relateBusinessId)).toHaveLength(2);
    // A refusal clears the kept id, so the second submit draws a new one, unlike the retry after a
    // lost answer.
    expect(new Set(p.sent.map((r) => r.relateBusinessId)).size).toBe(2);
  });
});
