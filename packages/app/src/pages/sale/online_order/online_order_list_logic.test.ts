import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { DateTime, FixedOffsetZone } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { OnlineOrderApi } from '../../../api/online_order/online_order_api';
import type { JsonRecord, OnlineOrderListPageResult } from '../../../api/online_order/online_order_readers';
import { PermissionKeys } from '../../../service/permission/permission_keys';
import type { OnlineOrderDetailInputs } from './online_order_detail_logic';
import { OnlineOrderListLogic, type OnlineOrderListDeps } from './online_order_list_logic';

// The inbox controller over an online-order service scripted in the test
// (every list call waits until the test answers it, so answers can arrive in
// any order), and over the sample back office on loopback for the real rows.

const zone = FixedOffsetZone.instance(600);
/**
 * Months count from 0 here, so this is 4 March 2026, 02:00 UTC, which is 12:00 on the branch clock
 * at +600 minutes. The date expectations below are derived from that noon.
 */
const start = Date.UTC(2026, 2, 4, 2, 0, 0);

/**
 * One list request caught in flight. Both callbacks let pending work run after they settle the
 * request, so once one has been awaited the inbox has normally taken the outcome in and its state
 * can be read.
 */
interface ListCall {
  body: { processStatus: number; page?: number; pageSize?: number; startDate: DateTime; endDate: DateTime };
  answer(r: Partial<OnlineOrderListPageResult>): Promise<void>;
  fail(message: string): Promise<void>;
}

/**
 * Each setImmediate round lets all queued promise callbacks run first. Five rounds leave room for
 * chains that hop through several awaits, such as a list answer followed by a code lookup. A
 * longer chain would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * The overrides are spread last over the default dependencies, so a test replaces just the ones it
 * names. The arrays, maps and sets returned are the same objects the dependencies close over:
 * changing t.rights or t.mirrors after construction takes effect on the next call.
 */
function scriptedInbox(over: Partial<OnlineOrderListDeps> = {}) {
  const clock = new FakeClock(start);
  // Answered calls stay in this list, so positions count from the first request. After onReady has
  // made its five, calls.slice(5) is whatever came later.
  const calls: ListCall[] = [];
  const log: string[] = [];
  const toasts: string[] = [];
  const sent: { route: string; body: unknown }[] = [];
  const rights = new Set<string>([PermissionKeys.OnlineOrderReject]);
  // Reassigned rather than mutated, so a test has to go through setOpenOrder; a copy in the
  // returned object would not follow the change.
  let openOrder: { cusReferNo?: string; orderNo?: string } | undefined;
  const portalRefreshes: string[] = [];
  const conflicts: { sn: string; orderCode?: string }[] = [];
  /** The local order codes the till holds, by serial number. */
  const localCodes: Record<string, string> = {};
  // One entry per lookup, holding the serials asked for together, so both the number of lookups
  // and their grouping can be checked.
  const codeLookups: string[][] = [];
  /** Orders the accept journal holds mirrored, with their local code, by serial number. */
  const mirrors: Record<string, string> = {};
  const mirrorLookups: string[] = [];
  const detailOpens: OnlineOrderDetailInputs[] = [];
  const list = (body: ListCall['body']) =>
    new Promise<OnlineOrderListPageResult>((resolve, reject) => {
      // A promise executor runs at once, so the request is listed as soon as the inbox makes it.
      // Tests rely on this when they start a load without awaiting it and read the newest call on
      // the next line.
      calls.push({
        body,
        answer: async (r) => {
          // Fields given in r win over the defaults, which are no rows, a count equal to the rows
          // given and the page that was asked for. Answering a request for page 2 with only 20
          // rows therefore reports itemCount 20 and currentPage 2, so cases with more pages must
          // pass itemCount themselves.
          resolve({ rows: [], itemCount: r.rows?.length ?? 0, currentPage: body.page ?? 1, ...r });
          await settle();
        },
        fail: async (m) => {
          reject(new Error(m));
          await settle();
        },
      });
    });
  const deps: OnlineOrderListDeps = {
    api: {
      queryListPage: (q) => list(q as ListCall['body']),
      // Shares the call list with queryListPage, so the order of calls holds across both routes;
      // the caller gets the rows without the count or page.
      queryList: async (q) => (await list(q as ListCall['body'])).rows,
      reject: async (c) => void sent.push({ route: 'reject', body: c }),
      changeStatus: async (c) => void sent.push({ route: 'change-status', body: c }),
    },
    acceptRoad: async (sn, cid, by) => void sent.push({ route: 'accept', body: { sn, cid, by } }),
    acceptFlowInFlight: new Set(),
    operatorName: () => 'Morgan Lee',
    hasRight: (k) => rights.has(k),
    branchNow: () => DateTime.fromMillis(clock.nowMs(), { zone }),
    zone: () => zone,
    pricePrecision: () => 2,
    currencySymbol: () => '$',
    openOrder: () => openOrder,
    refreshOpenOrderPortalInfo: async () => void portalRefreshes.push(openOrder?.orderNo ?? ''),
    back: () => {},
    toast: (t) => void toasts.push(t),
    tr: (k) => `<${k}>`,
    showLoading: () => {},
    dismissLoading: () => {},
    // Passes the work through with no time limit. Cases about running out of time override this or
    // use the cards' own timer below.
    within: (_ms, work) => work,
    acceptConflicts: async () => conflicts,
    cardActions: {
      showLoading: () => {},
      dismissLoading: () => {},
      toastSuccess: (t) => void toasts.push(`ok ${t}`),
      toast: (t) => void toasts.push(t),
      tr: (k) => `<${k}>`,
      // Returns a function that cancels the timer. Running it on the fake clock lets a test stop
      // one millisecond before a deadline.
      after: (ms, run) => {
        const h = clock.setTimeout(run, ms);
        return () => clock.clearTimeout(h);
      },
      // Notes the client id and serial it was asked with, then answers undefined for a serial with
      // no entry in mirrors, which stands for no local copy.
      localMirrorCode: async (key, sn) => {
        mirrorLookups.push(`${key}|${sn}`);
        return mirrors[sn];
      },
      log: { logD: () => {}, logI: (m) => log.push(`I ${m}`), logW: () => {}, logE: (m) => log.push(`E ${m}`) },
    },
    cardSettings: () => ({ pricePrecision: 2, currencySymbol: '$', dateTimeFormat: 2, utcOffsetMinutes: 600 }),
    // Codes are keyed by serial and order id joined with a bar, so serial P1 with id 1 gives
    // 'P1|1', and a row without an id ends in a bare bar. Rows with no known code are left out of
    // the result.
    localOrderCodes: async (rows) => {
      codeLookups.push(rows.map((r) => String(r.orderSn)));
      return Object.fromEntries(
        rows
          .filter((r) => localCodes[String(r.orderSn)])
          .map((r) => [`${r.orderSn}|${r.orderId ?? ''}`, localCodes[String(r.orderSn)]!]),
      );
    },
    openDetail: async (_inbox, input) => void detailOpens.push(input),
    log: {
      logD: (m) => log.push(`D ${m}`),
      logI: (m) => log.push(`I ${m}`),
      logW: (m) => log.push(`W ${m}`),
      logE: (m) => log.push(`E ${m}`),
    },
    ...over,
  };
  // The logic takes the same clock as the dependencies, so the countdown, the card deadlines and
  // branchNow all move together.
  const logic = new OnlineOrderListLogic(deps, clock);
  return {
    logic,
    clock,
    calls,
    log,
    toasts,
    sent,
    rights,
    portalRefreshes,
    conflicts,
    localCodes,
    codeLookups,
    mirrors,
    mirrorLookups,
    detailOpens,
    setOpenOrder: (o: typeof openOrder) => (openOrder = o),
    /** The list calls still waiting, of one process status. */
    open: (status: number) => calls.filter((c) => c.body.processStatus === status),
    // The newest request of one status. It is undefined when none was made, and the assertion
    // hides that from the type checker, so trigger the load first.
    last: (status: number) => calls.filter((c) => c.body.processStatus === status).at(-1)!,
  };
}

