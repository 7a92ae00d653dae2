/*
 * Runs SalesOrderRepository against an SQL database in a temporary directory and judges it by the
 * rows, queued commands, events and log lines it leaves. A test usually saves an order through the
 * repository, reads it back, hands that copy to the method under test and then compares columns
 * read by plain SQL, so a wrong answer and a wrong write both show. Answers carry the code 1000
 * for success and 1001 for failure. Failures are provoked with triggers that abort a write or by
 * renaming a table, and other tills are imitated by SQL that changes rows behind the copy in
 * memory. The directory, the runtime and its repository are built anew before each test, while one
 * fake clock serves them all. The last section puts a client runtime in front of a server node
 * that works on the same store the assertions read.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerNode, type RunningNode } from '../../api_server/testing/server_node_fixture';
import { AccInformationSetting } from '../../config/acc_information_setting';
import { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import { ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '../../data/business/invoice/ar_need_bill_item_dto';
import { PayConBrief } from '../../data/business/pay_con_brief';
import { SalesOrderAddonDTO } from '../../data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import { SalesOrderQC } from '../../data/business/sales_order/sales_order_qc';
import { SequenceApiHandler } from '../../services/sequence/sequence_api_handler';
import { line, order } from '../application/sales_order/testing/order_fixture';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from '../application/sales_order/testing/sales_order_runtime';
import { AccocuntedItem, InvoiceAccountedEvent } from '../domain/payments/invoice_accounted_event';
import { PaymentIntent } from '../domain/payments/payment_intent';
import { AccocuntingItem, PaymentIntentAccountingEvent } from '../domain/payments/payment_intent_accounting_event';
import {
  PaymentIntentPaiedEvent,
  type PaymentIntentPaiedEventInit,
} from '../domain/payments/payment_intent_paied_event';
import { KeyIdSet } from '../model/key_id_set';
import { InfraDataServices } from '../infra_data_services';
import { SalesOrderIdSet } from '../model/sales_order_id_set';
import { SaveBillOperationResult } from '../model/save_bill_operation_result';
import { SalesOrderRepository } from './sales_order_repository';
import { present } from './sales_order_paid_updates';
import { SalesOrderListVO } from './sales_order_list_vo';
import { MoveOrderLinesRequest } from './sales_order_repository_requests';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let repo: SalesOrderRepository;
/**
 * One clock serves the whole file and is not reset between tests. No test here moves it, so
 * versions can be compared with its time; a test that advanced it would shift the time of those
 * after it.
 */
const clock = new FakeClock(Date.parse('2024-05-01T02:00:00Z'));

// A new directory and runtime for each test keep triggers, renamed tables and changed settings
// from reaching the next one. Many tests leave such damage behind on purpose and never undo it.
beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  repo = rt.repository;
});

// The runtime is closed before its directory is removed, because its files lie in that directory.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/** Rows with integers as plain numbers. */
async function rows(sql: string, args: unknown[] = []) {
  // Only bigint values are converted, so expectations can use plain literals such as 55 or 2.
  // Nulls and texts pass through unchanged. Rows that do not come through this helper keep their
  // bigints, which is why the list test further down expects 77n.
  return (await rt.db.rawQuery(sql, args)).map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

/**
 * An order that is not stored gives an empty object, so its columns read as undefined and the
 * comparison fails with a readable difference instead of an error on a missing row.
 */
const header = async (id = 'o-1'): Promise<Record<string, unknown>> =>
  (await rows('SELECT * FROM xs_order_main WHERE clientOrderMainID = ?', [id]))[0] ?? {};
/**
 * Counts the commands queued for sending so far. Saving an order can queue some of its own, so
 * tests take this count after their setup and compare against it.
 */
const commandCount = async (): Promise<number> => Number((await rows('SELECT COUNT(*) AS n FROM test_outbound'))[0].n);

/**
 * Puts a whole new settings object in place, so anything set on the earlier one is gone. Tests
 * call it before they store their order, so that saving and paying run under the same rounding
 * setting.
 */
function dropTheFraction(on: boolean): void {
  rt.options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), { dropTheFraction: on });
}

/** Saves an order of one line whose line total is `total`, then loads it as the payment service does. */
async function storedOrder(total: number, extra: Partial<SalesOrderMainDTO> = {}): Promise<SalesOrderMainDTO> {
  // The sign of the total decides the line's quantity: a total of -10 gives one line of quantity
  // -1 and amount -10, a return order, while 0 and 10 both give quantity 1. The extra fields are
  // spread last and can override the total.
  const saved = await repo.commitSalesOrder(
    order('o-1', [line(1, 'SKU1', total < 0 ? -1 : 1, { fAmount: total })], { totalFAmount: total, ...extra }),
  );
  // A refused save stops the test here, instead of surfacing later as a puzzling payment result.
  expect(saved.code).toBe('1000');
  // The tests pay the copy read from the store, not the object built above, so it carries the
  // columns and the version as they were stored.
  const loaded = await repo.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: 'o-1' }));
  return loaded.data!;
}

/**
 * The intent id comes before the spread, so an event could still name its own. The fixed id i-now
 * matters to the rounding tests: one of them stores an intent under the same id to show that its
 * drop is not counted twice.
 */
const paid = (init: PaymentIntentPaiedEventInit) =>
  new PaymentIntentPaiedEvent({ intentIdSet: new KeyIdSet({ clientId: 'i-now' }), ...init });

describe('a text counted as given', () => {
  // A null from a caller's record is as absent as a missing text: it never stands in for a code or a number.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['D01', true],
  ])('%j: %s', (text, given) => {
    expect(present(text)).toBe(given);
  });
});

