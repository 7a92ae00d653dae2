/*
 * Runs whole sales through `StripePaymentService` against a stubbed back office, a rig clock and
 * in-memory stores. Each sale test builds a rig with `payRig`, scripts the replies an order will
 * get, runs the purchase and then checks the requests sent, the results reported and the record
 * left in storage. Scripted intent replies are consumed in order, so their number and sequence are
 * part of each scenario. Rigs gather in a shared list that is closed and emptied after each test,
 * while the amount tests at the end need no rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type PurchaseResponse } from '../../models/purchase_response';
import { PurchaseRequest } from '../../models/requests';
import { memoryStores } from '../../testing/payment_test_kit';
import { LocalStorage } from '../../utils/local_storage';
import {
  PaymentAmountInfo,
  StripePaymentService,
  confirmSettleWindowMs,
  hasAmountChanged,
  previousStillProcessingText,
  sameOrderInFlightText,
  type ConfirmResult,
  type StripePurchaseCallbacks,
} from './stripe_payment_service';
import { StripeReaderService } from './stripe_reader_service';
import { PaymentPhase } from './stripe_terminal_state';
import { ReaderInfo } from './stripe_terminal_types';
import { initRig, stripeRig, type StripeRig } from './stripe_test_rig';

const ids = { merchantId: 'M1', branchId: 'B1', locationId: 'tml_A' };
/**
 * Built by the service itself from the same merchant and branch as `ids`, so `stored()` looks
 * exactly where the service writes.
 */
const activeKey = StripePaymentService.activeTxnStorageKey('M1', 'B1');
/**
 * Spelled out here instead of imported from the model, so a changed endpoint makes these tests
 * fail.
 */
const paths = {
  create: '/api/vs/terminal/payment_intents',
  update: '/api/vs/terminal/payment_intents/update',
  query: '/api/vs/terminal/orders/query',
  cancel: '/api/vs/terminal/cancel',
};

interface PayRig extends StripeRig {
  service: StripePaymentService;
  stores: ReturnType<typeof memoryStores>;
  storage: LocalStorage;
  results: PurchaseResponse[];
  /**
   * Counts runs of the `onConfirm` callback, not confirm actions sent to the reader; with
   * `confirm` false this can be 1 while no confirm action was sent.
   */
  confirms: number;
  /** Callbacks whose confirmation step runs the service's own confirm, as the provider does. */
  callbacks(confirm?: boolean): StripePurchaseCallbacks;
  pay(request: PurchaseRequest, confirm?: boolean): Promise<void>;
  /**
   * Undefined means that no purchase is remembered.
   */
  stored(): Record<string, unknown> | undefined;
}

let rigs: StripeRig[] = [];
afterEach(async () => {
  // One test may open several rigs, as the Charge and Cancel loop does, so all of them are closed.
  await Promise.all(rigs.map((r) => r.close()));
  rigs = [];
});

/**
 * The reader id and location match the cached `readerId` and `ids.locationId`, so the sale finds
 * the reader it expects.
 */
const reader = new ReaderInfo('WisePOS E 1', 'tmr_1', 'WisePOS E 1', 'tml_A', 'bbpos_wisepos_e');

