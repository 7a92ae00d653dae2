/*
 * Runs the takings data service against a real database in a temporary directory and checks the
 * records it builds, saves and reads back. Most tests store settlement methods and invoices first,
 * then call buildTakingBuzData and compare the lines and totals with amounts worked out apart from
 * the service. Saving a takings record moves the start of the next one, so tests over two periods
 * must build, save, advance the clock and build again in that order. The database, the runtime and
 * the service are made anew for each test, while the one fake clock is shared and reset. The last
 * group calls computeTakings directly with invoices held in memory.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PersonBrief } from '../../../data/basic/person_brief';
import { DeptUserBrief } from '../../../data/basic/dept_user_brief';
import { SettlementBrief } from '../../../data/business/settlement_brief';
import {
  FinaliseTakingBillBrief,
  FinaliseTakingBillSubBrief,
  TakingRecordQuery,
} from '../../../data/finalise/finalise_taking_bill_brief';
import { registerDataServices } from '../../domain/data_service_registration';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from '../sales_order/testing/sales_order_runtime';
import { finaliseDataServiceRegistrations } from './finalise_data_service_registrations';
import type { FinaliseTakingDataService } from './finalise_taking_data_service';
import type { ArNeedBillService } from '../sales_order/ar_need_bill_service';
import { daySettlements, seededDay, storeDay, type DayInvoice } from './testing/takings_day';
import { createLocalIdGenerator } from '../../../utils/local_id_generator';
import { ArNeedBillDTO } from '../../../data/business/invoice/ar_need_bill_dto';
import { computeTakings } from '../../../data/finalise/takings_computation';

/**
 * These three are assigned in beforeEach, so they may be used only inside hooks and tests, not
 * while the describe blocks are being collected.
 */
let dir: TempDir;
let rt: SalesOrderRuntime;
let takings: FinaliseTakingDataService;
/**
 * The runtime keeps a reference to this clock, so a setNow inside a test moves the time for
 * services already built.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 17, 14, 0, 0));

beforeEach(async () => {
  // Some tests move the clock on to 14:30 or 23:00; without this reset the next test would inherit
  // that time and its period would end too late.
  clock.setNow(Date.UTC(2026, 11, 17, 14, 0, 0));
  dir = await createTempDir();
  rt = await makeSalesOrderRuntime(dir.path, clock);
  const ids = createLocalIdGenerator(clock);
  const services = registerDataServices(
    rt.ctx,
    finaliseDataServiceRegistrations({ options: rt.options, outbound: rt.outbound, ids: () => ids }),
  );
  takings = services.get('ar_takingsbill') as FinaliseTakingDataService;
});

afterEach(async () => {
  // The database is closed before its directory is removed, as some systems refuse to delete files
  // that are still open.
  await rt.close();
  await dir.remove();
});

/**
 * Amounts are whole cents. The refund stays undefined until a refund is met, which differs from a
 * refund of 0 and is compared as such.
 */
interface ExpectedLine {
  ssCode: string;
  recorded: number;
  paymentCount: number;
  refundCount: number;
  refund?: number;
}

/**
 * The takings of [start, end) recomputed in whole cents, straight from the
 * rules: flags 2, 5 and 10 skipped, change counted into cash, a negative
 * amount or a credit note counts as a refund, cash first, then the listed
 * methods in sort order, kind-0 methods also at 0.
 */