describe('a payment or refund applied to an order', () => {
  // One payment or refund with the order it meets: the total sets up the order and the event is
  // applied to it. The refund amounts in the cases are positive; the isRefund flag gives the
  // direction.
  type Case = {
    name: string;
    total: number;
    /**
     * Header columns saved with the order, standing for what earlier payments left behind.
     */
    before?: Partial<SalesOrderMainDTO>;
    event: PaymentIntentPaiedEventInit;
    /**
     * Passed as the third argument of enqueuePaidInfo; when true, the stored payment status must
     * stay as it was.
     */
    keep?: boolean;
    /**
     * Only the columns named here are compared, so a case can stay silent about those it is not
     * concerned with.
     */
    after: Partial<
      Record<'ePayAmount' | 'initPaidAmount' | 'ePaymentStatus' | 'surcharge' | 'specialCharge' | 'tips', number>
    >;
  };
  const refund = { isRefund: true } as const;
  // Overpayment decides how much of a refund's surcharge comes off the paid amount. With 10.5 paid
  // on a total of 10, 0.5 is overpaid: a refund of 5 with surcharge 0.5 books -5.5 and leaves 5.
  // With 10.3 paid only 0.3 is overpaid, so it books -5.3 and again leaves 5. With exactly 10 paid
  // nothing is overpaid: a refund of 2.125 books -2.125 and leaves 7.875, though the surcharge
  // column still falls from 0.5 to 0.
  const cases: Case[] = [
    {
      name: 'pays an order in full',
      total: 10,
      event: { paidAmount: 10 },
      after: { ePayAmount: 10, initPaidAmount: 10, ePaymentStatus: 1 },
    },
    {
      name: 'cuts an overpayment to the amount to pay',
      total: 10,
      event: { paidAmount: 12 },
      after: { ePayAmount: 10, initPaidAmount: 12, ePaymentStatus: 1 },
    },
    { name: 'pays part of an order', total: 10, event: { paidAmount: 4 }, after: { ePayAmount: 4, ePaymentStatus: 2 } },
    {
      name: 'adds the charges of a payment',
      total: 10,
      event: { paidAmount: 10, surcharge: 0.2, specialCharge: 0.1 },
      after: { surcharge: 0.2, specialCharge: 0.1 },
    },
    ...[0.5, -0.5].map((s): Case => ({
      name: `takes back the overpaid surcharge of a refund (charge ${s})`,
      total: 10,
      before: { ePayAmount: 10.5, surcharge: 0.5, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 5, surcharge: s },
      after: { ePayAmount: 5, initPaidAmount: -5.5, surcharge: 0, ePaymentStatus: 2 },
    })),
    ...[1, -1].map((sign): Case => ({
      name: `refunds everything, charges included (charges signed ${sign})`,
      total: 10,
      before: { ePayAmount: 10, surcharge: 0.3, specialCharge: 0.2, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 10, surcharge: 0.3 * sign, specialCharge: 0.2 * sign },
      after: { ePayAmount: 0, surcharge: 0, specialCharge: 0, ePaymentStatus: 0 },
    })),
    {
      name: 'keeps the tips paid beside the amount',
      total: 10,
      event: { paidAmount: 10, tips: 2, surcharge: 0.15 },
      after: { ePayAmount: 10, tips: 2, surcharge: 0.15, ePaymentStatus: 1 },
    },
    {
      name: 'adds the tips of a second part payment to those of the first',
      total: 10,
      before: { ePayAmount: 4, tips: 1.5, ePaymentStatus: 2 },
      event: { paidAmount: 6, tips: 0.75 },
      after: { ePayAmount: 10, tips: 2.25, ePaymentStatus: 1 },
    },
    {
      name: 'keeps the tips when everything else is refunded',
      total: 10,
      before: { ePayAmount: 10, tips: 2, surcharge: 0.15, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 10, surcharge: -0.15 },
      after: { ePayAmount: 0, tips: 2, surcharge: 0, ePaymentStatus: 0 },
    },
    ...[1, -1].map((sign): Case => ({
      name: `takes back only the tips a refund names (signed ${sign})`,
      total: 10,
      before: { ePayAmount: 10, tips: 2, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 5, tips: 0.5 * sign },
      after: { ePayAmount: 5, tips: 1.5 },
    })),
    {
      name: 'never refunds below nothing',
      total: 10,
      before: { ePayAmount: 10, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 15 },
      after: { ePayAmount: 0, ePaymentStatus: 0 },
    },
    {
      name: 'keeps the stored status on request',
      total: 10,
      before: { ePayAmount: 10, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 5 },
      keep: true,
      after: { ePayAmount: 5, ePaymentStatus: 1 },
    },
    {
      name: 'judges a return order paid once its money is paid back',
      total: -10,
      event: { ...refund, paidAmount: 10 },
      after: { ePayAmount: -10, ePaymentStatus: 1 },
    },
    {
      name: 'judges a return order partly paid back',
      total: -10,
      event: { ...refund, paidAmount: 4 },
      after: { ePayAmount: -4, ePaymentStatus: 2 },
    },
    {
      name: 'pays back no more than a return order owes',
      total: -10,
      event: { ...refund, paidAmount: 14 },
      after: { ePayAmount: -10, ePaymentStatus: 1 },
    },
    {
      name: 'judges a return order unpaid once the money paid back is taken back',
      total: -10,
      before: { ePayAmount: -4, ePaymentStatus: 2 },
      event: { paidAmount: 4 },
      after: { ePayAmount: 0, ePaymentStatus: 0 },
    },
    {
      name: 'cuts any payment of an order of nothing to nothing',
      total: 0,
      event: { paidAmount: 5 },
      after: { ePayAmount: 0, initPaidAmount: 5, ePaymentStatus: 1 },
    },
    {
      name: 'adds a special charge paid alone',
      total: 10,
      event: { paidAmount: 10, specialCharge: 0.25 },
      after: { surcharge: 0, specialCharge: 0.25, ePaymentStatus: 1 },
    },
    {
      name: "takes back no more of a refund's surcharge than was overpaid",
      total: 10,
      before: { ePayAmount: 10.3, surcharge: 0.5, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 5, surcharge: 0.5 },
      after: { ePayAmount: 5, initPaidAmount: -5.3, surcharge: 0, ePaymentStatus: 2 },
    },
    {
      name: 'takes back the part of the charges a part refund names',
      total: 10,
      before: { ePayAmount: 10, surcharge: 0.5, specialCharge: 0.4, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 2, surcharge: 0.2, specialCharge: -0.1 },
      after: { ePayAmount: 8, initPaidAmount: -2, surcharge: 0.3, specialCharge: 0.3, ePaymentStatus: 2 },
    },
    {
      name: 'clears the charges a full refund does not name',
      total: 10,
      before: { ePayAmount: 10, surcharge: 0.3, specialCharge: 0.2, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 10 },
      after: { ePayAmount: 0, surcharge: 0, specialCharge: 0, ePaymentStatus: 0 },
    },
    // Only a charge taken back is rounded off the refunded amount: a refund
    // without one books the amount to its last decimal.
    {
      name: 'books to the last decimal a refund of an overpaid order that takes back no charge',
      total: 10,
      before: { ePayAmount: 10.5, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 0.125 },
      after: { initPaidAmount: -0.125 },
    },
    {
      name: 'books to the last decimal a refund with a charge of an order paid exactly',
      total: 10,
      before: { ePayAmount: 10, surcharge: 0.5, ePaymentStatus: 1 },
      event: { ...refund, paidAmount: 2.125, surcharge: 0.5 },
      after: { initPaidAmount: -2.125, ePayAmount: 7.875, surcharge: 0 },
    },
  ];

  // The statuses expected are 0 for nothing paid, 1 for settled and 2 for partly paid. They are
  // judged by size in the order's own direction: -4 on a total of -10 is partly paid, -10 is
  // settled. An order whose total is 0 is settled by a payment although its paid amount stays 0.
  it.each(cases)('$name', async ({ total, before, event, keep, after }) => {
    const o = await storedOrder(total, before);
    // Counted after the order is stored, so the commands of that save do not hide one queued by
    // the payment.
    const commands = await commandCount();
    const r = await repo.enqueuePaidInfo(o, paid(event), keep);
    expect([r.code, r.data]).toEqual(['1000', true]);
    const stored = await header();
    for (const [key, value] of Object.entries(after)) {
      // The column name is compared along with its value, so a failure says which column was
      // wrong.
      expect([key, stored[key]]).toEqual([key, value]);
      // The order in memory must follow the store, because callers go on using it for the next
      // payment. The status is left out when it is kept on request, since that promise is checked
      // for the stored row only.
      if (!(keep && key === 'ePaymentStatus')) expect([key, o[key as keyof SalesOrderMainDTO]]).toEqual([key, value]);
    }
    // The paid columns stay on the terminal.
    expect(await commandCount()).toBe(commands);
  });

  // Each row gives a title, a change to the loaded order, whether cash rounding is on, the event,
  // and the columns expected. The change touches only the copy in memory, so the figures show what
  // is taken from that copy. Points worth 2 on a total of 10.07 leave 8.07 to pay; a drop of 0.07
  // leaves 10.
  it.each<[string, (o: SalesOrderMainDTO) => void, boolean, PaymentIntentPaiedEventInit, Record<string, unknown>]>([
    [
      'stores the points taken at this checkout with the amount left to pay',
      (o) => Object.assign(o, { orderUsedPointsEqAmount: 2, orderUsedPoints: 200 }),
      false,
      { paidAmount: 8.07 },
      { orderUsedPoints: 200, orderUsedPointsEqAmount: 2, shouldPayAmount: 8.07, ePayAmount: 8.07, ePaymentStatus: 1 },
    ],
    [
      'stores points taken as their amount alone',
      (o) => Object.assign(o, { orderUsedPointsEqAmount: 2, orderUsedPoints: 0 }),
      false,
      { paidAmount: 8.07 },
      { orderUsedPoints: 0, orderUsedPointsEqAmount: 2, shouldPayAmount: 8.07, ePayAmount: 8.07, ePaymentStatus: 1 },
    ],
    [
      // A discount shared over the order is in its final total, not in its lines' amounts.
      'keeps the final total the order holds when its lines add up to more',
      (o) => (o.items![0]!.fAmount = 10.57),
      true,
      { paidAmount: 10, dropFraction: 0.07 },
      { dropFraction: 0.07, shouldPayAmount: 10, ePayAmount: 10, ePaymentStatus: 1 },
    ],
    [
      'rounds an order read without its lines from its stored totals',
      (o) => (o.items = undefined),
      true,
      { paidAmount: 10, dropFraction: 0.07 },
      { dropFraction: 0.07, shouldPayAmount: 10, ePayAmount: 10, ePaymentStatus: 1 },
    ],
  ])('%s', async (_n, change, rounding, event, after) => {
    // Set before the order is saved, so the rounding is already in force when its totals are
    // stored.
    dropTheFraction(rounding);
    const o = await storedOrder(10.07);
    // Done after loading and before paying, as a checkout would alter the order it holds; nothing
    // of this change is in the store yet.
    change(o);
    expect((await repo.enqueuePaidInfo(o, paid(event))).data).toBe(true);
    expect(await header()).toMatchObject(after);
    // The order in memory keeps its line totals, read with it or counted again from its lines.
    expect([o.totalCount, o.totalQuantity]).toEqual([1, 1]);
  });

  it('takes the payment terms and their due date', async () => {
    // The order names its terms by code only, so the months to add have to be stored before the
    // payment looks them up.
    await rt.put(PayConBrief, [PayConBrief.fromJson({ payConCode: 'M1', increaseMonths: 1 })]);
    const o = await storedOrder(10, { billDate: '2024-01-31T10:00:00.000' });
    await repo.enqueuePaidInfo(o, paid({ paidAmount: 10, payConCode: 'M1' }));
    const stored = await header();
    // One month after 31 January 2024 has no 31st to land on, so the due date falls on 29
    // February, the last day of that leap month. The time of day of the bill date is dropped.
    expect([stored.payConCode, stored.expireDate]).toEqual(['M1', '2024-02-29T00:00:00.000']);
  });

  it('keeps the stored payment terms at a payment that names none', async () => {
    await rt.put(PayConBrief, [PayConBrief.fromJson({ payConCode: 'M1', increaseMonths: 1 })]);
    const o = await storedOrder(10, { billDate: '2024-01-31T10:00:00.000' });
    // The same object goes through both calls. It must carry the 4 of the first payment into the
    // second for the paid amount to reach 4 + 6 = 10.
    await repo.enqueuePaidInfo(o, paid({ paidAmount: 4, payConCode: 'M1' }));
    // This event names no terms, and neither the code nor the due date stored by the first payment
    // may be cleared by it.
    await repo.enqueuePaidInfo(o, paid({ paidAmount: 6 }));
    const stored = await header();
    expect([stored.payConCode, stored.expireDate, stored.ePayAmount]).toEqual(['M1', '2024-02-29T00:00:00.000', 10]);
  });

  it('gives the order a new version at every payment, also while the clock stands still', async () => {
    // Two part payments in one instant: a copy read between them must not name the second one's version.
    const o = await storedOrder(10);
    // The list starts with the version of the plain save, so the first payment is compared with it
    // as well.
    const versions = [(await header()).updateTimestamp];
    for (const amount of [4, 3]) {
      await repo.enqueuePaidInfo(o, paid({ paidAmount: amount }));
      versions.push((await header()).updateTimestamp);
    }
    const times = versions.map((v) => Date.parse(String(v)));
    // Sorting proves only that the times do not go down, since equal times would pass it too.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    // Three different values among three entries rule out equal times; together with the sorted
    // order this means that each version is later than the one before.
    expect(new Set(times).size).toBe(3);
    // The order in memory must hold the last stored version, or the caller would carry an outdated
    // one into its next save.
    expect(o.updateTimestamp).toBe(versions[2]);
  });

  // The paying till's copy was read before another till stored these columns:
  // a payment that brings none of them must not write its copy's over them.
  it.each<[string, string, Record<string, unknown>]>([
    ['tips', 'tips = 2', { tips: 2 }],
    ['charges', 'surcharge = 0.3, specialCharge = 0.2', { surcharge: 0.3, specialCharge: 0.2 }],
    [
      'points and the amount to pay they leave',
      'orderUsedPoints = 200, orderUsedPointsEqAmount = 2, shouldPayAmount = 8',
      { orderUsedPoints: 200, orderUsedPointsEqAmount: 2, shouldPayAmount: 8 },
    ],
  ])('leaves the %s another payment stored alone when this one brings none', async (_n, set, kept) => {
    const o = await storedOrder(10, { ePayAmount: 4, ePaymentStatus: 2 });
    // Plain SQL changes the row without touching the loaded order, which therefore still holds the
    // older values of these columns. A payment that wrote its whole copy back would erase them.
    await rt.db.executeSql(`UPDATE xs_order_main SET ${set} WHERE clientOrderMainID = 'o-1'`);
    await repo.enqueuePaidInfo(o, paid({ paidAmount: 6 }));
    // The payment's own columns still have to move: 4 paid before plus 6 now settles the total of
    // 10.
    expect(await header()).toMatchObject({ ...kept, ePayAmount: 10, ePaymentStatus: 1 });
  });

  it('answers a failed write as a failure', async () => {
    const o = await storedOrder(10);
    // Created after the order is stored, so that only the payment's update runs into it. The abort
    // text becomes the error message of the statement.
    await rt.db.executeSql(
      "CREATE TRIGGER refuse BEFORE UPDATE ON xs_order_main BEGIN SELECT RAISE(ABORT, 'order locked'); END",
    );
    const r = await repo.enqueuePaidInfo(o, paid({ paidAmount: 10 }));
    // A database error comes back as an answer with the trigger's text, not as an exception, so
    // callers have to look at the code.
    expect([r.code, r.message]).toEqual(['1001', 'order locked']);
  });
});