/**
 * Serials and ids count from 1: rowsOf(2, 'NEW') gives NEW1 with id 1 and NEW2 with id 2.
 */
const rowsOf = (n: number, prefix = 'C') =>
  Array.from({ length: n }, (_, i) => ({ orderSn: `${prefix}${i + 1}`, orderId: i + 1 }) as JsonRecord);

describe('loads and their answers', () => {
  it('opens with all three sections; the waiting and in-progress ones asked again for the first tab', async () => {
    const t = scriptedInbox();
    t.logic.onReady();
    // Process statuses 1, 2 and 3 belong to section indexes 0, 1 and 2. These five opening
    // requests are why later cases skip five calls, and why the answer that counts for the waiting
    // section is open(1)[1], the second one.
    expect(t.calls.map((c) => c.body.processStatus)).toEqual([1, 2, 3, 1, 2]);
    expect(t.logic.state.sections.map((s) => s.loading)).toEqual([true, true, true]);
    // Every query asks for a week either side of today on the branch clock.
    const { startDate, endDate } = t.calls[0]!.body;
    // From noon on 4 March, seven days back is 25 February at the start of its day and seven days
    // on is 11 March at its last millisecond. Both bounds carry the branch offset, not UTC.
    expect([startDate.toISO(), endDate.toISO()]).toEqual([
      '2026-02-25T00:00:00.000+10:00',
      '2026-03-11T23:59:59.999+10:00',
    ]);
    expect(t.last(3).body).toMatchObject({ page: 1, pageSize: 20 });
    t.logic.dispose();
  });

  it('each section takes its latest request only: an older answer arriving last is dropped', async () => {
    const t = scriptedInbox();
    t.logic.onReady();
    // Both requests come from opening the inbox. The second is answered first, which clears the
    // loading flag; the first then brings five rows that must not replace the two already shown.
    const [first, second] = t.open(1);
    await second!.answer({ rows: rowsOf(2, 'NEW') });
    expect(t.logic.state.sections[0]!.loading).toBe(false);
    await first!.answer({ rows: rowsOf(5, 'OLD') });
    expect(t.logic.state.sections[0]!.rows.map((r) => r.sn)).toEqual(['NEW1', 'NEW2']);
    // An older request still running does not clear the flag of a newer one.
    void t.logic.load(1);
    void t.logic.load(1);
    // Section 1 had two requests from opening, so the last two are the ones just started.
    const [older, newer] = t.open(2).slice(-2);
    // A failure of a superseded request must be ignored as fully as a late answer. If it cleared
    // the flag, the section would look finished while the newer request was still out.
    await older!.fail('late');
    expect(t.logic.state.sections[1]!.loading).toBe(true);
    await newer!.answer({ rows: rowsOf(1, 'P') });
    expect(t.logic.state.sections[1]).toMatchObject({ loading: false, rawCount: 1 });
    t.logic.dispose();
  });

  it('a slow page 2 answering after a fast page 3 leaves page 3 on screen', async () => {
    const t = scriptedInbox();
    t.logic.onReady();
    await t.last(3).answer({ rows: rowsOf(20), itemCount: 61 });
    // 61 orders at 20 a page fill three pages and leave one order over, hence 4 pages.
    expect(t.logic.state).toMatchObject({ completedTotalPages: 4, completedHasNextPage: true });
    void t.logic.completedGoToPage(2);
    const page2 = t.last(3);
    void t.logic.completedGoToPage(3);
    const page3 = t.last(3);
    expect([page2.body.page, page3.body.page]).toEqual([2, 3]);
    // Answered in the reverse of the order asked. Were the late page 2 taken, both the rows and
    // the page number would jump back from what the user last chose.
    await page3.answer({ rows: rowsOf(20, 'P3-'), itemCount: 61, currentPage: 3 });
    await page2.answer({ rows: rowsOf(20, 'P2-'), itemCount: 61, currentPage: 2 });
    expect(t.logic.state.completedPage).toBe(3);
    expect(t.logic.state.sections[2]!.rows[0]!.sn).toBe('P3-1');
    expect(t.logic.state.completedPageTokens).toEqual([1, 2, 3, 4]);
    t.logic.dispose();
  });

  it('a failing section is logged and left empty; a failing page keeps its number', async () => {
    const t = scriptedInbox();
    t.logic.onReady();
    // Gives the section three rows first, so the empty list expected after the failure shows that
    // old rows are cleared and not kept.
    await t.open(1)[1]!.answer({ rows: rowsOf(3) });
    await t.last(3).answer({ rows: rowsOf(20), itemCount: 45 });
    void t.logic.load(0);
    await t.last(1).fail('service down');
    expect(t.logic.state.sections[0]).toMatchObject({ loading: false, rawCount: 0, rows: [] });
    expect(t.log).toContain('E onlineOrderList load failed tab=0 processStatus=1 err=service down');

    void t.logic.completedGoNextPage();
    await t.last(3).fail('busy');
    // The count drops to 0, so there is no next page to offer, yet the number stays at 2. That is
    // what lets a plain reload retry the page that failed.
    expect(t.logic.state).toMatchObject({ completedPage: 2, completedItemCount: 0, completedHasNextPage: false });
    expect(t.logic.state.sections[2]!.rows).toEqual([]);
    expect(t.log).toContain('E onlineOrderList load completed tab=2 page=2 err=busy');
    // The next load asks for the same page.
    void t.logic.loadCompleted();
    expect(t.last(3).body.page).toBe(2);
    t.logic.dispose();
  });
});

