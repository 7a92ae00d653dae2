/*
 * Exercises the data service of payment intents against a real database and a command store that
 * can be told to fail. An intent, its pay activities and the command queued for it are written as
 * one unit, so most tests read both tables and the queue after a call. Storing comes first, then
 * the common store path, the search for intents without an invoice, and updates that link an
 * intent to its invoice. Failures are provoked by triggers, dropped tables or the failing command
 * store, and each is expected back as an unsuccessful answer, not as an exception, except that
 * unreadable pay activities still allow a successful one.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import { PushDataChangedEvent } from '../../event_bus/infra_events';
import { PaymentIntent } from '../domain/payments/payment_intent';
import { PaymentIntentResult } from '../domain/payments/payment_intent_result';
import { KeyIdSet } from '../model/key_id_set';
import { PaymentIntentMemberAssetRefund } from '../domain/payments/payment_intent_member_asset_refund';
import { ProviderTypes } from '../../provider/provider_types';
import { PaymentIntentDataService } from './payment_intent_data_service';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './sales_order/testing/sales_order_runtime';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let svc: PaymentIntentDataService;

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2024-05-01T02:00:00Z')));
  // Taken from the runtime and not built here, so its commands and log lines can be read from
  // rt.outbound and rt.logs.
  svc = rt.service<PaymentIntentDataService>('ar_payment_intent');
});

afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * Turns bigint integers into numbers, since toEqual would not accept 1n for 1.
 */
async function rows(sql: string, args: unknown[] = []) {
  return (await rt.db.rawQuery(sql, args)).map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

/**
 * The extra fields are assigned after the JSON was read, so they reach the object unconverted, and
 * an explicit undefined clears a field.
 */
function pay(id: string, extra: Partial<ArPayActivityBrief> = {}): ArPayActivityBrief {
  return Object.assign(
    ArPayActivityBrief.fromJson({ clientPayActivityID: id, ssCode: 'CASH', ssName: 'Cash', payAmount: 10 }),
    extra,
  );
}

/**
 * Passing undefined for the pay activities leaves the intent with no result at all, which is not
 * the same as a result with an empty list. The extra fields are spread last and can replace
 * anything, the result included.
 */
function intent(id: string, pays: ArPayActivityBrief[] | undefined, extra: Partial<PaymentIntent> = {}): PaymentIntent {
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: id }),
    paymentBuzType: 0,
    paymentBuzID: 'o-1',
    intentResult: pays ? new PaymentIntentResult({ paymentItems: pays }) : undefined,
    ...extra,
  });
}

