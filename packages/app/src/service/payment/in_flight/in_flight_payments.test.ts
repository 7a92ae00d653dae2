/*
 * Drives InFlightPayments through whole passes over in-memory ports and checks what it asks the
 * devices, commits to the orders and tells the cashier. A test puts an attempt in the fixture's
 * map, scripts the device's answers, keeps a step under the same reference, then calls pass() or
 * moves the clock so that the timer does. The reference ties these together: P1 gives step-P1,
 * order-P1 and the order number A-P1. The last group calls lonePaymentOf directly, which builds a
 * payment from an attempt that has no kept step.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@ostrel/testkit';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ChannelPaymentActivity } from '@ostrel/infrastructure/data/business/channel_payment_activity';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import type { AttemptAsked } from '../channel/eftpos_recovery';
import { MemoryKv } from '../checkout/checkout_run_fixture';
import {
  askAgainFirstMs,
  askAgainMostMs,
  InFlightPayments,
  neverAskedKeptMs,
  type InFlightOrder,
  type InFlightPorts,
} from './in_flight_payments';
import { PaymentEntity } from '../../../entity/payment/payment_entity';
import { lonePaymentOf } from './in_flight_runtime';
import { PreparedIntentStore } from './prepared_intents';

/** A step as the checkout keeps it: one card line of the attempt's reference, under the step's client id. */
function step(ref: string, opts: { buzType?: number; order?: string } = {}): PaymentIntent {
  // The surcharge is kept beside payAmount, not inside it, so the notices for this line read
  // $20.30.
  const line = new ArPayActivityBrief({ ssCode: 'CARD', payAmount: 20, surcharge: 0.3, buzTrxID: ref, paymentFlag: 0 });
  line.linkDeviceFlag = 1;
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: `step-${ref}` }),
    paymentBuzType: opts.buzType ?? 0,
    paymentBuzID: opts.order ?? `order-${ref}`,
    intentStatus: 2,
    intentResult: new PaymentIntentResult({ paymentItems: [line] }),
  });
}

/**
 * The device's side of the same payment: sessionID equals the client id that step(ref) gives, and
 * amount and surcharge match its line. Status 1 is still open, 2 approved and 3 declined, as the
 * fixture's ask port writes them.
 */
function attempt(ref: string, status = 1): ChannelPaymentActivity {
  return Object.assign(new ChannelPaymentActivity(), {
    buzTrxID: ref,
    orderNo: `order-${ref}`,
    sessionID: `step-${ref}`,
    channel: 'SmartPay',
    linkToDevice: 1,
    amount: 20,
    surcharge: 0.3,
    tips: 0,
    status,
    machineID: 'T1',
  });
}

