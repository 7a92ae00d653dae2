/*
 * Builds a checkout whose device, screens, storage and commit are held in memory, so a payment can
 * be run from tender lines to commit and then inspected. The builder makes the recorders first,
 * closes the ports over them, attaches the run and only then puts one order on the model. Calls
 * flow from the run through the ports into arrays, and the answers come from objects the caller
 * still holds. State is made anew per call; only the sample tenders are shared.
 */
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PaymentEntity } from '../../../entity/payment/payment_entity';
import { PaymentItemType, PaymentType } from '../../../entity/payment/payment_type';
import { PayChannelSuccess, type PayChannelResult } from '../channel/eftpos_service';
import { checkoutFixture, type CheckoutFixture } from '../testing/checkout_test_fixture';
import type { PaymentServiceDeps } from '../payment_service';
import type { CheckoutRun, CheckoutRunPorts } from './checkout_run';
import { PendingIntentStore, type KeyValuePort } from './pending_intents';

/** A tender of the test branch. */
export function tender(init: Partial<PaymentEntity> & { id: string }): PaymentEntity {
  // `init` is applied last, so it wins over the defaults: id 'CASH' alone gives code 'cash' and
  // name 'CASH'.
  return Object.assign(new PaymentEntity(), { code: init.id.toLowerCase(), name: init.id, showOnList: true }, init);
}

export const tenders = {
  change: tender({ id: 'CHG', kind: 1 }),
  rounding: tender({ id: 'RND', kind: 2 }),
  cash: tender({ id: 'CASH', kind: 3, openDrawer: true }),
  cashOut: tender({ id: 'COUT', kind: 4 }),
  card: tender({ id: 'CARD', kind: 0, linkToDevice: 1 }),
  card2: tender({ id: 'CARD2', kind: 0, linkToDevice: 12 }),
  account: tender({ id: 'ACC', kind: 6 }),
  points: tender({ id: 'PTS', kind: 0, linkToDevice: 9 }),
  voucher: tender({ id: 'VOUCHER', kind: 0 }),
};

export function line(t: PaymentEntity | null, input: number, extra: Partial<PaymentType> = {}): PaymentType {
  // The three amounts start equal and `extra` can part them: input 50 with `targetAmount: 42.5` is
  // cash handed over beyond the amount due.
  return new PaymentType({
    inputAmount: input,
    totalAmount: input,
    targetAmount: input,
    itemType: PaymentItemType.Payment,
    entity: t,
    ...extra,
  });
}

export class MemoryKv implements KeyValuePort {
  readonly map = new Map<string, string>();
  async get(k: string): Promise<string> {
    // A key never set reads as an empty string, since the return type has no room for undefined.
    return this.map.get(k) ?? '';
  }
  async set(k: string, v: string): Promise<boolean> {
    this.map.set(k, v);
    return true;
  }
}

export interface RunFixture extends CheckoutFixture {
  run: CheckoutRun;
  ports: CheckoutRunPorts;
  calls: { channel: { tender?: PaymentEntity; activity: ArPayActivityBrief }[]; commits: PaymentIntent[] };
  topToasts: string[];
  /** Each alert's title and button. */
  alerts: [string, string][];
  /** What each "try again?" question said; its answers are taken from `keepAgain` in turn (none left: stop). */
  asks: string[];
  keepAgain: (() => boolean | Promise<boolean>)[];
  cds: unknown[];
  tags: string[];
  eftpos: { first: number; second: number };
  /** What the hub answers; by default a success with the request activity. */
  channel: {
    answer: (t: PaymentEntity | undefined, a: ArPayActivityBrief) => PayChannelResult | Promise<PayChannelResult>;
  };
  /** What the stored-intent commit answers. */
  stored: { answer: (i: PaymentIntent) => ApiResponse<unknown> };
  kv: MemoryKv;
  pending: PendingIntentStore;
}

/** A checkout with its run bound to recorded stand-ins of the hub, screens and commit. */
export function runFixture(
  tenderList: PaymentEntity[] = Object.values(tenders),
  over: Partial<PaymentServiceDeps> = {},
): RunFixture {
  const f = checkoutFixture({
    // Each call hands out new copies, so a change made to a listed tender does not leak into the
    // shared samples or the next call.
    getPayments: async () => tenderList.map((t) => Object.assign(new PaymentEntity(), t)),
    ...over,
  });
  const calls: RunFixture['calls'] = { channel: [], commits: [] };
  const topToasts: string[] = [];
  const alerts: [string, string][] = [];
  const asks: string[] = [];
  const keepAgain: RunFixture['keepAgain'] = [];
  const cds: unknown[] = [];
  const tags: string[] = [];
  const eftpos = { first: 0, second: 0 };
  // Change `channel.answer`, not `channel`: the port looks the function up on this same object at
  // each call.
  const channel: RunFixture['channel'] = { answer: (_t, a) => new PayChannelSuccess(a) };
  const stored: RunFixture['stored'] = { answer: () => ApiResponse.success({}) };
  const kv = new MemoryKv();
  const pending = new PendingIntentStore(kv);
  // The optional ports `orderMovedOn`, `settlingPaymentOf`, `leftToPay` and `prepared` are left
  // out, so the run passes over those checks and keeps no step before the device is asked.
  const ports: CheckoutRunPorts = {
    channelPayAsync: async (t, a) => {
      // Recorded before the answer, so refused payments count too; the activity is held by
      // reference and shows later changes.
      calls.channel.push({ tender: t, activity: a });
      return channel.answer(t, a);
    },
    eftPosTypes: () => eftpos,
    // With false here, the fast cash payment and the restored terminal payment return at once.
    hasScreen: () => true,
    removeOverlay: () => {},
    hideLoading: () => {},
    topToast: (t) => void topToasts.push(t),
    alert: async (title, button) => void alerts.push([title, button]),
    askKeepAgain: async (detail) => {
      asks.push(detail);
      // Each question uses up one answer: with one function returning true queued, the first
      // question gets true and the second false.
      return (await keepAgain.shift()?.()) ?? false;
    },
    cdsPaymentInfo: (o) => void cds.push({ code: '114', ...o }),
    cdsPaymentSuccess: (ok) => void cds.push({ code: '108', ok }),
    machineID: () => 'M1',
    deptCode: () => 'B01',
    user: () => ({ code: 'c01', name: 'Casey' }),
    nowIso: () => '2026-03-05T12:00:00.000+10:00',
    logTag: (l) => void tags.push(l),
    ensureMemberBenefits: async () => {},
    pending,
    commitStored: async (i) => {
      // Refused commits are recorded as well, so a retry adds another entry.
      calls.commits.push(i);
      return stored.answer(i);
    },
  };
  const run = f.service.attachCheckout(ports);
  const model = f.service.paymentModel;
  model.paymentList = tenderList.map((t) => Object.assign(new PaymentEntity(), t));
  // Type 0 with an order id lets the run's zero-line and left-to-pay rules apply.
  model.paymentBuzType = 0;
  model.paymentBuzID = 'SO-1';
  return {
    ...f,
    run,
    ports,
    calls,
    topToasts,
    alerts,
    asks,
    keepAgain,
    cds,
    tags,
    eftpos,
    channel,
    stored,
    kv,
    pending,
  };
}