describe('completed pages', () => {
  // Pages are the count divided by 20, rounded up, and at least 1: 20 orders give one page, 21
  // give two and 45 give three. A go-to outside that range, or to the page already shown, must
  // send no request.
  it.each<[string, number, number, number, number, number | null]>([
    // name, item count, page before, go-to, page after, page asked (null: no request)
    ['0 orders: one page, go to 2 does nothing', 0, 1, 2, 1, null],
    ['20 orders: one page', 20, 1, 2, 1, null],
    ['21 orders: page 2 exists', 21, 1, 2, 2, 2],
    ['go to 0 does nothing', 45, 1, 0, 1, null],
    ['go to the current page does nothing', 45, 2, 2, 2, null],
    ['go beyond the last page does nothing', 45, 1, 4, 1, null],
    ['go to the last page', 45, 1, 3, 3, 3],
  ])('%s', async (_name, count, before, to, after, asked) => {
    const t = scriptedInbox();
    t.logic.onReady();
    // Puts the inbox on the starting page directly, without a go-to that would add requests. The
    // answer below reports the same page, so the two agree.
    t.logic.state.completedPage = before;
    await t.last(3).answer({ rows: rowsOf(Math.min(count, 20)), itemCount: count, currentPage: before });
    const n = t.calls.length;
    void t.logic.completedGoToPage(to);
    expect(t.logic.state.completedPage).toBe(after);
    // Compares the number of requests before and after, because the last one of status 3 exists in
    // any case and its page alone would not show that nothing was sent.
    expect(t.calls.length > n ? t.last(3).body.page : null).toBe(asked);
    t.logic.dispose();
  });

  it('a currentPage of 0 keeps the page asked for; previous and next stop at the ends', async () => {
    const t = scriptedInbox();
    t.logic.onReady();
    await t.last(3).answer({ rows: rowsOf(20), itemCount: 45 });
    void t.logic.completedGoNextPage();
    // The 0 has to be given explicitly, as the default answer would echo the page asked for. The
    // inbox keeps its own 2 when the service reports no usable page.
    await t.last(3).answer({ rows: rowsOf(20), itemCount: 45, currentPage: 0 });
    expect(t.logic.state.completedPage).toBe(2);
    void t.logic.completedGoNextPage();
    await t.last(3).answer({ rows: rowsOf(5), itemCount: 45, currentPage: 3 });
    const n = t.calls.length;
    await t.logic.completedGoNextPage();
    // With 45 orders page 3 is the last, so going on sends nothing. Moving the state to page 1 by
    // hand then checks the same stop at the other end.
    expect([t.calls.length, t.logic.state.completedHasNextPage]).toEqual([n, false]);
    t.logic.state.completedPage = 1;
    await t.logic.completedGoPreviousPage();
    expect(t.calls.length).toBe(n);
    t.logic.dispose();
  });

  it('a manual refresh and a reset go back to page 1 with a count of 0 until the answer', async () => {
    const t = scriptedInbox();
    t.logic.onReady();
    await t.last(3).answer({ rows: rowsOf(20), itemCount: 45 });
    void t.logic.completedGoToPage(3);
    await t.last(3).answer({ rows: rowsOf(5), itemCount: 45, currentPage: 3 });
    t.logic.setFilterText(2, 'onlineNo', 'C1');
    t.logic.resetAllFilters();
    // The page total falls to 1 along with the count, because with 0 orders there is still one
    // page.
    expect(t.logic.state).toMatchObject({ completedPage: 1, completedItemCount: 0, completedTotalPages: 1 });
    expect(t.logic.state.sections[2]!.filters.onlineNo).toBe('');
    expect(t.last(3).body.page).toBe(1);
    void t.logic.completedGoToPage(3);
    void t.logic.manualRefresh();
    expect(t.last(3).body.page).toBe(1);
    t.logic.dispose();
  });
});