async function payRig(): Promise<PayRig> {
  const r = await stripeRig();
  // Registered before the rest of the set-up, so the rig is still closed if a later step throws.
  rigs.push(r);
  await initRig(r);
  await r.adapter.connectReader(reader, null);
  const stores = memoryStores();
  // The factory hands out the same `stores` object that the rig exposes, which lets `stored()` see
  // what the service saved.
  const storage = new LocalStorage(() => stores);
  await storage.init();
  await storage.setString(StripeReaderService.cacheKey('M1', 'B1', 'readerId'), 'tmr_1');
  // Sharing the rig's clock lets tests measure the service's waits with `nowMs()`, and sharing its
  // log lets them search what was written.
  const service = new StripePaymentService(r.client, storage, { clock: r.clock, log: r.log });
  // Drops the traffic of connecting the reader, so later call counts cover the sale alone.
  // Emptying the array in place keeps the stub's own reference valid.
  r.stub.requests.length = 0;
  // `Object.assign` extends `r` itself, so the object in `rigs` and the returned rig are one and
  // the same.
  const rig: PayRig = Object.assign(r, {
    service,
    stores,
    storage,
    results: [] as PurchaseResponse[],
    confirms: 0,
    callbacks(confirm = true): StripePurchaseCallbacks {
      return {
        onResult: (resp: PurchaseResponse) => void rig.results.push(resp),
        onConfirm: async (onResult): Promise<ConfirmResult> => {
          rig.confirms++;
          // Stops after the card is collected and reports unpaid, so a test can look at the state
          // just before confirmation.
          if (!confirm) return { isPaid: false };
          return service.confirmPurchase(r.adapter, onResult, ids);
        },
      };
    },
    pay(request: PurchaseRequest, confirm = true) {
      return r.drive(service.purchase(request, r.adapter, ids, rig.callbacks(confirm)));
    },
    stored() {
      // Both maps are searched, so a record counts as stored whichever of the two it landed in.
      const raw = [...stores.plainMap.entries(), ...stores.secretMap.entries()].find(([k]) => k === activeKey)?.[1];
      return raw === undefined ? undefined : (JSON.parse(raw) as Record<string, unknown>);
    },
  });
  return rig;
}

/** The replies one order's reads move through: collected, then (optionally) the confirm outcome. */
function scriptSale(r: PayRig, order: string, pi: string, after: Record<string, unknown>[] = []) {
  // The status goes from waiting for a card to collected. Callers pass the id the stub will give
  // the intent, numbered by creation: 'pi_ORD-J_2' is the second one for ORD-J.
  r.stub.intents.set(order, [
    { stripeStatus: 'requires_payment_method' },
    { paymentIntentId: pi, stripeStatus: 'requires_confirmation' },
    ...after,
  ]);
}

/**
 * Base 10 and tip 1 make an intent of 11; with the expected surcharge of 0.2 the customer should
 * pay 11.2.
 */
const sale = (order: string) => new PurchaseRequest(10, 'AUD', order, { surcharge: 0.2, tip: 1 });

