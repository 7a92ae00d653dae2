/*
 * Checks that a terminal transaction is recorded once per order, first through the payment service
 * and then by SQL straight on the tables. Each test gets a fresh database in a temporary directory
 * with one stored order of 30.00, which the payments and pay lines refer to. The payment service
 * answers a repeated approval with the payment already recorded, while writes that don't pass
 * through it are stopped by triggers on the pay activity table. The last test brings a database
 * that already holds a duplicate up to date and reads the report on it.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArPayActivityBrief, deviceTransactionRecordedText } from '../../data/business/ar_pay_activity_brief';
import { PaymentIntentCompletedEvent } from '../../event_bus/infra_events';
import { DataBaseInitService } from '../data/data_base_init_service';
import { PaymentAllocation } from '../domain/payments/payment_allocation';
import { PaymentIntent } from '../domain/payments/payment_intent';
import { PaymentIntentResult } from '../domain/payments/payment_intent_result';
import { KeyIdSet } from '../model/key_id_set';
import type { ArPayActivityDataService } from './ar_pay_activity_data_service';
import { invoiceBuilderOf } from './invoice_builder';
import { PaymentAppService } from './payment_app_service';
import type { PaymentIntentDataService } from './payment_intent_data_service';
import { line, order } from './sales_order/testing/order_fixture';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './sales_order/testing/sales_order_runtime';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let svc: PaymentAppService;
/**
 * One clock serves the whole file and isn't reset between tests.
 */
const clock = new FakeClock(Date.parse('2024-05-01T02:00:00Z'));

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  svc = new PaymentAppService(rt.ctx, {
    options: rt.options,
    createInvoiceBuilder: (ctx) => invoiceBuilderOf(ctx, { options: rt.options }),
  });
  rt.ctx.manager.registerActionDataService(PaymentAppService.serviceName, svc);
  // The total of 30 leaves room for two payments of 10, so a second one can't be turned down
  // merely because the order is already paid.
  const saved = await rt.repository.commitSalesOrder(
    order('o-1', [line(1, 'SKU1', 1), line(2, 'SKU2', 2)], { totalFAmount: 30, shouldPayAmount: 30 }),
  );
  // Stops a test here if the order wasn't stored, before its payments fail for a less obvious
  // reason.
  expect(saved.code).toBe('1000');
});

// The database is closed before its directory is removed.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * Integers may come back as bigint, and toEqual holds 1n and 1 to be different, so they are turned
 * into numbers first.
 */
async function rows(sql: string, args: unknown[] = []) {
  return (await rt.db.rawQuery(sql, args)).map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

/** A card payment of the terminal's transaction T1 (10.00 and a surcharge of 0.15) under the given step id. */
function cardIntent(id: string, trx = 'T1'): PaymentIntent {
  // The line's key is derived from the step id, so step-kept and step-new share neither an intent
  // key nor a line key. Only the transaction reference can show that they are the same payment.
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: id }),
    paymentBuzType: 0,
    paymentBuzID: 'o-1',
    deptCode: 'D01',
    operateUserCode: 'u1',
    intentStatus: 2,
    intentResult: new PaymentIntentResult({
      paymentItems: [
        ArPayActivityBrief.fromJson({
          clientPayActivityID: `${id}-p`,
          ssCode: 'CARD',
          payAmount: 10,
          surcharge: 0.15,
          buzTrxID: trx,
          handNumber: 'H7',
        }),
      ],
    }),
    allocationItems: [new PaymentAllocation({ referSubId: 1, paidQty: 1 })],
  });
}

/** A pay line written straight to the table, past every service. */
function insertLine(id: string, values: { ssCode?: string; buzTrxID?: string; payAmount?: number; flag?: number }) {
  // Whatever isn't given takes the values of the same card payment: CARD, T1, 10 and flag 0.
  // Calling it with a new id and no values therefore writes a duplicate, and each named value
  // makes one difference.
  return rt.db.executeSql(
    'INSERT OR REPLACE INTO ar_payactivity (clientPayActivityID, coreClientMainID, ssCode, buzTrxID, payAmount, paymentFlag)' +
      ' VALUES (?, ?, ?, ?, ?, ?)',
    [id, 'o-1', values.ssCode ?? 'CARD', values.buzTrxID ?? 'T1', values.payAmount ?? 10, values.flag ?? 0],
  );
}