describe('the refresh countdown', () => {
  it('shows 30, then 29; 0 while the refresh runs; the next cycle counts from its end', async () => {
    const t = scriptedInbox();
    t.logic.onReady();
    expect(t.logic.state.refreshCountdown).toBe(30);
    t.clock.advance(1000);
    expect(t.logic.state.refreshCountdown).toBe(29);
    t.clock.advance(29_000);
    const asked = t.calls.length;
    // Five requests from opening plus three from the scheduled refresh, which falls due after the
    // full 30 seconds.
    expect(asked).toBe(8);
    expect(t.logic.state.refreshCountdown).toBe(0);
    // A slow refresh: the countdown stays at 0 and never goes below.
    t.clock.advance(7000);
    expect(t.logic.state.refreshCountdown).toBe(0);
    // The cycle restarts once the three refresh requests have ended. The 7 seconds they took are
    // not charged to the next cycle, which again lasts a full 30 seconds.
    for (const c of t.calls.slice(5)) await c.answer({ rows: [] });
    expect(t.logic.state.refreshCountdown).toBe(30);
    t.clock.advance(29_000);
    expect(t.calls.length).toBe(asked);
    t.clock.advance(1000);
    expect(t.calls.length).toBe(asked + 3);
    t.logic.dispose();
  });

  it('a manual refresh starts a new cycle after its answers; nothing runs after close', async () => {
    const t = scriptedInbox();
    t.logic.onReady();
    t.clock.advance(10_000);
    const refresh = t.logic.manualRefresh();
    // The refresh is awaited only after its requests are answered; awaiting it first would hang,
    // since nothing else answers them.
    for (const c of t.calls.slice(5)) await c.answer({ rows: [] });
    await refresh;
    expect(t.logic.state.refreshCountdown).toBe(30);
    // Closed while a scheduled refresh runs: its end starts no cycle.
    t.clock.advance(30_000);
    const n = t.calls.length;
    t.logic.dispose();
    for (const c of t.calls.slice(n - 3)) await c.answer({ rows: [] });
    // Four full cycles' worth of time: a timer left behind by the refresh that ended after dispose
    // would show up as a new request or as a pending timer.
    t.clock.advance(120_000);
    expect(t.calls.length).toBe(n);
    expect(t.clock.pendingTimers()).toBe(0);
  });
});