describe('a sale with card surcharge and tip', () => {
  it('creates the intent for base plus tip and confirms once when the back office total matches', async () => {
    const r = await payRig();
    scriptSale(r, 'ORD-1', 'pi_ORD-1_1', [
      { paymentIntentId: 'pi_ORD-1_1', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_ORD-1_1', stripeStatus: 'succeeded', orderNo: 'SO-77' },
    ]);
    // Equals the surcharge in the request, so 11 + 0.2 gives the expected 11.2 and the cashier is
    // not asked.
    r.stub.surcharges.set('ORD-1', 0.2);
    await r.pay(sale('ORD-1'));
    // The amount is 10 + 1. The surcharge is not part of creation; it follows in the update.
    expect(r.stub.calls(paths.create).map((q) => q.body)).toEqual([
      {
        merchantId: 'M1',
        branchId: 'B1',
        locationId: 'tml_A',
        readerId: 'tmr_1',
        orderSn: 'ORD-1',
        amount: 11,
        currency: 'AUD',
      },
    ]);
    // `baseAmount` here includes the tip, unlike the result below, which reports 10 and 1
    // separately.
    expect(r.stub.calls(paths.update).map((q) => q.body)).toEqual([
      {
        merchantId: 'M1',
        branchId: 'B1',
        locationId: 'tml_A',
        orderSn: 'ORD-1',
        baseAmount: 11,
        surcharge: 0.2,
        currency: 'AUD',
      },
    ]);
    expect(r.stub.actions('confirm_payment_intent')).toHaveLength(1);
    expect(r.results).toHaveLength(1);
    expect(r.results[0]).toMatchObject({
      success: true,
      status: 'success',
      txnRef: 'ORD-1',
      amount: 10,
      surcharge: 0.2,
      tip: 1,
      currencyCode: 'AUD',
    });
    // A paid sale leaves no remembered purchase, so a later sale has nothing to resume.
    expect(r.stored()).toBeUndefined();
    expect(r.stub.calls(paths.cancel)).toHaveLength(0);
  });

  it('asks for the changed total, then Charge confirms once and Cancel cancels once', async () => {
    // Each choice gets a fresh rig, so the confirm and cancel counts of one can't leak into the
    // other.
    for (const choice of ['charge', 'cancel'] as const) {
      const r = await payRig();
      const order = `ORD-2${choice}`;
      const pi = `pi_${order}_1`;
      scriptSale(r, order, pi, [
        { paymentIntentId: pi, stripeStatus: 'requires_confirmation' },
        { paymentIntentId: pi, stripeStatus: 'succeeded' },
      ]);
      // The back office now asks for 11 + 0.25 = 11.25 against the expected 11.2, a gap of 0.05
      // and far above the 0.0001 tolerance.
      r.stub.surcharges.set(order, 0.25);
      await r.pay(sale(order));
      expect(r.results).toHaveLength(1);
      // The question reaches the till as an unsuccessful result, and the purchase call ends there
      // instead of waiting for the cashier.
      expect(r.results[0]).toMatchObject({
        success: false,
        status: 'pending_confirmation',
        amount: 10,
        surcharge: 0.25,
        tip: 1,
        responseText: 'Please confirm the payment amount',
        payload: { totalAmount: 11.25, orderSn: order },
      });
      expect(r.confirms).toBe(0);
      expect(r.stub.actions('confirm_payment_intent')).toHaveLength(0);
      // The collected card survives a restart of the till while the cashier decides.
      expect(r.stored()).toEqual({
        orderSn: order,
        collectedStatus: 'requires_confirmation',
        pendingTipAmount: 1,
        pendingAmountInfo: {
          baseAmount: 10,
          surcharge: 0.25,
          totalAmount: 11.25,
          currency: 'AUD',
          paymentIntentId: pi,
          orderSn: order,
        },
      });
      // Clears the pending result, so the checks below see only what the cashier's choice
      // produced.
      r.results.length = 0;
      if (choice === 'charge') {
        // No amounts are passed: the service confirms with the ones it kept from the collection.
        const outcome = await r.drive(r.service.confirmPurchase(r.adapter, (x) => void r.results.push(x), ids));
        expect(outcome.isPaid).toBe(true);
        expect(r.results.map((x) => [x.status, x.amount, x.surcharge, x.tip])).toEqual([['success', 10, 0.25, 1]]);
        expect(r.stub.actions('confirm_payment_intent')).toHaveLength(1);
        expect(r.stub.calls(paths.cancel)).toHaveLength(0);
      } else {
        await r.drive(r.service.cancelConfirmAndClearReader(r.adapter, ids));
        expect(r.stub.calls(paths.cancel).map((q) => q.body)).toEqual([
          { merchantId: 'M1', branchId: 'B1', orderSn: order, reason: 'Cancelled during confirmation flow' },
        ]);
        expect(r.stub.actions('confirm_payment_intent')).toHaveLength(0);
      }
      // Either choice settles the purchase, so the record must be gone after both.
      expect(r.stored()).toBeUndefined();
    }
  });

  it('keeps no token or secret in the remembered purchase', async () => {
    const r = await payRig();
    scriptSale(r, 'ORD-3', 'pi_ORD-3_1');
    // The differing surcharge leaves the sale waiting for the cashier; a finished sale would have
    // removed the record this test inspects.
    r.stub.surcharges.set('ORD-3', 0.25);
    await r.pay(sale('ORD-3'));
    const raw = JSON.stringify(r.stored());
    // An exact key list makes the test fail as soon as another field is stored.
    expect(Object.keys(r.stored() ?? {})).toEqual([
      'orderSn',
      'collectedStatus',
      'pendingTipAmount',
      'pendingAmountInfo',
    ]);
    expect(raw).not.toContain(r.stub.token);
    expect(raw).not.toContain(r.connectionToken);
    expect(r.log.lines.join('\n')).not.toContain(r.stub.token);
  });
  it('sends exact decimal amounts', async () => {
    const r = await payRig();
    scriptSale(r, 'ORD-9', 'pi_ORD-9_1');
    await r.pay(new PurchaseRequest(0.1, 'AUD', 'ORD-9', { tip: 0.2 }), false);
    // `toBe(0.3)` would fail on a plain floating-point sum of 0.1 and 0.2.
    expect(r.stub.calls(paths.create)[0]!.body.amount).toBe(0.3);
    // Without a surcharge the key is left out, not sent as 0.
    expect(r.stub.calls(paths.update)[0]!.body).not.toHaveProperty('surcharge');
    expect(r.confirms).toBe(1);
  });
});

describe('one order at a time', () => {
  it('answers the second call for a running order at once and creates one intent', async () => {
    const r = await payRig();
    scriptSale(r, 'ORD-4', 'pi_ORD-4_1');
    const cb = r.callbacks(false);
    // Neither call is awaited before the other starts, so the second one meets the first still in
    // flight.
    const first = r.service.purchase(sale('ORD-4'), r.adapter, ids, cb);
    const second = r.service.purchase(sale('ORD-4'), r.adapter, ids, cb);
    await r.drive(Promise.all([first, second]));
    expect(r.stub.calls(paths.create)).toHaveLength(1);
    // The refusal comes first in `results` because it is given at once, while the running sale is
    // still collecting.
    expect(r.results[0]).toMatchObject({ success: false, status: 'processing', responseText: sameOrderInFlightText });
    // The marker must be released at the end, otherwise this order could not be sold again.
    expect(r.service.inFlightOrderSn).toBe('');
  });
});

describe('resuming a remembered purchase of the same order', () => {
  const remember = async (r: PayRig, order: string, status: string) => {
    // Imitates what an earlier run left behind before any card was collected: no collected status
    // and no amounts.
    await r.storage.setJSON(activeKey, {
      orderSn: order,
      collectedStatus: '',
      pendingTipAmount: 1,
      pendingAmountInfo: null,
    });
    r.stub.orders.set(order, { orderSn: order, paymentIntentId: 'pi_old', stripeStatus: status });
  };

  // A paid order is reported without a new charge, one still waiting for a card reuses its intent,
  // and a processing one is left alone. 'requires_confirmation' gets a new intent, although
  // `isOrderProcessing` accepts that word too.
  it.each([
    // status, expected result status (none: the sale goes on), creates, collects with
    ['pay_success', 'success', 0, undefined],
    ['requires_payment_method', undefined, 0, 'pi_old'],
    ['processing', 'processing', 0, undefined],
    ['requires_confirmation', undefined, 1, 'pi_ORD-R_1'],
    ['failed', undefined, 1, 'pi_ORD-R_1'],
  ] as const)('back office says %s', async (status, resultStatus, creates, collectsWith) => {
    const r = await payRig();
    await remember(r, 'ORD-R', status);
    const sync = { paymentIntentId: 'pi_old', stripeStatus: status };
    // The remembered status is answered twice before the collected reply, which carries the new
    // intent's id where the row expects one.
    r.stub.intents.set('ORD-R', [
      sync,
      sync,
      { paymentIntentId: collectsWith ?? 'pi_old', stripeStatus: 'requires_confirmation' },
    ]);
    const started = r.clock.nowMs();
    await r.pay(sale('ORD-R'), false);
    expect(r.stub.calls(paths.create)).toHaveLength(creates);
    // Rows without a `collectsWith` id expect no collection at all, hence the empty list.
    expect(r.stub.actions('collect_payment_method').map((q) => q.body.paymentIntentId)).toEqual(
      collectsWith ? [collectsWith] : [],
    );
    if (resultStatus) {
      expect(r.results.map((x) => x.status)).toEqual([resultStatus]);
    } else {
      // A sale that goes on reports no result here, because confirmation is switched off; reaching
      // `onConfirm` once proves the card was collected.
      expect(r.confirms).toBe(1);
    }
    if (status === 'processing') {
      expect(r.results[0]!.responseText).toBe(previousStillProcessingText);
      // The record stays while the outcome is open, so the next attempt can look the order up
      // again.
      expect(r.stored()?.orderSn).toBe('ORD-R');
    }
    if (status === 'failed') {
      // After a failed intent at least 500 ms pass on the rig's clock before a new one is created.
      expect(r.stub.calls(paths.create)[0]!.at - started).toBeGreaterThanOrEqual(500);
    }
  });

  it('cancels another remembered order before creating the new one', async () => {
    const r = await payRig();
    await remember(r, 'ORD-OLD', 'requires_payment_method');
    scriptSale(r, 'ORD-NEW', 'pi_ORD-NEW_1');
    await r.pay(sale('ORD-NEW'), false);
    // Path and order are joined into one string, so `indexOf` can compare when requests for
    // different orders were sent.
    const order = r.stub.requests.map((q) => `${q.path} ${String(q.body.orderSn)}`);
    // `indexOf` gives -1 for a missing request, which would pass the 'less than' check below; this
    // line rules that out.
    expect(order.indexOf(`${paths.cancel} ORD-OLD`)).toBeGreaterThanOrEqual(0);
    expect(order.indexOf(`${paths.cancel} ORD-OLD`)).toBeLessThan(order.indexOf(`${paths.create} ORD-NEW`));
    expect(r.stub.calls(paths.create).map((q) => q.body.orderSn)).toEqual(['ORD-NEW']);
  });
});

describe('confirmation outcomes', () => {
  it('reports success, not a cancel, when the confirm reply is lost but the card was charged', async () => {
    const r = await payRig();
    scriptSale(r, 'ORD-5', 'pi_ORD-5_1', [
      { paymentIntentId: 'pi_ORD-5_1', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_ORD-5_1', stripeStatus: 'succeeded' },
    ]);
    // The confirm action answers with an error while the script above says the intent succeeded,
    // so only a fresh status read can reveal the charge.
    r.stub.cue('action:confirm_payment_intent', { code: 5000, message: 'upstream reply lost' });
    await r.pay(sale('ORD-5'));
    // A second confirm after the lost reply would risk acting twice on one payment, so exactly one
    // is allowed.
    expect(r.stub.actions('confirm_payment_intent')).toHaveLength(1);
    expect(r.results.map((x) => [x.success, x.status])).toEqual([[true, 'success']]);
    expect(r.stub.calls(paths.cancel)).toHaveLength(0);
    expect(r.stored()).toBeUndefined();
  });

  it('polls a processing payment to its final status', async () => {
    const r = await payRig();
    const pi = 'pi_ORD-6_1';
    // Six processing replies come before the success. At one 2 000 ms step each that is about 12
    // s, well inside the 30 s window.
    scriptSale(r, 'ORD-6', pi, [
      { paymentIntentId: pi, stripeStatus: 'requires_confirmation' },
      { paymentIntentId: pi, stripeStatus: 'processing' },
      { paymentIntentId: pi, stripeStatus: 'processing' },
      { paymentIntentId: pi, stripeStatus: 'processing' },
      { paymentIntentId: pi, stripeStatus: 'processing' },
      { paymentIntentId: pi, stripeStatus: 'processing' },
      { paymentIntentId: pi, stripeStatus: 'processing' },
      { paymentIntentId: pi, stripeStatus: 'succeeded' },
    ]);
    await r.pay(sale('ORD-6'));
    expect(r.results.map((x) => [x.success, x.status])).toEqual([[true, 'success']]);
  });

  it('leaves a payment still processing at the limit unknown, and the next try reads its status instead of creating', async () => {
    const r = await payRig();
    const pi = 'pi_ORD-7_1';
    // One processing reply is enough for the whole window: the test relies on the last scripted
    // reply being served again.
    scriptSale(r, 'ORD-7', pi, [{ paymentIntentId: pi, stripeStatus: 'processing' }]);
    const started = r.clock.nowMs();
    await r.pay(sale('ORD-7'));
    expect(r.clock.nowMs() - started).toBeGreaterThanOrEqual(confirmSettleWindowMs);
    expect(r.results.map((x) => [x.success, x.status])).toEqual([[false, 'processing']]);
    // An unknown outcome must not be cancelled, since the card may yet be charged.
    expect(r.stub.calls(paths.cancel)).toHaveLength(0);
    expect(r.stored()?.orderSn).toBe('ORD-7');
    // The back office settles it meanwhile; the retried sale finds it paid.
    r.stub.intents.set('ORD-7', [{ paymentIntentId: pi, stripeStatus: 'succeeded' }]);
    // Only the second attempt's result should be compared below.
    r.results.length = 0;
    await r.pay(sale('ORD-7'));
    // The reply carries no order number, so the intent id serves as the reference.
    expect(r.results.map((x) => [x.success, x.status, x.refNo])).toEqual([[true, 'success', pi]]);
    // The count spans both attempts: the retry reused the first intent.
    expect(r.stub.calls(paths.create)).toHaveLength(1);
  });

  it('reports a declined card as failed and cancels the order', async () => {
    const r = await payRig();
    const pi = 'pi_ORD-8_1';
    // Every scripted sale opens with this same status; here it returns after the collection with
    // `last_payment_error`, which marks a decline and not a wait for a card.
    scriptSale(r, 'ORD-8', pi, [
      {
        paymentIntentId: pi,
        stripeStatus: 'requires_payment_method',
        last_payment_error: { code: 'card_declined', message: 'Your card was declined.' },
      },
    ]);
    await r.pay(sale('ORD-8'));
    expect(r.results.map((x) => [x.success, x.status])).toEqual([[false, 'failed']]);
    expect(r.stub.calls(paths.cancel).map((q) => q.body.reason)).toContain('Cancelled during confirmation flow');
    expect(r.stored()).toBeUndefined();
  });
});

describe('collecting while the back office is not ready for the order', () => {
  it('waits for the order index on 3017, then collects the same intent', async () => {
    const r = await payRig();
    scriptSale(r, 'ORD-I', 'pi_ORD-I_1');
    const notIndexed = { code: 3017, message: 'No terminal order/paymentIntentId found for orderSn' };
    // Two refusals and then a normal answer make three collect calls, all for the same intent:
    // 3017 is waited out, not treated as a broken intent.
    r.stub.cue('action:collect_payment_method', notIndexed, notIndexed);
    await r.pay(sale('ORD-I'), false);
    expect(r.stub.calls(paths.query).length).toBeGreaterThanOrEqual(1);
    expect(r.stub.calls(paths.create)).toHaveLength(1);
    expect(r.stub.actions('collect_payment_method').map((q) => q.body.paymentIntentId)).toEqual([
      'pi_ORD-I_1',
      'pi_ORD-I_1',
      'pi_ORD-I_1',
    ]);
    expect(r.confirms).toBe(1);
  });

  it('creates the intent again once when 3013 outlasts the wait, and collects that one', async () => {
    const r = await payRig();
    scriptSale(r, 'ORD-J', 'pi_ORD-J_2');
    const notReady = { code: 3013, message: 'failed to retrieve payment intent' };
    // Six refusals are enough to outlast the wait on the first intent, which forces the second
    // creation.
    r.stub.cue('action:collect_payment_method', ...Array.from({ length: 6 }, () => notReady));
    await r.pay(sale('ORD-J'), false);
    expect(r.stub.calls(paths.create).map((q) => q.body.orderSn)).toEqual(['ORD-J', 'ORD-J']);
    // Only the last collect is checked, so the number of retries on the first intent stays open.
    expect(r.stub.actions('collect_payment_method').at(-1)!.body.paymentIntentId).toBe('pi_ORD-J_2');
    expect(r.confirms).toBe(1);
    expect(r.log.lines.some((l) => l.includes('recreate PI once'))).toBe(true);
  });

  it('confirms at the amounts it collected when the intent can no longer be updated', async () => {
    const r = await payRig();
    scriptSale(r, 'ORD-U', 'pi_ORD-U_1');
    // This carries code 3013 like the not-ready case above, but it answers the update after the
    // card was collected, so the sale goes on to confirmation.
    r.stub.cue('update', {
      code: 3013,
      message: 'This PaymentIntent could not be updated because it has a status of requires_capture',
    });
    await r.pay(sale('ORD-U'), false);
    expect(r.confirms).toBe(1);
    // The refused update never added the surcharge of 0.2, so the total stays at 10 + 1 = 11 and
    // not 11.2.
    expect(r.service.pendingAmountInfo?.toJson()).toMatchObject({ baseAmount: 10, surcharge: 0, totalAmount: 11 });
    expect(r.stub.calls(paths.cancel)).toHaveLength(0);
  });
});

describe('cancelling the card collection', () => {
  it('cancels the reader and the order together, and the sale ends cancelled', async () => {
    const r = await payRig();
    // The status never moves on, which keeps the sale in its collecting phase until it is
    // cancelled.
    r.stub.intents.set('ORD-C', [{ stripeStatus: 'requires_payment_method' }]);
    const sale_ = r.service.purchase(sale('ORD-C'), r.adapter, ids, r.callbacks());
    const collecting = (async () => {
      // Waits until the reader is really collecting, so the cancel lands in that phase and not
      // before it. The short timer gives the sale a chance to run between checks.
      while (r.adapter.state.paymentPhase !== PaymentPhase.collecting) await new Promise((ok) => setTimeout(ok, 1));
    })();
    await r.drive(collecting);
    // Left pending on purpose, so the next call finds a cancellation already under way and is
    // rejected.
    const first = r.service.cancelCollectPaymentMethod(r.adapter, ids);
    await expect(r.service.cancelCollectPaymentMethod(r.adapter, ids)).rejects.toThrow(
      'Cancellation already in progress',
    );
    await r.drive(first);
    // The purchase ends by itself after the cancel, reporting 'canceled' instead of throwing.
    await r.drive(sale_);
    expect(r.results.map((x) => [x.success, x.status])).toEqual([[false, 'canceled']]);
    expect(r.stub.calls(paths.cancel).map((q) => q.body.reason)).toContain('Customer requested cancellation');
    // The callbacks would confirm if they were asked, so 0 shows that the cancelled sale never got
    // that far.
    expect(r.confirms).toBe(0);
    expect(r.stored()).toBeUndefined();
  });
});

describe('amounts', () => {
  // The rows cover equal amounts, a real difference of 0.05, a floating-point remainder that must
  // be ignored, and whole-unit comparison for yen with the code in either case.
  it.each([
    [11.2, 'AUD', 11.2, false],
    [11.25, 'AUD', 11.2, true],
    [0.1 + 0.2, 'AUD', 0.3, false],
    [1000.4, 'JPY', 1000, false],
    [1001, 'jpy', 1000, true],
  ])('%s %s against %s changed: %s', (a, currency, b, changed) => {
    expect(hasAmountChanged(a, currency, b)).toBe(changed);
  });

  it('reads amounts back from JSON, texts and junk included', () => {
    // The text '10.5' becomes a number, the junk 'x' becomes 0, and the missing currency and
    // intent id become empty texts, so a damaged record still loads.
    expect(
      PaymentAmountInfo.fromJson({ baseAmount: '10.5', surcharge: 'x', totalAmount: 11, orderSn: 'O' }).toJson(),
    ).toEqual({ baseAmount: 10.5, surcharge: 0, totalAmount: 11, currency: '', paymentIntentId: '', orderSn: 'O' });
  });
});
