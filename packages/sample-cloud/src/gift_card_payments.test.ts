import { mkdir, writeFile } from 'node:fs/promises';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { LoyaltyDataService } from '@ostrel/infrastructure/dataservices/application/loyalty/loyalty_data_service';
import type { PaymentIntentDataService } from '@ostrel/infrastructure/dataservices/application/payment_intent_data_service';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { GiftCardVerificationReq } from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import { restContextOf } from '@ostrel/infrastructure/dataservices/domain/options_data_service_context';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { mapReader, RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { startSampleCloud } from './sample_cloud';
import { useTillRestRig } from './testing/till_rest_rig';

// A gift card as a till uses it: the till verifies the card and the amount when the cashier enters it, and the amount
// leaves the card only when the till's payment reaches the back office. A verified amount the till never paid (the
// panel left, the terminal restarted, the card entered again) leaves the card whole.

const rig = useTillRestRig();
let dir: TempDir;
let till: SalesOrderRuntime;
let loyalty: LoyaltyDataService;

beforeEach(async () => {
  dir = await createTempDir();
  till = await makeSalesOrderRuntime(`${dir.path}/till`, rig.clock);
  const cloud = rig.cloud();
  till.options.merchantId = cloud.sample.merchantID;
  till.options.deptCode = cloud.sample.deptCode;
  till.options.crmApiBaseUrl = cloud.url;
  till.options.cloudApiBaseUrl = cloud.url;
  till.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  loyalty = new LoyaltyDataService(till.ctx, { options: till.options, clock: rig.clock });
});

afterEach(async () => {
  await till?.close();
  await dir?.remove();
});

const verify = (cardCode: string, cents: number, paymentPassword = '2468') =>
  loyalty.giftCardVerification(
    new GiftCardVerificationReq({
      merchantId: till.options.merchantId,
      branchId: till.options.deptCode,
      cardCode,
      paymentPassword,
      paymentAmount: cents,
    }),
  );

/** The card's remaining value as the till reads it. */
const balanceOf = async (cardCode: string) => {
  const r = await loyalty.giftCardInfo(cardCode, (m) => m);
  expect(r.isSuccess(), r.message).toBe(true);
  return (r.data as { cardBalance: number }).cardBalance;
};

/** The card's movements as the till's gift-card detail reads them. */
const movementsOf = async (cardCode: string) => {
  const r = await loyalty.giftCardTransaction(cardCode, (m) => m);
  expect(r.isSuccess(), r.message).toBe(true);
  const list = ((r.data as { recordList?: unknown[] }).recordList ?? []) as Array<Record<string, unknown>>;
  return list.map((m) => [m.activityTypeName, m.amount, m.buzTime]);
};

const line = (id: string, ssCode: string, payAmount: number, handNumber?: string) =>
  Object.assign(ArPayActivityBrief.fromJson({ clientPayActivityID: id, ssCode, payAmount, handNumber }), {
    linkDeviceFlag: ssCode === 'GIFTCARD' ? 2 : 0,
  });

let pushed = 0;

/**
 * Stores a payment at the till (its intent and pay lines, one transaction) and sends the command the till queued
 * for it over the till's cloud client, as the outbound queue posts it; `copies` sends it that many times under fresh request ids (a till whose
 * answer was lost, queued again).
 */
async function pay(
  intentId: string,
  lines: ArPayActivityBrief[],
  o: { refund?: boolean; status?: number; copies?: number } = {},
) {
  const before = (await till.outbound.commands()).length;
  const intent = new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: intentId }),
    paymentBuzType: o.refund ? 8 : 0,
    paymentBuzID: `order-of-${intentId}`,
    operateAt: new Date(rig.clock.nowMs()).toISOString(),
    intentStatus: o.status ?? 2,
    intentResult: new PaymentIntentResult({ paymentItems: lines }),
  });
  const stored = await till.service<PaymentIntentDataService>('ar_payment_intent').addAggregationAsync(intent);
  expect(stored.isSuccess(), stored.message).toBe(true);
  const [command] = (await till.outbound.commands()).slice(before);
  for (let i = 0; i < (o.copies ?? 1); i++) {
    const r = await new RestfulDataProvider(restContextOf(till.options), ProviderTypes.cloud, 5).postAsync(
      'sync/workflow/commands',
      {
        clientRequestId: `req-${++pushed}`,
        workflowId: command!.workflowId,
        entityType: command!.entityType,
        entityId: command!.entityId,
        operation: i === 0 ? command!.operation : 'update',
        payload: stringifyJson(command!.payload),
      },
      mapReader,
    );
    expect(r.isSuccess(), r.message).toBe(true);
  }
}