/** The payments left in flight over a till of plain values: its attempts, devices, orders and commits. */
function fixture(extra: Partial<InFlightPorts> = {}) {
  const clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 0, 0));
  // Keyed by reference. A recorded answer is written back into this map, so an attempt must be set
  // here before its device gives one.
  const attempts = new Map<string, ChannelPaymentActivity>();
  /** What each device answers, in turn (the last one again once used up). */
  const answers = new Map<string, AttemptAsked[]>();
  const asked: string[] = [];
  const orders = new Map<string, InFlightOrder>();
  const committed: PaymentIntent[] = [];
  // Client ids of the steps already booked, which the applied port looks up; a test adds one by
  // hand to act out an earlier booking.
  const recorded = new Set<string>();
  const notices: string[] = [];
  const live = new Set<string>();
  /** Attempts whose device never answers. */
  const hung = new Set<string>();
  let commitFails = 0;
  // The store runs on the fixture's clock, so advancing that clock also ages the steps kept in it.
  const prepared = new PreparedIntentStore(new MemoryKv(), () => clock.nowMs());
  const flight = new InFlightPayments({
    clock,
    // Only status 1 counts as open. Copies are handed out, so whatever the caller sets on its
    // attempt does not reach the map; the status changes there only through ask or the test
    // itself.
    openAttempts: async () =>
      [...attempts.values()].filter((a) => a.status === 1).map((a) => Object.assign(new ChannelPaymentActivity(), a)),
    attempt: async (ref) => {
      const a = attempts.get(ref);
      return a ? Object.assign(new ChannelPaymentActivity(), a) : undefined;
    },
    ask: async (a) => {
      const ref = a.buzTrxID!;
      asked.push(ref);
      // The reference is already in asked by now, so a question that never ends is still counted.
      if (hung.has(ref)) return new Promise<AttemptAsked>(() => {});
      const list = answers.get(ref) ?? [{ kind: 'open', text: '' }];
      // The last answer stays in the list instead of being shifted out: [open, approved] gives
      // open once and approved from then on. With no script at all the device answers open each
      // time.
      const r = list.length > 1 ? list.shift()! : list[0]!;
      // Writing the outcome is part of the question, not of the caller's work. Once the status
      // leaves 1, the next pass no longer finds the attempt among the open ones.
      if (r.kind === 'recorded') Object.assign(attempts.get(ref)!, { status: r.paid ? 2 : 3, channelTrxId: 'ACQ-1' });
      return r;
    },
    isLive: (ref) => live.has(ref),
    applied: async (_a, clientId) => recorded.has(clientId ?? ''),
    prepared,
    order: async (id) => orders.get(id),
    lonePayment: async () => undefined,
    commit: async (intent) => {
      // A refusal comes back as a failure response, not as a throw, and leaves recorded untouched,
      // so the later retry is not mistaken for a step already booked.
      if (commitFails > 0) {
        commitFails--;
        return ApiResponse.failure('the node is away');
      }
      committed.push(intent);
      recorded.add(intent.intentIdSet?.clientId ?? '');
      return ApiResponse.success(intent);
    },
    // Each notice becomes one string of kind, order number, amount and, when there is one, the
    // device's text, so a test can compare content and order at once.
    notice: (kind, w) => notices.push(`${kind} ${w.order} ${w.amount}${w.text ? ` ${w.text}` : ''}`),
    money: (n) => `$${n.toFixed(2)}`,
    log: { info: () => {}, error: () => {} },
    ...extra,
  });
  // An order that no test sets comes back as undefined from the order port; one set without a
  // second argument is unpaid.
  const order = (ref: string, paid = false) => orders.set(`order-${ref}`, { orderNo: `A-${ref}`, paid });
  return {
    clock,
    attempts,
    answers,
    asked,
    committed,
    recorded,
    notices,
    live,
    hung,
    prepared,
    flight,
    order,
    failCommits: (n: number) => (commitFails = n),
    /** Runs the timer's passes due after `ms`, waiting for each to end. */
    async after(ms: number) {
      await clock.advanceAsync(ms);
      // Advancing the clock fires the timers, but a pass goes on through many awaited promises.
      // These turns of the real event loop let them settle before the test looks at the result.
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    },
  };
}

const approved: AttemptAsked = { kind: 'recorded', paid: true, text: 'Approved' };
const declined: AttemptAsked = { kind: 'recorded', paid: false, text: 'Declined' };
const open: AttemptAsked = { kind: 'open', text: 'pending' };

