/*
 * Checks the takings and cash declaration classes against in-memory ports, with the time held
 * still so that stamps can be compared as exact texts. Takings go in through a fake store that
 * hands out one record and collects what is saved, which lets the tests look at both the result
 * and the objects left behind. Much of the takings part concerns copies: the line list and the
 * stored line text must agree, and the record passed in must stay unchanged.
 */
import {
  FinaliseTakingBillBrief,
  FinaliseTakingBillSubBrief,
} from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BranchClock, fixedBranchOffset } from '@ostrel/infrastructure/utils/branch_clock';
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { CashDeclarationAPI, type CashDeclarationOpeningQC } from './cash_declaration_api';
import { RecordingPrintPort, type PrintPort } from './print_port';
import { TakingApi, takingLineName } from './taking_api';

/**
 * Months count from zero in Date.UTC, so this is 5 March 2026, 01:30 UTC. The offset of 600
 * minutes puts the branch at 11:30 on the same day.
 */
const clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 30));
const branchClock = new BranchClock(clock, fixedBranchOffset(600));

/**
 * All amounts and counts start at zero, so takingAdd drops such a line unless an override raises
 * one of the five it looks at. Overrides are spread last, and an explicit undefined also replaces
 * a default.
 */
function detail(over: Partial<FinaliseTakingBillSubBrief>): FinaliseTakingBillSubBrief {
  return new FinaliseTakingBillSubBrief({
    ssName: 'Cash',
    ssCode: 'CASH',
    kind: 3,
    countedAmount: 0,
    recordedAmount: 0,
    fullRecordedAmount: 0,
    differenceAmount: 0,
    paymentCount: 0,
    refundCount: 0,
    refundAmount: 0,
    ...over,
  });
}

/**
 * The three reads hand out the same stored object, not copies, so a change made to it by the API
 * would be visible to the test. Saved bills are kept in the order they arrive.
 */
function takings(stored: FinaliseTakingBillBrief = new FinaliseTakingBillBrief()) {
  const saved: FinaliseTakingBillBrief[] = [];
  const api = new TakingApi({
    takings: {
      buildTakingBuzData: async () => ApiResponse.success(stored),
      getOneFinaliseTakingsAsync: async () => ApiResponse.success(stored),
      queryFinaliseTakingsAsync: async () => ApiResponse.success([stored]),
      saveFinaliseTakingAsync: async (b) => {
        saved.push(b);
        return ApiResponse.success(true);
      },
    },
    print: new RecordingPrintPort(),
    branchClock,
  });
  return { api, saved };
}