function expectedTakings(day: readonly DayInvoice[], start: string, end: string) {
  // The times share one ISO layout, so comparing them as text orders them by time. The start is
  // inside and the end outside: an invoice at 14:00:00 belongs to the period that starts at
  // 14:00:00.
  const inside = day.filter((i) => i.time >= start && i.time < end);
  const lines = new Map<string, ExpectedLine>();
  // Makes a code's line on first use. A code without counted payments therefore has no entry in
  // the map, and the result below has to supply zeros for it.
  const line = (code: string) => {
    let l = lines.get(code);
    if (!l) lines.set(code, (l = { ssCode: code, recorded: 0, paymentCount: 0, refundCount: 0 }));
    return l;
  };
  for (const inv of inside) {
    for (const p of inv.pays) {
      // A skipped payment is left out before its line is made, so it adds neither an amount nor a
      // count.
      if ([2, 5, 10].includes(p.flag)) continue;
      // Change has no line of its own and adds to neither count. Cash of 2000 with change of -1000
      // gives a cash line of 1000 with one payment.
      if (p.ssCode === 'CHG') {
        const l = line('CASH');
        l.recorded += p.cents;
        // Change is negative on a sale too, but it is a refund only on a credit note. Without this
        // test, change given on a normal cash sale would show as money refunded.
        if (inv.refund) l.refund = (l.refund ?? 0) + p.cents;
        continue;
      }
      const l = line(p.ssCode);
      l.recorded += p.cents;
      // The sign alone is not enough: a payment of 0 on a credit note still counts as a refund,
      // and a negative payment on a sale does too.
      if (p.cents < 0 || inv.refund) {
        l.refund = (l.refund ?? 0) + p.cents;
        l.refundCount++;
      } else l.paymentCount++;
    }
  }
  // The array fixes the order of the lines. RND and IDLE5 appear only when their sum is not 0, so
  // payments that cancel out leave no line; the other four are listed even when unused.
  const listed = ['CASH', 'RND', 'CARD', 'GIFT', 'IDLE', 'IDLE5'].filter(
    (code) =>
      code === 'CASH' ||
      code === 'IDLE' ||
      code === 'CARD' ||
      code === 'GIFT' ||
      (lines.get(code)?.recorded ?? 0) !== 0,
  );
  // The sum runs over all six codes, not just the listed ones. That changes nothing, since a code
  // left out of the list has a sum of 0.
  const total = ['CASH', 'RND', 'CARD', 'GIFT', 'IDLE', 'IDLE5'].reduce((s, c) => s + (lines.get(c)?.recorded ?? 0), 0);
  const sales = inside.filter((i) => !i.refund);
  const refunds = inside.filter((i) => i.refund);
  // Credit notes are kept out of the billed amount; they enter the result through the refund
  // fields. Sums stay in whole cents and are divided by 100 only at the end, so no rounding error
  // builds up.
  const billCents = sales.reduce((s, i) => s + i.billCents, 0);
  return {
    lines: listed.map((code) => {
      const l = lines.get(code) ?? { ssCode: code, recorded: 0, paymentCount: 0, refundCount: 0 };
      // The order of this tuple must match linesOf. The recorded amount stands twice because the
      // recorded and the full recorded amount are expected to be equal here.
      return [
        code,
        l.recorded / 100,
        l.recorded / 100,
        l.paymentCount,
        l.refundCount,
        l.refund === undefined ? undefined : l.refund / 100,
      ];
    }),
    totalRecordedAmount: total / 100,
    numberOfSales: sales.length,
    refundNumber: refunds.length,
    salesAmount: billCents / 100,
    discountAmount: sales.reduce((s, i) => s + i.discountCents, 0) / 100,
    gst: sales.reduce((s, i) => s + i.gstCents, 0) / 100,
    refundAmount: refunds.reduce((s, i) => s + i.pays.reduce((t, p) => t + p.cents, 0), 0) / 100,
    average: sales.length ? billCents / 100 / sales.length : 0,
  };
}

/**
 * Reduces each line to a plain tuple, so one toEqual checks the values and the order of the lines
 * together. A record without lines gives an empty list.
 */
function linesOf(b: FinaliseTakingBillBrief) {
  return (b.items ?? []).map((l) => [
    l.ssCode,
    l.recordedAmount,
    l.fullRecordedAmount,
    l.paymentCount,
    l.refundCount,
    l.refundAmount,
  ]);
}

/**
 * Compares a built record with the recomputed one. It expects as many refunded items as credit
 * notes, so it does not fit a day where one note takes back two items.
 */
