/*
 * Tests the daily report's logic without a server, printer or card terminal. Each page test builds
 * a fixture whose fake dependencies write down what the logic asks of them, drives the logic
 * through its public methods, then compares the state and those records. Time comes from a fake
 * clock set to one instant and read in the branch's zone, so the expected dates are fixed. Calling
 * onReady loads the filter lists, sets the default range and makes the first fetch, so tests of
 * later behaviour await it before they count queries or change a filter.
 */
import { FakeClock } from '@ostrel/testkit';
import { DateTime, FixedOffsetZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  DailySummaryDTO,
  MachineEntity,
  MachineIdResEntity,
  type DailySummaryQc,
  type PrintStatementRequestEntity,
} from '../../api/daily_summary_records';
import {
  DailyReportLogic,
  defaultReportRange,
  type DailyReportDeps,
  type SettlementAnswer,
} from './daily_report_logic';
import { BackOfficeAwayError } from '../../api/back_office_away';

// The branch is ten hours ahead of UTC; the tests' process zone is Asia/Kolkata, so a
// range read from the process zone comes out wrong.
const branch = FixedOffsetZone.instance(600);
// 2026-03-05 13:20:30 at the branch; still 2026-03-05 in UTC and in Kolkata.
const start = Date.UTC(2026, 2, 5, 3, 20, 30);
/**
 * Used both to parse and to print, so ranges are compared to the second in the branch's zone.
 */
const wall = 'yyyy-MM-dd HH:mm:ss';

/**
 * A promise settled from outside, which lets a test decide when, and in which order, answers
 * arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise's callback runs at once, inside the constructor, so both functions are set before
  // they are returned; the "!" tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The logic under test together with the records its dependencies fill. A test reads the arrays
 * after acting; `answers` gets entries only in manual mode, one per summary query, in the order
 * asked.
 */
interface Fixture {
  logic: DailyReportLogic;
  clock: FakeClock;
  queries: DailySummaryQc[];
  prints: Record<string, unknown>[];
  toasts: string[];
  receipts: PrintStatementRequestEntity[];
  calls: string[];
  rights: Set<string>;
  logs: string[];
  answers: Deferred<DailySummaryDTO | null>[];
}

/**
 * Builds a page whose dependencies succeed at once. Entries in `over` replace the defaults, and a
 * replaced function no longer records anything unless it does so itself: a test that passes its
 * own `dailySummary` finds `queries` empty if that function does not push to it. With `manual`,
 * each summary query stays open until the test settles its entry in `answers`.
 */
function fixture(over: Partial<DailyReportDeps> & { manual?: boolean; rights?: string[] } = {}): Fixture {
  const clock = new FakeClock(start);
  // Made before the logic, because the dependencies write into these arrays and the logic is built
  // from the dependencies.
  const f: Omit<Fixture, 'logic'> = {
    clock,
    queries: [],
    prints: [],
    toasts: [],
    receipts: [],
    calls: [],
    rights: new Set(over.rights ?? ['VaelPos_CheckDailyReport', 'VaelPos_PrintDailyReport']),
    logs: [],
    answers: [],
  };
  const deps: DailyReportDeps = {
    // Reads the clock on each call, so the branch time would follow if the clock were moved.
    branchNow: () => DateTime.fromMillis(clock.nowMs(), { zone: branch }),
    openingHours: () => undefined,
    deptCode: () => 'S001',
    machineID: () => 'T01',
    money: () => ({ pricePrecision: 2, currency: 0, currencyFormat: 0 }),
    tr: (k) => `<${k}>`,
    hasRight: (k) => f.rights.has(k),
    loginUsers: async () => ({
      data: [
        { userId: 'M01', userName: 'Morgan Lee' },
        { userId: 'C01', userName: 'Casey Park' },
      ],
    }),
    machines: async () => new MachineIdResEntity([new MachineEntity('T01', true), new MachineEntity('T02', false)]),
    dailySummary: (qc) => {
      f.queries.push(qc);
      // The total equals the number of queries so far, so the figure on screen tells which fetch
      // it came from: the opening fetch shows 1.
      if (!over.manual) return Promise.resolve(DailySummaryDTO.fromJson({ totalSales: f.queries.length }));
      const d = deferred<DailySummaryDTO | null>();
      f.answers.push(d);
      return d.promise;
    },
    printDailyReport: async (map) => {
      f.prints.push(map);
      return true;
    },
    // One of the links that the settlement table further down expects to settle, so tests that
    // leave it alone reach the provider.
    eftposLink: () => 6,
    eftposProvider: () => undefined,
    printBalanceResult: async (req) => {
      f.receipts.push(req);
      return {};
    },
    toast: (t) => f.toasts.push(t),
    showLoading: () => f.calls.push('show'),
    dismissLoading: () => f.calls.push('dismiss'),
    logD: (l) => f.logs.push(l),
    logE: (m) => f.logs.push(`E ${m}`),
    back: () => f.calls.push('back'),
    ...over,
  };
  // The spread copies references, so the arrays a test reads are the same ones the dependencies
  // push to.
  return { ...f, logic: new DailyReportLogic(deps, clock) };
}