describe('TakingApi', () => {
  const record = (over: Partial<FinaliseTakingBillBrief> = {}) => new FinaliseTakingBillBrief({ items: [], ...over });

  it('saves only the lines that hold something, with the clock stamps and a new id when none', async () => {
    const { api, saved } = takings();
    const page = record({
      items: [
        detail({ detailSubId: 1 }),
        detail({ detailSubId: 2, refundCount: 1 }),
        detail({ detailSubId: 3, countedAmount: 5, kind: 3, linkToDevice: 4 }),
      ],
      // A line text left on the record must not replace the lines being saved.
      jsonDetail: '[]',
    });
    await api.takingAdd(page);
    const bill = saved[0]!;
    expect(bill.items!.map((s) => [s.detailSubId, s.kind, s.linkToDevice])).toEqual([
      [2, 3, 0],
      [3, 3, 4],
    ]);
    // The "[]" text on the page would have replaced the two lines here had it been carried into
    // the bill.
    expect(bill.toJson().items).toHaveLength(2);
    expect(bill.clientID).toMatch(/^[0-9a-f-]{36}$/);
    // createAt is the UTC instant with its Z, while the bill time is the branch day's midnight,
    // written without an offset.
    expect([bill.createAt, bill.localBillTime, bill.syncStatus]).toEqual([
      '2026-03-05T01:30:00.000Z',
      '2026-03-05T00:00:00.000',
      1,
    ]);
    // The line without a time gets the branch's wall clock; the page's record is left as it was.
    expect(bill.items![0]!.createAt).toBe('2026-03-05T11:30:00.000');
    expect([page.clientID, page.syncStatus, page.items!.length]).toEqual([undefined, undefined, 3]);
    await api.takingAdd(record({ clientID: 'keep-me' }));
    expect(saved[1]!.clientID).toBe('keep-me');
  });

  it('hides gift-card, coupon and points lines on the page and reads the names', async () => {
    const stored = new FinaliseTakingBillBrief({
      createByName: 'Ann',
      localStartTime: '2026-03-05T08:00:00',
      items: [
        detail({ detailSubId: 1, ssCode: 'CASH', ssName: 'Cash' }),
        detail({ detailSubId: 2, ssCode: 'GIFT', linkToDevice: 2 }),
        detail({ detailSubId: 3, ssCode: 'CPN', linkToDevice: 8 }),
        detail({ detailSubId: 4, ssCode: 'PTS', linkToDevice: 9 }),
        detail({ detailSubId: 5, ssCode: 'CARD', ssName: undefined }),
      ],
    });
    // The stored text holds all five lines, so copying it along with the filtered list would bring
    // the three hidden ones back.
    stored.jsonDetail = JSON.stringify(stored.items!.map((l) => l.toJson()));
    const { api } = takings(stored);
    const r = await api.getTakingRecord({ clientID: 'x' });
    expect(r.items!.map((d) => [d.detailSubId, takingLineName(d)])).toEqual([
      [1, 'Cash'],
      [5, 'CARD'],
    ]);
    // The shown copy's JSON keeps to its own lines, and the stored record keeps all of its own.
    expect((r.toJson().items as unknown[]).length).toBe(2);
    expect(stored.items).toHaveLength(5);
    expect([r.createByName, r.localStartTime]).toEqual(['Ann', '2026-03-05T08:00:00']);
  });

  // One unreadable time rejects the whole list rather than skipping the record, and the message
  // names the field at fault.
  it('fails the reading of a stored time that is not a date-time', async () => {
    const { api } = takings(new FinaliseTakingBillBrief({ localEndTime: 'not a time' }));
    await expect(api.getTakingList({})).rejects.toThrow(/localEndTime/);
  });

  // A false answer and a thrown error share the code "-1"; only the message tells them apart, and
  // the thrown one keeps its own text.
  it.each<[string, PrintPort['printTaking'], { code: string; message: string }]>([
    ['printed', async () => true, { code: '0', message: 'Printed' }],
    ['not configured', async () => false, { code: '-1', message: 'Print failed or printer not configured' }],
    [
      'failed',
      async () => {
        throw new Error('paper out');
      },
      { code: '-1', message: 'paper out' },
    ],
  ])('answers a %s takings print without throwing', async (_n, printTaking, expected) => {
    const print = new RecordingPrintPort();
    print.printTaking = printTaking;
    // Bracket access reaches the private deps field, which TypeScript permits, so the fake takings
    // port is reused with a different printer.
    const api = new TakingApi({ takings: takings().api['deps'].takings, print, branchClock });
    expect(await api.takingPrint({ ClientID: 'x' })).toMatchObject(expected);
  });
});

describe('CashDeclarationAPI', () => {
  // With no declaration the answer is false: only a latest declaration with isOpening set to false
  // counts as closed.
  it.each<[string, { isOpening?: boolean } | undefined, boolean]>([
    ['a closing declaration', { isOpening: false }, true],
    ['an opening declaration', { isOpening: true }, false],
    ['no declaration at all', undefined, false],
  ])('isLastDeclarationClose after %s', async (_n, latest, closed) => {
    let asked: [CashDeclarationOpeningQC, boolean | undefined] | undefined;
    const api = new CashDeclarationAPI(
      {
        openingSummary: async () => ApiResponse.success({}),
        latestDeclaration: async (qc, isOpening) => {
          asked = [qc, isOpening];
          return ApiResponse.success(latest);
        },
        list: async () => ApiResponse.success([]),
        summaryByRequestID: async () => ApiResponse.success({}),
        add: async () => ApiResponse.success(true),
        update: async () => ApiResponse.success(true),
      },
      () => ({ deptCode: 'B01' }),
    );
    expect(await api.isLastDeclarationClose()).toMatchObject({ code: '1000', message: 'success', data: closed });
    // The terminal data has no machineID, so it is sent as an empty text. isOpening is left
    // undefined: the kind is read from the answer, not asked for.
    expect(asked).toEqual([{ deptCode: 'B01', machineID: '' }, undefined]);
  });
});