function expectMatches(b: FinaliseTakingBillBrief, e: ReturnType<typeof expectedTakings>) {
  expect(linesOf(b)).toEqual(e.lines);
  expect({
    totalRecordedAmount: b.totalRecordedAmount,
    numberOfSales: b.numberOfSales,
    refundNumber: b.refundNumber,
    refundItemNumber: b.refundItemNumber,
    salesAmount: b.salesAmount,
    discountAmount: b.discountAmount,
    gst: b.gst,
    refundAmount: b.refundAmount,
  }).toEqual({
    totalRecordedAmount: e.totalRecordedAmount,
    numberOfSales: e.numberOfSales,
    refundNumber: e.refundNumber,
    refundItemNumber: e.refundNumber,
    salesAmount: e.salesAmount,
    discountAmount: e.discountAmount,
    gst: e.gst,
    refundAmount: e.refundAmount,
  });
  // The average is a quotient and may differ in its last binary digits, so it is compared to nine
  // decimals and not for equality.
  expect(b.salesAverage).toBeCloseTo(e.average, 9);
}

/**
 * Fills in the fields a record needs before it is saved and then stores it. The answer's data is 1
 * when a record was written; saving the same record again would give 0 and fail here.
 */
async function finalise(b: FinaliseTakingBillBrief, id: string): Promise<void> {
  Object.assign(b, { clientID: id, localBillTime: '2026-12-17T00:00:00.000', createBy: 'u1', syncStatus: 1 });
  expect((await takings.saveFinaliseTakingAsync(b)).data).toBe(1);
}

describe('the takings of a seeded day', () => {
  it('covers each of 2,000 invoices once between takings at 14:00 and 23:00, every line and total as recomputed', async () => {
    const day = seededDay();
    await rt.put(SettlementBrief, daySettlements());
    // The day is stored as it is sold: no invoice is stamped after the clock.
    await storeDay(
      rt.db,
      day.filter((i) => i.time < '2026-12-17T14:00:00'),
    );

    // No takings are stored yet, so the period starts at midnight, and it ends at the clock's
    // 14:00.
    const first = await takings.buildTakingBuzData('D01', 'T1');
    expect(first.code).toBe('1000');
    expect([first.data?.localStartTime, first.data?.localEndTime]).toEqual([
      '2026-12-17T00:00:00',
      '2026-12-17T14:00:00',
    ]);
    // A gift-card line with money on it is a tender like any other: shown and counted.
    expect(first.data!.items!.find((l) => l.ssCode === 'GIFT')?.linkToDevice).toBe(0);
    // The whole day can be passed although only its first part is stored, because the helper picks
    // the invoices of the period itself.
    expectMatches(first.data!, expectedTakings(day, '2026-12-17T00:00:00', '2026-12-17T14:00:00'));
    // The lean read of the columns used gives what the full invoice search gives.
    const full = await takings.buildTakingBuzData('D01', 'T1', rt.service<ArNeedBillService>('ar_needbill_main'));
    // Both builds must come before the record is saved, as they have to cover the same period. The
    // JSON forms are compared, so a field filled by only one of the two reads would fail the test.
    expect(full.data?.toJson()).toEqual(first.data?.toJson());
    // This save is what makes the next takings start at 14:00. Without it the second record would
    // start at midnight again and count the morning twice.
    await finalise(first.data!, 'k1');

    // The clock moves before the later invoices are stored, so none of them is stamped ahead of
    // it.
    clock.setNow(Date.UTC(2026, 11, 17, 23, 0, 0));
    await storeDay(
      rt.db,
      day.filter((i) => i.time >= '2026-12-17T14:00:00' && i.time < '2026-12-17T23:00:00'),
    );
    const second = await takings.buildTakingBuzData('D01', 'T1');
    expect([second.data?.localStartTime, second.data?.localEndTime]).toEqual([
      '2026-12-17T14:00:00',
      '2026-12-17T23:00:00',
    ]);
    expectMatches(second.data!, expectedTakings(day, '2026-12-17T14:00:00', '2026-12-17T23:00:00'));

    const counted = (b: FinaliseTakingBillBrief) => b.numberOfSales! + b.refundNumber!;
    // Each invoice is either a sale or a credit note, so the two counts of both records must add
    // up to the invoices sold before 23:00. Later ones are neither stored nor expected.
    expect(counted(first.data!) + counted(second.data!)).toBe(day.filter((i) => i.time < '2026-12-17T23:00:00').length);
    // The invoice stamped exactly at 14:00:00.000 is in the second takings only.
    expect(day[1000]!.time).toBe('2026-12-17T14:00:00');
  });
});