describe('the cash rounding of the order over its payment intents', () => {
  // Stores one intent for an order and one pay activity for each drop given. The index in the
  // activity id keeps several drops of one intent apart, as separate rows.
  async function storeIntent(id: string, buzType: number, drops: number[], orderId = 'o-1') {
    await rt.put(PaymentIntent, [
      PaymentIntent.fromJson({
        clientIntentID: id,
        paymentBuzType: buzType,
        paymentBuzID: orderId,
        clientOrderMainID: orderId,
      }),
    ]);
    await rt.put(
      ArPayActivityBrief,
      drops.map((d, i) =>
        ArPayActivityBrief.fromJson({ clientPayActivityID: `${id}-${i}`, clientIntentID: id, dropFraction: d }),
      ),
    );
  }

  // Runs after the hook at the top of the file, which has already created the runtime whose
  // settings are changed here.
  beforeEach(() => dropTheFraction(true));

  it('adds the drop of this payment to the drops stored before', async () => {
    // The stored 0.02 and the 0.05 of this event make 0.07, so 10.07 becomes 10 to pay. The 5 paid
    // before and the 5 paid now then settle the order.
    await storeIntent('i-1', 0, [0.02, 0]);
    // A drop under another order's intent. Had it been counted, the sum would be 0.57 instead of
    // 0.07.
    await storeIntent('i-other-order', 0, [0.5], 'o-2');
    const o = await storedOrder(10.07, { ePayAmount: 5, ePaymentStatus: 2 });
    await repo.enqueuePaidInfo(o, paid({ paidAmount: 5, dropFraction: 0.05 }));
    const stored = await header();
    expect([stored.dropFraction, stored.shouldPayAmount, stored.ePayAmount, stored.ePaymentStatus]).toEqual([
      0.07, 10, 10, 1,
    ]);
  });

  it('leaves out an intent without a client id instead of reading every pay activity', async () => {
    await storeIntent('i-1', 0, [0.02]);
    // This intent belongs to the order but has no client id by which its activities could be
    // found. Its 0.5 must stay out of the sum, which is 0.02 + 0.05 = 0.07.
    await storeIntent('', 0, [0.5]);
    // The 0.3 of a different order would show up in the result if the intent without an id turned
    // the lookup into one over all activities.
    await storeIntent('i-other-order', 0, [0.3], 'o-2');
    const o = await storedOrder(10.07);
    await repo.enqueuePaidInfo(o, paid({ paidAmount: 10, dropFraction: 0.05 }));
    expect((await header()).dropFraction).toBe(0.07);
  });

  it('keeps the drops the intents stored over the drop of the whole order when the payments settle it', async () => {
    await storeIntent('i-1', 0, [0.02]);
    const o = await storedOrder(10.07, { ePayAmount: 5, ePaymentStatus: 2 });
    // The event brings no drop. Rounding the whole order would drop 0.07 and leave 10, but the
    // intent has stored 0.02, so 10.05 is to be paid and 5 + 5.05 meets it exactly.
    await repo.enqueuePaidInfo(o, paid({ paidAmount: 5.05 }));
    const stored = await header();
    expect([stored.dropFraction, stored.shouldPayAmount, stored.ePayAmount, stored.ePaymentStatus]).toEqual([
      0.02, 10.05, 10.05, 1,
    ]);
  });

  it('keeps the drop the split payments stored when a later payment brings none', async () => {
    const o = await storedOrder(10.05, { ePayAmount: 10, ePaymentStatus: 2 });
    // No intents are stored in this test, so after this call the order's own column is the only
    // place where the drop of 0.05 can be found.
    await repo.repairAmountSplitSettleAsync(o);
    expect((await header()).dropFraction).toBe(0.05);
    // Refunding 4 of the 10 paid leaves 6, partly paid. The amount to pay stays at 10, because the
    // stored drop is neither recomputed nor cleared by an event without one.
    await repo.enqueuePaidInfo(o, paid({ isRefund: true, paidAmount: 4 }));
    const stored = await header();
    expect([stored.dropFraction, stored.shouldPayAmount, stored.ePayAmount, stored.ePaymentStatus]).toEqual([
      0.05, 10, 6, 2,
    ]);
  });

  it('counts the drop of the intent being applied once, even when it is stored already', async () => {
    await storeIntent('i-1', 0, [0.02]);
    // Stored under the id that the event itself carries, as happens when the intent is saved
    // before it is applied. Counting both would give 0.02 + 0.05 + 0.05 = 0.12.
    await storeIntent('i-now', 0, [0.05]);
    const o = await storedOrder(10.07);
    await repo.enqueuePaidInfo(o, paid({ paidAmount: 10, dropFraction: 0.05 }));
    expect((await header()).dropFraction).toBe(0.07);
  });

  it.each([0.05, -0.05])(
    'keeps a refunded drop (stored %s) subtracted at the next payment',
    async (storedRefundDrop) => {
      await storeIntent('i-1', 0, [0.05]);
      // The intent saved with paymentBuzType 8 plays the refund. Its drop is subtracted whichever
      // sign it was stored with, so 0.05 - 0.05 gives 0 in both runs.
      await storeIntent('i-2', 8, [storedRefundDrop]);
      const o = await storedOrder(10.05, { dropFraction: 0 });
      // Paying 5 of 10.05 does not settle the order, so no drop for the whole order comes in to
      // blur the sum over the intents.
      await repo.enqueuePaidInfo(o, paid({ paidAmount: 5 }));
      expect((await header()).dropFraction).toBe(0);
    },
  );

  it.each([0.02, -0.02])('gives back the drop of a refund whose lines carry it as %s', async (refundDrop) => {
    await storeIntent('i-1', 0, [0.07]);
    const o = await storedOrder(10.07, { ePayAmount: 10, ePaymentStatus: 1, dropFraction: 0.07 });
    // The sign on the refund's drop makes no difference: 0.07 - 0.02 = 0.05 remains dropped, the
    // amount to pay rises to 10.07 - 0.05 = 10.02, and the paid amount falls from 10 to 7.
    await repo.enqueuePaidInfo(o, paid({ isRefund: true, paidAmount: 3, dropFraction: refundDrop }));
    const stored = await header();
    expect([stored.dropFraction, stored.shouldPayAmount, stored.ePayAmount]).toEqual([0.05, 10.02, 7]);
  });

  it('rolls back with the transaction of the caller that applies the whole intent', async () => {
    const o = await storedOrder(10);
    const before = await header();
    await expect(
      rt.db.runInTransaction(async () => {
        // The payment reports success while the caller's transaction is still open. Its write has
        // to belong to that transaction, or the rollback below could not undo it.
        expect((await repo.enqueuePaidInfo(o, paid({ paidAmount: 10 }))).data).toBe(true);
        throw new Error('intent not stored');
      }),
    ).rejects.toThrow('intent not stored');
    // Comparing the whole row also catches a version or status that slipped out of the
    // transaction.
    expect(await header()).toEqual(before);
  });

  it('fixes the order-level drop when split payments settle the order', async () => {
    const o = await storedOrder(10.05, { ePayAmount: 6, ePaymentStatus: 2 });
    // Neither part payment names a drop. Once 6 + 4 = 10 is paid on 10.05 with rounding on, the
    // remaining 0.05 is taken as the order's drop and the order counts as paid instead of staying
    // 0.05 short.
    await repo.enqueuePaidInfo(o, paid({ paidAmount: 4 }));
    const stored = await header();
    expect([stored.dropFraction, stored.shouldPayAmount, stored.ePayAmount, stored.ePaymentStatus]).toEqual([
      0.05, 10, 10, 1,
    ]);
  });
});