const at = (text: string) => DateTime.fromFormat(text, wall, { zone: branch });
const rangeText = (r: { start: DateTime; end: DateTime }) => [r.start.toFormat(wall), r.end.toFormat(wall)];

describe('the default range', () => {
  const now = at('2026-03-05 13:20:30');
  // An end whose hour is not later than the opening's falls on the next day: 22 to 02 rolls over,
  // and so does 09:00 to 09:45, where the hours are equal. The end minute is included in full, so
  // 21:30:00 becomes 21:30:59. If either time is missing or unreadable, the range is the whole
  // branch day.
  it.each([
    ['overnight opening', { beginTime: '22:00:00', endTime: '02:00:00' }, '2026-03-05 22:00:00', '2026-03-06 02:00:59'],
    ['a day opening', { beginTime: '09:00:00', endTime: '21:30:00' }, '2026-03-05 09:00:00', '2026-03-05 21:30:59'],
    ['equal hours', { beginTime: '09:00:00', endTime: '09:45:00' }, '2026-03-05 09:00:00', '2026-03-06 09:45:59'],
    ['no opening hours', undefined, '2026-03-05 00:00:00', '2026-03-05 23:59:59'],
    ['one time missing', { beginTime: '09:00:00' }, '2026-03-05 00:00:00', '2026-03-05 23:59:59'],
    [
      'an unreadable opening time',
      { beginTime: '9am', endTime: '21:30:00' },
      '2026-03-05 00:00:00',
      '2026-03-05 23:59:59',
    ],
  ])('%s', (_, hours, from, to) => {
    expect(rangeText(defaultReportRange(now, hours))).toEqual([from, to]);
  });

  it('takes today from the branch clock even when the process zone has another date', () => {
    // 14:30 UTC on the 4th is 00:30 on the 5th at the branch but still 20:00 on the 4th in Kolkata.
    const lateUtc = DateTime.fromMillis(Date.UTC(2026, 2, 4, 14, 30), { zone: branch });
    expect(rangeText(defaultReportRange(lateUtc, { beginTime: '22:00:00', endTime: '02:00:00' }))).toEqual([
      '2026-03-05 22:00:00',
      '2026-03-06 02:00:59',
    ]);
  });

  // Unreadable hours must not stop the page from opening: the text that failed goes to the log,
  // the range falls back to the whole day, and the first fetch is still made.
  it('logs opening hours it cannot read and still opens the page with a summary', async () => {
    const f = fixture({ openingHours: () => ({ beginTime: '9am', endTime: '21:30:00' }) });
    await f.logic.onReady();
    expect(f.logs.some((l) => l.includes('9am'))).toBe(true);
    expect(f.logic.state.startTime).toBe('2026-03-05 00:00:00');
    expect(f.queries).toHaveLength(1);
  });
});