describe('filters computed in Node', () => {
  it('narrow only their own section and count what they keep', async () => {
    const t = scriptedInbox();
    t.logic.onReady();
    // The two rows mix camel and Pascal keys and give the amount once as a number and once as
    // formatted text, so each filter has to cope with both shapes.
    await t.open(1)[1]!.answer({
      rows: [
        {
          orderSn: 'OLO-1',
          ReceiverName: 'JORDAN',
          totalAmount: 12.345,
          mealType: 4,
          orderTime: '2026-03-04T00:00:00+10:00',
        },
        { OrderSn: 'OLO-2', receiverName: 'Sam', TotalAmount: '$1,234.50', MealType: 'delivery' },
      ],
    });
    await t.open(2)[1]!.answer({ rows: [{ orderSn: 'OLO-1' }] });
    const shown = (i: number) => t.logic.state.sections[i]!.rows.map((r) => r.sn);
    t.logic.setFilterText(0, 'onlineNo', 'jordan');
    // The typed name matches whatever its case. Section 1 holds the same serial without a receiver
    // name, so it would come up empty if the filter leaked into it.
    expect([shown(0), shown(1)]).toEqual([['OLO-1'], ['OLO-1']]);
    t.logic.setFilterText(0, 'onlineNo', '');
    t.logic.setFilterText(0, 'amount', '1,234');
    expect(shown(0)).toEqual(['OLO-2']);
    t.logic.setFilterText(0, 'amount', '');
    t.logic.setMealType(0, 4);
    expect(shown(0)).toEqual(['OLO-1']);
    // -1 means any meal type. It is set back so that the date range below is the only filter at
    // work.
    t.logic.setMealType(0, -1);
    t.logic.setDateRangeForSection(0, '2026-03-04', '2026-03-04');
    // OLO-1 was placed at midnight exactly, so the first day's start is included. Read in UTC that
    // moment is still 3 March, 14:00, and the order would be missed. OLO-2 has no order time and
    // drops out while a range is set.
    expect(shown(0)).toEqual(['OLO-1']);
    // Picked backwards, the range means the same days.
    t.logic.setDateRangeForSection(0, '2026-03-05', '2026-03-03');
    expect(t.logic.state.sections[0]!.filters).toMatchObject({ dateStart: '2026-03-03', dateEnd: '2026-03-05' });
    t.logic.clearDateRangeForSection(0);
    expect(shown(0)).toEqual(['OLO-1', 'OLO-2']);
    // The waiting section has no order-number filter.
    t.logic.setFilterText(0, 'orderNo', 'nothing');
    expect(t.logic.state.sections[0]!.filters.orderNo).toBe('');
    // Nine filter changes were accepted: four texts, two meal types, two date ranges and one
    // clear. The ignored order-number filter does not count.
    expect(t.logic.state.filterRevision).toBe(9);
    // Cells are worked out in Node, on the branch clock.
    expect(t.logic.state.sections[0]!.rows[0]).toMatchObject({ amountText: '$12.35', placedText: '2026-03-04 00:00' });
    expect(t.logic.state.sections[1]!.rows[0]!.key).toBe('oo_proc_OLO-1_');
    t.logic.dispose();
  });
});

describe('actions on an order', () => {
  it('a second accept of a serial while the first runs fails with "accept_in_progress"; after it, a new one runs', async () => {
    let finish!: () => void;
    const roads: string[] = [];
    const t = scriptedInbox({
      acceptRoad: (sn) => {
        roads.push(sn);
        return new Promise<void>((r) => (finish = r));
      },
    });
    const first = t.logic.accept('OLO-1', '');
    // The guard goes by serial, so giving another client id does not get a second accept through.
    await expect(t.logic.accept('OLO-1', 'cid')).rejects.toThrow('accept_in_progress');
    expect(t.log).toContain('W onlineOrderAccept skipped duplicate in-flight orderSn=OLO-1');
    finish();
    await first;
    const again = t.logic.accept('OLO-1');
    // Runs right after the call with no await between, so it depends on accept reaching the accept
    // road synchronously. Otherwise finish would still be the first promise's resolver and the
    // second accept would never end.
    finish();
    await again;
    expect(roads).toEqual(['OLO-1', 'OLO-1']);
  });

  it('hands the accept road the serial as client id when none is given, and the operator', async () => {
    // A blank operator name counts as none, so 'unknown' is sent in its place.
    const t = scriptedInbox({ operatorName: () => '  ' });
    await t.logic.accept('OLO-9');
    expect(t.sent).toEqual([{ route: 'accept', body: { sn: 'OLO-9', cid: 'OLO-9', by: 'unknown' } }]);
  });

  it('reject without the right is refused before any request', async () => {
    const t = scriptedInbox();
    t.rights.clear();
    await expect(t.logic.reject('OLO-1')).rejects.toThrow('msg_no_permissions');
    // The empty list shows that the right is checked before the service is called. Adding the
    // right back works on the same inbox, as it is asked for on each reject.
    expect(t.sent).toEqual([]);
    t.rights.add(PermissionKeys.OnlineOrderReject);
    await t.logic.reject('OLO-1');
    expect(t.sent).toEqual([{ route: 'reject', body: { onlineOrderSn: 'OLO-1', operatedBy: 'Morgan Lee' } }]);
  });

  it('a status change takes the id from the detail when none is given, and fails before a request without one', async () => {
    const t = scriptedInbox();
    await expect(t.logic.changeStatus(1, { onlineOrderId: '', onlineOrderSn: 'OLO-1' })).rejects.toThrow(
      'online_order_id_missing',
    );
    expect(t.sent).toEqual([]);
    expect(t.log).toContain('E onlineOrderChangeStatus missing orderId orderSn=OLO-1 actionType=1');
    await t.logic.changeStatus(2, {
      onlineOrderId: '',
      onlineOrderSn: 'OLO-1',
      detail: { OrderId: ' 77 ', invoiceNo: '  ' },
    });
    // The id is read from the Pascal key and trimmed, and the blank invoice number becomes
    // undefined. toEqual treats an undefined field like a missing one, so this does not tell the
    // two apart.
    expect(t.sent).toEqual([
      {
        route: 'change-status',
        body: {
          actionType: 2,
          invoiceNo: undefined,
          onlineOrderId: '77',
          onlineOrderSn: 'OLO-1',
          operateBy: 'Morgan Lee',
        },
      },
    ]);
  });

  it('refreshes the order open on the sale screen only when it mirrors the changed order', async () => {
    const t = scriptedInbox();
    const change = (sn: string) => t.logic.changeStatus(1, { onlineOrderId: '1', onlineOrderSn: sn });
    // The reference is padded on purpose: it must still match OLO-1 after trimming. Of the three
    // changes, the second fails on the serial and the third on the empty order number, which
    // leaves one refresh.
    t.setOpenOrder({ cusReferNo: ' OLO-1 ', orderNo: 'A0001' });
    await change('OLO-1');
    await change('OLO-2');
    t.setOpenOrder({ cusReferNo: 'OLO-1', orderNo: '' });
    await change('OLO-1');
    expect(t.portalRefreshes).toEqual(['A0001']);
  });

  it('the screen taps toast how the call ended and reload the lists after a success', async () => {
    const t = scriptedInbox({
      acceptRoad: async () => {
        throw new Error('local_extra_items');
      },
    });
    t.logic.onReady();
    await t.open(1)[1]!.answer({ rows: [{ orderSn: 'OLO-1' }] });
    await t.logic.acceptOrder('OLO-1');
    expect(t.toasts).toEqual(['<online_order_conflict_local_items>']);
    const n = t.calls.length;
    // A serial not on screen is not acted on.
    await t.logic.rejectOrder('OLO-404');
    expect(t.sent).toEqual([]);
    const reject = t.logic.rejectOrder('OLO-1');
    await settle();
    expect(t.calls.length).toBe(n + 3);
    // The reload is answered before the tap is awaited, because a tap that waits for its lists
    // would otherwise never finish.
    for (const c of t.calls.slice(n)) await c.answer({ rows: [] });
    await reject;
    expect(t.toasts.at(-1)).toBe('<online_order_reject_ok>');
    t.logic.dispose();
  });
});