describe('repairing the drop after split payments', () => {
  // The last element of each row lists the drop, the amount to pay and the status expected
  // afterwards. An undefined amount to pay means that it must equal what was stored before the
  // call.
  it.each([
    ['stores the drop, the amount to pay and the paid status', true, 0, [0.05, 10, 1]],
    ['changes nothing on an order that has its drop', true, 0.02, [0.02, undefined, 2]],
    ['changes nothing with cash rounding off', false, 0, [0, undefined, 2]],
  ])('%s', async (_, on, drop, [storedDrop, toPay, status]) => {
    dropTheFraction(on);
    const o = await storedOrder(10.05, { ePayAmount: 10, ePaymentStatus: 2, dropFraction: drop as number });
    const before = await header();
    await repo.repairAmountSplitSettleAsync(o);
    const after = await header();
    expect([after.dropFraction, after.shouldPayAmount, after.ePaymentStatus]).toEqual([
      storedDrop,
      toPay ?? before.shouldPayAmount,
      status,
    ]);
    // The method returns nothing and reports trouble only in the log, so an empty log is part of
    // the proof that it worked.
    expect(rt.logs.filter((l) => l.includes('repairAmountSplitSettleAsync'))).toEqual([]);
  });

  // Makes any update of an order header fail. A method that needs no change passes unharmed, while
  // one that writes needlessly gives itself away by a log line.
  const refuseUpdates = "CREATE TRIGGER refuse BEFORE UPDATE ON xs_order_main BEGIN SELECT RAISE(ABORT, 'locked'); END";

  it.each([
    ['an order that has its drop', true, 0.02],
    ['cash rounding off', false, 0],
  ])('writes nothing for %s', async (_n, on, drop) => {
    dropTheFraction(on);
    const o = await storedOrder(10.05, { ePayAmount: 10.05, ePaymentStatus: 2, dropFraction: drop });
    // Put in place after the order is stored. Comparing rows alone would not reveal an update that
    // writes the same values again; the trigger does.
    await rt.db.executeSql(refuseUpdates);
    await repo.repairAmountSplitSettleAsync(o);
    expect(rt.logs.filter((l) => l.includes('repairAmountSplitSettleAsync'))).toEqual([]);
  });

  it('logs a write that fails', async () => {
    dropTheFraction(true);
    const o = await storedOrder(10.05, { ePayAmount: 10 });
    await rt.db.executeSql(refuseUpdates);
    await repo.repairAmountSplitSettleAsync(o);
    const failed = rt.logs.filter((l) => l.includes('repairAmountSplitSettleAsync write failed'));
    // Exactly one line is expected, carrying both the order's id and the database's own message,
    // so a failed repair can be traced to its order.
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('clientOrderMainID=o-1');
    expect(failed[0]).toContain('locked');
  });

  it("logs to the repository's own log, or to the terminal's without one, and never throws", async () => {
    dropTheFraction(true);
    const o = await storedOrder(10.05, { ePayAmount: 10 });
    await rt.db.executeSql(refuseUpdates);
    const own: string[] = [];
    const record = (m: string) => void own.push(m);
    // Shares the context and options of the other repository and differs only in its log, so where
    // the line ends up depends on that alone.
    const withLog = new SalesOrderRepository(rt.ctx, {
      options: rt.options,
      log: { logD: record, logI: record, logE: record },
    });
    await withLog.repairAmountSplitSettleAsync(o);
    expect(own.filter((l) => l.includes('repairAmountSplitSettleAsync write failed'))).toHaveLength(1);
    // With a log of its own the repository must not write to the terminal's log as well.
    expect(rt.logs.filter((l) => l.includes('repairAmountSplitSettleAsync'))).toEqual([]);
    // The order in memory keeps the drop it was given: the next try reads it again.
    const again = (await repo.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: 'o-1' }))).data!;
    // Without a log of its own the failure goes to the terminal's log. The promise still resolves,
    // since a failed repair must not break the checkout that asked for it.
    await expect(
      new SalesOrderRepository(rt.ctx, { options: rt.options }).repairAmountSplitSettleAsync(again),
    ).resolves.toBeUndefined();
    expect(rt.logs.filter((l) => l.includes('repairAmountSplitSettleAsync write failed'))).toHaveLength(1);
  });
});

describe('invoicing order lines', () => {
  // Gives a sale line of 2, a voided line of 1 and a return line of -2. Between them they cover
  // the three ways a line's quantity can be compared with what was invoiced.
  async function threeLines(): Promise<SalesOrderMainDTO> {
    await repo.commitSalesOrder(
      order('o-1', [line(1, 'SKU1', 2), line(2, 'SKU2', 1, { voidFlag: true }), line(3, 'SKU1', -2)]),
    );
    return (await repo.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: 'o-1' }))).data!;
  }

  const lineRows = () =>
    rows('SELECT orderSubID, eAccountedQuantity, accountingQuantity FROM xs_order_sub ORDER BY orderSubID');

  // The last value is the state expected: 1 as soon as a line that counts is invoiced beyond its
  // quantity, otherwise 0. Sizes are compared, not signed numbers: for the return line of -2, an
  // accounted -1 is within it and -3 is beyond it. The voided line of 1 stays out of the judgement
  // even with 5 accounted.
  it.each([
    ['a line accounted exactly', [[1, 2]], 0],
    ['a line accounted beyond its quantity', [[1, 3]], 1],
    ['a return line accounted within its size', [[3, -1]], 0],
    ['a return line accounted beyond its size', [[3, -3]], 1],
    ['a void line, never counted', [[2, 5]], 0],
    ['sub ids of no line', [[99, 1]], 0],
  ])('judges %s', async (_, items, state) => {
    const o = await threeLines();
    // The event claims a count of 7, yet the order is expected to count 1: each event applied adds
    // one, whatever number it brings. The down payment column stays null because the event is not
    // marked as a down payment.
    const r = await repo.enqueueAccountingInfo(
      o,
      new InvoiceAccountedEvent({
        accountedAmount: 12.5,
        accountedCount: 7,
        accountedItems: items.map(([id, q]) => new AccocuntedItem(id, q)),
      }),
    );
    expect(r.data).toBe(true);
    const stored = await header();
    expect([stored.eAccountState, stored.eAccountedAmount, stored.eAccountedCount, stored.eDownPaymentAmount]).toEqual([
      state,
      12.5,
      1,
      null,
    ]);
    const byId = new Map(items.map(([id, q]) => [id, q]));
    // Lines the event does not name keep 0, and a sub id that matches no line changes none of
    // them. The quantity still being invoiced is a separate column and stays untouched here.
    expect(await lineRows()).toEqual(
      [1, 2, 3].map((id) => ({ orderSubID: id, eAccountedQuantity: byId.get(id) ?? 0, accountingQuantity: 0 })),
    );
  });

  it('never judges a line of no quantity invoiced beyond it', async () => {
    await repo.commitSalesOrder(order('o-1', [line(1, 'SKU1', 2), line(4, 'SKU1', 0)]));
    const o = (await repo.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: 'o-1' }))).data!;
    await repo.enqueueAccountingInfo(
      o,
      new InvoiceAccountedEvent({ accountedAmount: 1, accountedItems: [new AccocuntedItem(4, 1)] }),
    );
    expect((await header()).eAccountState).toBe(0);
  });

  it('counts a down payment and marks an order without a line list', async () => {
    const o = await threeLines();
    // Without a line list there is nothing to compare quantities with, and the order is then
    // expected in state 1.
    o.items = undefined;
    await repo.enqueueAccountingInfo(o, new InvoiceAccountedEvent({ accountedAmount: 5, isDownPayment: true }));
    // Amounts build up over the events: 5 + 2.5 = 7.5, in the accounted amount and in the down
    // payment alike, with a count of 2.
    await repo.enqueueAccountingInfo(o, new InvoiceAccountedEvent({ accountedAmount: 2.5, isDownPayment: true }));
    const stored = await header();
    expect([stored.eAccountState, stored.eAccountedAmount, stored.eAccountedCount, stored.eDownPaymentAmount]).toEqual([
      1, 7.5, 2, 7.5,
    ]);
  });

  it('adds the quantities being invoiced to the matching lines and queues each change', async () => {
    const o = await threeLines();
    // Taken after the order is saved, so the difference below belongs to this call alone.
    const before = await commandCount();
    const r = await repo.enqueueAccountingIntent(
      o,
      new PaymentIntentAccountingEvent(o.orderIdSet, [
        new AccocuntingItem(1, 1.5),
        new AccocuntingItem(2, 1),
        new AccocuntingItem(99, 1),
        new AccocuntingItem(1, 0.25),
      ]),
    );
    expect(r.data).toBe(true);
    expect((await lineRows()).map((l) => l.accountingQuantity)).toEqual([1.75, 1, 0]);
    // The order in memory carries what was stored.
    expect(o.items!.map((l) => l.accountingQuantity ?? 0)).toEqual([1.75, 1, 0]);
    expect(await commandCount()).toBe(before + 3);
  });

  it('stores none of the quantities when one line change cannot be queued', async () => {
    const o = await threeLines();
    let n = 0;
    // Installed after the order is saved, so counting starts with this call: the first line change
    // is queued and the second fails.
    rt.outbound.failWhen = () => ++n === 2;
    const r = await repo.enqueueAccountingIntent(
      o,
      new PaymentIntentAccountingEvent(o.orderIdSet, [new AccocuntingItem(1, 1), new AccocuntingItem(3, -1)]),
    );
    expect(r.code).toBe('1001');
    expect((await lineRows()).map((l) => l.accountingQuantity)).toEqual([0, 0, 0]);
  });
});