describe('the takings after the clock was set back', () => {
  // A sale paid in cash to the exact amount. The tax is one eleventh of the price, rounded to a
  // cent: 1000 gives 91 and 550 gives 50.
  const cashSale = (id: string, time: string, cents: number): DayInvoice => ({
    id,
    time,
    refund: false,
    billCents: cents,
    discountCents: 0,
    gstCents: Math.round(cents / 11),
    pays: [{ ssCode: 'CASH', cents, flag: 3 }],
  });

  it('take the invoices stamped ahead of the clock, and the next takings start past them', async () => {
    await rt.put(SettlementBrief, daySettlements());
    // The till's clock ran ten minutes fast until it was set back to 14:00: two sales are stamped after it.
    await storeDay(rt.db, [
      cashSale('a', '2026-12-17T09:00:00', 1000),
      cashSale('b', '2026-12-17T14:05:00', 2000),
      cashSale('c', '2026-12-17T14:10:00.250', 550),
    ]);
    // The end is exclusive, so to take in the sale stamped 14:10:00.250 it has to lie one
    // millisecond later, at 14:10:00.251, although the clock says 14:00.
    const first = (await takings.buildTakingBuzData('D01', 'T1')).data!;
    expect([first.localStartTime, first.localEndTime, first.numberOfSales]).toEqual([
      '2026-12-17T00:00:00',
      '2026-12-17T14:10:00.251',
      3,
    ]);
    // All three sales are in: 10.00 + 20.00 + 5.50 = 35.50.
    expect(linesOf(first)[0]).toEqual(['CASH', 35.5, 35.5, 3, 0, undefined]);
    await finalise(first, 'k1');

    // The clock is now past the first record's end, and the new sale at 14:20 lies between the
    // two. The end therefore follows the clock again.
    clock.setNow(Date.UTC(2026, 11, 17, 14, 30, 0));
    await storeDay(rt.db, [cashSale('d', '2026-12-17T14:20:00', 400)]);
    const second = (await takings.buildTakingBuzData('D01', 'T1')).data!;
    expect([second.localStartTime, second.localEndTime, second.numberOfSales]).toEqual([
      '2026-12-17T14:10:00.251',
      '2026-12-17T14:30:00',
      1,
    ]);
    // Only the 4.00 sale is counted; the two sales stamped ahead of the clock are not taken a
    // second time.
    expect(linesOf(second)[0]).toEqual(['CASH', 4, 4, 1, 0, undefined]);
  });
});