describe('storing an intent', () => {
  // Each case holds a function that makes the intent, because storing a refund changes amounts and
  // a shared object would carry that along.
  it.each([
    {
      name: 'a refund is stored negated, charges too',
      // Type 8 is a refund here: 10 is stored as -10 and the surcharge of 0.5 as -0.5.
      intent: () => intent('i-1', [pay('p-1', { surcharge: 0.5 })], { paymentBuzType: 8 }),
      pays: [{ clientPayActivityID: 'p-1', payAmount: -10, surcharge: -0.5 }],
    },
    { name: 'no pay activities', intent: () => intent('i-1', undefined), pays: [] },
    {
      name: 'loyalty lines by their device link are left out',
      // Flag 8 is left out, and so is flag 9 when it uses 0 points. The next case shows flag 9
      // with 100 points being kept.
      intent: () => intent('i-1', [pay('p-1', { linkDeviceFlag: 8 }), pay('p-2', { linkDeviceFlag: 9, usePoints: 0 })]),
      pays: [],
    },
    {
      name: 'a real point redemption is kept',
      intent: () => intent('i-1', [pay('p-1', { linkDeviceFlag: 9, usePoints: 100 }), pay('p-2')]),
      pays: [
        { clientPayActivityID: 'p-1', payAmount: 10, surcharge: 0 },
        { clientPayActivityID: 'p-2', payAmount: 10, surcharge: 0 },
      ],
    },
  ])('$name', async ({ intent: make, pays }) => {
    const i = make();
    expect((await svc.addAggregationAsync(i)).code).toBe('1000');
    expect(await rows('SELECT clientIntentID, syncStatus FROM ar_payment_intent')).toEqual([
      { clientIntentID: 'i-1', syncStatus: 1 },
    ]);
    const stored = await rows('SELECT clientPayActivityID, payAmount, surcharge FROM ar_payactivity ORDER BY 1');
    // A surcharge that was never set may be read as null, so both sides are brought to 0 before
    // they are compared.
    expect(stored.map((r) => ({ ...r, surcharge: r.surcharge ?? 0 }))).toEqual(
      pays.map((p) => Object.assign({ surcharge: 0 }, p)),
    );
    const commands = await rt.outbound.commands();
    // There is one command for the whole intent, not one per line, and its workflow id is built
    // from the intent's client id.
    expect(commands.map((c) => [c.entityType, c.entityId, c.operation, c.workflowId])).toEqual([
      ['ar_payment_intent', 'i-1', 'create', 'WORKFLOW_PAYACTIVE_i-1'],
    ]);
    // Lines left out of the table must be missing from the command too, so the queued list has to
    // be as long as the stored one. An intent without a result counts as an empty list.
    const queued = (commands[0].payload.intentResult as { paymentItems?: unknown[] } | null)?.paymentItems ?? [];
    expect(queued).toHaveLength(pays.length);
  });

  it('a failing command store keeps neither the intent nor its pay activities', async () => {
    // Every command is refused from here on. The rows must go with it, because an intent kept
    // without its command would have nothing queued for it.
    rt.outbound.failWhen = () => true;
    const r = await svc.addAggregationAsync(intent('i-1', [pay('p-1')]));
    expect(r.code).toBe('1001');
    expect(await rows('SELECT * FROM ar_payment_intent')).toEqual([]);
    expect(await rows('SELECT * FROM ar_payactivity')).toEqual([]);
    expect(rt.logs).toContain('[Payment] addAggregationAsync failed: cannot store command create');
  });

  it.each([
    { name: 'the intent row', table: 'ar_payment_intent' },
    { name: 'a pay activity row', table: 'ar_payactivity' },
  ])('a refused write of $name stores nothing and queues nothing', async ({ table }) => {
    // The trigger refuses inserts into one of the two tables. Whichever row is written first,
    // nothing of the other may remain.
    await rt.db.executeSql(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const r = await svc.addAggregationAsync(intent('i-1', [pay('p-1')]));
    // The text raised by the trigger comes back unchanged as the message.
    expect([r.isSuccess(), r.message]).toEqual([false, 'refused']);
    expect(await rows('SELECT * FROM ar_payment_intent')).toEqual([]);
    expect(await rows('SELECT * FROM ar_payactivity')).toEqual([]);
    expect(await rt.outbound.commands()).toEqual([]);
    // The refusal is the answer; only unexpected failures are logged here.
    expect(rt.logs.some((l) => l.startsWith('[Payment] addAggregationAsync failed'))).toBe(false);
  });

  it('works without a log, failures included', async () => {
    // Built by hand on the same context and command store, only without a log.
    const quiet = new PaymentIntentDataService(rt.ctx, { outbound: rt.outbound });
    // This refund has a result but no list of pay activities, so negating must cope with the
    // missing list.
    const refundOnly = intent('i-1', undefined, {
      paymentBuzType: 8,
      intentResult: new PaymentIntentResult({
        memberAssetRefund: new PaymentIntentMemberAssetRefund({ refundRedeemPoint: 5 }),
      }),
    });
    expect((await quiet.addAggregationAsync(refundOnly)).isSuccess()).toBe(true);
    expect((await quiet.addAggregationAsync(intent('i-2', [pay('p-1')]))).isSuccess()).toBe(true);
    // Up to here the calls succeeded; now both the add and the update run into a failure they have
    // no log to report to, and must still answer.
    rt.outbound.failWhen = () => true;
    expect((await quiet.addAggregationAsync(intent('i-3', [pay('p-3')]))).isSuccess()).toBe(false);
    expect((await quiet.updateAggregationAsync(intent('i-2', [pay('p-1')]))).isSuccess()).toBe(false);
    expect(await rows('SELECT clientIntentID FROM ar_payment_intent ORDER BY 1')).toEqual([
      { clientIntentID: 'i-1' },
      { clientIntentID: 'i-2' },
    ]);
  });

  it('negating an intent without result changes nothing', () => {
    const i = intent('i-1', undefined, { paymentBuzType: 8 });
    // Called directly, because the point is that a refund with no result neither throws nor gets
    // an empty one.
    svc.negtivePaymentActivities(i);
    expect(i.intentResult).toBeUndefined();
  });

  it.each([undefined, ''])('an intent without client id (%j) is refused before anything is written', async (id) => {
    const i = intent('x', [pay('p-1')]);
    i.intentIdSet = id === undefined ? undefined : new KeyIdSet({ clientId: id });
    // Add and update share the rule and the message. Both have run before the first answer is
    // checked, so the empty tables below speak for both.
    for (const r of [await svc.addAggregationAsync(i), await svc.updateAggregationAsync(i)]) {
      expect([r.isSuccess(), r.message]).toEqual([false, 'payment intent has no client id']);
    }
    expect(await rows('SELECT * FROM ar_payactivity')).toEqual([]);
    expect(await rt.outbound.commands()).toEqual([]);
  });

  it('a refund negates every amount of its lines and leaves zero and missing ones alone', async () => {
    // Sets every amount that a refund turns round, each to its own value where possible, so a
    // forgotten or mixed-up column shows.
    const line = pay('p-1', {
      payAmount: 12,
      tips: 1,
      surcharge: 0.5,
      specialCharge: 0.25,
      cashOut: 3,
      dropFraction: 0.02,
      usePoints: 100,
      refundAmount: 12,
    });
    const blank = pay('p-2', { payAmount: 0, tips: undefined, cashOut: undefined, usePoints: undefined });
    // Type 9 is treated as a refund just like type 8.
    const i = intent('i-1', [line, blank], { paymentBuzType: 9 });
    expect((await svc.addAggregationAsync(i)).isSuccess()).toBe(true);
    const cols = 'payAmount, tips, surcharge, specialCharge, cashOut, dropFraction, usePoints, refundAmount';
    const stored = await rows(`SELECT clientPayActivityID, ${cols} FROM ar_payactivity ORDER BY 1`);
    expect(stored[0]).toEqual({
      clientPayActivityID: 'p-1',
      payAmount: -12,
      tips: -1,
      surcharge: -0.5,
      specialCharge: -0.25,
      cashOut: -3,
      dropFraction: -0.02,
      usePoints: -100,
      refundAmount: -12,
    });
    // The missing cash-out is stored as 0, while the missing points stay null.
    expect(stored[1]).toMatchObject({ clientPayActivityID: 'p-2', payAmount: 0, cashOut: 0, usePoints: null });
    // The command carries the negated amounts too.
    const [create] = await rt.outbound.commands();
    const queued = (create.payload.intentResult as { paymentItems: Record<string, unknown>[] }).paymentItems;
    // Negating 0 in JavaScript gives -0, which toEqual tells apart from 0, so the zero amount has
    // to be left as it is.
    expect(queued.map((q) => q.payAmount)).toEqual([-12, 0]);
  });

  it('a sale keeps the sign of its lines', async () => {
    // Type 0 is a sale. Flag 9 with 10 points counts as a real redemption, so the line is stored
    // and not left out.
    await svc.addAggregationAsync(intent('i-1', [pay('p-1', { tips: 1, usePoints: 10, linkDeviceFlag: 9 })]));
    expect(await rows('SELECT payAmount, tips, usePoints FROM ar_payactivity')).toEqual([
      { payAmount: 10, tips: 1, usePoints: 10 },
    ]);
  });

  it('lines are found again by their intent; a line that names its intent keeps it', async () => {
    // This line already names i-other and must not be claimed by i-1, the intent it is stored
    // with.
    const own = pay('p-2', { intentIdSet: new KeyIdSet({ clientId: 'i-other' }) });
    // Made without JSON and given only its own key, so the intent id found in its row can only
    // come from the service.
    const bare = new ArPayActivityBrief({ ssCode: 'CASH', payAmount: 1 });
    bare.activityIdSet = new KeyIdSet({ clientId: 'p-3' });
    await svc.addAggregationAsync(intent('i-1', [pay('p-1'), own, bare]));
    expect(await rows('SELECT clientPayActivityID, clientIntentID FROM ar_payactivity ORDER BY 1')).toEqual([
      { clientPayActivityID: 'p-1', clientIntentID: 'i-1' },
      { clientPayActivityID: 'p-2', clientIntentID: 'i-other' },
      { clientPayActivityID: 'p-3', clientIntentID: 'i-1' },
    ]);
  });

  it('a new intent is always stored to be pushed, and the push is woken for it', async () => {
    const pushes: number[] = [];
    rt.ctx.bus.listen(PushDataChangedEvent, (e) => pushes.push(e.rows));
    // The intent arrives with sync status 3, yet the stored row must have 1.
    await svc.addAggregationAsync(intent('i-1', undefined, { syncStatus: 3, intentResult: new PaymentIntentResult() }));
    expect(await rows('SELECT syncStatus FROM ar_payment_intent')).toEqual([{ syncStatus: 1 }]);
    // The event may come after the add has answered, so the list is polled. Exactly one event for
    // one row is expected.
    await expect.poll(() => pushes).toEqual([1]);
  });
});

describe('an intent written through the common store path', () => {
  it.each([0, 2])('is marked to be pushed, and the push woken, whatever sync status %s it carried', async (sync) => {
    // Left at its old status the row would never be sent, and the server would not learn of the payment.
    const pushes: number[] = [];
    rt.ctx.bus.listen(PushDataChangedEvent, (e) => pushes.push(e.rows));
    // This goes through addAsync and not addAggregationAsync, so the sync status has to be set on
    // this path as well.
    const r = await svc.addAsync(intent('i-1', undefined, { syncStatus: sync }), { providerType: ProviderTypes.local });
    expect(r.isSuccess()).toBe(true);
    expect(await rows('SELECT clientIntentID, syncStatus FROM ar_payment_intent')).toEqual([
      { clientIntentID: 'i-1', syncStatus: 1 },
    ]);
    await expect.poll(() => pushes).toEqual([1]);
  });
});

describe('intents not yet invoiced', () => {
  it('are those without an invoice (server id 0 counts as none), with their pay activities read back', async () => {
    await svc.addAggregationAsync(intent('i-1', [pay('p-1')]));
    // The invoice reference is a client id only, with no server id, and that is enough to keep i-2
    // out of the list.
    await svc.addAggregationAsync(intent('i-2', [pay('p-2')], { needBillIdSet: new KeyIdSet({ clientId: 'n-1' }) }));
    // Writes the 0 into the row itself, so the search meets a value that is neither null nor a
    // real id.
    await rt.db.executeSql("UPDATE ar_payment_intent SET needBillID = 0 WHERE clientIntentID = 'i-1'");
    const r = await svc.listUnInvoicedIntents();
    expect(
      r.data?.map((i) => [i.intentIdSet?.clientId, i.intentResult?.paymentItems?.map((p) => p.payAmount)]),
    ).toEqual([['i-1', [10]]]);
  });

  it('an intent with a member-asset refund gets its pay activities too', async () => {
    const i = intent('i-1', [pay('p-1')], { paymentBuzType: 8 });
    // With this refund the stored intent already has a result when it is read back. The pay
    // activities must be added to that result, not only put into a new one when none exists.
    i.intentResult!.memberAssetRefund = new PaymentIntentMemberAssetRefund({ refundRedeemPoint: 5 });
    await svc.addAggregationAsync(i);
    const [back] = (await svc.listUnInvoicedIntents()).data ?? [];
    expect(back.intentResult?.memberAssetRefund?.refundRedeemPoint).toBe(5);
    // The amount is read back as stored, -10, and isn't turned round a second time.
    expect(back.intentResult?.paymentItems?.map((p) => p.payAmount)).toEqual([-10]);
  });

  it.each([
    { name: 'the intents', table: 'ar_payment_intent', ok: false },
    { name: 'the pay activities', table: 'ar_payactivity', ok: true },
  ])('a failing read of $name is answered, never thrown', async ({ table, ok }) => {
    // The intent is stored before its table is dropped, so only the read can fail. Without the pay
    // activities the intent itself is still returned, with no result; without the intents there is
    // nothing to return and the answer is a failure.
    await svc.addAggregationAsync(intent('i-1', [pay('p-1')]));
    await rt.db.executeSql(`DROP TABLE ${table}`);
    const r = await svc.listUnInvoicedIntents();
    expect(r.isSuccess()).toBe(ok);
    if (ok) expect(r.data?.map((i) => [i.intentIdSet?.clientId, i.intentResult])).toEqual([['i-1', undefined]]);
  });

  // Status 2 raises a sync status of 0 to 1, while status 1 leaves it at 0. In these cases the
  // link is queued exactly when the stored sync status ends up as 1.
  it.each([
    { status: 2, sync: 0, storedSync: 1, linkQueued: true },
    { status: 1, sync: 0, storedSync: 0, linkQueued: false },
    { status: 1, sync: 1, storedSync: 1, linkQueued: true },
    { status: 3, sync: 2, storedSync: 2, linkQueued: false },
  ])('re-linking an intent of status $status, sync $sync', async ({ status, sync, storedSync, linkQueued }) => {
    const i = intent('i-1', [pay('p-1')], { intentStatus: status });
    await svc.addAggregationAsync(i);
    // Adding the intent left the row at 1. Setting it back to 0 makes sure that a 1 found later
    // was written by the update.
    await rt.db.executeSql("UPDATE ar_payment_intent SET syncStatus = 0 WHERE clientIntentID = 'i-1'");
    i.syncStatus = sync;
    i.needBillIdSet = new KeyIdSet({ clientId: 'n-1' });
    // The lines carry the invoice reference themselves; the update stores it with each of them.
    for (const p of i.intentResult!.paymentItems!) p.referIdSet = i.needBillIdSet;
    expect((await svc.updateAggregationAsync(i)).code).toBe('1000');
    expect(await rows('SELECT clientNeedBillID, syncStatus FROM ar_payment_intent')).toEqual([
      { clientNeedBillID: 'n-1', syncStatus: storedSync },
    ]);
    expect(await rows('SELECT clientPayActivityID, referClientMainID FROM ar_payactivity')).toEqual([
      { clientPayActivityID: 'p-1', referClientMainID: 'n-1' },
    ]);
    // The create command from the add is in the queue too, so only the link commands are counted.
    const link = (await rt.outbound.commands()).filter((c) => c.operation === 'payment_link_invoice');
    expect(link.length).toBe(linkQueued ? 1 : 0);
    if (linkQueued) {
      expect(link[0].payload).toMatchObject({
        clientIntentID: 'i-1',
        linkItems: [
          { clientPayActivityID: 'p-1', clientNeedBillID: 'n-1', payAmount: 10, ssCode: 'CASH', ssName: 'Cash' },
        ],
      });
      // The link belongs to the workflow of the invoice, n-1, while the create command ran under
      // that of the intent. The entity is still the intent.
      expect(link[0].workflowId).toBe('WORKFLOW_INVOICE_n-1');
      expect(link[0].entityId).toBe('i-1');
    }
  });

  it('replaces the stored pay activities of the intent only, negated for a refund', async () => {
    const i = intent('i-1', [pay('p-1'), pay('p-2')], { paymentBuzType: 8 });
    await svc.addAggregationAsync(i);
    await svc.addAggregationAsync(intent('i-2', [pay('p-9')]));
    // A new object with the same client id brings only p-3. The lines p-1 and p-2 disappear, p-9
    // of the other intent stays, and the 4 is stored as -4.
    const again = intent('i-1', [pay('p-3', { payAmount: 4 })], { paymentBuzType: 8 });
    expect((await svc.updateAggregationAsync(again)).isSuccess()).toBe(true);
    expect(await rows('SELECT clientPayActivityID, clientIntentID, payAmount FROM ar_payactivity ORDER BY 1')).toEqual([
      { clientPayActivityID: 'p-3', clientIntentID: 'i-1', payAmount: -4 },
      { clientPayActivityID: 'p-9', clientIntentID: 'i-2', payAmount: 10 },
    ]);
    const [link] = (await rt.outbound.commands()).filter((c) => c.operation === 'payment_link_invoice');
    // The link is built from the new lines after negation, so it carries -4 like the table.
    expect(link.payload).toMatchObject({ linkItems: [{ clientPayActivityID: 'p-3', payAmount: -4 }] });
  });

  it('an update without pay activities keeps the stored ones and queues no link', async () => {
    await svc.addAggregationAsync(intent('i-1', [pay('p-1')]));
    // No list means that the lines aren't touched, so p-1 stays while the order code of the intent
    // is still written.
    const again = intent('i-1', undefined, { orderCode: 'S-2' });
    expect((await svc.updateAggregationAsync(again)).isSuccess()).toBe(true);
    expect(await rows('SELECT orderCode FROM ar_payment_intent')).toEqual([{ orderCode: 'S-2' }]);
    expect(await rows('SELECT clientPayActivityID FROM ar_payactivity')).toEqual([{ clientPayActivityID: 'p-1' }]);
    expect((await rt.outbound.commands()).map((c) => c.operation)).toEqual(['create']);
  });

  it.each([
    { name: 'the intent row', sql: 'BEFORE UPDATE ON ar_payment_intent' },
    { name: 'the new pay activities', sql: 'BEFORE INSERT ON ar_payactivity' },
    { name: 'the link command', sql: undefined },
  ])('a refused write of $name leaves the stored intent and its lines as they were', async ({ sql }) => {
    // Stored before anything is set to fail, so the refusal can only hit the update.
    await svc.addAggregationAsync(intent('i-1', [pay('p-1')]));
    // A case with SQL fails inside the database; the one without lets both tables be written and
    // fails at the command.
    if (sql) await rt.db.executeSql(`CREATE TRIGGER refuse ${sql} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    else rt.outbound.failWhen = (c) => c.operation === 'payment_link_invoice';
    // Changes both the intent and its lines, so a half-finished update would show as S-2 or as p-2
    // with 7.
    const again = intent('i-1', [pay('p-2', { payAmount: 7 })], { orderCode: 'S-2' });
    const r = await svc.updateAggregationAsync(again);
    expect(r.isSuccess()).toBe(false);
    expect(r.message).toBe(sql ? 'refused' : 'cannot store command payment_link_invoice');
    expect(await rows('SELECT orderCode FROM ar_payment_intent')).toEqual([{ orderCode: null }]);
    // The old line must be back as well, even where the update had already removed it to make room
    // for the new one.
    expect(await rows('SELECT clientPayActivityID, payAmount FROM ar_payactivity')).toEqual([
      { clientPayActivityID: 'p-1', payAmount: 10 },
    ]);
    expect((await rt.outbound.commands()).map((c) => c.operation)).toEqual(['create']);
    // A refusal by the database is only answered, while a failing command store is also logged,
    // hence the negation.
    expect(rt.logs.some((l) => l.startsWith('[Payment] updateAggregationAsync failed'))).toBe(!sql);
  });
});