describe('loading and listing orders', () => {
  it('loads the lines in display order, numbers compared as numbers', async () => {
    // The ids are saved out of order and chosen so that sorting them as text would differ: 10
    // would come before 2 and 9.
    await repo.commitSalesOrder(order('o-1', [line(10, 'SKU1', 1), line(9, 'SKU1', 1), line(2, 'SKU2', 1)]));
    const r = await repo.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: 'o-1' }));
    expect(r.data?.items?.map((l) => l.orderSubID)).toEqual([2, 9, 10]);
    // An order that does not exist is a successful answer without data. Callers must test the
    // data, not only the code, before they use the order.
    const none = await repo.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: 'nope' }));
    expect([none.code, none.data ?? undefined]).toEqual(['1000', undefined]);
  });

  it('lists rows with the guests of their add-ons and the figures of the list', async () => {
    // The figures for this order: 2 persons and 1 kid make 3 guests; with pricingTaxType 2 the
    // charge of 1 is listed with its tax as 1.1; and 10 + 1.1 - 0.5 of discount gives the 10.6
    // expected in both totals.
    await repo.commitSalesOrder(
      order('o-1', [line(1, 'SKU1', 1)], {
        salesAddon: new SalesOrderAddonDTO({ persons: 2, kids: 1 }),
        totalFAmount: 10,
        serviceCharge: 1,
        chargeGSTAmount: 0.1,
        pricingTaxType: 2,
        orderDiscount: 0.5,
      }),
    );
    // The counterpart: with pricingTaxType 1 the same charge is listed as 1, without adding the
    // 0.1, and an order without add-ons lists 0 guests instead of an empty value.
    await repo.commitSalesOrder(
      order('o-2', [line(1, 'SKU1', 1)], {
        salesAddon: undefined,
        totalFAmount: 10,
        serviceCharge: 1,
        chargeGSTAmount: 0.1,
        pricingTaxType: 1,
      }),
    );
    const r = await repo.querySalesOrdersAsync(new SalesOrderQC());
    // Looked up by id because this test makes no claim about the order of the list.
    const byId = new Map((r.data ?? []).map((row) => [row.clientOrderMainID, row]));
    const [o1, o2] = [byId.get('o-1')!, byId.get('o-2')!];
    expect(o1).toBeInstanceOf(SalesOrderListVO);
    expect([o1.persons, o2.persons]).toEqual([3, 0]);
    expect([o1.sumChargeWithGst, o2.sumChargeWithGst]).toEqual([1.1, 1]);
    expect([o1.grossSaleTotalAmountBeforeDrop, o1.sumSaleTotalAmount]).toEqual([10.6, 10.6]);
    expect(o1.getOrderName()).toBe(o1.orderName ?? '');
    expect(new SalesOrderListVO({ orderCode: '' }).getOrderName()).toBe('');
  });

  it.each<[string, string, () => Promise<{ code: string; message?: string; data?: unknown }>]>([
    [
      'of one order, not as no order',
      'xs_order_sub',
      () => repo.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: 'o-1' })),
    ],
    ['of the list, not as an empty list', 'xs_order_main', () => repo.querySalesOrdersAsync(new SalesOrderQC())],
  ])('answers a failed read %s as a failure with its cause', async (_n, table, read) => {
    await repo.commitSalesOrder(order('o-1', [line(1, 'SKU1', 1)]));
    // Renaming the table makes the next read fail in the database itself. For the single order
    // only the lines' table is gone, so the header can still be found and the failure of the
    // second read must not be swallowed.
    await rt.db.executeSql(`ALTER TABLE ${table} RENAME TO ${table}_gone`);
    const r = await read();
    expect([r.code, r.data]).toEqual(['1001', undefined]);
    // The message has to carry the database's own text, which names the table.
    expect(r.message).toContain(table);
  });

  it("gives rows of the caller's type both ids of the order", async () => {
    class Row extends SalesOrderListVO {
      readonly ids: unknown[];
      /**
       * The settings type is taken from the base constructor, so this class follows if that
       * signature changes. A row class handed to the query must accept the same two arguments.
       */
      constructor(json: Record<string, unknown>, settings: ConstructorParameters<typeof SalesOrderListVO>[1]) {
        super(json, settings);
        this.ids = [json.clientOrderMainID, json.orderMainID];
      }
    }
    await repo.commitSalesOrder(order('o-1', [line(1, 'SKU1', 1)]));
    await repo.commitSalesOrder(order('o-2', [line(1, 'SKU1', 1)]));
    // Only the first order gets a server id; the second shows that the key arrives as null, not as
    // a missing value.
    await rt.db.executeSql("UPDATE xs_order_main SET orderMainID = 77 WHERE clientOrderMainID = 'o-1'");
    const r = await repo.querySalesOrdersAsync(new SalesOrderQC(), Row);
    // Sorted by client id, since the list's own order is not what is tested here.
    const ids = (r.data ?? []).map((row) => row.ids).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    // The constructor receives the row as the database gives it, so the server id is still a
    // bigint.
    expect(ids).toEqual([
      ['o-1', 77n],
      ['o-2', null],
    ]);
  });

  it("builds rows of the caller's type", async () => {
    class Row extends SalesOrderListVO {
      /**
       * A field initializer of a subclass runs after the base constructor has returned, so the
       * order code is already filled in when the label is built.
       */
      readonly label = `#${this.orderCode ?? ''}`;
    }
    await repo.commitSalesOrder(order('o-1', [line(1, 'SKU1', 1)]));
    const r = await repo.querySalesOrdersAsync(new SalesOrderQC(), Row);
    expect(r.data?.[0]).toBeInstanceOf(Row);
    expect(r.data?.[0].label).toBe(`#${r.data?.[0].orderCode}`);
  });
});