describe('the takings in small', () => {
  // A sale of 10.00 paid with 20.00 and 10.00 back, and a credit note that gives 5.00 back as
  // change. The note's card payment has a skipped flag, so it must not raise the card's counts.
  const few: DayInvoice[] = [
    {
      id: 'a',
      time: '2026-12-17T09:00:00',
      refund: false,
      billCents: 1000,
      discountCents: 0,
      gstCents: 91,
      pays: [
        { ssCode: 'CASH', cents: 2000, flag: 3 },
        { ssCode: 'CHG', cents: -1000, flag: 1 },
      ],
    },
    {
      id: 'b',
      time: '2026-12-17T10:00:00',
      refund: true,
      billCents: -500,
      discountCents: 0,
      gstCents: 45,
      pays: [
        { ssCode: 'CHG', cents: -500, flag: 1 },
        { ssCode: 'CARD', cents: 0, flag: 5 },
      ],
    },
  ];

  it('counts change into the cash line, also as its refund on a credit note, and lists unused kind-0 methods at 0', async () => {
    await rt.put(SettlementBrief, daySettlements());
    await storeDay(rt.db, few);
    const r = await takings.buildTakingBuzData('D01', 'T1');
    // Cash is 20.00 - 10.00 - 5.00 = 5.00 with one payment. The 5.00 given back shows as the
    // line's refund, yet the refund count stays 0 because change is not counted as a payment.
    expect(linesOf(r.data!)).toEqual([
      ['CASH', 5, 5, 1, 0, -5],
      ['CARD', 0, 0, 0, 0, undefined],
      ['GIFT', 0, 0, 0, 0, undefined],
      ['IDLE', 0, 0, 0, 0, undefined],
    ]);
    expect(r.data!.items![0]!.identityCode).toBe('cash-id');
    expect([r.data!.salesAverage, r.data!.refundAmount]).toEqual([10, -5]);
  });

  // Each case gives the fields that replace those of the credit note, one entry per note, and the
  // number of refunded items expected over all of them.
  it.each<[string, Partial<DayInvoice>[], number]>([
    ['two burgers on one note are two items', [{ quantity: -2 }], 2],
    ['a weighed line is one item', [{ quantity: -0.35 }], 1],
    ['a refund by amount takes no goods back', [{ quantity: -1, noteType: 6 }], 0],
    ['items add up over the notes', [{ quantity: -2 }, { quantity: -1 }, { quantity: -1, noteType: 6 }], 3],
  ])('counts the refunded items: %s', async (_n, notes, items) => {
    await rt.put(SettlementBrief, daySettlements());
    // The spread of n comes last so that a case can override any default. The minute is built from
    // one digit, which keeps the times valid for up to ten notes.
    await storeDay(rt.db, [
      few[0]!,
      ...notes.map((n, i) => ({
        ...few[1]!,
        id: `r${i}`,
        time: `2026-12-17T11:0${i}:00`,
        pays: [{ ssCode: 'CASH', cents: -500, flag: 3 }],
        ...n,
      })),
    ]);
    const r = (await takings.buildTakingBuzData('D01', 'T1')).data!;
    // The two numbers are independent: a refund by amount still counts as a note but adds no item.
    // In the last case three notes give 2 + 1 + 0 = 3 items.
    expect([r.refundNumber, r.refundItemNumber]).toEqual([notes.length, items]);
  });

  it('gives the empty takings of the period when no method is kept', async () => {
    // The only method is stopped, so there is no line to fill. The answer is a success with 0
    // sales, although two invoices lie in the period.
    await rt.put(SettlementBrief, [SettlementBrief.fromJson({ ssCode: 'OLD', kind: 0, stopFlag: true })]);
    await storeDay(rt.db, few);
    const r = await takings.buildTakingBuzData('D01', 'T1');
    expect([r.code, r.data?.items, r.data?.numberOfSales, r.data?.localStartTime]).toEqual([
      '1000',
      [],
      0,
      '2026-12-17T00:00:00',
    ]);
  });

  it.each([
    ['the settlement methods', 'DROP TABLE gy_settlement'],
    ['the last takings', 'DROP TABLE ar_takingsbill'],
    ['the invoices', 'DROP TABLE ar_needbill_main'],
  ])('answers "1001" when %s cannot be read, never a partial record', async (_what, sql) => {
    await rt.put(SettlementBrief, daySettlements());
    await storeDay(rt.db, few);
    // The table is dropped only after the data is stored, so the setup succeeds and the failure
    // comes from the read while the takings are built.
    await rt.db.executeSql(sql);
    const r = await takings.buildTakingBuzData('D01', 'T1');
    expect([r.code, r.data]).toEqual(['1001', undefined]);
  });

  it('answers "1001" for a change payment when there is no cash method', async () => {
    // The other methods stay, so this is not the case of no method at all. The change of the first
    // sale then has no line to go to, and the build fails instead of leaving the amount out.
    await rt.put(
      SettlementBrief,
      daySettlements().filter((s) => s.ssCode !== 'CASH'),
    );
    await storeDay(rt.db, few);
    const real = await takings.buildTakingBuzData('D01', 'T1');
    expect([real.code, real.message]).toEqual(['1001', 'a change payment needs a cash settlement method']);
  });
});