describe('the payments left in flight', () => {
  it('applies the kept step of an approved attempt once, closes a declined one, and tells the cashier of both', async () => {
    const f = fixture();
    for (const [ref, answer] of [
      ['P1', approved],
      ['P2', declined],
    ] as const) {
      f.attempts.set(ref, attempt(ref));
      f.answers.set(ref, [answer]);
      f.order(ref);
      await f.prepared.keep(ref, step(ref));
    }
    const pass = await f.flight.pass();
    // Both answers count as recorded; only the approved one is applied, and the declined one
    // counts as closed.
    expect(pass).toMatchObject({ recorded: 2, applied: 1, closed: 1, stillOpen: 0 });
    expect(f.committed.map((i) => i.intentIdSet?.clientId)).toEqual(['step-P1']);
    // The device's own reference goes on the card line it approved.
    expect(f.committed[0]!.intentResult!.paymentItems![0]).toMatchObject({ handNumber: 'ACQ-1', surcharge: 0.3 });
    expect(f.notices).toEqual(['applied A-P1 $20.30', 'declined A-P2 $20.30 Declined']);
    // Both steps are done with: none is left in the store.
    expect(await f.prepared.list()).toEqual([]);
    // Nothing is left: a second pass asks nothing and applies nothing.
    await f.flight.pass();
    // P1 and P2 now have the statuses 2 and 3 and their steps are gone, so neither the open
    // attempts nor the store leads the second pass to them.
    expect([f.asked, f.committed.length]).toEqual([['P1', 'P2'], 1]);
  });

  it('asks an attempt the device cannot tell yet again on a timer, waiting longer each time, until it is final', async () => {
    const f = fixture();
    f.attempts.set('P1', attempt('P1'));
    f.answers.set('P1', [open, open, open, approved]);
    f.order('P1');
    await f.prepared.keep('P1', step('P1'));
    expect(await f.flight.pass()).toMatchObject({ stillOpen: 1 });
    // Asked again after 10 s, then 20 s: never before.
    await f.after(askAgainFirstMs * 2 - 1);
    expect(f.asked).toEqual(['P1']);
    // The second question falls exactly askAgainFirstMs * 2 after the first pass: one millisecond
    // earlier it had not been asked.
    await f.after(1);
    expect(f.asked).toEqual(['P1', 'P1']);
    // Each window is twice as long as the one before and holds just one more question. The fourth
    // gets the approval, which is committed in that same pass.
    await f.after(askAgainFirstMs * 4);
    expect(f.asked).toHaveLength(3);
    await f.after(askAgainFirstMs * 8);
    expect(f.asked).toHaveLength(4);
    expect(f.committed).toHaveLength(1);
    // Final: no timer is left armed.
    expect(f.clock.pendingTimers()).toBe(0);
  });

  it('asks again soon after a payment ended without a known outcome', async () => {
    const f = fixture();
    f.attempts.set('P1', attempt('P1'));
    f.answers.set('P1', [approved]);
    f.order('P1');
    await f.prepared.keep('P1', step('P1'));
    // No pass is called by hand here: the commit comes from the one that soon() puts on the timer,
    // due within askAgainFirstMs.
    f.flight.soon();
    await f.after(askAgainFirstMs);
    expect(f.committed).toHaveLength(1);
  });

  it.each([
    [
      'a step recorded already under its client id',
      (x: ReturnType<typeof fixture>) => x.recorded.add('step-P1'),
      0,
      [],
    ],
    [
      'an order paid meanwhile by another tender',
      (x: ReturnType<typeof fixture>) => x.order('P1', true),
      0,
      ['paidMeanwhile A-P1 $20.30'],
    ],
    [
      'a top-up, which has steps of its own beside the payment',
      (x: ReturnType<typeof fixture>) => void x.prepared.keep('P1', step('P1', { buzType: 2 })),
      0,
      ['byHand A-P1 $20.30'],
    ],
  ])('applies nothing of %s, and closes the step', async (_what, arrange, commits, told) => {
    const f = fixture();
    // With status 2 the attempt is not among the open ones and its device is not asked; the pass
    // reaches it through the step kept under P1.
    f.attempts.set('P1', attempt('P1', 2));
    f.order('P1');
    await f.prepared.keep('P1', step('P1'));
    // Runs after the defaults are in place, so a row overrides them: the paid order replaces the
    // unpaid one, and the top-up step replaces the plain one under the same reference.
    arrange(f);
    await f.flight.pass();
    expect([f.committed.length, f.notices]).toEqual([commits, told]);
    expect(await f.prepared.get('P1')).toBeUndefined();
  });

  it('an approved payment the order has no room for (paid in part meanwhile) goes back to the customer, once', async () => {
    const refusal = 'The payment is more than the $5.00 left to pay on this order';
    const f = fixture({
      commit: async () => ApiResponse.failure(refusal),
      // Marks this refusal as final. Without it a failed commit counts as still open and is tried
      // again, which could never succeed for $20.30 against $5.00 left to pay.
      nothingLeftToPay: (m) => m === refusal,
    });
    f.attempts.set('P1', attempt('P1', 2));
    f.order('P1');
    await f.prepared.keep('P1', step('P1'));
    expect(await f.flight.pass()).toMatchObject({ stillOpen: 0, applied: 0, closed: 1 });
    // Long enough for a retry at even the longest wait, so a single notice shows that the closed
    // step is not taken up again.
    await f.after(askAgainMostMs * 2);
    expect(f.notices).toEqual(['paidMeanwhile A-P1 $20.30']);
    expect(await f.prepared.get('P1')).toBeUndefined();
  });

  it.each([
    ['not paid', false, 'declined A-P1 $20.30 Declined'],
    ['paid by another payment meanwhile', true, 'declinedPaid A-P1 $20.30 Declined'],
  ])('a declined attempt on an order %s is told as it leaves the order', async (_n, paid, told) => {
    // The decline closes the step in both rows; whether the order is paid only chooses the kind of
    // notice, so the cashier of a paid order is not told that money is still due.
    const f = fixture();
    f.attempts.set('P1', attempt('P1'));
    f.answers.set('P1', [declined]);
    f.order('P1', paid);
    await f.prepared.keep('P1', step('P1'));
    await f.flight.pass();
    expect(f.notices).toEqual([told]);
  });

  it('leaves a payment the checkout is taking to the checkout', async () => {
    const f = fixture();
    f.attempts.set('P1', attempt('P1'));
    f.answers.set('P1', [approved]);
    await f.prepared.keep('P1', step('P1'));
    // A live reference is skipped before its device is asked, and it is not counted as still open
    // either. Asking here would have two parties settle the same payment.
    f.live.add('P1');
    expect(await f.flight.pass()).toMatchObject({ recorded: 0, stillOpen: 0 });
    expect(f.asked).toEqual([]);
  });

  it('tries a refused commit again at the next pass, and applies it once', async () => {
    const f = fixture();
    f.attempts.set('P1', attempt('P1', 2));
    f.order('P1');
    await f.prepared.keep('P1', step('P1'));
    // Only the first commit is refused. The step has to outlive that refusal, and the cashier
    // hears nothing until the payment is really on the order.
    f.failCommits(1);
    expect(await f.flight.pass()).toMatchObject({ stillOpen: 1, applied: 0 });
    expect(f.notices).toEqual([]);
    await f.after(askAgainFirstMs * 2);
    expect([f.committed.length, f.notices]).toEqual([1, ['applied A-P1 $20.30']]);
  });

  it('tells nothing of a decline the checkout heard while this till ran, and closes its step', async () => {
    const f = fixture();
    const a = attempt('P1', 3);
    // One second past the moment the fixture was built, so the decline falls within this till's
    // run and the cashier has already seen it at the checkout.
    a.successTime = new Date(f.clock.nowMs() + 1000).toISOString();
    f.attempts.set('P1', a);
    await f.prepared.keep('P1', step('P1'));
    await f.flight.pass();
    expect(f.notices).toEqual([]);
    expect(await f.prepared.get('P1')).toBeUndefined();
  });

  it.each<[string, AttemptAsked, string[], number]>([
    ['approved', approved, ['applied A-P1 $20.30'], 1],
    ['declined', declined, ['declined A-P1 $20.30 Declined'], 0],
  ])(
    'goes on without a device slow to answer, and applies and tells its outcome once it comes (%s)',
    async (_n, outcome, told, commits) => {
      const f = fixture();
      f.attempts.set('P1', attempt('P1'));
      f.order('P1');
      await f.prepared.keep('P1', step('P1'));
      let answer!: () => void;
      // The promise's executor runs at once, so answer is set before the test calls it; the
      // outcome is written to the attempt only when it is called.
      const later = new Promise<void>((r) => (answer = r)).then(() => {
        // The question records what the device said, as it does once the device answers.
        Object.assign(f.attempts.get('P1')!, { status: outcome.kind === 'recorded' && outcome.paid ? 2 : 3 });
        // The decision falls while this till runs, as one the checkout heard would.
        f.attempts.get('P1')!.successTime = new Date(f.clock.nowMs()).toISOString();
        return outcome;
      });
      // The device replies open straight away and hands over a promise of the real outcome, so the
      // pass can end while the question goes on.
      f.answers.set('P1', [{ kind: 'open', text: 'still asking', later }]);
      expect(await f.flight.pass()).toMatchObject({ stillOpen: 1, applied: 0 });
      answer();
      await f.after(askAgainFirstMs);
      // The decline is told although its successTime lies within this till's run: the question
      // came from a pass, not from the checkout, so nobody has heard the answer yet.
      expect([f.committed.length, f.notices]).toEqual([commits, told]);
      expect(await f.prepared.get('P1')).toBeUndefined();
      // Told once: later passes have nothing to do.
      await f.after(askAgainMostMs);
      expect(f.notices).toEqual(told);
    },
  );

  it('stops without waiting for a device that never answers, and asks nothing more', async () => {
    const f = fixture();
    for (const ref of ['P1', 'P2']) {
      f.attempts.set(ref, attempt(ref));
      await f.prepared.keep(ref, step(ref));
    }
    // The device of P1 is asked and never answers.
    f.hung.add('P1');
    const pass = f.flight.pass();
    await f.after(0);
    // Devices are asked one after the other, so P2 waits behind the silent P1.
    expect(f.asked).toEqual(['P1']);
    await f.flight.stop();
    // stop() ends the pass without the answer, and both attempts count as still open: the one
    // asked in vain and the one never reached.
    expect(await pass).toMatchObject({ stillOpen: 2, applied: 0 });
    expect(f.asked).toEqual(['P1']);
    expect(f.clock.pendingTimers()).toBe(0);
  });

  it('lets a kept step go whose attempt was never stored, once its device could not have been asked', async () => {
    const f = fixture();
    // P9 has a step but no attempt in the map, as when the till stopped between keeping the step
    // and storing the attempt.
    await f.prepared.keep('P9', step('P9'));
    await f.flight.pass();
    // A young step stays, since its attempt could still be about to be stored; only past
    // neverAskedKeptMs is it let go.
    expect(await f.prepared.get('P9')).toBeDefined();
    await f.clock.advanceAsync(neverAskedKeptMs + 1);
    await f.flight.pass();
    expect(await f.prepared.get('P9')).toBeUndefined();
  });
});