describe('accepts kept back by a conflict', () => {
  it('are listed with every refresh; a retry runs the accept road only for a listed one', async () => {
    const t = scriptedInbox();
    t.conflicts.push({ sn: 'OLO-7', orderCode: 'A0007' });
    t.logic.onReady();
    await settle();
    expect(t.logic.state.conflicts).toEqual([{ sn: 'OLO-7', orderCode: 'A0007' }]);
    // OLO-8 is not among the listed conflicts, so a retry of it must not reach the accept road.
    await t.logic.retryAccept('OLO-8');
    expect(t.sent).toEqual([]);
    // The journal no longer holds it once the accept went through.
    t.conflicts.length = 0;
    const retry = t.logic.retryAccept('OLO-7');
    await settle();
    for (const c of t.calls.slice(5)) await c.answer({ rows: [] });
    await retry;
    expect(t.sent).toEqual([{ route: 'accept', body: { sn: 'OLO-7', cid: 'OLO-7', by: 'Morgan Lee' } }]);
    expect(t.logic.state.conflicts).toEqual([]);
    t.logic.dispose();
  });
});

describe('an accept that runs out of time', () => {
  it.each([
    ['a local copy exists: reported accepted', 'A0001', ['<online_order_accept_ok>']],
    ['no local copy: the time-out is shown', undefined, ['<online_order_action_timeout>']],
  ])('%s', async (_name, local, toasts) => {
    const loading: string[] = [];
    const t = scriptedInbox({
      within: async () => {
        throw new Error('online_order_action_timeout');
      },
      showLoading: (text) => void loading.push(`on ${text}`),
      dismissLoading: () => void loading.push('off'),
    });
    if (local) t.mirrors['OLO-1'] = local;
    t.logic.onReady();
    await t.open(1)[1]!.answer({ rows: [{ orderSn: 'OLO-1', clientOrderMainId: 'cid-1' }] });
    const tap = t.logic.acceptOrder('OLO-1');
    await settle();
    // Answers whatever reload followed the tap; when there was none the loop has nothing to do.
    for (const c of t.calls.slice(5)) await c.answer({ rows: [] });
    await tap;
    expect(t.toasts).toEqual(toasts);
    // The loading layer is put up once and taken down once in both cases, so a time-out cannot
    // leave it covering the screen.
    expect(loading).toEqual(['on <online_order_action_loading>', 'off']);
    // The same rule as the card's: the accept journal (or a local order) by client id and serial.
    expect(t.mirrorLookups).toEqual(['cid-1|OLO-1']);
    t.logic.dispose();
  });
});