describe("a shop's day worked by hand", () => {
  // Each kind of payment a shop takes in a day, on till T1, and what it adds to the takings.
  const day: [string, DayInvoice][] = [
    [
      'cash with change: 20.00 handed for 16.50',
      {
        id: 's1',
        time: '2026-12-17T09:00:00',
        refund: false,
        billCents: 1650,
        discountCents: 0,
        gstCents: 150,
        pays: [
          { ssCode: 'CASH', cents: 2000, flag: 3 },
          { ssCode: 'CHG', cents: -350, flag: 1 },
        ],
      },
    ],
    [
      'a gift card pays 14.00',
      {
        id: 's2',
        time: '2026-12-17T09:30:00',
        refund: false,
        billCents: 1400,
        discountCents: 0,
        gstCents: 127,
        pays: [{ ssCode: 'GIFT', cents: 1400, flag: 0 }],
      },
    ],
    [
      'a card pays 12.00',
      {
        id: 's3',
        time: '2026-12-17T10:00:00',
        refund: false,
        billCents: 1200,
        discountCents: 0,
        gstCents: 109,
        pays: [{ ssCode: 'CARD', cents: 1200, flag: 0 }],
      },
    ],
    [
      '9.00 split: 5.00 cash, 4.00 gift card',
      {
        id: 's4',
        time: '2026-12-17T10:30:00',
        refund: false,
        billCents: 900,
        discountCents: 0,
        gstCents: 82,
        pays: [
          { ssCode: 'CASH', cents: 500, flag: 3 },
          { ssCode: 'GIFT', cents: 400, flag: 0 },
        ],
      },
    ],
    [
      'a 3.50 refund in cash',
      {
        id: 'r1',
        time: '2026-12-17T11:00:00',
        refund: true,
        billCents: -350,
        discountCents: 0,
        gstCents: 32,
        pays: [{ ssCode: 'CASH', cents: -350, flag: 3 }],
      },
    ],
  ];

  it('gives every tender its line, the gift card included, and totals that add up to the day', async () => {
    await rt.put(SettlementBrief, daySettlements());
    await storeDay(
      rt.db,
      day.map(([, i]) => i),
    );
    // The credit note's tax and bill amount take no part in the sales figures; only its payment of
    // -3.50 reaches the cash line and the refund amount.
    const r = (await takings.buildTakingBuzData('D01', 'T1')).data!;
    // By hand: cash 20.00 − 3.50 + 5.00 − 3.50 = 18.00; card 12.00; gift card 14.00 + 4.00 = 18.00.
    expect(linesOf(r)).toEqual([
      ['CASH', 18, 18, 2, 1, -3.5],
      ['CARD', 12, 12, 1, 0, undefined],
      ['GIFT', 18, 18, 2, 0, undefined],
      ['IDLE', 0, 0, 0, 0, undefined],
    ]);
    // The gift card line took money, so its device link is expected as 0, like that of the other
    // tenders.
    expect(r.items!.map((l) => l.linkToDevice)).toEqual([0, 0, 0, 0]);
    expect(r.items!.map((l) => l.ssName)).toEqual(['Cash', 'Card', 'Gift card', 'Never used']);
    // The totals agree with each other: the lines give 18 + 12 + 18 = 48, which is the sales
    // amount of 51.50 less the 3.50 refunded.
    expect({
      total: r.totalRecordedAmount,
      sales: r.numberOfSales,
      salesAmount: r.salesAmount,
      refunds: r.refundNumber,
      refundAmount: r.refundAmount,
    }).toEqual({ total: 48, sales: 4, salesAmount: 51.5, refunds: 1, refundAmount: -3.5 });
  });

  it('counts a gift card sold as cash taken, never as a sale: the count and the average are over the same sales', async () => {
    await rt.put(SettlementBrief, daySettlements());
    // The invoice bills 0 but takes 50.00 in cash. Its needType of 5 is what keeps it out of the
    // number of sales.
    const card: DayInvoice = {
      id: 'g1',
      time: '2026-12-17T12:00:00',
      refund: false,
      needType: 5,
      billCents: 0,
      discountCents: 0,
      gstCents: 0,
      pays: [{ ssCode: 'CASH', cents: 5000, flag: 3 }],
    };
    await storeDay(rt.db, [...day.map(([, i]) => i), card]);
    const r = (await takings.buildTakingBuzData('D01', 'T1')).data!;
    // Cash rises from 18.00 to 68.00 and its payments from 2 to 3, so the money is in the till's
    // takings even though no sale is counted.
    expect(linesOf(r)[0]).toEqual(['CASH', 68, 68, 3, 1, -3.5]);
    // 16.50 + 14.00 + 12.00 + 9.00 over 4 sales: 12.875 each, the card sold not among them.
    expect({ sales: r.numberOfSales, salesAmount: r.salesAmount, average: r.salesAverage }).toEqual({
      sales: 4,
      salesAmount: 51.5,
      average: 12.875,
    });
  });

  it('keeps an unused gift-card method as its own empty line, marked by its device link', async () => {
    await rt.put(SettlementBrief, daySettlements());
    // Only the cash sale is stored, so no payment uses the gift card.
    await storeDay(rt.db, [day[0]![1]]);
    const gift = (await takings.buildTakingBuzData('D01', 'T1')).data!.items!.find((l) => l.ssCode === 'GIFT');
    // With nothing recorded the line keeps the device link 2 of its method; once money is on it
    // the link is 0, as the tests above expect.
    expect([gift?.recordedAmount, gift?.linkToDevice]).toEqual([0, 2]);
  });
});