describe('a cash machine that took the cash and could not pay the change', () => {
  /** The machine's exact step: $12.50 of the machine's cash, kept before it was asked. */
  function machineStep(ref: string): PaymentIntent {
    const intent = step(ref);
    // A cash line with cashMachine set belongs to the machine and not to the drawer. It carries
    // the amount due, 12.50, not what the customer put in.
    const line = new ArPayActivityBrief({ ssCode: 'CASH', payAmount: 12.5, buzTrxID: ref, paymentFlag: 3 });
    line.cashMachine = 'consillion';
    intent.intentResult!.paymentItems = [line];
    return intent;
  }
  // The machine holds 20 for 12.50 due, so 20 - 12.50 = 7.50 is owed. The attempt stays open until
  // that change has been handed over.
  const owes: AttemptAsked = {
    kind: 'open',
    text: 'The cash machine holds $20.00 and could not pay $7.50 change: hand the customer $7.50 by hand',
    owes: { held: 20, due: 12.5, owed: 7.5 },
  };
  // changePaidOut is 0, so the whole 7.50 has to come from the drawer and needs a line of its own
  // in the booking.
  const taken: AttemptAsked = { kind: 'recorded', paid: true, text: 'success', take: { taken: 20, changePaidOut: 0 } };

  it('is told once at start and on the timer, offered the change by hand, and booked with the change from the drawer', async () => {
    const offers: string[] = [];
    let answer: (handed: boolean) => void = () => {};
    const f = fixture({
      offerChangeByHand: (a, o) => {
        offers.push(`${a.buzTrxID} ${o.owed}`);
        // The offer stays unanswered until the test calls answer, which always belongs to the
        // latest offer made.
        return new Promise<boolean>((done) => (answer = done));
      },
      changeTender: async () => ({ id: 'CHANGE', name: 'Change' }),
    });
    f.attempts.set(
      'C1',
      Object.assign(attempt('C1'), { channel: 'Consillion', linkToDevice: 0, amount: 12.5, surcharge: 0 }),
    );
    // One answer per question: the first pass, the two timer passes, and the pass after the
    // cashier has handed over the change, which finds the payment taken.
    f.answers.set('C1', [owes, owes, owes, taken]);
    f.order('C1');
    await f.prepared.keep('C1', machineStep('C1'));
    expect(await f.flight.pass()).toMatchObject({ stillOpen: 1, applied: 0 });
    expect(f.notices).toEqual([`owes A-C1 $12.50 ${(owes as { text: string }).text}`]);
    expect(offers).toEqual(['C1 7.5']);
    // Asked again on the timer: still owed, told no more, the open offer not made twice.
    await f.after(askAgainFirstMs * 2);
    // An offer left open must not hold up the timer: the device is asked again while the cashier
    // has yet to answer.
    expect(f.asked).toEqual(['C1', 'C1']);
    expect([f.notices.length, offers.length, f.committed.length]).toEqual([1, 1, 0]);
    // "Later": offered again at the next pass.
    answer(false);
    await f.after(askAgainFirstMs * 4);
    expect(offers).toHaveLength(2);
    // Handed over: asked again soon, found taken, booked once as the machine's $20 and $7.50 change by hand.
    answer(true);
    await f.after(askAgainFirstMs);
    expect(f.committed).toHaveLength(1);
    // The two lines add up to the amount due, 20 - 7.50 = 12.50. The change line names no machine,
    // because that money left the drawer.
    expect(
      f.committed[0]!.intentResult!.paymentItems!.map((l) => [
        l.ssCode,
        l.payAmount,
        l.paymentFlag,
        l.cashMachine ?? null,
      ]),
    ).toEqual([
      ['CASH', 20, 3, 'consillion'],
      ['CHANGE', -7.5, 1, null],
    ]);
    // The cashier is told the amount due, not the 20 the machine holds.
    expect(f.notices.at(-1)).toBe('applied A-C1 $12.50');
  });

  it('without a change tender the payment is booked as the machine took the amount due', async () => {
    const f = fixture({ changeTender: async () => undefined });
    f.attempts.set(
      'C2',
      Object.assign(attempt('C2'), { channel: 'Consillion', linkToDevice: 0, amount: 12.5, surcharge: 0 }),
    );
    f.answers.set('C2', [taken]);
    f.order('C2');
    await f.prepared.keep('C2', machineStep('C2'));
    await f.flight.pass();
    // Without a tender for the change no -7.50 line can be booked, and a cash line of 20 alone
    // would put 7.50 too much on the order, so the step's own 12.50 stands.
    expect(f.committed[0]!.intentResult!.paymentItems!.map((l) => [l.ssCode, l.payAmount])).toEqual([['CASH', 12.5]]);
  });
});

