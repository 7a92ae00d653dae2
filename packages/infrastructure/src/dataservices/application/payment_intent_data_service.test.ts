import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import { PaymentIntent } from '../domain/payments/payment_intent';
import { PaymentIntentResult } from '../domain/payments/payment_intent_result';
import { KeyIdSet } from '../model/key_id_set';
import type { PaymentIntentDataService } from './payment_intent_data_service';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './sales_order/testing/sales_order_runtime';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let svc: PaymentIntentDataService;

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2024-05-01T02:00:00Z')));
  svc = rt.service<PaymentIntentDataService>('ar_payment_intent');
});

afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

async function rows(sql: string, args: unknown[] = []) {
  return (await rt.db.rawQuery(sql, args)).map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

function pay(id: string, extra: Partial<ArPayActivityBrief> = {}): ArPayActivityBrief {
  return Object.assign(ArPayActivityBrief.fromJson({ clientPayActivityID: id, ssCode: 'CASH', payAmount: 10 }), extra);
}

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
  it.each([
    {
      name: 'a refund is stored negated, charges too',
      intent: () => intent('i-1', [pay('p-1', { surcharge: 0.5 })], { paymentBuzType: 8 }),
      pays: [{ clientPayActivityID: 'p-1', payAmount: -10, surcharge: -0.5 }],
    },
    { name: 'no pay activities', intent: () => intent('i-1', undefined), pays: [] },
    {
      name: 'loyalty lines by their device link are left out',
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
    expect(stored.map((r) => ({ ...r, surcharge: r.surcharge ?? 0 }))).toEqual(
      pays.map((p) => Object.assign({ surcharge: 0 }, p)),
    );
    const commands = await rt.outbound.commands();
    expect(commands.map((c) => [c.entityType, c.entityId, c.operation, c.workflowId])).toEqual([
      ['ar_payment_intent', 'i-1', 'create', 'WORKFLOW_PAYACTIVE_i-1'],
    ]);
    const queued = (commands[0].payload.intentResult as { paymentItems?: unknown[] } | null)?.paymentItems ?? [];
    expect(queued).toHaveLength(pays.length);
  });

  it('a failing command store keeps neither the intent nor its pay activities', async () => {
    rt.outbound.failWhen = () => true;
    const r = await svc.addAggregationAsync(intent('i-1', [pay('p-1')]));
    expect(r.code).toBe('1001');
    expect(await rows('SELECT * FROM ar_payment_intent')).toEqual([]);
    expect(await rows('SELECT * FROM ar_payactivity')).toEqual([]);
  });
});

describe('intents not yet invoiced', () => {
  it('are those without an invoice (server id 0 counts as none), with their pay activities read back', async () => {
    await svc.addAggregationAsync(intent('i-1', [pay('p-1')]));
    await svc.addAggregationAsync(intent('i-2', [pay('p-2')], { needBillIdSet: new KeyIdSet({ clientId: 'n-1' }) }));
    await rt.db.executeSql("UPDATE ar_payment_intent SET needBillID = 0 WHERE clientIntentID = 'i-1'");
    const r = await svc.listUnInvoicedIntents();
    expect(
      r.data?.map((i) => [i.intentIdSet?.clientId, i.intentResult?.paymentItems?.map((p) => p.payAmount)]),
    ).toEqual([['i-1', [10]]]);
  });

  it.each([
    { status: 2, storedSync: 1, linkQueued: true },
    { status: 1, storedSync: 0, linkQueued: false },
  ])('re-linking an intent of status $status', async ({ status, storedSync, linkQueued }) => {
    const i = intent('i-1', [pay('p-1')], { intentStatus: status });
    await svc.addAggregationAsync(i);
    await rt.db.executeSql("UPDATE ar_payment_intent SET syncStatus = 0 WHERE clientIntentID = 'i-1'");
    i.syncStatus = 0;
    i.needBillIdSet = new KeyIdSet({ clientId: 'n-1' });
    for (const p of i.intentResult!.paymentItems!) p.referIdSet = i.needBillIdSet;
    expect((await svc.updateAggregationAsync(i)).code).toBe('1000');
    expect(await rows('SELECT clientNeedBillID, syncStatus FROM ar_payment_intent')).toEqual([
      { clientNeedBillID: 'n-1', syncStatus: storedSync },
    ]);
    expect(await rows('SELECT clientPayActivityID, referClientMainID FROM ar_payactivity')).toEqual([
      { clientPayActivityID: 'p-1', referClientMainID: 'n-1' },
    ]);
    const link = (await rt.outbound.commands()).filter((c) => c.operation === 'payment_link_invoice');
    expect(link.length).toBe(linkQueued ? 1 : 0);
    if (linkQueued) {
      expect(link[0].payload).toMatchObject({
        clientIntentID: 'i-1',
        linkItems: [{ clientPayActivityID: 'p-1', clientNeedBillID: 'n-1', payAmount: 10 }],
      });
    }
  });
});