describe('finalised takings', () => {
  // Only the counted amount varies. Two calls with the same number thus give equal records, which
  // count as a retry, while another number under the same id is a conflict.
  const record = (counted: number) =>
    new FinaliseTakingBillBrief({
      clientID: 'k1',
      machineID: 'T1',
      localEndTime: '2026-12-17T14:00:00',
      localBillTime: '2026-12-17T00:00:00.000',
      syncStatus: 1,
      items: [new FinaliseTakingBillSubBrief({ ssCode: 'CASH', countedAmount: counted, recordedAmount: 18 })],
    });

  it('are stored once and never replaced by a later save under the same id', async () => {
    expect((await takings.saveFinaliseTakingAsync(record(18))).data).toBe(1);
    // The same record again, as a retry after a lost answer: taken as stored, nothing written.
    expect(await takings.saveFinaliseTakingAsync(record(18))).toMatchObject({ code: '1000', data: 0 });
    // The id is the same but the counted amount is 99 instead of 18, so the save is refused, not
    // ignored as a retry would be.
    const again = await takings.saveFinaliseTakingAsync(record(99));
    expect([again.code, again.message]).toEqual(['1001', 'takings k1 are finalised and cannot be changed']);
    // Reading the record back shows that the refused save changed nothing. The total counted
    // amount is not set by record, so its 18 has to come from the line.
    const stored = await takings.getOneFinaliseTakingsAsync('k1');
    expect([stored.data?.totalCountedAmount, stored.data?.items?.[0]?.countedAmount]).toEqual([18, 18]);
  });
});