describe('the cards', () => {
  const settings = { pricePrecision: 2, currencySymbol: '$', dateTimeFormat: 2, utcOffsetMinutes: 600 };

  it('looks the local order codes up once per load, for in-progress and completed rows only', async () => {
    const t = scriptedInbox();
    t.localCodes.P1 = 'A0001';
    t.localCodes.C2 = 'A0002';
    t.logic.onReady();
    for (const c of t.open(1)) await c.answer({ rows: [{ orderSn: 'W1', orderId: 9 }] });
    // The first in-progress answer is an older request's: dropped before any lookup.
    for (const c of t.open(2))
      await c.answer({
        rows: [
          { orderSn: 'P1', orderId: 1 },
          { orderSn: 'P2', orderId: 2 },
        ],
      });
    await t.last(3).answer({ rows: rowsOf(2) });
    const s = t.logic.state;
    // Waiting rows have no code because none is looked up for them. In the other sections, a row
    // the till does not know gets null and is still shown.
    expect(s.sections.map((x) => x.rows.map((r) => r.localOrderCode))).toEqual([
      [null],
      ['A0001', null],
      [null, 'A0002'],
    ]);
    expect(t.codeLookups).toEqual([
      ['P1', 'P2'],
      ['C1', 'C2'],
    ]);
    expect(s.cardSettings).toEqual(settings);
    // A filter works on what was looked up.
    t.logic.setFilterText(1, 'onlineNo', 'P1');
    expect(s.sections[1]!.rows.map((r) => [r.sn, r.localOrderCode])).toEqual([['P1', 'A0001']]);
    expect(t.codeLookups).toHaveLength(2);
    t.logic.dispose();
  });

  it('keeps the codes of the latest load; a failed lookup shows the rows without codes', async () => {
    // Holds the resolver of each lookup, so the code lookups can finish in another order than the
    // list answers did.
    const lookups: ((codes: Record<string, string>) => void)[] = [];
    let fail = false;
    const t = scriptedInbox({
      localOrderCodes: (): Promise<Record<string, string>> =>
        fail ? Promise.reject(new Error('node away')) : new Promise((r) => void lookups.push(r)),
    });
    const first = t.logic.load(1);
    await t.last(2).answer({ rows: [{ orderSn: 'P1', orderId: 1 }] });
    const second = t.logic.load(1);
    await t.last(2).answer({ rows: [{ orderSn: 'P1', orderId: 1 }] });
    lookups[1]!({ 'P1|1': 'NEW' });
    await second;
    // The older load got its rows in time but its codes too late. The latest-only rule therefore
    // has to be checked again after the lookup, not just after the list answer.
    lookups[0]!({ 'P1|1': 'OLD' });
    await first;
    expect(t.logic.state.sections[1]!.rows.map((r) => r.localOrderCode)).toEqual(['NEW']);
    fail = true;
    const third = t.logic.load(1);
    await t.last(2).answer({ rows: [{ orderSn: 'P1', orderId: 1 }] });
    await third;
    expect(t.logic.state.sections[1]).toMatchObject({ loading: false, rawCount: 1 });
    // The codes are an extra: losing the lookup costs the row its code, NEW becoming null, but
    // neither the row nor the end of loading.
    expect(t.logic.state.sections[1]!.rows.map((r) => r.localOrderCode)).toEqual([null]);
    expect(t.log.some((l) => l.startsWith('E onlineOrderList local order codes failed tab=1'))).toBe(true);
  });

  /** The inbox with one waiting and one in-progress order loaded, and no refresh cycle running. */
  async function loaded(over: Partial<OnlineOrderListDeps> = {}) {
    // Loads two sections directly and never calls onReady, so each has a single request and no
    // countdown adds calls. That makes before equal to 2 and every later call part of a reload.
    const t = scriptedInbox(over);
    const w = t.logic.load(0);
    await t.last(1).answer({ rows: [{ orderSn: 'OLO-1', orderId: 5, clientOrderMainId: 'cid-1' }] });
    await w;
    const p = t.logic.load(1);
    await t.last(2).answer({ rows: [{ orderSn: 'OLO-2', orderId: 77, status: 3, mealType: 3 }] });
    await p;
    const before = t.calls.length;
    /** Answers the reload that follows a success with empty lists. */
    const answerReload = async () => {
      // The reload starts only after the action has gone through, so pending work must run before
      // the new calls are gathered.
      await settle();
      for (const c of t.calls.slice(before)) await c.answer({ rows: [] });
    };
    return { t, before, answerReload };
  }

  it('accepts only a loaded waiting order, with the client id of its row; toasts, then reloads every section', async () => {
    const { t, before, answerReload } = await loaded();
    // OLO-2 is loaded but in progress, and OLO-404 is not loaded at all. Neither may be accepted,
    // even though the first comes with its correct order id.
    await t.logic.acceptFromCard('OLO-2', '77');
    await t.logic.acceptFromCard('OLO-404', '5');
    expect(t.sent).toEqual([]);
    const tap = t.logic.acceptFromCard('OLO-1', 'forged');
    await answerReload();
    await tap;
    // The client id comes from the loaded row, so the id handed in by the card has no influence on
    // what is sent.
    expect(t.sent).toEqual([{ route: 'accept', body: { sn: 'OLO-1', cid: 'cid-1', by: 'Morgan Lee' } }]);
    expect(t.toasts).toEqual(['ok <online_order_accept_ok>']);
    expect(t.calls.slice(before).map((c) => c.body.processStatus)).toEqual([1, 2, 3]);
  });

  it.each([
    ['the journal holds it mirrored: accepted, and the lists reload', 'A0009', ['ok <online_order_accept_ok>'], 3],
    ['not mirrored: the time-out is shown, nothing reloads', undefined, ['<online_order_action_timeout>'], 0],
  ])('an accept from a card that runs out of time: %s', async (_name, mirror, toasts, reloads) => {
    const { t, before, answerReload } = await loaded({ acceptRoad: () => new Promise(() => {}) });
    if (mirror) t.mirrors['OLO-1'] = mirror;
    const tap = t.logic.acceptFromCard('OLO-1', '5');
    // Lets the accept start and set its timer before the clock moves; a timer set after the
    // advance would fall due later than expected.
    await settle();
    t.clock.advance(89_999);
    await settle();
    expect(t.toasts).toEqual([]);
    // Completes 90,000 ms, the limit for an accept from a card. The accept road given here never
    // ends, so the outcome rests on the mirror lookup alone.
    t.clock.advance(1);
    await answerReload();
    await tap;
    expect(t.mirrorLookups).toEqual(['cid-1|OLO-1']);
    expect(t.toasts).toEqual(toasts);
    expect(t.calls.length - before).toBe(reloads);
  });

  it("sends a card's next step only when the loaded order offers it, with the order id of its row", async () => {
    const { t, answerReload } = await loaded();
    // An accepted pickup offers "ready" (1) only.
    await t.logic.changeStatusFromCard('OLO-2', '77', 3);
    await t.logic.changeStatusFromCard('OLO-1', '5', 1);
    // Action 3 is not what OLO-2 offers at its present status, and OLO-1 is still waiting, so both
    // are dropped before a request.
    expect(t.sent).toEqual([]);
    const tap = t.logic.changeStatusFromCard('OLO-2', 'forged', 1);
    await answerReload();
    await tap;
    expect(t.sent).toEqual([
      {
        route: 'change-status',
        body: {
          actionType: 1,
          invoiceNo: undefined,
          onlineOrderId: '77',
          onlineOrderSn: 'OLO-2',
          operateBy: 'Morgan Lee',
        },
      },
    ]);
    expect(t.toasts).toEqual(['ok <online_order_status_ok>']);
  });

  it("opens a card's order in full with its loaded row; an action there reloads the lists", async () => {
    const { t, before, answerReload } = await loaded();
    // The section has to match as well as the serial: OLO-2 sits in section 1, so asking for it in
    // section 0 opens nothing.
    t.logic.openDetail('OLO-2', 0);
    t.logic.openDetail('OLO-404', 1);
    expect(t.detailOpens).toEqual([]);
    t.logic.openDetail('OLO-2', 1);
    expect(t.detailOpens).toEqual([
      expect.objectContaining({
        orderSn: 'OLO-2',
        orderId: '77',
        sectionIndex: 1,
        row: { orderSn: 'OLO-2', orderId: 77, status: 3, mealType: 3 },
      }),
    ]);
    const done = t.detailOpens[0]!.onActionDone();
    await answerReload();
    await done;
    expect(t.calls.slice(before).map((c) => c.body.processStatus)).toEqual([1, 2, 3]);
    // Once the inbox has closed, the dialog's success reloads nothing.
    t.logic.dispose();
    await t.detailOpens[0]!.onActionDone();
    // Still the three calls of the first reload, so the callback held by the dialog stays harmless
    // after the inbox is disposed.
    expect(t.calls.length - before).toBe(3);
  });
});