describe('a gift card paid at a till', () => {
  it('is checked at verification and debited once, when its payment reaches the back office', async () => {
    expect(await balanceOf('GC100001')).toBe(50);
    // Entered, then entered again in the same step: two verifications, one line on the panel.
    expect((await verify('GC100001', 1000)).code).toBe('1000');
    expect((await verify('GC100001', 1250)).code).toBe('1000');
    expect(await balanceOf('GC100001')).toBe(50);
    expect(await movementsOf('GC100001')).toEqual([]);

    rig.clock.advance(60_000);
    const paidAt = rig.clock.nowMs();
    // Sent twice, the second time as a queued update: the line counts once.
    await pay('I-1', [line('P-1', 'CASH', 16.5), line('P-2', 'GIFTCARD', 12.5, 'GC100001')], { copies: 2 });
    expect(await balanceOf('GC100001')).toBe(37.5);
    expect(await movementsOf('GC100001')).toEqual([['Payment', 12.5, new Date(paidAt).toISOString()]]);

    // The rest of the card: more than is left is refused, the rest passes.
    expect((await verify('GC100001', 3751)).code).toBe('1001');
    expect((await verify('GC100001', 3750)).code).toBe('1000');
  });

  it('leaves the card whole when the verified amount is never paid', async () => {
    expect((await verify('GC100001', 1000)).code).toBe('1000');
    // The panel left: the order is paid in cash alone, or not at all.
    await pay('I-2', [line('P-3', 'CASH', 20)]);
    expect(await balanceOf('GC100001')).toBe(50);
    // The whole balance still passes.
    expect((await verify('GC100001', 5000)).code).toBe('1000');
  });

  it.each([
    ['a payment not completed', [line('P-4', 'GIFTCARD', 10, 'GC100001')], { status: 1 }, 50],
    ['a line of another tender carrying a number', [line('P-5', 'CARD', 10, 'GC100001')], {}, 50],
    ['a card number in another case', [line('P-6', 'GIFTCARD', 10, 'gc100001')], {}, 40],
  ])('%s leaves the card at %d', async (_what, lines, o, balance) => {
    await pay('I-3', lines, o);
    expect(await balanceOf('GC100001')).toBe(balance);
  });

  it('gives a gift-card refund back to the card, and lists both movements', async () => {
    await pay('I-4', [line('P-7', 'GIFTCARD', 20, 'GC100001')]);
    rig.clock.advance(60_000);
    // The till stores and sends a refund's lines negated.
    await pay('I-5', [line('P-8', 'GIFTCARD', 5, 'GC100001')], { refund: true });
    expect(await balanceOf('GC100001')).toBe(35);
    expect((await movementsOf('GC100001')).map(([name, amount]) => [name, amount])).toEqual([
      ['Payment', 20],
      ['Refund', 5],
    ]);
  });

  it('keeps the debits over a restart and forgets the amounts an older back office took at verification', async () => {
    // An older back office took the amount at verification and kept it; this one was never paid.
    const folder = `${dir.path}/older-cloud`;
    await mkdir(folder, { recursive: true });
    const older = { movements: [], cardPayments: [{ cardCode: 'GC100001', amount: 1000, at: 1 }], activated: [] };
    await writeFile(`${folder}/loyalty_desk.json`, JSON.stringify(older));
    const open = async () => {
      const cloud = await startSampleCloud({ dataDir: folder, now: () => rig.clock.nowMs(), noPrinters: true });
      till.options.crmApiBaseUrl = cloud.url;
      till.options.cloudApiBaseUrl = cloud.url;
      till.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
      return cloud;
    };
    const first = await open();
    try {
      expect(await balanceOf('GC100001')).toBe(50);
      await pay('I-6', [line('P-9', 'GIFTCARD', 10, 'GC100001')]);
    } finally {
      await first.close();
    }
    const again = await open();
    try {
      expect(await balanceOf('GC100001')).toBe(40);
      expect((await movementsOf('GC100001')).map(([name, amount]) => [name, amount])).toEqual([['Payment', 10]]);
    } finally {
      await again.close();
    }
  });
});