describe('opening the report', () => {
  it('starts with every figure absent, then lists operators and machines and asks for all of them', async () => {
    const f = fixture();
    expect(f.logic.state.summary.totalSales).toBeNull();
    // Before onReady the start is 24 hours before the clock, 13:20:30 on the 4th; the opening
    // hours are applied during onReady, and the query below already carries the default range.
    expect(f.logic.state.startTime).toBe('2026-03-04 13:20:30');
    await f.logic.onReady();
    expect(f.logic.state.operatorItems).toEqual([
      { userId: '-1', userName: '<operator>' },
      { userId: 'M01', userName: 'Morgan Lee' },
      { userId: 'C01', userName: 'Casey Park' },
    ]);
    expect(f.logic.state.machineItems.map((m) => [m.machineID, m.filterValue])).toEqual([
      ['<machineId>', '-1'],
      ['T01', 'T01'],
      ['T02', 'T02'],
    ]);
    // The "all" entries carry the value -1 in the lists, but go out as null in the query.
    expect(f.queries[0]!.toJson()).toEqual({
      deptCode: 'S001',
      machineID: null,
      operator: null,
      startReportDate: '2026-03-05 00:00:00',
      endReportDate: '2026-03-05 23:59:59',
      includePriceZeroItem: true,
    });
    expect(f.logic.state.summary.totalSales).toBe(1);
    // Compares counts, not a fixed number, so it holds however many steps show the indicator, as
    // long as each show has its dismiss.
    expect(f.calls.filter((c) => c === 'show')).toHaveLength(f.calls.filter((c) => c === 'dismiss').length);
  });

  // A failed staff list must not hold back the figures: the message is toasted and logged, and the
  // summary is still asked for.
  it('keeps the lists empty and toasts when they cannot be read, and still fetches', async () => {
    const f = fixture({
      loginUsers: async () => {
        throw new Error('staff offline');
      },
    });
    await f.logic.onReady();
    expect(f.logic.state.operatorItems).toEqual([]);
    expect(f.toasts).toContain('staff offline');
    // Matches one whole log entry, so the prefix and the message must be joined without a space.
    expect(f.logs).toContain('catchErrorstaff offline');
    expect(f.queries).toHaveLength(1);
  });
});