describe('one device transaction is one payment of its order', () => {
  it('two passes applying the same approval under two client ids at once: paid once, both told the first', async () => {
    const completed: string[] = [];
    rt.ctx.bus.listen(PaymentIntentCompletedEvent, async (e) => {
      completed.push(e.paymentIntent.intentIdSet?.clientId ?? '');
    });
    // Both calls are started before either is awaited, so the second can't count on the first
    // having finished.
    const [a, b] = await Promise.all([
      svc.startPaymentIntent(cardIntent('step-kept')),
      svc.startPaymentIntent(cardIntent('step-new')),
    ]);
    expect([a.code, b.code]).toEqual(['1000', '1000']);
    // The second caller gets a success that names the first intent, not an error and not its own
    // id.
    expect([a.data?.intentIdSet?.clientId, b.data?.intentIdSet?.clientId]).toEqual(['step-kept', 'step-kept']);
    expect(await rows('SELECT clientIntentID, payAmount FROM ar_payactivity')).toEqual([
      { clientIntentID: 'step-kept', payAmount: 10 },
    ]);
    expect(await rows('SELECT clientIntentID FROM ar_payment_intent')).toEqual([{ clientIntentID: 'step-kept' }]);
    // Counted once the order shows 10; twice would give 20. The surcharge of 0.15 isn't part of
    // this figure.
    expect((await rows('SELECT ePayAmount FROM xs_order_main'))[0]).toEqual({ ePayAmount: 10 });
    // A second event could arrive after both calls have answered, so the check waits a moment;
    // done at once it could pass too early.
    await new Promise((res) => setTimeout(res, 20));
    // One receipt: the second apply completes nothing.
    expect(completed).toEqual(['step-kept']);
  });

  it('a path that writes the second intent past the payment action is refused by the database', async () => {
    expect((await svc.startPaymentIntent(cardIntent('step-kept'))).code).toBe('1000');
    const second = cardIntent('step-new');
    // The line is tied to the order by hand, because this intent doesn't go through
    // startPaymentIntent.
    second.intentResult!.paymentItems![0]!.coreIdSet = new KeyIdSet({ clientId: 'o-1' });
    const r = await rt.service<PaymentIntentDataService>('ar_payment_intent').addAggregationAsync(second);
    expect(r.code).toBe('1001');
    // Only part of the message is compared, which leaves room for other text around the refusal.
    expect(r.message).toContain(deviceTransactionRecordedText);
    // Refused whole: neither the intent nor its line is there.
    expect(await rows('SELECT clientIntentID FROM ar_payment_intent ORDER BY 1')).toEqual([
      { clientIntentID: 'step-kept' },
    ]);
    expect(await rows('SELECT count(*) AS n FROM ar_payactivity')).toEqual([{ n: 1 }]);
  });

  // Each case names what differs from the recorded line. The last one differs in nothing but its
  // key, and OR REPLACE still ends in a refusal.
  it.each([
    ['another transaction of the order', { buzTrxID: 'T2' }, true],
    ['another tender under the same reference', { ssCode: 'VOUCHER' }, true],
    ['the change line of the same transaction', { flag: 1, payAmount: -5 }, true],
    ['a refund line under the same reference', { payAmount: -10 }, true],
    ['the same transaction again, even as INSERT OR REPLACE', {}, false],
  ] as const)('beside a recorded card line, %s is taken: %s', async (_name, values, taken) => {
    await insertLine('first', {});
    const write = insertLine('second', values);
    if (taken) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow(deviceTransactionRecordedText);
    // The first line is never replaced.
    expect(await rows("SELECT payAmount FROM ar_payactivity WHERE clientPayActivityID = 'first'")).toEqual([
      { payAmount: 10 },
    ]);
  });

  it('the same line written again under its own key is no second payment', async () => {
    await insertLine('first', {});
    // Replacing a row under its own key must not count that row as its own duplicate, or repeating
    // the same write would fail.
    await expect(insertLine('first', { payAmount: 10 })).resolves.toBeUndefined();
    await expect(
      rt.db.executeSql("UPDATE ar_payactivity SET buzTrxID = 'T1' WHERE clientPayActivityID = 'first'"),
    ).resolves.toBeUndefined();
  });

  it('a line moved onto a recorded transaction by an update is refused', async () => {
    await insertLine('first', {});
    // The line starts on T2, which is allowed, so only the update can be what is refused. A check
    // on inserts alone would miss this.
    await insertLine('second', { buzTrxID: 'T2' });
    await expect(
      rt.db.executeSql("UPDATE ar_payactivity SET buzTrxID = 'T1' WHERE clientPayActivityID = 'second'"),
    ).rejects.toThrow(deviceTransactionRecordedText);
  });

  it('a database that already holds a pair is brought up to date: the pair is kept, a third line is refused', async () => {
    // Without the insert trigger the pair can be written, which gives the state of a database
    // filled before the rule applied.
    await rt.db.executeSql('DROP TRIGGER tr_payactivity_one_trx_insert');
    await insertLine('first', {});
    await insertLine('twice', {});
    const define = ArPayActivityBrief.getTableDefine();
    // The update trigger is still there, so the attached SQL has to cope with one that exists
    // while it puts the dropped one back.
    await new DataBaseInitService(rt.db)._executeAttachSql(define);
    expect(
      await rows("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'tr_payactivity%' ORDER BY 1"),
    ).toEqual([{ name: 'tr_payactivity_one_trx_insert' }, { name: 'tr_payactivity_one_trx_update' }]);
    expect(await rows('SELECT clientPayActivityID FROM ar_payactivity ORDER BY 1')).toEqual([
      { clientPayActivityID: 'first' },
      { clientPayActivityID: 'twice' },
    ]);
    await expect(insertLine('third', {})).rejects.toThrow(deviceTransactionRecordedText);
    // Lines written by SQL have no order code or intent id, which the report shows. The update
    // also proves that lines of an existing pair can still be changed in other columns.
    await rt.db.executeSql("UPDATE ar_payactivity SET coreMainCode = 'A-7', clientIntentID = clientPayActivityID");
    const twice = await rt.service<ArPayActivityDataService>('ar_payactivity').deviceTransactionsRecordedTwice();
    // Two lines of 10 make the amount 20. The intents are matched in whatever order they come.
    expect(twice).toEqual([
      {
        orderCode: 'A-7',
        orderClientId: 'o-1',
        buzTrxID: 'T1',
        ssCode: 'CARD',
        intents: expect.arrayContaining(['first', 'twice']),
        lines: 2,
        amount: 20,
      },
    ]);
  });
});