describe('lines moved between two orders', () => {
  const abnormal = 'items data is abnormal';
  const load = async (id: string) =>
    (await repo.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: id }))).data!;
  const stored = async () =>
    rows(
      'SELECT clientOrderMainID, clientOrderSubID, quantity, voidFlag FROM xs_order_sub ORDER BY clientOrderMainID, orderSubID',
    );

  /** src with lines 1 (2 of SKU1) and 2 (1 of SKU2), tgt with line 7, each at a known version. */
  beforeEach(async () => {
    // The texts v-src and v-tgt stand in for versions and cannot be mistaken for a time, so a new
    // version written by the move is easy to tell apart.
    await repo.commitSalesOrder(order('src', [line(1, 'SKU1', 2), line(2, 'SKU2', 1)], { updateTimestamp: 'v-src' }));
    await repo.commitSalesOrder(order('tgt', [line(7, 'SKU2', 1)], { updateTimestamp: 'v-tgt' }));
  });

  /** Line 1 moved: voided with a reversal on the source, a copy of it on the target, as read now. */
  async function moveOfLine1(): Promise<MoveOrderLinesRequest> {
    // Both orders are read before anything changes. Tests that alter the store after this helper
    // returns therefore send copies that have become outdated.
    const source = await load('src');
    const target = await load('tgt');
    const moved = source.items!.find((l) => l.orderSubID === 1)!;
    moved.voidFlag = true;
    const reversal = line(3, 'SKU1', -2, { clientOrderSubID: 'rev-1', orderIdSet: source.orderIdSet, voidFlag: true });
    source.items!.push(reversal);
    target.items!.push(line(8, 'SKU1', 2, { clientOrderSubID: 'moved-1' }));
    // The request names the voided and the reversal lines by id beside the two orders. The
    // repository can check those lists against the lines sent and stored, which the refusal tests
    // below rely on.
    return new MoveOrderLinesRequest(source, 'so_lines_moved', ['line-1'], ['rev-1'], target);
  }

  it('voids the line with its reversal on the source, saves the target with it, and gives both a new version', async () => {
    const move = await moveOfLine1();
    // Lets the events announced by the setup saves arrive before the list is cleared; otherwise
    // they could turn up among those of the move.
    await new Promise((done) => setTimeout(done, 0));
    rt.events.length = 0;
    // Remembers how many commands the setup queued, so the slice below starts with the first one
    // from the move.
    const queuedBefore = (await rt.outbound.commands()).length;
    const r = await repo.moveOrderLines(move);
    expect(r.code).toBe('1000');
    // Both orders go to the cloud: the source as the move it is, the target as a plain save.
    const queued = (await rt.outbound.commands()).slice(queuedBefore).map((c) => [c.entityId, c.operation]);
    // The order of the two is checked as well: the source's command goes before the target's.
    expect(queued).toEqual([
      ['src', 'so_lines_moved'],
      ['tgt', 'update'],
    ]);
    expect(await stored()).toEqual([
      { clientOrderMainID: 'src', clientOrderSubID: 'line-1', quantity: 2, voidFlag: 1 },
      { clientOrderMainID: 'src', clientOrderSubID: 'line-2', quantity: 1, voidFlag: 0 },
      { clientOrderMainID: 'src', clientOrderSubID: 'rev-1', quantity: -2, voidFlag: 1 },
      { clientOrderMainID: 'tgt', clientOrderSubID: 'line-7', quantity: 1, voidFlag: 0 },
      { clientOrderMainID: 'tgt', clientOrderSubID: 'moved-1', quantity: 2, voidFlag: 0 },
    ]);
    const versions = [(await header('src')).updateTimestamp, (await header('tgt')).updateTimestamp];
    // Both versions equal the time of the fake clock, which shows that they were given by the move
    // and not taken over from the copies sent.
    expect(versions).toEqual([new Date(clock.nowMs()).toISOString(), new Date(clock.nowMs()).toISOString()]);
    // The answer is the target's save.
    expect(r.data).toEqual(
      new SaveBillOperationResult({ isSuccessful: true, billNumberCode: (await header('tgt')).orderCode as string }),
    );
    // The source goes to the cloud as the move it is, not as a plain update.
    const moved = (await rt.outbound.commands()).filter((c) => c.entityId === 'src').map((c) => c.operation);
    expect(moved.at(-1)).toBe('so_lines_moved');
    await new Promise((done) => setTimeout(done, 0));
    // Only the target is announced as saved; the source produces no event of its own.
    expect(rt.events.map((e) => e.idSet.clientOrderMainID)).toEqual(['tgt']);
  });

  it('queues a target that was stored as a mirror for the cloud, its moved lines being new here', async () => {
    // Turns the target into a mirror, the state in which accepted online orders are stored below.
    // Once it holds lines created here it can no longer pass as a mere copy, so its status is
    // expected to go from 2 to 1 along with a queued update.
    await rt.db.executeSql("UPDATE xs_order_main SET syncStatus = 2 WHERE clientOrderMainID = 'tgt'");
    const move = await moveOfLine1();
    const queuedBefore = (await rt.outbound.commands()).length;
    expect((await repo.moveOrderLines(move)).code).toBe('1000');
    const queued = (await rt.outbound.commands()).slice(queuedBefore).filter((c) => c.entityId === 'tgt');
    expect([queued.map((c) => c.operation), (await header('tgt')).syncStatus]).toEqual([['update'], 1]);
  });

  it('is refused when the reversal it adds is stored already, both orders as they were', async () => {
    const move = await moveOfLine1();
    // Another till stored a line under the reversal's id; the sent copy carries one line more to match.
    const storedSource = await load('src');
    storedSource.items!.push(line(3, 'SKU1', -2, { clientOrderSubID: 'rev-1', voidFlag: true }));
    await repo.commitSalesOrder(storedSource);
    // The store now holds three source lines. The request must hold four, those three plus one
    // reversal, to get past a comparison of counts, so the refusal has to come from the reversal's
    // id being taken.
    move.source.items!.push(line(4, 'SKU2', 1, { clientOrderSubID: 'extra', orderIdSet: move.source.orderIdSet }));
    const before = [await stored(), await header('src'), await header('tgt')];
    const r = await repo.moveOrderLines(move);
    expect(r.code).toBe('1001');
    expect([await stored(), await header('src'), await header('tgt')]).toEqual(before);
  });

  it('lets one of two opposite moves at once through and refuses the other, never waiting on each other', async () => {
    // Both moves are built from the same stored state before either runs, so each is valid by
    // itself and only the first to finish leaves the other outdated.
    const there = await moveOfLine1();
    const source = await load('tgt');
    const target = await load('src');
    source.items!.find((l) => l.orderSubID === 7)!.voidFlag = true;
    source.items!.push(
      line(9, 'SKU2', -1, { clientOrderSubID: 'rev-7', orderIdSet: source.orderIdSet, voidFlag: true }),
    );
    target.items!.push(line(8, 'SKU2', 1, { clientOrderSubID: 'moved-7' }));
    const back = new MoveOrderLinesRequest(source, 'so_lines_moved', ['line-7'], ['rev-7'], target);
    // One move has src as its source and the other has tgt. If each locked its source first and
    // then waited for its target, neither would finish and the test would time out.
    const answers = await Promise.all([repo.moveOrderLines(there), repo.moveOrderLines(back)]);
    // Sorted, because it does not matter which of the two wins. The loser is refused since the
    // lines it was built on have changed.
    expect(answers.map((a) => a.code).sort()).toEqual(['1000', '1001']);
  });

  // The first rows change the store after the request was built, as another till would; the others
  // damage the request itself. All must end in the same refusal, with neither order touched.
  it.each<[string, (m: MoveOrderLinesRequest) => Promise<void> | void]>([
    [
      'the moved line was voided meanwhile',
      () => rt.db.executeSql("UPDATE xs_order_sub SET voidFlag = 1 WHERE clientOrderSubID = 'line-1'"),
    ],
    [
      'the moved line is gone meanwhile',
      () => rt.db.executeSql("DELETE FROM xs_order_sub WHERE clientOrderSubID = 'line-1'"),
    ],
    [
      'a source line changed its quantity meanwhile',
      () => rt.db.executeSql("UPDATE xs_order_sub SET quantity = 5 WHERE clientOrderSubID = 'line-2'"),
    ],
    [
      'a source line was voided meanwhile',
      () => rt.db.executeSql("UPDATE xs_order_sub SET voidFlag = 1 WHERE clientOrderSubID = 'line-2'"),
    ],
    [
      'a target line changed its quantity meanwhile',
      () => rt.db.executeSql("UPDATE xs_order_sub SET quantity = 4 WHERE clientOrderSubID = 'line-7'"),
    ],
    [
      'a target line was voided meanwhile',
      () => rt.db.executeSql("UPDATE xs_order_sub SET voidFlag = 1 WHERE clientOrderSubID = 'line-7'"),
    ],
    [
      'a line was added to the source meanwhile',
      async () =>
        void (await repo.commitSalesOrder(order('src', [line(1, 'SKU1', 2), line(2, 'SKU2', 1), line(5, 'SKU2', 1)]))),
    ],
    [
      'a line was added to the target meanwhile',
      async () => void (await repo.commitSalesOrder(order('tgt', [line(7, 'SKU2', 1), line(9, 'SKU2', 1)]))),
    ],
    ['the sent source lacks one of its lines', (m) => void m.source.items!.splice(1, 1)],
    ['the sent source lacks its reversal', (m) => void m.source.items!.pop()],
    ['the sent target lacks the moved line', (m) => void m.target.items!.pop()],
    ['the sent target carries one line too many', (m) => void m.target.items!.push(line(9, 'SKU2', 1))],
    ['a voided line the source does not carry', (m) => void m.voidedLineIds.push('line-9')],
    ['a reversal line the source does not carry', (m) => void (m.reversalLineIds[0] = 'rev-9')],
    [
      'a voided line is new in the sent source',
      (m) => {
        // Keeps all the counts consistent: two voided lines, two reversals, four source lines sent
        // for two stored, and three target lines for one stored. What is left to object to is that
        // line-9 was never stored on the source, so there is nothing to void.
        m.voidedLineIds.push('line-9');
        m.reversalLineIds.push('line-9');
        m.source.items!.push(line(9, 'SKU2', 1, { voidFlag: true, orderIdSet: m.source.orderIdSet }));
        m.target.items!.push(line(10, 'SKU2', 1, { clientOrderSubID: 'moved-9' }));
      },
    ],
  ])('is refused when %s, and both orders stay as they were', async (_n, meanwhile) => {
    const move = await moveOfLine1();
    await meanwhile(move);
    // Taken after the change, so the comparison below keeps the other till's edit and proves only
    // that the move added nothing.
    const before = [await stored(), await header('src'), await header('tgt')];
    const r = await repo.moveOrderLines(move);
    expect([r.code, r.message]).toEqual(['1001', abnormal]);
    expect([await stored(), await header('src'), await header('tgt')]).toEqual(before);
  });

  // These requests fail on the orders' ids, before any lines matter, so they get a message of
  // their own instead of the one about abnormal items.
  it.each<[string, (m: MoveOrderLinesRequest) => void]>([
    ['one order to itself', (m) => (m.target.orderIdSet = m.source.orderIdSet)],
    ['a source with an empty id', (m) => (m.source.orderIdSet = new KeyIdSet({ clientId: '' }))],
    ['a source without ids', (m) => (m.source.orderIdSet = undefined)],
    ['a target without id', (m) => (m.target.orderIdSet = undefined)],
  ])('is refused for %s', async (_n, change) => {
    const move = await moveOfLine1();
    change(move);
    const before = await stored();
    const r = await repo.moveOrderLines(move);
    expect([r.code, r.message]).toEqual(['1001', 'clientOrderMainID: expected two different orders']);
    expect(await stored()).toEqual(before);
  });

  it('keeps the source as it was when the target is no order to save', async () => {
    const move = await moveOfLine1();
    // The lines still match, so the move gets as far as saving the target, whose validation then
    // fails. The source must not have been left with its line voided and no copy elsewhere.
    move.target.cusCode = '';
    const before = [await stored(), await header('src')];
    const r = await repo.moveOrderLines(move);
    expect([r.code, r.message]).toEqual(['1001', 'Parameter [cusCode] validate fail.']);
    expect([await stored(), await header('src')]).toEqual(before);
  });
});