describe('a cash machine that kept part of the cash of a payment it did not take', () => {
  it('is told once what the machine kept, offered no change by hand, and left open with nothing booked', async () => {
    const offers: string[] = [];
    const f = fixture({
      offerChangeByHand: async (a) => {
        offers.push(a.buzTrxID ?? '');
        return false;
      },
    });
    // holds instead of owes: the payment was not taken, so the 5.00 goes back to the customer and
    // there is no change to hand over or sale to book.
    const holds: AttemptAsked = {
      kind: 'open',
      text: 'The cash machine kept $5.00 of the $12.50 payment without taking it: give the customer $5.00 back',
      holds: { held: 5, due: 12.5 },
    };
    f.attempts.set(
      'G1',
      Object.assign(attempt('G1'), { channel: 'Glory', linkToDevice: 0, amount: 12.5, surcharge: 0 }),
    );
    f.answers.set('G1', [holds, holds]);
    f.order('G1');
    expect(await f.flight.pass()).toMatchObject({ stillOpen: 1, applied: 0 });
    expect(f.notices).toEqual([`holds A-G1 $12.50 ${(holds as { text: string }).text}`]);
    await f.after(askAgainFirstMs * 2);
    // The attempt is still asked about on the timer, but the repeated answer brings no second
    // notice.
    expect(f.asked).toEqual(['G1', 'G1']);
    expect([f.notices.length, offers.length, f.committed.length]).toEqual([1, 0, 0]);
  });
});