describe('stored takings', () => {
  // The old name is there to be replaced on reading, and the code GONE matches no settlement
  // method, so its line shows what is filled in for an unknown one.
  const stored = (id: string, end: string, createBy?: string) =>
    new FinaliseTakingBillBrief({
      clientID: id,
      machineID: 'T1',
      localEndTime: end,
      localBillTime: '2026-12-17T00:00:00.000',
      createBy,
      createByName: 'old name',
      syncStatus: 2,
      items: [new FinaliseTakingBillSubBrief({ ssCode: 'CARD' }), new FinaliseTakingBillSubBrief({ ssCode: 'GONE' })],
    });

  beforeEach(async () => {
    await rt.put(SettlementBrief, daySettlements());
    await rt.put(PersonBrief, [
      PersonBrief.fromJson({ personCode: 'P1', personName: 'Pat', userCode: 'u1', deptCode: 'D01', stopFlag: 0 }),
    ]);
    // The user u2 has no person row, so the name can only come from this table.
    await rt.put(DeptUserBrief, [
      DeptUserBrief.fromJson({ userCode: 'u2', userName: 'Branch Two', deptCode: 'D01', stopFlag: 0 }),
    ]);
    // The records are saved out of order, k2 before k1, so the order of the list cannot come from
    // the order of writing.
    for (const t of [
      stored('k2', '2026-12-17T23:00:00', 'u2'),
      stored('k1', '2026-12-17T14:00:00', 'u1'),
      stored('k3', '2026-12-17T23:30:00'),
    ]) {
      await takings.saveFinaliseTakingAsync(t);
    }
  });

  it('lists oldest end first with names looked up afresh, and a record without creator does not fail the list', async () => {
    const r = await takings.queryFinaliseTakingsAsync(new TakingRecordQuery({ machineID: '', deptCode: 'D01' }));
    expect(r.code).toBe('1000');
    // The stored name is not used as a fallback: k3 was saved with a name but without a creator,
    // and comes back with none.
    expect(r.data?.map((t) => [t.clientID, t.createByName])).toEqual([
      ['k1', 'Pat'],
      ['k2', 'Branch Two'],
      ['k3', undefined],
    ]);
    // A line whose method is unknown is kept, with its code as the name and kind 0.
    expect(r.data?.[0]?.items?.map((l) => [l.ssCode, l.ssName, l.identityCode, l.kind])).toEqual([
      ['CARD', 'Card', 'card-id', 0],
      ['GONE', 'GONE', '', 0],
    ]);
  });

  it('reads one record with its lines completed, and fails for an unknown id', async () => {
    const one = await takings.getOneFinaliseTakingsAsync('k1');
    expect(one.data?.items?.[0]?.ssName).toBe('Card');
    // An unknown id is a failure here, while a query that matches nothing is a success.
    expect((await takings.getOneFinaliseTakingsAsync('nope')).code).toBe('1001');
  });

  it('answers success without data when no record matches', async () => {
    const r = await takings.queryFinaliseTakingsAsync(new TakingRecordQuery({ machineID: 'T9' }));
    // The data is undefined and not an empty list, so a caller has to handle both before looping
    // over the records.
    expect([r.code, r.data]).toEqual(['1000', undefined]);
  });
});

describe('a tender line of the takings', () => {
  const settlements = [
    Object.assign(new SettlementBrief(), { ssCode: 'CASH', ssName: 'Cash', kind: 3, sortIndex: 1 }),
    Object.assign(new SettlementBrief(), { ssCode: 'CARD', ssName: 'Card', kind: 0, linkToDevice: 1, sortIndex: 2 }),
  ];
  // The bill amount is 20 for the refund too; the checks below look only at amounts that come from
  // the payments.
  const invoice = (needType: number, pays: Record<string, unknown>[]) =>
    ArNeedBillDTO.fromJson({ needType, billAmount: 20, payActivities: pays });

  it('records all a card took: its pay amount with the surcharge and the tip, both shown apart', () => {
    // The function gets its period, methods and invoices as arguments, so this test needs neither
    // stored rows nor the clock.
    const t = computeTakings({
      machineID: 'T1',
      start: '2026-12-17T00:00:00',
      end: '2026-12-18T00:00:00',
      settlements,
      invoices: [
        invoice(1, [{ ssCode: 'CARD', paymentFlag: 0, payAmount: 20, surcharge: 0.3, tips: 2 }]),
        // A refund of the goods only: the surcharge stays with the card.
        invoice(3, [{ ssCode: 'CARD', paymentFlag: 0, payAmount: -3.5 }]),
      ],
    });
    const card = t.items?.find((l) => l.ssCode === 'CARD');
    // The card line is 20 + 0.30 + 2 - 3.50 = 18.80. The surcharge and the tip are part of that
    // sum and are also shown on their own, so adding them to it would count them twice.
    expect([card?.recordedAmount, card?.surchargeAmount, card?.tipsAmount, card?.refundAmount]).toEqual([
      18.8, 0.3, 2, -3.5,
    ]);
    expect([t.totalRecordedAmount, t.refundAmount]).toEqual([18.8, -3.5]);
    // A line that took no charges carries none.
    expect(t.items?.find((l) => l.ssCode === 'CASH')?.toJson()).not.toHaveProperty('surchargeAmount');
  });
});