describe('the query and the print request', () => {
  // The two numbers are positions in the machine and operator lists, where 0 is the "all" entry:
  // machine 2 is T02 and operator 2 is C01.
  it.each([
    ['all machines and operators', 0, 0, null, null],
    ['one machine, all operators', 2, 0, 'T02', null],
    ['all machines, one operator', 0, 1, null, 'M01'],
    ['one of each', 1, 2, 'T01', 'C01'],
  ])('%s', async (_, machine, operator, machineID, userId) => {
    const f = fixture();
    await f.logic.onReady();
    await f.logic.onChangeSelectedMachineId(machine);
    await f.logic.onChangeSelectedUser(operator);
    await f.logic.onChangeIncludePriceZeroItemChecked(false);
    // The changes are made one after another, so the last query must carry the three choices
    // together.
    expect(f.queries.at(-1)!.toJson()).toMatchObject({ machineID, operator: userId, includePriceZeroItem: false });
    expect(await f.logic.onPrint()).toBe(true);
    // The print must cover the same range and filters as the figures on screen. OpName takes the
    // operator's id, not the name, and null again stands for all.
    expect(f.prints.at(-1)).toEqual({
      PrintType: 0,
      MachineID: machineID,
      IncludePriceZeroItem: false,
      StartTime: '2026-03-05 00:00:00',
      EndTime: '2026-03-05 23:59:59',
      ServiceType: 0,
      OpName: userId,
      DeviceBuiltInPrint: false,
    });
  });

  // Both lists have three entries, so 3 is the first position past the end and 9 is well beyond
  // it. A refused position returns false and must not cause a fetch.
  it('refuses an entry it did not offer', async () => {
    const f = fixture();
    await f.logic.onReady();
    const asked = f.queries.length;
    expect(await f.logic.onChangeSelectedUser(3)).toBe(false);
    expect(await f.logic.onChangeSelectedMachineId(9)).toBe(false);
    expect(f.queries).toHaveLength(asked);
  });

  // The list kind only selects what is shown from figures already fetched, so the query count must
  // stay the same.
  it('switches the list without fetching again', async () => {
    const f = fixture();
    await f.logic.onReady();
    const asked = f.queries.length;
    f.logic.onChangeMethod(2);
    expect(f.logic.state.listKind).toBe(2);
    expect(f.queries).toHaveLength(asked);
  });

  it("shows the latest request's answer when an earlier one arrives after it", async () => {
    const f = fixture({ manual: true });
    const opening = f.logic.onReady();
    await Promise.resolve();
    // Runs after the pending promise callbacks, by which time the lists have loaded and the
    // opening query waits as answers[0]. Without this wait, that entry might not exist yet.
    await new Promise((r) => setImmediate(r));
    f.answers[0]!.resolve(DailySummaryDTO.fromJson({ totalSales: 1 }));
    await opening;
    const first = f.logic.onChangeSelectedUser(1);
    const second = f.logic.onChangeSelectedUser(2);
    // The newer request is answered first, with 30. The older answer of 20 then arrives late and
    // must be dropped, or the figures would belong to an operator who is no longer selected.
    f.answers[2]!.resolve(DailySummaryDTO.fromJson({ totalSales: 30 }));
    await second;
    f.answers[1]!.resolve(DailySummaryDTO.fromJson({ totalSales: 20 }));
    await first;
    expect(f.logic.state.summary.totalSales).toBe(30);
    expect(f.calls.at(-1)).toBe('dismiss');
  });

  // The first fetch gives 5 and the second throws. Figures already on screen stay, and the error's
  // message is toasted once.
  it('keeps the summary and toasts when a fetch fails', async () => {
    let fail = false;
    const f = fixture({
      dailySummary: async () => {
        if (fail) throw new Error('cloud down');
        return DailySummaryDTO.fromJson({ totalSales: 5 });
      },
    });
    await f.logic.onReady();
    fail = true;
    await f.logic.onLoadData();
    expect(f.logic.state.summary.totalSales).toBe(5);
    expect(f.toasts).toEqual(['cloud down']);
  });

  // A back office that cannot be reached is a state of the page, not a toast: `figures` turns to
  // "away" and the old totals are cleared. This differs from an ordinary error after a good fetch,
  // which leaves the totals in place.
  it('says in place of the figures that the back office is away, offers no print, and shows them once it answers', async () => {
    let away = true;
    const f = fixture({
      dailySummary: async (qc) => {
        f.queries.push(qc);
        if (away) throw new BackOfficeAwayError('The server cannot be reached');
        return DailySummaryDTO.fromJson({ totalSales: 42 });
      },
    });
    await f.logic.onReady();
    expect([f.logic.state.figures, f.logic.state.summary.totalSales ?? null, f.toasts]).toEqual(['away', null, []]);
    expect(await f.logic.onPrint()).toBe(false);
    // The print is refused before the print dependency is called, and here the user does get a
    // toast saying why.
    expect([f.prints, f.toasts]).toEqual([[], ['<daily_report_back_office_away>']]);
    away = false;
    await f.logic.onLoadData();
    expect([f.logic.state.figures, f.logic.state.summary.totalSales]).toEqual(['shown', 42]);
    expect(await f.logic.onPrint()).toBe(true);
    // Away again on a later search: the figures of the earlier one do not stay on screen.
    away = true;
    await f.logic.onLoadData();
    expect([f.logic.state.figures, f.logic.state.summary.totalSales ?? null]).toEqual(['away', null]);
  });

  // With no earlier figures to keep, an ordinary error sets "failed" and puts its message both in
  // the note and in a toast. Printing stays refused, since there is nothing on screen to print.
  it('a first fetch refused says why in place of the figures, with no print', async () => {
    const f = fixture({
      dailySummary: async () => {
        throw new Error('no such branch');
      },
    });
    await f.logic.onReady();
    expect([f.logic.state.figures, f.logic.state.figuresNote, f.toasts]).toEqual([
      'failed',
      'no such branch',
      ['no such branch'],
    ]);
    expect(await f.logic.onPrint()).toBe(false);
    expect(f.prints).toEqual([]);
  });

  // Two ways to fail: an answer of false gives the page's own text, while a thrown error gives its
  // message. Both make onPrint return false.
  it('says so when the print was not queued, and when it failed', async () => {
    let answer: boolean | Error = false;
    const f = fixture({
      printDailyReport: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await f.logic.onReady();
    expect(await f.logic.onPrint()).toBe(false);
    answer = new Error('no receipt printer');
    expect(await f.logic.onPrint()).toBe(false);
    expect(f.toasts).toEqual(['<daily_report_not_printed>', 'no receipt printer']);
  });
});

describe('rights, checked here', () => {
  it('refuses the machine filter and the print without their rights, and lets the operator change', async () => {
    // An empty list is not null, so the default rights are not filled in and the user has none.
    const f = fixture({ rights: [] });
    await f.logic.onReady();
    const asked = f.queries.length;
    expect(await f.logic.onChangeSelectedMachineId(1)).toBe(false);
    // The refusal comes before the selection changes, so the filter still stands on "all" and
    // agrees with the figures shown.
    expect(f.logic.state.selectedMachine.filterValue).toBe('-1');
    expect(await f.logic.onPrint()).toBe(false);
    expect(f.prints).toEqual([]);
    expect(f.toasts).toEqual(['<msg_no_permissions>', '<msg_no_permissions>']);
    expect(f.queries).toHaveLength(asked);
    expect(await f.logic.onChangeSelectedUser(1)).toBe(true);
    expect(f.queries).toHaveLength(asked + 1);
  });
});

describe('the date and time pickers', () => {
  it('asks for a day, then a time, for the end; each answer fetches', async () => {
    const f = fixture();
    await f.logic.onReady();
    // Not awaited here, because the promise stays open until both pickers have been answered.
    const picking = f.logic.onShowDatePicker(false);
    const day = f.logic.state.picker!;
    // The days offered run from one year back up to the branch's today, and the picker opens on
    // the day of the current end.
    expect(day).toMatchObject({
      kind: 'date',
      forStart: false,
      value: '2026-03-05',
      first: '2025-03-05',
      last: '2026-03-05',
    });
    // Three refusals that leave the picker open: a day after the last one offered, a day that
    // February does not have, and an answer meant for another picker's id. The valid answer that
    // follows is still accepted.
    expect(f.logic.answerPicker(day.id, '2026-03-06')).toBe(false);
    expect(f.logic.answerPicker(day.id, '2026-02-30')).toBe(false);
    expect(f.logic.answerPicker(day.id + 1, '2026-03-01')).toBe(false);
    expect(f.logic.answerPicker(day.id, '2026-03-01')).toBe(true);
    // Lets the fetch for the chosen day finish, after which the time picker replaces the day
    // picker.
    await new Promise((r) => setImmediate(r));
    // Choosing a day keeps the time of the old end, so 23:59:59 moves from the 5th to the 1st and
    // the time picker opens at 23:59.
    expect(f.logic.state.endTime).toBe('2026-03-01 23:59:59');
    const time = f.logic.state.picker!;
    expect(time).toMatchObject({ kind: 'time', forStart: false, hour: 23, minute: 59 });
    expect(f.logic.answerPicker(time.id, '24:00')).toBe(false);
    expect(f.logic.answerPicker(time.id, '18:30')).toBe(true);
    // A second answer to the same picker finds it settled.
    expect(f.logic.answerPicker(time.id, '10:00')).toBe(false);
    await picking;
    // An end takes second 59 so that its last minute is included: 18:30 becomes 18:30:59.
    expect(f.logic.state.endTime).toBe('2026-03-01 18:30:59');
    expect(f.logic.state.startTime).toBe('2026-03-05 00:00:00');
    // The day and the time each cause their own fetch, so the query between them still has the old
    // time.
    expect(f.queries.slice(-2).map((q) => q.toJson().endReportDate)).toEqual([
      '2026-03-01 23:59:59',
      '2026-03-01 18:30:59',
    ]);
    expect(f.logic.state.picker).toBeNull();
  });

  it('changes nothing and opens no time picker when the day is cancelled; a start takes second 0', async () => {
    const f = fixture();
    await f.logic.onReady();
    const asked = f.queries.length;
    const cancelled = f.logic.onShowDatePicker(true);
    // Null is the cancel answer. It settles the picker, and the flow ends without a time picker or
    // a fetch.
    f.logic.answerPicker(f.logic.state.picker!.id, null);
    await cancelled;
    expect(f.logic.state.picker).toBeNull();
    expect(f.queries).toHaveLength(asked);
    const timing = f.logic.onShowDateTimePicker(true);
    f.logic.answerPicker(f.logic.state.picker!.id, '07:05');
    await timing;
    // A start takes second 0, so its first minute is included from the beginning.
    expect(f.logic.state.startTime).toBe('2026-03-05 07:05:00');
  });

  // The overnight default puts the end on the 6th, a day later than the picker offers. The picker
  // must open on the 5th, since its value has to lie within its own range.
  it('opens a next-day default end on the latest day it offers', async () => {
    const f = fixture({ openingHours: () => ({ beginTime: '22:00:00', endTime: '02:00:00' }) });
    await f.logic.onReady();
    void f.logic.onShowDatePicker(false);
    expect(f.logic.state.picker).toMatchObject({ value: '2026-03-05', last: '2026-03-05' });
  });

  // The page is closed while its first query is open. That answer and the one to a later fetch
  // must both leave the summary untouched, and no indicator may be left showing.
  it('shows no loading indicator for a fetch a closed page still makes', async () => {
    const f = fixture({ manual: true });
    const opening = f.logic.onReady();
    await new Promise((r) => setImmediate(r));
    f.logic.dispose();
    f.answers[0]!.resolve(DailySummaryDTO.fromJson({ totalSales: 9 }));
    await opening;
    const late = f.logic.onLoadData();
    // The second query is already recorded here, because onLoadData reaches the summary call
    // before it first waits.
    f.answers[1]!.resolve(DailySummaryDTO.fromJson({ totalSales: 10 }));
    await late;
    expect(f.logic.state.summary.totalSales).toBeNull();
    expect(f.calls.filter((c) => c === 'show').length).toBe(f.calls.filter((c) => c === 'dismiss').length);
  });

  // Closing must settle the open picker, or whoever awaits it would wait forever.
  it('settles an open picker as cancelled when the page closes', async () => {
    const f = fixture();
    await f.logic.onReady();
    const picking = f.logic.onShowDatePicker(true);
    f.logic.dispose();
    await expect(picking).resolves.toBeUndefined();
  });
});

describe('settling the card terminal', () => {
  function provider(answers: SettlementAnswer[], calls: string[]) {
    return {
      settlement: async (cb: (r: SettlementAnswer) => void) => {
        calls.push('settlement');
        for (const a of answers) cb(a);
      },
      maintenance: async () => calls.push('maintenance'),
    };
  }

  it.each([
    [0, false],
    [1, false],
    [5, false],
    [12, false],
    [undefined, false],
    [16, false],
    [4, true],
    [6, true],
    [8, true],
  ])('link %s settles: %s, and never runs the maintenance', async (link, settles) => {
    const calls: string[] = [];
    const f = fixture({
      // The provider is present for each link, so the link value alone decides whether anything
      // settles.
      eftposLink: () => link,
      eftposProvider: () => provider([answer({ success: true, merchantReceipt: 'SETTLED' })], calls),
    });
    expect(f.logic.state.showSettle).toBe(settles);
    await f.logic.onSettleEFTPos();
    // The button's visibility is not the only guard: calling the method directly with a link that
    // does not settle must not reach the terminal either.
    expect(calls).toEqual(settles ? ['settlement'] : []);
    expect(f.receipts.map((r) => r.toJson())).toEqual(
      settles ? [{ machineID: 'T01', merchantReceipt: 'SETTLED' }] : [],
    );
  });

  // Three separate pages: a success with an empty receipt sends nothing to print, a receipt that
  // cannot be sent toasts the error, and a link that settles but has no provider toasts that the
  // terminal is not set up.
  it('sends nothing for an empty receipt, toasts a failed send, and toasts when no terminal is set up', async () => {
    const calls: string[] = [];
    const empty = fixture({ eftposProvider: () => provider([answer({ success: true, merchantReceipt: '' })], calls) });
    await empty.logic.onSettleEFTPos();
    expect(empty.receipts).toEqual([]);
    const failing = fixture({
      eftposProvider: () => provider([answer({ success: true, merchantReceipt: 'R' })], calls),
      printBalanceResult: async () => {
        throw new Error('cloud refused');
      },
    });
    await failing.logic.onSettleEFTPos();
    expect(failing.toasts).toEqual(['cloud refused']);
    const none = fixture();
    await none.logic.onSettleEFTPos();
    expect(none.toasts).toEqual(['<eftpos_not_set_up>']);
  });

  // What the cashier reads after pressing the button: never silence, and never a failure as a success.
  it.each<[string, Partial<SettlementAnswer>, string[], string[]]>([
    [
      'a batch settled with its receipt',
      { success: true, responseText: 'Settlement succeeded', merchantReceipt: 'SETTLED' },
      ['Settlement succeeded'],
      ['SETTLED'],
    ],
    [
      'nothing to settle, in the terminal words',
      { success: true, responseText: 'No settlement update needed' },
      ['No settlement update needed'],
      [],
    ],
    ['nothing to settle, without words', { success: true }, ['<eftpos_nothing_to_settle>'], []],
    ['a settled batch without words', { success: true, merchantReceipt: 'SETTLED' }, [], ['SETTLED']],
    ['a failure in the terminal words', { responseText: 'Settlement failed' }, ['Settlement failed'], []],
    ['a failure without words', { responseText: '  ' }, ['<msg_operation_failed>'], []],
    [
      'a failure that prints a receipt',
      { responseText: 'Settlement failed', merchantReceipt: 'DECLINED' },
      ['Settlement failed'],
      ['DECLINED'],
    ],
  ])('tells %s', async (_what, given, toasts, receipts) => {
    const f = fixture({ eftposProvider: () => provider([answer(given)], []) });
    await f.logic.onSettleEFTPos();
    // The terminal's words win when there are any, and blanks count as none. Without words, a
    // failure gets the general failure text and a success without a receipt says there was nothing
    // to settle. A success with a receipt needs no toast, as the receipt itself tells the cashier.
    expect(f.toasts).toEqual(toasts);
    // Receipts are sent on whether the batch settled or failed, so a declined one is printed too.
    expect(f.receipts.map((r) => r.toJson().merchantReceipt)).toEqual(receipts);
  });
});

/**
 * Starts from a failure with no words and no receipt, so a test names only the fields its case
 * depends on and success has to be stated.
 */
function answer(over: Partial<SettlementAnswer>): SettlementAnswer {
  return { success: false, responseText: '', merchantReceipt: '', ...over };
}