describe('orders accepted online', () => {
  // Comes without branch and till, as the acceptance has to fill in the terminal's own; the cast
  // is needed because the type does not allow an undefined branch.
  const online = () =>
    order('w-1', [line(1, 'SKU1', 1)], { orderCode: 'W0001', deptCode: undefined as never, machineID: undefined });

  // The invoice names neither its order nor a branch or till, and its activities do not name the
  // invoice, so all those links have to be made on acceptance. The second activity has no client
  // id and is expected to be left out.
  function mirroredInvoice(extra: Partial<ArNeedBillDTO> = {}) {
    const bill = new ArNeedBillDTO({
      needBillCode: 'N0001',
      billCode: '0210',
      billDate: '2024-05-01T10:00:00.000',
      items: [new ArNeedBillItemDTO({ matInCode: 'SKU1', quantity: 1 })],
      payActivities: [
        ArPayActivityBrief.fromJson({ clientPayActivityID: 'p-1', payAmount: 10 }),
        ArPayActivityBrief.fromJson({ clientPayActivityID: '', payAmount: 3 }),
      ],
      ...extra,
    });
    bill.needBillIdSet = new KeyIdSet({ clientId: 'n-1', serverId: 55n });
    return bill;
  }

  async function stored() {
    return {
      orders: await rows('SELECT clientOrderMainID, deptCode, machineID, syncStatus FROM xs_order_main'),
      invoices: await rows(
        'SELECT clientNeedBillID, referClientMainID, referMainCode, deptCode, machineID, syncStatus FROM ar_needbill_main',
      ),
      lines: await rows('SELECT COUNT(*) AS n FROM ar_needbill_sub'),
      pays: await rows(
        'SELECT clientPayActivityID, coreMainCode, coreClientMainID, coreMainID, syncStatus FROM ar_payactivity',
      ),
      commands: await commandCount(),
    };
  }

  it('stores the order, its invoices and their pay activities as mirrors, twice without doubles', async () => {
    // Each run builds new objects with the same ids, as a repeated delivery would. The second must
    // find the stored rows by those ids and add none.
    for (let run = 0; run < 2; run++) {
      const r = await repo.acceptOnlineOrder(online(), [mirroredInvoice()]);
      expect([r.code, r.data?.billNumberCode]).toEqual(['1000', 'W0001']);
    }
    // Each acceptance announces its order once, after the commit.
    await new Promise((r) => setImmediate(r));
    expect(rt.events.map((e) => e.idSet.clientOrderMainID)).toEqual(['w-1', 'w-1']);
    // The links come from the parents: the invoice takes w-1 and W0001 from the order, the
    // activity takes N0001, n-1 and 55 from the invoice. Status 2 and no queued commands mark the
    // rows as copies that are not sent back.
    expect(await stored()).toEqual({
      orders: [{ clientOrderMainID: 'w-1', deptCode: 'D01', machineID: 'T1', syncStatus: 2 }],
      invoices: [
        {
          clientNeedBillID: 'n-1',
          referClientMainID: 'w-1',
          referMainCode: 'W0001',
          deptCode: 'D01',
          machineID: 'T1',
          syncStatus: 2,
        },
      ],
      lines: [{ n: 1 }],
      pays: [
        { clientPayActivityID: 'p-1', coreMainCode: 'N0001', coreClientMainID: 'n-1', coreMainID: 55, syncStatus: 2 },
      ],
      commands: 0,
    });
  });

  it.each<[string, KeyIdSet, string | null, number | null]>([
    ['a client id', new KeyIdSet({ clientId: 'other' }), 'other', null],
    ['only a server id', new KeyIdSet({ serverId: 77n }), null, 77],
  ])('keeps what an invoice and its pay activity name themselves (%s)', async (_n, ids, clientId, serverId) => {
    const invoice = mirroredInvoice({ referMainCode: 'X0009', deptCode: 'D09', machineID: 'M9' });
    // With only a server id given, the client id has to stay null. Filling it from the order would
    // tie the invoice to two different orders at once.
    invoice.referMainIdSet = ids;
    const pay = invoice.payActivities![0]!;
    pay.coreMainCode = 'N0009';
    pay.coreIdSet = ids;
    expect((await repo.acceptOnlineOrder(online(), [invoice])).code).toBe('1000');
    const bill = await rows(
      'SELECT referClientMainID, referMainID, referMainCode, deptCode, machineID FROM ar_needbill_main',
    );
    expect(bill).toEqual([
      { referClientMainID: clientId, referMainID: serverId, referMainCode: 'X0009', deptCode: 'D09', machineID: 'M9' },
    ]);
    expect(await rows('SELECT coreMainCode, coreClientMainID, coreMainID FROM ar_payactivity')).toEqual([
      { coreMainCode: 'N0009', coreClientMainID: clientId, coreMainID: serverId },
    ]);
  });

  it('works the same on a repository without a log of its own', async () => {
    // Goes through the methods one after another on a repository without a log, since each may
    // write to the log on its way and must cope with its absence.
    const bare = new SalesOrderRepository(rt.ctx, { options: rt.options });
    expect((await bare.acceptOnlineOrder(online(), [mirroredInvoice()])).code).toBe('1000');
    const o = (await bare.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: 'w-1' }))).data!;
    const accounting = new PaymentIntentAccountingEvent(o.orderIdSet, [new AccocuntingItem(1, 1)]);
    expect((await bare.enqueueAccountingIntent(o, accounting)).code).toBe('1000');
    const accounted = new InvoiceAccountedEvent({ accountedAmount: 10, accountedItems: [new AccocuntedItem(1, 1)] });
    expect((await bare.enqueueAccountingInfo(o, accounted)).code).toBe('1000');
    // A new order id, and below a new invoice and activity, are needed because rows stored by the
    // first acceptance would be found again and the insert trigger might never fire.
    const refused = Object.assign(online(), { orderIdSet: new KeyIdSet({ clientId: 'w-2' }) });
    await rt.db.executeSql(
      "CREATE TRIGGER refuse BEFORE INSERT ON ar_payactivity BEGIN SELECT RAISE(ABORT, 'payment refused'); END",
    );
    const invoice = mirroredInvoice();
    invoice.needBillIdSet = new KeyIdSet({ clientId: 'n-2' });
    invoice.payActivities = [ArPayActivityBrief.fromJson({ clientPayActivityID: 'p-2', payAmount: 1 })];
    // The failure of an invoice's payment is thrown, while the failure to store the order further
    // down is answered with a code. Callers have to handle both.
    await expect(bare.acceptOnlineOrder(refused, [invoice])).rejects.toMatchObject({ message: 'payment refused' });
    await rt.db.executeSql(
      "CREATE TRIGGER refuse_order BEFORE INSERT ON xs_order_main BEGIN SELECT RAISE(ABORT, 'order refused'); END",
    );
    const notStored = Object.assign(online(), { orderIdSet: new KeyIdSet({ clientId: 'w-3' }) });
    expect((await bare.acceptOnlineOrder(notStored, [])).message).toBe('order refused');
  });

  it('keeps a pay activity stored before as it is when the order is accepted again', async () => {
    await repo.acceptOnlineOrder(online(), [mirroredInvoice()]);
    // Changes the stored activity so that overwriting it becomes visible: a second acceptance that
    // wrote the row again would put N0001 back.
    await rt.db.executeSql("UPDATE ar_payactivity SET coreMainCode = 'KEPT' WHERE clientPayActivityID = 'p-1'");
    expect((await repo.acceptOnlineOrder(online(), [mirroredInvoice()])).code).toBe('1000');
    expect((await stored()).pays.map((p) => p.coreMainCode)).toEqual(['KEPT']);
  });

  it("gives an invoice without a branch or till the order's own", async () => {
    // Differs from the terminal's D01 and T1, so the result shows that the order's values go
    // before those of the terminal.
    const o = Object.assign(online(), { deptCode: 'D07', machineID: 'M7' });
    expect((await repo.acceptOnlineOrder(o, [mirroredInvoice()])).code).toBe('1000');
    expect(await rows('SELECT deptCode, machineID FROM ar_needbill_main')).toEqual([
      { deptCode: 'D07', machineID: 'M7' },
    ]);
  });

  it('counts the empty pair of ids a record read from JSON carries as no ids', async () => {
    const invoice = mirroredInvoice();
    // An id set that holds no usable id must be treated like a missing one. Taken at face value,
    // it would leave the invoice without a link to its order.
    invoice.referMainIdSet = new KeyIdSet({ clientId: '', serverId: 0n });
    invoice.payActivities![0]!.coreIdSet = new KeyIdSet({ clientId: '', serverId: 0n });
    expect((await repo.acceptOnlineOrder(online(), [invoice])).code).toBe('1000');
    const s = await stored();
    expect(s.invoices.map((i) => i.referClientMainID)).toEqual(['w-1']);
    expect(s.pays.map((p) => [p.coreClientMainID, p.coreMainID])).toEqual([['n-1', 55]]);
  });

  it('stores none of the invoices when the order itself cannot be stored', async () => {
    await rt.db.executeSql(
      "CREATE TRIGGER refuse BEFORE INSERT ON xs_order_main BEGIN SELECT RAISE(ABORT, 'order refused'); END",
    );
    const r = await repo.acceptOnlineOrder(online(), [mirroredInvoice()]);
    expect([r.code, r.message]).toEqual(['1001', 'order refused']);
    const s = await stored();
    // Orders and invoices are stored as a whole, so an order refused by the database leaves no
    // invoice pointing at nothing.
    expect([s.orders, s.invoices, s.pays]).toEqual([[], [], []]);
  });

  it("waits for the holder of the order's lock before it stores anything", async () => {
    // A save or a payment of the same order holds its lock across more than one transaction.
    const orders = rt.ctx.manager.require(InfraDataServices.orderMain);
    // Assigned inside the callback and read after it; the exclamation mark tells the compiler that
    // it will have a value by then.
    let accepted!: Promise<unknown>;
    const seenByHolder = await orders.withOrderLock('w-1', async () => {
      // Started but not awaited here. The acceptance needs the very lock this callback holds, so
      // waiting for it inside would never end.
      accepted = repo.acceptOnlineOrder(online(), [mirroredInvoice()]);
      // A transaction begun now runs after any the acceptance has begun already.
      await rt.db.runInTransaction(async () => undefined);
      // Read while the lock is still held; a row seen at this point would mean that the acceptance
      // had not waited.
      return stored();
    });
    expect([seenByHolder.orders, seenByHolder.invoices]).toEqual([[], []]);
    expect(await accepted).toMatchObject({ code: '1000' });
    expect((await stored()).orders.map((o) => o.clientOrderMainID)).toEqual(['w-1']);
  });

  it('stores only the order without invoices', async () => {
    expect((await repo.acceptOnlineOrder(online(), [])).code).toBe('1000');
    // The invoices can also be left out altogether, with the same effect as an empty list.
    expect((await repo.acceptOnlineOrder(order('w-2', [line(1, 'SKU1', 1)]))).code).toBe('1000');
    const s = await stored();
    expect([s.orders.length, s.invoices.length]).toEqual([2, 0]);
  });

  it('answers a failed order save without storing invoices', async () => {
    // An order without a maker fails validation, so the refusal comes as an answer and the invoice
    // is not attempted.
    const r = await repo.acceptOnlineOrder(Object.assign(online(), { maker: undefined }), [mirroredInvoice()]);
    expect([r.code, r.message]).toEqual(['1001', 'Parameter [maker] validate fail.']);
    expect((await stored()).invoices).toEqual([]);
  });

  it.each([
    [
      'an invoice',
      "CREATE TRIGGER refuse BEFORE INSERT ON ar_needbill_main BEGIN SELECT RAISE(ABORT, 'invoice refused'); END",
      'invoice refused',
    ],
    [
      'a pay activity',
      "CREATE TRIGGER refuse BEFORE INSERT ON ar_payactivity BEGIN SELECT RAISE(ABORT, 'payment refused'); END",
      'payment refused',
    ],
  ])('throws when %s cannot be stored, leaving nothing of the acceptance', async (_, trigger, message) => {
    await rt.db.executeSql(trigger);
    // The order was accepted by the database before the invoice or payment failed, so the empty
    // tables below prove that its row was rolled back.
    await expect(repo.acceptOnlineOrder(online(), [mirroredInvoice()])).rejects.toThrow(message);
    const s = await stored();
    expect([s.orders, s.invoices, s.pays]).toEqual([[], [], []]);
    await new Promise((r) => setImmediate(r));
    // The wait before this gives an event time to arrive. None may, because listeners would be
    // told of an order that no longer exists.
    expect(rt.events).toEqual([]);
    // The log line starts with the order's id and code, which lets a thrown acceptance be matched
    // to its order.
    expect(
      rt.logs.some((l) => l.startsWith('acceptOnlineOrder exception clientOrderMainID=w-1 orderCode=W0001 err=')),
    ).toBe(true);
  });

  describe('from a LAN client', () => {
    let node: RunningNode;
    let client: SalesOrderRuntime;

    beforeEach(async () => {
      // The node works on the manager of the outer runtime, so what a client sends ends up in the
      // database that the helpers above read. The client's own directory is separate.
      node = await startServerNode(rt.ctx.manager, {
        options: rt.options,
        handlers: [new SequenceApiHandler(() => rt.sequence)],
      });
      client = await makeSalesOrderRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
      // Differs from the node's till, so a stored T7 shows that the client filled in its own
      // number before sending.
      client.options.deviceSettings.machineID = 'T7';
    });

    afterEach(async () => {
      await client.close();
      await node.node.stop();
    });

    it('sends the acceptance to the node as one call', async () => {
      const r = await client.repository.acceptOnlineOrder(online(), [mirroredInvoice()]);
      expect([r.code, r.data?.billNumberCode]).toEqual(['1000', 'W0001']);
      const s = await stored();
      expect(s.orders.map((o) => o.machineID)).toEqual(['T7']);
      expect(s.pays.map((p) => p.clientPayActivityID)).toEqual(['p-1']);
      // One request carries the order with its invoices and payments, so the node can store them
      // in one transaction. Separate calls could leave an order without its invoice.
      expect(node.requests.filter((l) => l.includes('acceptOnlineOrderAction'))).toHaveLength(1);
    });

    it('throws the invoice failure on the client too, the node having stored nothing', async () => {
      await rt.db.executeSql(
        "CREATE TRIGGER refuse BEFORE INSERT ON ar_needbill_main BEGIN SELECT RAISE(ABORT, 'invoice refused'); END",
      );
      // The exception raised on the node has to cross the connection and be thrown again with the
      // same message, so callers need not know whether they run on a client.
      await expect(client.repository.acceptOnlineOrder(online(), [mirroredInvoice()])).rejects.toMatchObject({
        message: 'invoice refused',
      });
      expect((await stored()).orders).toEqual([]);
    });

    it('sends a move of lines to the node, which stores both orders', async () => {
      // Saved directly on the node, then read through the client, so the move is built from copies
      // that travelled over the connection.
      await repo.commitSalesOrder(order('src', [line(1, 'SKU1', 2), line(2, 'SKU2', 1)]));
      await repo.commitSalesOrder(order('tgt', [line(7, 'SKU2', 1)]));
      const read = async (id: string) =>
        (await client.repository.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: id }))).data!;
      const source = await read('src');
      const target = await read('tgt');
      source.items!.find((l) => l.orderSubID === 1)!.voidFlag = true;
      source.items!.push(
        line(3, 'SKU1', -2, { clientOrderSubID: 'rev-1', orderIdSet: source.orderIdSet, voidFlag: true }),
      );
      target.items!.push(line(8, 'SKU1', 2, { clientOrderSubID: 'moved-1' }));
      const r = await client.repository.moveOrderLines(
        new MoveOrderLinesRequest(source, 'so_lines_moved', ['line-1'], ['rev-1'], target),
      );
      expect(r.code).toBe('1000');
      // The client gets the node's answer, which carries the order code of the target and not that
      // of the source.
      expect(r.data!.billNumberCode).toBe((await header('tgt')).orderCode);
      const lines = await rows('SELECT clientOrderSubID, voidFlag FROM xs_order_sub ORDER BY clientOrderSubID');
      expect(lines).toEqual([
        { clientOrderSubID: 'line-1', voidFlag: 1 },
        { clientOrderSubID: 'line-2', voidFlag: 0 },
        { clientOrderSubID: 'line-7', voidFlag: 0 },
        { clientOrderSubID: 'moved-1', voidFlag: 0 },
        { clientOrderSubID: 'rev-1', voidFlag: 1 },
      ]);
      // Both orders go in a single call, which leaves the checks, the locks and the transaction to
      // the node.
      expect(node.requests.filter((l) => l.includes('moveOrderLinesAction'))).toHaveLength(1);
    });
  });
});