describe('the payment of an attempt whose step was never kept', () => {
  // A cash machine's attempt has link 0 and must find the cash tender, a terminal's has link 1 and
  // must find the card tender.
  const tenders = [
    Object.assign(new PaymentEntity(), { id: 'CASH', name: 'Cash', kind: 3, linkToDevice: 0 }),
    Object.assign(new PaymentEntity(), { id: 'CARD', name: 'Card', kind: 0, linkToDevice: 1 }),
  ];
  // Only the department code is filled in; the cast lets this small object pass for the whole
  // runtime.
  const rt = { options: { deptCode: 'D1' } } as unknown as Parameters<typeof lonePaymentOf>[2];

  it.each<[string, string, number, string, string | undefined]>([
    ["a cash machine's: cash, the machine's own", 'Glory', 0, 'CASH', 'glory'],
    ['another cash machine', 'Consillion', 0, 'CASH', 'consillion'],
    ["a card terminal's: its tender, no machine named", 'SmartPay', 1, 'CARD', undefined],
  ])('%s', (_n, channel, link, ssCode, machine) => {
    const a = Object.assign(attempt('P1', 2), { channel, linkToDevice: link });
    const line = lonePaymentOf(a, tenders, rt)!.intentResult!.paymentItems![0]!;
    // The machine's name on the line is the channel in lower case, and payAmount is the attempt's
    // 20 without its 0.3 surcharge.
    expect([line.ssCode, line.payAmount, line.buzTrxID, line.cashMachine]).toEqual([ssCode, 20, 'P1', machine]);
  });
});