describe('against the sample back office', () => {
  let dir: TempDir | undefined;
  let cloud: RunningSampleCloud | undefined;
  let rt: AppRuntime | undefined;

  // The runtime and the cloud keep their data inside the temporary directory, so both are closed
  // before it is removed. The optional calls cover a setup that failed part of the way.
  afterEach(async () => {
    await rt?.close();
    await cloud?.close();
    await dir?.remove();
  });

  it('lists its 3 waiting, 2 in-progress and 45 completed orders, Pascal keys read alike, over three pages', async () => {
    dir = await createTempDir('online-inbox');
    const clock = new FakeClock(start);
    cloud = await startSampleCloud({ dataDir: `${dir.path}/cloud`, now: () => clock.nowMs(), noPrinters: true });
    rt = await makeAppRuntime(`${dir.path}/till`, clock, { cloudUrl: cloud.url });
    // The token must be in place before the inbox opens, as its first requests go out from
    // onReady.
    rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
    const api = new OnlineOrderApi({ rest: rt.ctx.rest, zone: () => zone, log: { logD() {}, logI() {}, logE() {} } });
    // With the real api in place nothing is added to t.calls, so this case waits on the promises
    // of the logic itself and not on answers.
    const t = scriptedInbox({ api });
    t.logic.onReady();
    // Gives a promise to wait on for all three sections. The requests from onReady are superseded
    // by these, so the state read below belongs to the later ones.
    await t.logic.refreshAllTabs();
    // Keeps one reference for the whole case; the later checks see the filters and page changes
    // because the state object is updated in place.
    const s = t.logic.state;
    expect(s.sections.map((x) => x.rows.length)).toEqual([3, 2, 20]);
    expect(s.sections[0]!.rows.map((r) => r.sn)).toEqual(['OLO-10001', 'OLO-10002', 'OLO-10003']);
    expect(s).toMatchObject({ completedItemCount: 45, completedTotalPages: 3, completedPageTokens: [1, 2, 3] });
    // OLO-10002 comes with Pascal keys: a delivery, found by its receiver's name.
    t.logic.setMealType(0, 4);
    expect(s.sections[0]!.rows.map((r) => r.sn)).toEqual(['OLO-10002']);
    t.logic.setMealType(0, -1);
    t.logic.setFilterText(0, 'onlineNo', 'riley');
    expect(s.sections[0]!.rows.map((r) => r.sn)).toEqual(['OLO-10002']);
    await t.logic.completedGoToPage(3);
    // Two full pages take 40 of the 45 orders, which leaves 5 for page 3 and nothing after it.
    expect([s.completedPage, s.completedHasNextPage, s.sections[2]!.rows.length]).toEqual([3, false, 5]);
    t.logic.dispose();
  });
});
