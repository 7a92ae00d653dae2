/*
 * Runs the payment hub against a real local database, a scripted terminal and a fake clock, and
 * checks what is stored, what the cashier is told and how often a device is charged. Each attempt
 * is a row keyed by its reference: status 1 is left paying, 2 is paid, 3 is settled as not paid.
 * The ports stay in one shared object which tests change after the hub is made. Most scenarios
 * leave an attempt without an outcome, let the terminal or the cloud page settle it, and then show
 * that the next step takes up that attempt instead of charging again.
 */
import { ChannelPaymentTransaction } from '@ostrel/infrastructure/data/business/channel_payment_transaction';
import {
  createTempDir,
  FakeClock,
  startFaultProxy,
  startStubService,
  type FaultProxy,
  type TempDir,
} from '@ostrel/testkit';
import { ChannelPaymentActivity } from '@ostrel/infrastructure/data/business/channel_payment_activity';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ChannelPayQuery, PaymentStatusDTO } from '@ostrel/infrastructure/data/business/channel_pay_records';
import { ChannelPayDataService } from '@ostrel/infrastructure/dataservices/application/channel_pay_data_service';
import { ArPayActivityDataService } from '@ostrel/infrastructure/dataservices/application/ar_pay_activity_data_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import type { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { Vendor, type PageContext } from '@ostrel/payment';
import { ScriptedUiPort, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { ScriptedTerminal } from './testing/scripted_terminal';
import { askLimitMs, type AttemptAsked } from './eftpos_recovery';
import { startHuePayStub, type StubHuePay } from '@ostrel/payment/testing/huepay_stub';
import { HuePayProvider } from '@ostrel/payment/vendors/huepay/huepay_provider';
import { startSmartpayStub, type StubSmartpay } from '@ostrel/payment/testing/smartpay_stub';
import { waitUntil } from '@ostrel/payment/testing/stub_tcp_terminal';
import { TerminalDialogKinds } from '@ostrel/payment/vendors/socket/terminal_dialogs';
import { SmartpayProvider, unreachableWhilePollingText } from '@ostrel/payment/vendors/smartpay/smartpay_provider';
import { smartpaySettingsKey } from '@ostrel/payment/vendors/smartpay/smartpay_request';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { PaymentEntity } from '../../../entity/payment/payment_entity';
import { TerminalSettingsKey } from '../../../config/terminal_settings_key';
import { ApiType } from '../../../config/app_config';
import { EftPosPrintGates } from './channel_payment_service';
import { cloudSettleEveryMs } from './eftpos_cloud_page';
import {
  cloudNotConfirmedReason,
  EftposService,
  defaultChannelPayTimeLimitMs,
  notConfirmedReason,
  priorPaymentFailedReason,
  priorPaymentOpenReason,
  type EftposCheckout,
  type EftposPorts,
} from './eftpos_service';

const start = Date.parse('2024-05-01T02:00:00Z');

let tmp: TempDir;
let clock: FakeClock;
let rt: SalesOrderRuntime;
let terminal: ScriptedTerminal;
let hub: EftposService;
let model: EftposCheckout;
let jobs: PrintJobDTO[];
let dialogs: string[];
let vendorsAsked: Vendor[];
let seq: number;
let channelPay: ChannelPayDataService;
let waits: Array<{ closed: boolean; cancel(): void }>;
/**
 * Kept outside the setup so that a test can swap one port on the object the hub already holds. A
 * change of terminal type or provider also needs initEFTPOSProvider again, since the providers are
 * chosen there.
 */
let hubPorts: EftposPorts;

/**
 * By default a card tender on the main terminal. The overrides pick the road: seq 2 or link 12 the
 * second terminal, link 10 the QR gateway, and kinds 3 and 6 or links 0 and 9 no device at all.
 */
function tender(extra: Partial<PaymentEntity> = {}): PaymentEntity {
  return Object.assign(new PaymentEntity(), { id: 'S1', code: 'CARD', kind: 1, linkToDevice: 1, seq: 1, ...extra });
}

/**
 * The ssCode equals the default tender's id, which ties the line to its tender. A test that needs
 * tips or a surcharge sets them itself, so the zero amounts here keep the pay amount equal to the
 * charge.
 */
function activity(id: string, payAmount = 20): ArPayActivityBrief {
  return new ArPayActivityBrief({ buzTrxID: id, ssCode: 'S1', payAmount, surcharge: 0, tips: 0, specialCharge: 0 });
}

// Each test gets its own directory and database, so an attempt left paying by one test cannot be
// taken up by the recovery of the next. The clock comes first because the runtime, the terminal
// and the status queries all run on it.
beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(start);
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  const deps = testDeps(clock);
  terminal = new ScriptedTerminal(deps);
  jobs = [];
  dialogs = [];
  vendorsAsked = [];
  seq = 0;
  // The checkout's list and addPayment share this one array. Tests empty it with length = 0;
  // putting a new array in the model would leave addPayment filling the old one.
  const list: ArPayActivityBrief[] = [];
  model = {
    paymentBuzID: 'o-1',
    isRefund: false,
    paymentList: [tender()],
    paymentActivityList: list,
    getOrderVersion: () => '2000',
    calcTotalCashOut: () => {},
    addPayment: (payAmount, t, surcharge, tips, cashOut, handNumber, specialCharge, buzTrxID) => {
      const a = new ArPayActivityBrief({
        payAmount,
        ssCode: t.id,
        surcharge,
        tips,
        cashOut,
        handNumber,
        specialCharge,
        buzTrxID,
      });
      list.push(a);
      return a;
    },
    // The references are predictable: the first retry in a test is NEW-1, the second NEW-2. A line
    // that changed its reference is thus told apart from one that kept it.
    getActivityUqId: () => `NEW-${++seq}`,
  };
  const ui: PageContext = new ScriptedUiPort();
  channelPay = new ChannelPayDataService(rt.ctx, { now: () => clock.nowMs() });
  waits = [];
  hubPorts = {
    channelPay,
    // One scripted terminal answers for each vendor asked for, so its list of sales covers the
    // main terminal, the second one and the QR road together. Which vendor was chosen is seen from
    // vendorsAsked or from the channel stored in the row.
    provider: (v) => {
      vendorsAsked.push(v);
      return terminal;
    },
    clock,
    checkout: () => model,
    pageContext: () => ui,
    machineID: () => 'T1',
    deptCode: () => 'D01',
    userName: () => 'Ann',
    // Tests move the clock by these same 60 seconds to make a run give up. A QR run lasts longer,
    // because it also follows its gateway's own time limit.
    timeLimitMs: () => 60_000,
    // Keeps each dialog's cancel callback, so a test can press cancel as the cashier would, and
    // notes whether the hub closed the dialog again.
    waitDialog: ({ onCancel }) => {
      const w = { closed: false, cancel: onCancel };
      waits.push(w);
      return { close: () => void (w.closed = true) };
    },
    log: { info: () => {}, debug: () => {}, error: () => {}, tag: () => {} },
    runner: {
      channelPay,
      pageContext: () => ui,
      gates: () => new EftPosPrintGates(true, true, false),
      addPrintJob: async (j) => void jobs.push(j),
      messageDialog: (t) => void dialogs.push(t),
      tr: (k) => k,
      showLoading: () => {},
      hideLoading: () => {},
      userCode: () => 'A1',
      currencyIndex: () => 0,
      machineID: () => 'T1',
      deptCode: () => 'D01',
      log: { info: () => {}, debug: () => {}, error: () => {} },
    },
  };
  hub = new EftposService(hubPorts);
  // The types must be set before the providers are chosen from them. Type 4 on the main terminal
  // and 13 on the second give the two channel names which the tests read back from the stored
  // rows.
  hub.eftPosType = 4;
  hub.eftPosType2 = 13;
  hub.initEFTPOSProvider();
});

afterEach(async () => {
  // The runtime is closed first because its database files lie in the directory that is removed
  // next.
  await rt.close();
  await tmp.remove();
});

/**
 * Reads the attempt from the database and not from the hub, so a check on it shows what would
 * still be there after a restart.
 */
const row = (id: string) => rt.db.getById(ChannelPaymentActivity, id);
/**
 * Counts recorded results, not attempts: an attempt left paying has a row of its own but adds
 * nothing here. A count of 1 after several questions shows that the outcome was recorded once.
 */
const txCount = async () => (await rt.db.rawQuery('SELECT requestID FROM eft_channel_payment_transaction')).length;

/** Lets the queued database work and callbacks run. */
async function settle() {
  // Yields to the real event loop and leaves the fake clock where it is. Database work can finish
  // and timers can be armed, but no time limit runs out meanwhile.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** A sale the terminal holds until the run gives up on it: its attempt is left paying. */
async function leftPaying(id: string): Promise<ArPayActivityBrief> {
  // The settle has to come before the clock moves, so that the sale has reached the terminal and
  // the run's limit is armed. The mode stays 'hold' afterwards: a test that wants to notice a
  // wrongly started sale sets it to 'approve' itself, and one that wants an outcome sets it in
  // terminal.outcomes.
  terminal.mode = 'hold';
  const a = activity(id);
  model.paymentActivityList.push(a);
  const first = hub.channelPayAsync(tender(), a);
  await settle();
  await clock.advanceAsync(60_000);
  await first;
  return a;
}

describe('taking a card payment on the local road', () => {
  it('records the approval before answering success, with one merchant receipt', async () => {
    const a = activity('B1');
    model.paymentActivityList.push(a);
    const r = await hub.channelPayAsync(tender(), a);
    expect(r.kind).toBe('success');
    // The row is read right after the answer, without waiting, so the approval must already be
    // stored by then. The terminal's own reference is kept too: a later refund names the sale by
    // it.
    expect(await row('B1')).toMatchObject({
      status: 2,
      channel: 'Linkly On Perm',
      realAmount: 20,
      channelTrxId: 'REF-B1',
    });
    expect(await txCount()).toBe(1);
    expect(a.unsettled).toBe(false);
    expect(jobs.map((j) => [j.jobKind, j.content])).toEqual([[13, 'MERCHANT COPY']]);
    expect(hub.livePaying).toBe(false);
  });

  // The declined attempt keeps its reference B1 and status 3, while the checkout line moves on to
  // NEW-1. Paying again therefore makes a new attempt and does not reopen the declined one.
  it('answers a decline as not completed and gives the line a new reference for the retry', async () => {
    terminal.mode = 'decline';
    const a = activity('B1');
    model.paymentActivityList.push(a);
    const r = await hub.channelPayAsync(tender(), a);
    expect(r).toMatchObject({ kind: 'cancelled', reason: 'payment not completed' });
    expect((await row('B1'))?.status).toBe(3);
    expect(a.buzTrxID).toBe('NEW-1');
  });

  // The whole list of dialogs is compared, so a second message for the same decline fails the
  // test. When the terminal gives a reason, as in the refund case, the cashier reads that reason.
  it.each([
    { name: 'a sale', refund: false, text: '', said: ['Channel payment declined'] },
    { name: 'a refund', refund: true, text: 'Refund not allowed', said: ['Refund not allowed'] },
  ])('says a declined $name to the cashier exactly once', async ({ refund, text, said }) => {
    terminal.mode = 'decline';
    terminal.declineText = text;
    model.isRefund = refund;
    const a = activity('B1', 15);
    model.paymentActivityList.push(a);
    expect((await hub.channelPayAsync(tender(), a)).kind).toBe('cancelled');
    expect(dialogs).toEqual(said);
  });

  it('leaves the attempt open and says so when the result cannot be recorded', async () => {
    // The terminal approves, but storing its result fails. The answer must then be "not confirmed"
    // and not "cancelled": money may have been taken, and status 1 lets a later recovery ask the
    // terminal about it.
    rt.outbound.failWhen = (c) => c.entityType === 'eft_channel_payment_transaction';
    const a = activity('B1');
    model.paymentActivityList.push(a);
    const r = await hub.channelPayAsync(tender(), a);
    expect(r).toMatchObject({ kind: 'failure', message: notConfirmedReason });
    expect((await row('B1'))?.status).toBe(1);
    expect(await txCount()).toBe(0);
    expect(dialogs.at(-1)).toMatch(/^Mark purchase completed status error:/);
  });

  it.each([
    { name: 'cash', t: { kind: 3 }, asked: false },
    { name: 'on account', t: { kind: 6 }, asked: false },
    { name: 'no device', t: { linkToDevice: 0 }, asked: false },
    { name: 'points', t: { linkToDevice: 9 }, asked: false },
  ])('a $name tender succeeds at once without the terminal', async ({ t }) => {
    // The result carries the same line that was handed in, and the terminal's list of sales stays
    // empty. These tenders need no device, so their payment counts as done at once.
    const a = activity('B1');
    const r = await hub.channelPayAsync(tender(t), a);
    expect(r).toEqual(expect.objectContaining({ kind: 'success', activity: a }));
    expect(terminal.sales).toEqual([]);
  });

  // The seq of the tender decides between the two terminals, but link 12 overrides it: with seq 1
  // it still goes to the second. Both share one scripted terminal here, so the stored channel name
  // is what tells them apart.
  it.each([
    { name: 'seq 1 on the main terminal', t: { seq: 1 }, channel: 'Linkly On Perm', type: 4 },
    { name: 'seq 2 on the second terminal', t: { seq: 2 }, channel: 'SCI', type: 13 },
    { name: 'link 12 always the second', t: { linkToDevice: 12, seq: 1 }, channel: 'SCI', type: 13 },
  ])('chooses the terminal: $name', async ({ t, channel }) => {
    const a = activity('B1');
    model.paymentActivityList.push(a);
    expect((await hub.channelPayAsync(tender(t), a)).kind).toBe('success');
    expect((await row('B1'))?.channel).toBe(channel);
  });

  // The ports hold no openWebPage, so the road ends before anything is opened. The flag for a
  // payment in progress must be down again after this early end, and the sale must not fall back
  // to the terminal.
  it('takes a cloud-page type through the cloud road, which is not available without the page', async () => {
    hub.eftPosType = 12;
    hub.initEFTPOSProvider();
    const r = await hub.channelPayAsync(tender(), activity('B1'));
    expect(r).toMatchObject({ kind: 'failure', message: 'cloudChannelPay error' });
    expect(terminal.sales).toEqual([]);
    expect(hub.livePaying).toBe(false);
  });

  // The sign changes on the way: the checkout line holds 25.50, the terminal is asked to refund
  // 25.50, and the stored attempt holds -25.50 both as the amount sent and as the amount taken.
  it('sends a refund with every amount negative and the refund amount positive', async () => {
    model.isRefund = true;
    const a = activity('R1', 25.5);
    model.paymentActivityList.push(a);
    const r = await hub.channelPayAsync(tender(), a);
    expect(r.kind).toBe('success');
    expect(terminal.refunds.map((q) => q.refundAmount)).toEqual([25.5]);
    expect(await row('R1')).toMatchObject({ amount: -25.5, status: 2, realAmount: -25.5 });
    // The recorded refund is negative; the checkout line keeps the positive amount its intent negates when stored.
    expect(a.payAmount).toBe(25.5);
  });
});

describe("a refund of the order's card payment", () => {
  // The sale of 40 is paid and stored as REF-B1. Three hours later a refund of 15 on the same
  // order hands REF-B1 to the terminal, so the earlier payment is found by its order and not by
  // how recent it is, and a part refund names it as well.
  it('names the paid payment to the terminal, whichever shift took it', async () => {
    const sale = activity('B1', 40);
    model.paymentActivityList.push(sale);
    expect((await hub.channelPayAsync(tender(), sale)).kind).toBe('success');
    // Later, as the refund dialog does: a refund model on the same order.
    model.isRefund = true;
    model.paymentActivityList.length = 0;
    clock.advance(3 * 3_600_000);
    const a = activity('R1', 15);
    model.paymentActivityList.push(a);
    expect((await hub.channelPayAsync(tender(), a)).kind).toBe('success');
    expect(terminal.refunds.map((q) => [q.refundAmount, q.originalChannelTrxId])).toEqual([[15, 'REF-B1']]);
  });

  // A refund does not depend on finding an earlier payment: it still goes to the terminal and
  // succeeds, with no reference to name.
  it('names none when this terminal holds no paid payment of the order', async () => {
    model.isRefund = true;
    const a = activity('R1', 15);
    model.paymentActivityList.push(a);
    expect((await hub.channelPayAsync(tender(), a)).kind).toBe('success');
    expect(terminal.refunds.map((q) => q.originalChannelTrxId)).toEqual(['']);
  });
});

describe('a payment without an outcome', () => {
  // Shows the two halves of a timeout. The cashier gets "not confirmed" at 60 seconds while the
  // row stays at status 1; the terminal's approval then arrives late and still moves the row to 2,
  // with one recorded result.
  it('is answered once within the limit, its late answer still recorded, and recovered without a second sale', async () => {
    terminal.mode = 'hold';
    const a = activity('B1');
    model.paymentActivityList.push(a);
    const answers: unknown[] = [];
    const run = hub.channelPayAsync(tender(), a).then((r) => answers.push(r));
    await settle();
    expect(terminal.sales).toEqual(['B1']);
    await clock.advanceAsync(60_000);
    await run;
    expect(answers).toEqual([expect.objectContaining({ kind: 'failure', message: notConfirmedReason })]);
    expect(hub.livePaying).toBe(false);
    expect((await row('B1'))?.status).toBe(1);

    terminal.approveHeld();
    // Nobody awaits the late result, since the run was already answered. The row is therefore
    // polled until the background write is done.
    await vi.waitFor(async () => expect((await row('B1'))?.status).toBe(2));
    expect(answers).toHaveLength(1);
    expect(await txCount()).toBe(1);
  });

  it('finishes a payment left paying by asking the terminal, before a new one starts', async () => {
    await leftPaying('B1');
    // The sale went through on the terminal while the till heard nothing of it.
    terminal.outcomes.set('B1', 'approve');
    // A second sale would be approved at once, so it would show up as B2 in the list of sales. The
    // tap for B2 instead asks about B1 and answers success with B1's line.
    terminal.mode = 'approve';

    const r = await hub.channelPayAsync(tender(), activity('B2'));
    expect(r).toMatchObject({ kind: 'success' });
    expect((r as { activity: ArPayActivityBrief }).activity.buzTrxID).toBe('B1');
    expect(terminal.sales).toEqual(['B1']);
    expect(terminal.asks).toEqual(['B1']);
    expect(await row('B1')).toMatchObject({ status: 2 });
    expect(await txCount()).toBe(1);
  });

  // Two askers race for one attempt. The gate holds back the decline while an approval with the
  // reference ACQ-7 is stored directly; when the decline arrives, the row must still be paid with
  // ACQ-7, and the cashier must hear of no decline.
  it('approved meanwhile by another question, a later decline of this one leaves it approved and paid', async () => {
    await leftPaying('B1');
    terminal.outcomes.set('B1', 'decline');
    let answer: () => void = () => {};
    terminal.askGate = new Promise<void>((done) => (answer = done));
    const restoring = hub.tryRecoverPriorPayingBeforeNewPay();
    // Waits until the question is really out. Stored any earlier, the approval would be found
    // before the terminal was asked, and the race would not take place.
    await vi.waitFor(() => expect(terminal.asks).toEqual(['B1']));
    // While the terminal is asked, the payments left in flight record its approval, with the terminal's reference.
    await channelPay.channelTransactionCompleteCallbackAsync(
      new ChannelPaymentTransaction({
        transactionId: 'B1',
        payStatus: 2,
        baseAmount: 20,
        channelTrxId: 'ACQ-7',
        eFTPOSType: 1,
      }),
    );
    answer();
    const r = await restoring;
    expect(r.restored).toBe(true);
    expect(await row('B1')).toMatchObject({ status: 2, channelTrxId: 'ACQ-7' });
    expect(dialogs).toEqual([]);
  });

  // The background question outlasts its limit and goes on behind an 'open' answer. Opening the
  // order meanwhile must wait for that same question, so one answer from the terminal serves both
  // askers and gives one recorded result and one line.
  it('the order opened while the payments left in flight still ask the terminal: asked once, approved once', async () => {
    await leftPaying('B1');
    terminal.outcomes.set('B1', 'approve');
    let answer!: () => void;
    terminal.askGate = new Promise<void>((r) => (answer = r));
    const asked = hub.recovery.askAttempt((await row('B1'))!);
    await settle();
    await clock.advanceAsync(askLimitMs);
    const out = await asked;
    expect(out).toMatchObject({ kind: 'open' });
    // The cashier opens the order: its payment step finishes the attempt it reads paying.
    const restoring = hub.tryRecoverPriorPayingBeforeNewPay();
    await settle();
    // Counted while both askers are waiting and before the terminal answers, so the later count of
    // one more covers everything the two of them recorded.
    const before = await txCount();
    answer();
    expect(await (out as { later: Promise<AttemptAsked> }).later).toMatchObject({ kind: 'recorded', paid: true });
    // A terminal that has handed over its result knows the sale no more: asked again it answers weaker.
    terminal.outcomes.set('B1', 'decline');
    const r = await restoring;
    expect(r.restored).toBe(true);
    expect(terminal.asks).toEqual(['B1']);
    expect(await row('B1')).toMatchObject({ status: 2, channelTrxId: 'REF-B1' });
    expect(await txCount()).toBe(before + 1);
    expect(model.paymentActivityList.filter((a) => a.buzTrxID === 'B1')).toHaveLength(1);
    expect(dialogs).toEqual([]);
  });

  // No outcome is set for B1, so the terminal cannot tell. Not knowing is not a decline: the row
  // stays at 1 and no result is recorded, which keeps the attempt open for the next question.
  it('leaves a payment open when the terminal still cannot tell', async () => {
    await leftPaying('B1');
    const r = await hub.tryRecoverPriorPayingBeforeNewPay();
    expect(r.restored).toBe(false);
    expect((await row('B1'))?.status).toBe(1);
    expect(await txCount()).toBe(0);
  });
});

describe('a new Card tap while an earlier payment of its order is left paying', () => {
  // In both cases the tap for B2 charges nothing, but the next tap differs. After a decline B1 has
  // status 3 and B3 is sold, giving B1 and B3; with B1 still open the tap for B3 asks again and
  // the sales stay at B1.
  it.each([
    {
      name: 'the terminal says it was not paid',
      told: 'decline' as const,
      said: 'failed',
      status: 3,
      next: ['B1', 'B3'],
    },
    { name: 'the terminal still cannot tell', told: undefined, said: 'open', status: 1, next: ['B1'] },
  ])('charges nothing and tells the cashier why: $name', async ({ told, said, status, next }) => {
    await leftPaying('B1');
    if (told) terminal.outcomes.set('B1', told);
    terminal.mode = 'approve';
    const r = await hub.channelPayAsync(tender(), activity('B2'));
    expect(r).toMatchObject({ kind: 'cancelled', reason: 'prior payment failed' });
    expect(dialogs).toEqual([said === 'failed' ? priorPaymentFailedReason : priorPaymentOpenReason]);
    expect(terminal.sales).toEqual(['B1']);
    expect((await row('B1'))?.status).toBe(status);
    // Settled as not paid, the next tap takes a new sale; still open, it asks again and charges nothing.
    await hub.channelPayAsync(tender(), activity('B3'));
    expect(terminal.sales).toEqual(next);
  });
});

// These tests put a proxy between the real provider and a stub of its service, so that the network
// can be refused, stalled or cut at a chosen moment. Requests travel in real time while polls and
// limits follow the fake clock, which is why the helpers below move one and wait for the other.
describe('a Smartpay terminal whose network went away', () => {
  let stub: StubSmartpay;
  let network: FaultProxy;
  let smartpay: SmartpayProvider;
  let smartpayDeps: ReturnType<typeof testDeps>;
  let base: string;
  const accepted = { TransactionResult: 'OK-ACCEPTED', Result: '00', AcquirerRef: 'ACQ-1' };

  beforeEach(async () => {
    stub = await startSmartpayStub();
    network = await startFaultProxy({ target: stub.url });
    // The polls cross the same network as the posts.
    stub.pollOn(network.url);
    base = `${network.url}/pos`;
    smartpayDeps = testDeps(clock);
    await smartpayDeps.storage.init();
    // Written to storage before the provider is made, so that it starts as an already paired
    // terminal. The dependencies are kept in a variable, so a second provider made after a stop
    // sees the same storage.
    await smartpayDeps.storage.setJSON(smartpaySettingsKey, {
      baseUrl: base,
      id: 'reg-1',
      posId: 'T1',
      businessName: 'Cafe',
    });
    smartpay = new SmartpayProvider(smartpayDeps, { liveBase: base, testBase: base, vendorName: 'Vael' });
    // The providers were already chosen in the outer setup and point to the scripted terminal. The
    // port is replaced first, and only then does the second initEFTPOSProvider pick up this
    // provider.
    hubPorts.provider = (v) => (vendorsAsked.push(v), smartpay);
    hub.eftPosType = 10;
    hub.initEFTPOSProvider();
  });

  afterEach(async () => {
    await smartpay.close();
    await network.close();
    await stub.close();
  });

  const ui = () => hubPorts.pageContext() as ScriptedUiPort;
  // Reads the progress dialog as it stands at this moment. Its message and buttons change while a
  // sale runs, so the tests ask again each time and do not keep the props.
  const progress = () => ui().showing.find((d) => d.kind === TerminalDialogKinds.progress)?.props;
  const posts = () => stub.requests.filter((q) => q.method === 'POST');
  // Waits in real time, for steps that depend on a request arriving and not on the fake clock.
  const until = (what: string, cond: () => boolean) => waitUntil(cond, what, 15_000);

  /** Runs the 2-second polls on the fake clock until `done` holds. */
  async function pollUntil(what: string, done: () => boolean) {
    // Each round moves the fake clock by one poll and then gives the real request up to 300 ms to
    // be answered. A round that runs out is ignored because the next poll may bring the result;
    // after 60 rounds, two minutes of fake time, the last check fails with the name of what was
    // awaited.
    for (let i = 0; i < 60 && !done(); i++) {
      await clock.advanceAsync(2000);
      await waitUntil(done, what, 300).catch(() => undefined);
    }
    expect(done(), what).toBe(true);
  }

  // A refused connection means the post did not reach the service, so closing the dialog may
  // settle B1 as not started, status 3, instead of leaving it open. The next tap can then sell at
  // once, and the service sees one post in all: that of B2.
  it('a Card tap whose post was refused is closed as not started; the next tap takes the sale once', async () => {
    await network.down();
    const first = hub.channelPayAsync(tender(), activity('B1'));
    await until('the refusal', () => String(progress()?.buttons) === 'Retry,Close');
    expect(progress()?.message).toMatch(/^The card terminal could not be reached \(the connection was refused\)/);
    ui().answer('close');
    expect(await first).toMatchObject({ kind: 'cancelled' });
    expect((await row('B1'))?.status).toBe(3);

    await network.up();
    const a = activity('B2');
    model.paymentActivityList.push(a);
    let second: unknown;
    // Not awaited, because the sale cannot end by itself: the test first has to see the post
    // arrive, then complete it on the service, then move the clock to the poll that reads it.
    void hub.channelPayAsync(tender(), a).then((r) => (second = r));
    await until('the post', () => stub.txns.size === 1);
    stub.complete(accepted);
    await pollUntil('the sale', () => second !== undefined);
    expect(second).toMatchObject({ kind: 'success' });
    expect((await row('B2'))?.status).toBe(2);
    expect(posts()).toHaveLength(1);
    expect(dialogs).toEqual([]);
  });

  it('one whose refusal was left unanswered when the till stopped is closed as not started at the next tap, asking nothing; the tap after takes the sale once', async () => {
    await network.down();
    const a = activity('B1');
    model.paymentActivityList.push(a);
    const first = hub.channelPayAsync(tender(), a);
    await until('the refusal', () => String(progress()?.buttons) === 'Retry,Close');
    // The till stops with the refusal on screen: the attempt is left paying, with no terminal id.
    await smartpay.close();
    await first;
    expect((await row('B1'))?.status).toBe(1);
    // Acts as the restarted till: a new provider over the same storage, and the providers chosen
    // again so that the hub lets go of the closed one.
    smartpay = new SmartpayProvider(smartpayDeps, { liveBase: base, testBase: base, vendorName: 'Vael' });
    hub.initEFTPOSProvider();
    await network.up();

    const b2 = activity('B2');
    model.paymentActivityList.push(b2);
    expect(await hub.channelPayAsync(tender(), b2)).toMatchObject({ kind: 'cancelled' });
    expect(dialogs).toEqual([priorPaymentFailedReason]);
    expect((await row('B1'))?.status).toBe(3);
    // The proxy saw no traffic although the network was back. B1 was settled from what the till
    // itself had kept, so the recovery neither asked about it nor posted it.
    expect(network.log).toEqual([]);

    const b3 = activity('B3');
    model.paymentActivityList.push(b3);
    let third: unknown;
    void hub.channelPayAsync(tender(), b3).then((r) => (third = r));
    await until('the post', () => stub.txns.size === 1);
    stub.complete(accepted);
    await pollUntil('the sale', () => third !== undefined);
    expect(third).toMatchObject({ kind: 'success' });
    expect((await row('B3'))?.status).toBe(2);
    expect(posts()).toHaveLength(1);
  });

  // The two cuts reach the cashier in different words: a refused connection fails at once, a
  // stalled one has to run out of time. In both cases the sale goes on polling, so it is paid
  // without another tap when the network returns.
  it.each([
    ['refused', () => network.down(), () => network.up(), 'the connection was refused'],
    ['swallowed', () => network.hold('stall'), () => network.hold(null), 'no answer in time'],
  ])(
    'a sale whose polls are %s is said so, then paid by itself once the network is back: one sale',
    async (_n, cut, back, words) => {
      const a = activity('B1');
      model.paymentActivityList.push(a);
      let answer: unknown;
      void hub.channelPayAsync(tender(), a).then((r) => (answer = r));
      // Its answer read, the first poll is armed: the network goes after that.
      await until('the first poll to be armed', () => (clock.msToNextTimer() ?? Infinity) <= 2000);
      await cut();
      await pollUntil('the words', () => progress()?.message === unreachableWhilePollingText(words));
      // Completed while the network is still down, as when the customer pays at the terminal
      // during the outage. The first poll that gets through then reads a paid sale.
      stub.complete(accepted);
      await back();
      await pollUntil('the sale', () => answer !== undefined);
      expect(answer).toMatchObject({ kind: 'success' });
      expect((await row('B1'))?.status).toBe(2);
      expect(posts()).toHaveLength(1);
    },
  );

  // Cancelling after the post proves nothing about the money, so the answer is "not confirmed" and
  // the row stays at 1, where a refused post would have been closed. The tap for B2 then asks
  // about B1, finds it paid and answers with B1; the service still counts one post.
  it('a sale cut off after its post and cancelled is asked again at the next Card tap, never posted again', async () => {
    const a = activity('B1');
    model.paymentActivityList.push(a);
    const first = hub.channelPayAsync(tender(), a);
    await until('the first poll to be armed', () => (clock.msToNextTimer() ?? Infinity) <= 2000);
    network.hold('refuse');
    await pollUntil('the words', () => progress()?.message === unreachableWhilePollingText('the connection was cut'));
    ui().answer('cancel');
    expect(await first).toMatchObject({ kind: 'failure', message: notConfirmedReason });
    expect((await row('B1'))?.status).toBe(1);

    // The customer paid on the terminal; the network comes back before the next tap.
    stub.complete(accepted);
    network.hold(null);
    const r = await hub.channelPayAsync(tender(), activity('B2'));
    expect(r).toMatchObject({ kind: 'success' });
    expect((r as { activity: ArPayActivityBrief }).activity.buzTrxID).toBe('B1');
    expect((await row('B1'))?.status).toBe(2);
    expect(posts()).toHaveLength(1);
  });
});

describe('at start', () => {
  it("finishes this terminal's payments left paying by asking, never by a second sale", async () => {
    await leftPaying('B1');
    // The till stopped; meanwhile the sale was approved on the terminal.
    terminal.outcomes.set('B1', 'approve');
    // The number returned is how many attempts were finished: 1 for B1, then 0 on a second call,
    // because the row now has status 2 and is no longer open.
    expect(await hub.recoverOpenActivities()).toBe(1);
    expect(terminal.sales).toEqual(['B1']);
    expect(terminal.asks).toEqual(['B1']);
    expect(await row('B1')).toMatchObject({ status: 2, realAmount: 20 });
    expect(await txCount()).toBe(1);
    // Nothing is left to finish.
    expect(await hub.recoverOpenActivities()).toBe(0);
  });
});

describe('a device slow to answer a question about an attempt', () => {
  // Follows one question through its stages. After the limit the asker gets 'open' with a promise
  // for the later answer; a second asker joins the same question; another attempt on the same
  // device is told 'busy' at once. When the terminal answers at last, the result is recorded
  // although both askers have gone on.
  it('lets its asker go on after the limit, asks it once however often asked, and records its answer when it comes', async () => {
    await leftPaying('B1');
    terminal.outcomes.set('B1', 'approve');
    let answer!: () => void;
    terminal.askGate = new Promise<void>((r) => (answer = r));
    const open = (await row('B1'))!;
    const first = hub.recovery.askAttempt(open);
    await settle();
    // The clock moves by exactly the limit after a settle, so the question is already out and its
    // limit armed. The terminal is still held by the gate, which makes the limit and not an answer
    // end the wait.
    await clock.advanceAsync(askLimitMs);
    const r1 = await first;
    expect(r1).toMatchObject({ kind: 'open' });
    // Asked again while the question is out: the same question is waited for, the terminal is not asked twice.
    const second = hub.recovery.askAttempt(open);
    await settle();
    await clock.advanceAsync(askLimitMs);
    expect(await second).toMatchObject({ kind: 'open' });
    expect(terminal.asks).toEqual(['B1']);
    // Another attempt waits its turn: one question to a device at a time.
    expect(
      await hub.recovery.askAttempt(Object.assign(new ChannelPaymentActivity(), open, { buzTrxID: 'B2' })),
    ).toEqual({
      kind: 'busy',
    });
    expect(await row('B1')).toMatchObject({ status: 1 });
    answer();
    expect(await (r1 as { later: Promise<AttemptAsked> }).later).toMatchObject({ kind: 'recorded', paid: true });
    expect(await row('B1')).toMatchObject({ status: 2, realAmount: 20 });
    expect(terminal.sales).toEqual(['B1']);
  });
});

describe('when the status cannot be read after the terminal', () => {
  it('polls behind the wait dialog and answers success once the status reads', async () => {
    // Bound to its service because the method is replaced on the same object below and still has
    // to reach its own fields when the failures are used up.
    const real = channelPay.checkOutQueryAsync.bind(channelPay);
    // The recovery look before the sale, the read after it, and the first poll fail.
    let failures = 3;
    channelPay.checkOutQueryAsync = async (q) => (failures-- > 0 ? ApiResponse.failure('node unreachable') : real(q));
    const a = activity('B1');
    model.paymentActivityList.push(a);
    const answers: unknown[] = [];
    const run = hub.channelPayAsync(tender(), a).then((r) => answers.push(r));
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    // The first poll, at 3 seconds, uses up the last of the three failures, so there is still no
    // answer. The second, at 6 seconds, reads the real status and ends both the polling and the
    // dialog.
    await clock.advanceAsync(3000);
    await settle();
    expect(answers).toEqual([]);
    await clock.advanceAsync(3000);
    await run;
    expect(answers).toEqual([expect.objectContaining({ kind: 'success' })]);
    expect(waits[0].closed).toBe(true);
    expect(hub.stopQuery).toBe(true);
  });

  // Cancelling the dialog stops the polling but does not decide the payment. The first 3 seconds
  // pass the poll that was due, and the next 60 bring the run to its limit, which answers "not
  // confirmed".
  it('stops polling when the cashier cancels, and the run is answered by the time limit', async () => {
    channelPay.checkOutQueryAsync = async () => ApiResponse.failure('node unreachable');
    const run = hub.channelPayAsync(tender(), activity('B1'));
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    waits[0].cancel();
    await clock.advanceAsync(3000);
    await clock.advanceAsync(60_000);
    expect(await run).toMatchObject({ kind: 'failure', message: notConfirmedReason });
  });
});

describe('the cloud web page road', () => {
  it('opens the page, and after it closes polls the cloud status until it reads paid', async () => {
    const cloud = await startStubService();
    try {
      // Two addresses are needed: this one sends the status and payment requests to the stub,
      // while the cloudBaseUrl port below builds the address of the page itself.
      rt.options.cloudApiBaseUrl = cloud.url;
      cloud.route('POST', '/api/payment/channel-pay', {
        code: '1000',
        data: { buzTrxID: 'B1', redirectUrl: 'eftui/pay?id=9', isNewRequest: true },
      });
      // The look for an open page payment before the page, and the read after it, fail.
      let reads = 0;
      // Replies by count: the first two reads fail, the third says paid. This forces the hub
      // through the wait dialog and one poll, where a good second read would have ended the run at
      // once.
      cloud.route('POST', '/api/payment/channel-pay-status-query', () =>
        ++reads <= 2
          ? { code: '1001', message: 'busy' }
          : {
              code: '1000',
              data: [{ status: 2, buzTrxID: 'B1', amount: 20, tips: 0, linkToDevice: 1, channelTrxId: 'C9' }],
            },
      );
      const pages: Array<[string, Record<string, unknown>]> = [];
      hubPorts.openWebPage = async (route, args) => void pages.push([route, args]);
      hubPorts.cloudBaseUrl = () => cloud.url;
      hub.eftPosType = 1;
      hub.initEFTPOSProvider();
      const a = activity('B1');
      // The card's surcharge is charged with the amount, so the page shows both.
      a.surcharge = 0.3;
      model.paymentActivityList.push(a);
      const run = hub.channelPayAsync(tender(), a);
      await vi.waitFor(() => expect(waits).toHaveLength(1));
      // The amount shown is 20 plus the surcharge of 0.30. The relative address from the cloud is
      // joined to the base address, and the operator's code is added as one more query value after
      // the id that is already there.
      expect(pages).toEqual([
        [
          '/WeblinkPage',
          { toPayAmount: 20.3, title: 'payment.eftpos_purchase', url: `${cloud.url}/eftui/pay?id=9&userCode=A1` },
        ],
      ]);
      await clock.advanceAsync(3000);
      expect(await run).toMatchObject({ kind: 'success' });
      expect(a).toMatchObject({ payAmount: 20, tips: 0, unsettled: false });
      const pay = cloud.requests.find((r) => r.path === '/api/payment/channel-pay');
      expect(pay?.body).toMatchObject({ channel: 'Tyro', posRefId: 'B1', isNewRequest: '0' });
      const q = cloud.requests.filter((r) => r.path === '/api/payment/channel-pay-status-query');
      // All three reads must be marked as the cloud's. A read of the local store would find no
      // attempt, since on this road the payment lives in the cloud.
      expect(q.map((r) => (r.body as { isFromCloud: unknown }).isFromCloud)).toEqual([true, true, true]);
      expect(terminal.sales).toEqual([]);
      expect(hub.livePaying).toBe(false);
    } finally {
      await cloud.close();
    }
  });
});

describe('the cloud web page road against the sample back office', () => {
  /**
   * Runs a payment to its end while the fake clock moves a second at a time:
   * a page left open is asked of the cloud again once a second before the
   * order is left open. Between seconds the cloud's real answers come in.
   */
  async function clocked<T>(run: Promise<T>): Promise<T> {
    let done = false;
    // Both a result and a failure end the loop, so a rejected run does not spin for ever;
    // returning the run then passes the failure on to the test.
    run.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) {
      // Moves the clock by one settle interval, then waits 5 ms of real time so that the cloud's
      // answer to that step can arrive before the next one.
      await clock.advanceAsync(cloudSettleEveryMs);
      await new Promise((r) => setTimeout(r, 5));
    }
    return run;
  }
  let cloudDir: TempDir;
  let cloud: RunningSampleCloud;
  let token: string;

  // One back office serves all tests of this block and keeps their payments. Each test therefore
  // uses an order number of its own, or the statuses read for an order would hold another test's
  // payments.
  beforeAll(async () => {
    cloudDir = await createTempDir('ostrel-cloud-page-');
    cloud = await startSampleCloud({ dataDir: cloudDir.path, noPrinters: true });
    token = (JSON.parse(await cloud.issueTokenSet('C01', 'T1')) as { auth_token: string }).auth_token;
  });
  afterAll(async () => {
    await cloud?.close();
    await cloudDir?.remove();
  });

  /** The page as the person sees it, and what they tap on it (none: they leave it as it is). */
  let shown: string[];
  // Each opening of the page takes the next tap from the list; an undefined tap, or a list used
  // up, leaves the page unanswered. The page text is fetched and kept in shown before the tap, so
  // the tests see what the person saw at that time.
  function personAnswers(orderNo: string, ...taps: Array<'approve' | 'decline' | undefined>) {
    shown = [];
    model.paymentBuzID = orderNo;
    rt.options.cloudApiBaseUrl = cloud.url;
    rt.options.authSettings.token = token;
    hubPorts.cloudBaseUrl = () => cloud.url;
    hubPorts.openWebPage = async (route, args) => {
      expect(route).toBe('/WeblinkPage');
      const url = String(args.url);
      shown.push(await (await fetch(url)).text());
      const tap = taps.shift();
      if (!tap) return;
      // The page's own request, which the till's window sends with the cloud's headers.
      const res = await fetch(`${cloud.url}/api/payment/channel-pay-page/answer`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ buzTrxID: new URL(url).searchParams.get('buzTrxID'), answer: tap }),
      });
      expect(res.status).toBe(200);
    };
    // Type 0 takes the cloud page road. The provider choice is repeated because the outer setup
    // had chosen a terminal.
    hub.eftPosType = 0;
    hub.initEFTPOSProvider();
  }

  // Asks the back office and not the local database, and gives reference, status and amount of
  // each payment of the current order. A second payment started by mistake would show as an extra
  // entry.
  const cloudStatuses = async (buzTrxID?: string) => {
    const r = await channelPay.checkOutQueryAsync(
      new ChannelPayQuery({ orderNo: model.paymentBuzID, buzTrxID, channel: 'eftpos', isFromCloud: true }),
    );
    return (r.data ?? []).map((d) => [d.buzTrxID, d.status, d.amount]);
  };

  /**
   * A card page payment of 20 + 0.50 surcharge (3 tips inside) of an order of
   * its own, left unanswered; `tap` is what the person answers on its page
   * when it shows again.
   */
  async function leftOpen(name: string, tap: 'approve' | 'decline' | undefined): Promise<string> {
    const ref = `CP-${name}-${tap ?? 'left'}`;
    // The first undefined leaves the page alone when the payment starts, and the second tap waits
    // for the page to be shown again. The dialogs are emptied afterwards, so callers see just what
    // the second showing tells the cashier.
    personAnswers(`o-${name}-${tap ?? 'left'}`, undefined, tap);
    const a = new ArPayActivityBrief({ buzTrxID: ref, ssCode: 'S1', payAmount: 20, surcharge: 0.5, tips: 3 });
    expect((await clocked(hub.channelPayAsync(tender(), a))).kind).toBe('failure');
    dialogs.length = 0;
    return ref;
  }

  /** The open payment's own page was shown again and settled it once: no second payment, no terminal. */
  async function expectSettledOnce(ref: string, st: number, said: string[], applied: Partial<ArPayActivityBrief>[]) {
    // Two pages in all: the one left open and the same payment shown again. The amount is 20 plus
    // 0.50 surcharge; the 3 of tips already lie inside the 20, so 23.50 would mean they were
    // charged twice.
    expect(shown).toHaveLength(2);
    expect(shown[1]).toContain('<div class="amount">20.50</div>');
    expect(dialogs).toEqual(said);
    expect(await cloudStatuses()).toEqual([[ref, st, 20.5]]);
    expect(model.paymentActivityList.filter((x) => x.unsettled === false)).toEqual(
      applied.map((x) => expect.objectContaining(x)),
    );
    // The scripted terminal has no sale and no question, and the local store has no recorded
    // result: a payment open at the cloud must not be looked for on a device.
    expect([terminal.sales, terminal.askedAmounts, await txCount(), hub.livePaying]).toEqual([[], [], 0, false]);
  }

  it('approved on the page: one paid activity with the amount to the cent', async () => {
    personAnswers('o-approve', 'approve');
    const a = activity('CP-A', 12.34);
    model.paymentActivityList.push(a);
    expect(await clocked(hub.channelPayAsync(tender(), a))).toMatchObject({ kind: 'success' });
    expect(shown[0]).toContain('12.34');
    expect(model.paymentActivityList).toHaveLength(1);
    expect(a).toMatchObject({ buzTrxID: 'CP-A', payAmount: 12.34, unsettled: false });
    expect(await cloudStatuses()).toEqual([['CP-A', 2, 12.34]]);
    expect([hub.livePaying, terminal.sales]).toEqual([false, []]);
  });

  // The way out and back must agree. The page charges 20 + 0.50 = 20.50, the cloud stores 20.50,
  // and applying the result takes the surcharge off again: 20, with its 3 of tips still inside and
  // not added once more.
  it('approved with surcharge and tips: the tips held in the pay amount are charged and applied once', async () => {
    personAnswers('o-tips', 'approve');
    // The checkout's card line of 17 + 3 tips: the pay amount holds the tips, the surcharge comes on top.
    const a = new ArPayActivityBrief({ buzTrxID: 'CP-T', ssCode: 'S1', payAmount: 20, surcharge: 0.5, tips: 3 });
    model.paymentActivityList.push(a);
    expect(await clocked(hub.channelPayAsync(tender(), a))).toMatchObject({ kind: 'success' });
    expect(shown[0]).toContain('<div class="amount">20.50</div>');
    expect(await cloudStatuses()).toEqual([['CP-T', 2, 20.5]]);
    expect(model.paymentActivityList).toEqual([a]);
    expect(a).toMatchObject({ payAmount: 20, surcharge: 0.5, tips: 3, unsettled: false });
  });

  it('declined on the page: said to the cashier, not paid, and the cashier pays again as a new payment', async () => {
    // The taps are used in order: the first page is declined, the second approved. The same line
    // is paid both times, but under a new reference, so the cloud keeps the declined CP-D beside
    // the paid NEW-1.
    personAnswers('o-decline', 'decline', 'approve');
    const a = activity('CP-D', 20);
    model.paymentActivityList.push(a);
    expect(await clocked(hub.channelPayAsync(tender(), a))).toMatchObject({
      kind: 'cancelled',
      reason: 'Channel payment declined',
    });
    expect(dialogs).toEqual(['Channel payment declined']);
    // A retry is a new transaction of the same order.
    expect(a).toMatchObject({ buzTrxID: 'NEW-1', unsettled: true });
    expect(await clocked(hub.channelPayAsync(tender(), a))).toMatchObject({ kind: 'success' });
    expect(a).toMatchObject({ buzTrxID: 'NEW-1', payAmount: 20, unsettled: false });
    expect(await cloudStatuses()).toEqual([
      ['CP-D', 3, 20],
      ['NEW-1', 2, 20],
    ]);
  });

  it.each([
    ['approved', 'approve', { kind: 'success' }, 2, []],
    ['declined', 'decline', { kind: 'cancelled', reason: 'Channel payment declined' }, 3, ['Channel payment declined']],
  ] as const)(
    '%s at the cloud two seconds after its page closed: the cloud record settles it, not the closed page',
    async (_n, answer, outcome, status, said) => {
      personAnswers(`o-late-${answer}`, undefined);
      // The page opener of personAnswers is kept and wrapped, so the page is still fetched and
      // recorded before the late answer is arranged.
      const open = hubPorts.openWebPage!;
      // The page closes first; the terminal behind it reports to the cloud a moment later.
      hubPorts.openWebPage = async (route, args) => {
        await open(route, args);
        const id = new URL(String(args.url)).searchParams.get('buzTrxID');
        // Set on the fake clock, two settle intervals after the page closes. The hub's repeated
        // reads see an open payment first and the answer later, so a hub that judged by the closed
        // page alone would give the wrong outcome.
        clock.setTimeout(
          () =>
            void fetch(`${cloud.url}/api/payment/channel-pay-page/answer`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              body: JSON.stringify({ buzTrxID: id, answer }),
            }),
          2 * cloudSettleEveryMs,
        );
      };
      const a = activity(`CP-LATE-${answer}`, 20);
      model.paymentActivityList.push(a);
      expect(await clocked(hub.channelPayAsync(tender(), a))).toMatchObject(outcome);
      expect(dialogs).toEqual(said);
      expect((await cloudStatuses()).map(([, st]) => st)).toEqual([status]);
      expect(a.unsettled).toBe(status !== 2);
    },
  );

  // The line keeps the reference CP-L, where a decline would have given it a new one. The open
  // payment in the cloud can still be found under it when the step opens again or Card is tapped.
  it('left unanswered: kept open in the cloud and said, never asked of a terminal', async () => {
    personAnswers('o-leave', undefined);
    const a = activity('CP-L', 20);
    model.paymentActivityList.push(a);
    expect(await clocked(hub.channelPayAsync(tender(), a))).toMatchObject({
      kind: 'failure',
      message: cloudNotConfirmedReason,
    });
    expect(await cloudStatuses()).toEqual([['CP-L', 1, 20]]);
    expect([terminal.sales, terminal.askedAmounts, await txCount(), hub.livePaying]).toEqual([[], [], 0, false]);
    expect(a).toMatchObject({ buzTrxID: 'CP-L', payAmount: 20 });
  });

  describe('left unanswered, when the payment step opens again', () => {
    // The payment step opens again on an order whose page was left alone. An approval is applied
    // as 20.50 - 0.50 = 20 and confirmed once; a decline or another unanswered page restores
    // nothing and asks for no confirmation.
    it.each([
      {
        tap: 'approve' as const,
        restored: true,
        said: [],
        cloud: 2,
        applied: [{ buzTrxID: 'CP-O-approve', payAmount: 20, surcharge: 0.5, tips: 3, unsettled: false }],
      },
      { tap: 'decline' as const, restored: false, said: ['Channel payment declined'], cloud: 3, applied: [] },
      { tap: undefined, restored: false, said: [cloudNotConfirmedReason], cloud: 1, applied: [] },
    ])(
      'the cloud page is asked again and $tap on it settles it once',
      async ({ tap, restored, said, cloud: st, applied }) => {
        // The sample back office lives through the cases: each case is its own order.
        const ref = await leftOpen('O', tap);
        // A fresh payment step of the same order: no activities, the tenders read afresh.
        model.paymentActivityList.length = 0;
        const confirm = vi.fn(async () => true);
        expect(await hub.restoreChannelPaymentResult(confirm)).toBe(restored);
        expect(confirm).toHaveBeenCalledTimes(restored ? 1 : 0);
        // The same payment was shown again, never a new one.
        await expectSettledOnce(ref, st, said, applied);

        // Asked again: a settled payment is not asked for or applied twice; an open one is asked once more.
        const again = vi.fn(async () => true);
        // Emptied so that the second restore is counted alone. A payment still open shows its page
        // one more time, while a settled one shows none, and no line is applied again.
        shown = [];
        expect(await hub.restoreChannelPaymentResult(again)).toBe(false);
        expect(again).not.toHaveBeenCalled();
        expect(shown).toHaveLength(st === 1 ? 1 : 0);
        expect(model.paymentActivityList.filter((x) => x.unsettled === false)).toHaveLength(applied.length);
      },
    );
  });

  describe('left unanswered, then a new Card tap of the same order', () => {
    // The new tap brings a line with a reference of its own, ending in -2. The cloud must still
    // hold just the first payment, and on approval the answer names the first reference, so the
    // tap has taken up the open payment.
    it.each([
      {
        tap: 'approve' as const,
        kind: 'success',
        said: [],
        cloud: 2,
        applied: [{ buzTrxID: 'CP-N-approve', payAmount: 20, surcharge: 0.5, tips: 3, unsettled: false }],
      },
      { tap: 'decline' as const, kind: 'cancelled', said: ['Channel payment declined'], cloud: 3, applied: [] },
      { tap: undefined, kind: 'cancelled', said: [cloudNotConfirmedReason], cloud: 1, applied: [] },
    ])(
      'takes up the open payment instead of starting a second: $tap on its page',
      async ({ tap, kind, said, cloud: st, applied }) => {
        const ref = await leftOpen('N', tap);
        const next = new ArPayActivityBrief({
          buzTrxID: `${ref}-2`,
          ssCode: 'S1',
          payAmount: 20,
          surcharge: 0.5,
          tips: 3,
        });
        model.paymentActivityList.push(next);
        const r = await clocked(hub.channelPayAsync(tender(), next));
        expect(r.kind).toBe(kind);
        if (r.kind === 'success') expect(r.activity.buzTrxID).toBe(ref);
        await expectSettledOnce(ref, st, said, applied);
      },
    );

    // Three taps on Card, three showings: the first page is left open, the second shows CP-S again
    // and is declined, the third belongs to a new payment. CP-S-2 is therefore absent from the
    // cloud, and CP-S-3 stands beside the declined CP-S.
    it('starts a new payment once the open one is settled', async () => {
      personAnswers('o-tap-after', undefined, 'decline', 'approve');
      const first = activity('CP-S', 20);
      expect((await clocked(hub.channelPayAsync(tender(), first))).kind).toBe('failure');
      expect((await clocked(hub.channelPayAsync(tender(), activity('CP-S-2', 20)))).kind).toBe('cancelled');
      const third = activity('CP-S-3', 20);
      model.paymentActivityList.push(third);
      expect(await clocked(hub.channelPayAsync(tender(), third))).toMatchObject({ kind: 'success' });
      expect(await cloudStatuses()).toEqual([
        ['CP-S', 3, 20],
        ['CP-S-3', 2, 20],
      ]);
    });
  });

  // The same line is sent twice under one reference. The second page already says approved and is
  // closed without a tap, yet the run answers success: the outcome comes from the payment on
  // record, and the cloud still holds one payment of 5.
  it('a repeated command answers the payment already taken: one payment, and no second charge', async () => {
    personAnswers('o-repeat', 'approve', undefined);
    const a = activity('CP-R', 5);
    model.paymentActivityList.push(a);
    expect(await clocked(hub.channelPayAsync(tender(), a))).toMatchObject({ kind: 'success' });
    expect(await clocked(hub.channelPayAsync(tender(), a))).toMatchObject({ kind: 'success' });
    expect(shown[1]).toContain('Approved');
    expect(model.paymentActivityList).toHaveLength(1);
    expect(await cloudStatuses('CP-R')).toEqual([['CP-R', 2, 5]]);
  });
});

describe('the cloud refund page', () => {
  // The order and branch hold characters that mean something in an address. Escaped, 'B&2' becomes
  // B%262 and stays one value; unescaped, the & would begin a new parameter and the page would get
  // the wrong shop.
  it('carries the order, terminal, operator and shop, each as one query value', async () => {
    const pages: Array<[string, Record<string, unknown>]> = [];
    hubPorts.openWebPage = async (route, args) => void pages.push([route, args]);
    hubPorts.signedCloudBaseUrl = () => 'https://cloud.test';
    hubPorts.merchantId = () => 'M1';
    hubPorts.branchId = () => 'B&2';
    await hub.onEftPosRefund('o-1&x=2');
    expect(pages).toEqual([
      [
        '/WeblinkPage',
        {
          url: 'https://cloud.test/eftui/refund?orderNo=o-1%26x%3D2&machineId=T1&opName=Ann&merchantId=M1&branchId=B%262',
          refund: true,
        },
      ],
    ]);
  });
});

describe('after login', () => {
  // The second terminal's type is not among the preferences and becomes 0, which needs no
  // provider, so two vendors are asked for and not three. The backup provider is the same object
  // as the QR provider.
  it('takes the terminal types from the preferences and chooses the providers', async () => {
    const prefs: Record<string, string> = {
      bramis_pos_fb_EFTPOS_TYPE: '13',
      bramis_pos_fb_zuze_cash_box_enable: 'true',
    };
    hubPorts.preference = async (k) => prefs[k];
    // The outer setup has already chosen providers once; those requests are dropped so that the
    // list shows just what initData asks for.
    vendorsAsked.length = 0;
    await hub.initData();
    expect([hub.eftPosType, hub.eftPosType2, hub.gloryCashBoxEnabled, hub.consillionCashBoxEnabled]).toEqual([
      13,
      0,
      true,
      false,
    ]);
    // The QR gateway, the SCI terminal; the second terminal takes the cloud page, so it has no plug-in of its own.
    expect(vendorsAsked).toEqual([Vendor.huePay, Vendor.sci]);
    expect(hub.eftposBackupProvider).toBe(hub.qrProvider);
  });

  // The first switch wins when both are on. Spaces around the word are ignored, as ' true ' shows,
  // but 'TRUE' in capitals does not switch anything on, and with neither switch on there is no
  // cash machine vendor.
  it.each<[string | undefined, string | undefined, Vendor | undefined]>([
    ['true', 'true', Vendor.glory],
    ['true', 'false', Vendor.glory],
    [undefined, 'true', Vendor.consilion],
    ['false', ' true ', Vendor.consilion],
    ['TRUE', undefined, undefined],
    [undefined, undefined, undefined],
  ])('Glory switch %j, Consillion switch %j: every page takes cash through %s', async (glory, consillion, vendor) => {
    const prefs: Record<string, string | undefined> = {
      bramis_pos_fb_zuze_cash_box_enable: glory,
      bramis_pos_fb_consillion_cash_box_enable: consillion,
    };
    hubPorts.preference = async (k) => prefs[k];
    await hub.readTerminalSettings();
    expect(hub.cashMachineVendor).toBe(vendor);
  });
});

describe('when the payment step opens', () => {
  it('with nothing left paying answers false, reads the tenders it lacks and changes no activity', async () => {
    model.paymentList = [];
    hubPorts.paymentList = async () => [tender({ id: 'S9' })];
    const a = activity('B1');
    model.paymentActivityList.push(a);
    // A copy is taken because the line itself would change along with any edit, and comparing it
    // with itself would hide one.
    const before = { ...a };
    const confirm = vi.fn(async () => true);
    expect(await hub.restoreChannelPaymentResult(confirm)).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(model.paymentList.map((t) => t.id)).toEqual(['S9']);
    expect(model.paymentActivityList).toEqual([expect.objectContaining(before)]);
  });

  // The answer is what the confirmation returns, here true. The line left in the checkout is
  // settled in place, with its pay amount still 20, and the terminal is asked and not charged.
  it('finishes a payment left paying and answers what the confirmation says', async () => {
    const a = await leftPaying('B1');
    terminal.outcomes.set('B1', 'approve');
    const confirm = vi.fn(async () => true);
    expect(await hub.restoreChannelPaymentResult(confirm)).toBe(true);
    expect(confirm).toHaveBeenCalledOnce();
    expect(terminal.sales).toEqual(['B1']);
    expect(await row('B1')).toMatchObject({ status: 2 });
    expect(a).toMatchObject({ unsettled: false, payAmount: 20 });
  });
});

describe('a sale the terminal took while the till was down, finished at start', () => {
  /** Held on the terminal, the till stops; approved meanwhile; the next start records it. The step is opened afresh. */
  async function finishedAtStart() {
    // Leaves a sale that is paid in the attempt store while no checkout line and no committed
    // payment holds it. The list is emptied to act as a freshly opened step, and the lookup is
    // made real so that the hub can find out whether a committed payment has the reference.
    await leftPaying('B1');
    terminal.outcomes.set('B1', 'approve');
    expect(await hub.recoverOpenActivities()).toBe(1);
    // The terminal would take another sale at once.
    terminal.mode = 'approve';
    model.paymentActivityList.length = 0;
    const payActivities = new ArPayActivityDataService(rt.ctx);
    hubPorts.paymentRecorded = async (id) =>
      ((await payActivities.queryListAsync({ whereSql: 'buzTrxID = ?', whereArgs: [id] })).data?.length ?? 0) > 0;
    return payActivities;
  }

  // B1 is no longer open, since the start has finished it. The step has to find a paid attempt
  // that no committed payment holds and add a line for it, or the cashier would charge the
  // customer again.
  it('is the payment of its step when the step opens again, not charged a second time', async () => {
    await finishedAtStart();
    const confirm = vi.fn(async () => true);
    expect(await hub.restoreChannelPaymentResult(confirm)).toBe(true);
    expect(confirm).toHaveBeenCalledOnce();
    expect(model.paymentActivityList).toEqual([
      expect.objectContaining({ buzTrxID: 'B1', payAmount: 20, unsettled: false }),
    ]);
    expect(terminal.sales).toEqual(['B1']);
  });

  // The tap's own line takes over the reference B1 and no sale goes out for B2, though the
  // terminal would have approved one.
  it('is the payment of a new Card tap on its order: no new sale starts', async () => {
    await finishedAtStart();
    const next = activity('B2');
    model.paymentActivityList.push(next);
    const r = await hub.channelPayAsync(tender(), next);
    expect(r.constructor.name).toBe('PayChannelSuccess');
    expect(next.buzTrxID).toBe('B1');
    expect(terminal.sales).toEqual(['B1']);
  });

  // Both cases have the payment stored. The first finds it; in the second the lookup fails, and
  // the hub treats that like a payment already held: it applies nothing, since counting the same
  // money twice would be worse than leaving it.
  it.each([
    { name: 'once a committed payment holds it', recorded: undefined },
    {
      name: 'while the pay activities cannot be read',
      recorded: async (): Promise<boolean> => {
        throw new Error('node unreachable');
      },
    },
  ])('is left alone $name', async ({ recorded }) => {
    const payActivities = await finishedAtStart();
    const stored = await payActivities.addAsync(
      ArPayActivityBrief.fromJson({ clientPayActivityID: 'p-1', buzTrxID: 'B1', payAmount: 20 }),
      { notNeedSync: true },
    );
    expect(stored.message ?? '').toBe('success');
    if (recorded) hubPorts.paymentRecorded = recorded;
    const confirm = vi.fn(async () => true);
    expect(await hub.restoreChannelPaymentResult(confirm)).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(model.paymentActivityList).toEqual([]);
  });
});

// The tip rule follows the terminal. With 3 sent and 2 added at the device, the main terminal
// gives 3 + 2 = 5 and the second gives 2; the pay amount stays 20 both times.
describe('applying a recorded result to the checkout', () => {
  it.each([
    { name: 'a terminal that adds its tip to the sent one', t: { seq: 1 }, tips: 5 },
    { name: 'a terminal whose tip replaces the sent one', t: { seq: 2 }, tips: 2 },
  ])('takes surcharge and tips off once: $name', async ({ t, tips }) => {
    terminal.terminalTip = 2;
    const a = new ArPayActivityBrief({ buzTrxID: 'B1', ssCode: 'S1', payAmount: 20, surcharge: 0.5, tips: 3 });
    model.paymentActivityList.push(a);
    expect((await hub.channelPayAsync(tender(t), a)).kind).toBe('success');
    expect(a).toMatchObject({ payAmount: 20, surcharge: 0.5, tips, unsettled: false });
  });

  // The status amount holds surcharge and tips, so 12 - 0.20 - 1 = 10.80. Taking 0.20 off 0.10
  // would go below zero, so there the amount stands as it is. The values are compared exactly, so
  // a rounding remainder would fail.
  it.each([
    { amount: 12, surcharge: 0.2, tips: 1, payAmount: 10.8 },
    { amount: 0.1, surcharge: 0.2, tips: 0, payAmount: 0.1 },
    { amount: 20, surcharge: 0, tips: 0, payAmount: 20 },
  ])('a status of $amount with surcharge $surcharge and tips $tips pays $payAmount', ({ payAmount, ...s }) => {
    const a = activity('B1', 0);
    model.paymentActivityList.push(a);
    const reports: boolean[] = [];
    hub.setPaymentActivity(new PaymentStatusDTO({ ...s, status: 2, buzTrxID: 'B1' }), {}, (ok) => reports.push(ok));
    expect(a.payAmount).toBe(payAmount);
    expect(reports).toEqual([true]);
  });

  // The cloud's amount is treated differently: just the surcharge comes off, because the tips
  // belong to the pay amount. 20.50 - 0.50 = 20 with tips of 3, and a refund mirrors it: -20.50 +
  // 0.50 = -20.
  it.each([
    { amount: 20.5, surcharge: 0.5, tips: 3, payAmount: 20 },
    { amount: 0.1, surcharge: 0.2, tips: 0, payAmount: 0.1 },
    { amount: -20.5, surcharge: -0.5, tips: -3, payAmount: -20 },
  ])(
    "the cloud's status of $amount charged, surcharge $surcharge, tips $tips pays $payAmount with its tips",
    ({ payAmount, ...s }) => {
      const a = activity('B1', 0);
      model.paymentActivityList.push(a);
      hub.setPaymentActivity(new PaymentStatusDTO({ ...s, status: 2, buzTrxID: 'B1' }), { cloud: true }, () => {});
      expect([a.payAmount, a.tips]).toEqual([payAmount, s.tips]);
    },
  );

  it('finishes a payment left paying with the pay amount it was sent with', async () => {
    terminal.mode = 'hold';
    const a = new ArPayActivityBrief({ buzTrxID: 'B1', ssCode: 'S1', payAmount: 20, surcharge: 0.5, tips: 3 });
    model.paymentActivityList.push(a);
    const first = hub.channelPayAsync(tender(), a);
    await settle();
    await clock.advanceAsync(60_000);
    await first;
    terminal.outcomes.set('B1', 'approve');
    expect((await hub.tryRecoverPriorPayingBeforeNewPay()).restored).toBe(true);
    // The question carries the 20 the sale was sent with, not 20.50 with the surcharge added and
    // not 17 with the tips removed.
    expect(terminal.askedAmounts).toEqual([20]);
    expect(a).toMatchObject({ payAmount: 20, surcharge: 0.5, tips: 6 });
  });
});

describe('a refund left paying', () => {
  /** A refund of 25.50 the terminal held past the run's limit, then approved. */
  async function heldRefund(): Promise<ArPayActivityBrief> {
    terminal.mode = 'hold';
    model.isRefund = true;
    const a = activity('R1', 25.5);
    model.paymentActivityList.push(a);
    // Holding the refund uses up the run's limit, so the attempt is already one minute old when
    // this returns. The outcome is set afterwards, for the question that a recovery will ask.
    const run = await Promise.all([hub.channelPayAsync(tender(), a), clock.advanceAsync(60_000)]);
    expect(run[0]).toMatchObject({ kind: 'failure', message: notConfirmedReason });
    terminal.outcomes.set('R1', 'approve');
    return a;
  }

  // Without a setting the limit lies between 59 and 61 minutes; with '5' it lies between 4 and 6.
  // An older refund is not asked about and stays at status 1, and in no case is a second refund
  // sent.
  it.each([
    { setting: undefined, minutes: 59, asked: true },
    { setting: undefined, minutes: 61, asked: false },
    { setting: '5', minutes: 4, asked: true },
    { setting: '5', minutes: 6, asked: false },
  ])(
    'is asked of the terminal at start as a refund within the limit: setting $setting, $minutes minutes on',
    async ({ setting, minutes, asked }) => {
      // Reading the settings also sets the terminal types, so both types are given here beside the
      // limit. Without them the hub would lose the terminals chosen in the setup.
      const prefs: Record<string, string | undefined> = {
        bramis_pos_fb_EFTPOS_TYPE: '4',
        bramis_pos_fb_EFTPOS_TYPE2: '13',
        [TerminalSettingsKey.refundRecoveryTimeLimit]: setting,
      };
      hubPorts.preference = async (k) => prefs[k];
      await hub.readTerminalSettings();
      await heldRefund();
      // One minute has already passed while the refund was held, so it is taken off: for 59
      // minutes the clock moves 58 more.
      await clock.advanceAsync(minutes * 60_000 - 60_000);
      expect(await hub.recoverOpenActivities()).toBe(asked ? 1 : 0);
      expect(terminal.refundAsks).toEqual(asked ? ['R1'] : []);
      expect(terminal.refunds).toHaveLength(1);
      expect(terminal.sales).toEqual([]);
      expect(await row('R1')).toMatchObject(asked ? { status: 2, realAmount: -25.5 } : { status: 1 });
      expect(await txCount()).toBe(asked ? 1 : 0);
    },
  );

  // A refund needs its own kind of question. Asked as a sale it would show in asks, which stays
  // empty, and the recorded amount must keep its negative sign.
  it('is asked as a refund before the next payment of its checkout, never started again', async () => {
    await heldRefund();
    const r = await hub.tryRecoverPriorPayingBeforeNewPay();
    expect(r).toMatchObject({ restored: true, buzTrxID: 'R1' });
    expect([terminal.refundAsks, terminal.asks, terminal.refunds.length]).toEqual([['R1'], [], 1]);
    expect(await row('R1')).toMatchObject({ status: 2, realAmount: -25.5 });
  });
});

describe('a QR payment', () => {
  // The amount reaches the display as text with two decimals, '12.50'. The close count is only
  // required to be above zero, because the pending page may be closed by more than one step at the
  // end of a run.
  it.each([
    { mode: 'approve' as const, kind: 'success' },
    { mode: 'decline' as const, kind: 'cancelled' },
  ])('shows the address with its amount and gives the till back when it ends: $mode', async ({ mode, kind }) => {
    const shown: Array<[string, string]> = [];
    let closes = 0;
    hubPorts.runner.showQr = (url, amount) => void shown.push([url, amount]);
    hubPorts.closePendingPage = () => void closes++;
    terminal.qrUrl = 'https://pay.example/q/B1';
    terminal.mode = mode;
    const a = activity('B1', 12.5);
    model.paymentActivityList.push(a);
    expect((await hub.channelPayAsync(tender({ kind: 1, linkToDevice: 10 }), a)).kind).toBe(kind);
    expect(shown).toEqual([['https://pay.example/q/B1', '12.50']]);
    expect(closes).toBeGreaterThan(0);
    expect(jobs.filter((j) => j.content === 'https://pay.example/q/B1')).toEqual([]);
  });
});

// At 60 seconds, the hub's ordinary limit, the page must still be open because the customer may be
// paying. It closes once the gateway's own limit has passed, and the run is then answered "not
// confirmed".
it("a QR payment without an outcome by its gateway's own end closes the pending page then, not at the hub's limit", async () => {
  let closes = 0;
  hubPorts.closePendingPage = () => void closes++;
  terminal.mode = 'hold';
  const run = hub.channelPayAsync(tender({ kind: 1, linkToDevice: 10 }), activity('B1'));
  await settle();
  await clock.advanceAsync(60_000);
  await settle();
  expect(closes).toBe(0);
  await clock.advanceAsync(terminal.resultTimeLimitMs());
  expect(await run).toMatchObject({ kind: 'failure', message: notConfirmedReason });
  expect(closes).toBe(1);
});

describe('a QR payment through the HuePay gateway', () => {
  let gateway: StubHuePay;
  beforeEach(async () => {
    gateway = await startHuePayStub();
  });
  afterEach(async () => {
    await gateway.close();
  });

  it("paid at 4.5 minutes, past the hub's own 4-minute limit, keeps its page and is taken once", async () => {
    const qr = new HuePayProvider(testDeps(clock), {
      baseUrl: gateway.url,
      accessCode: gateway.accessCode,
      secretKey: gateway.secretKey,
      notificationUrl: 'https://merchant.example/notify',
      receiveTimeoutMs: 2000,
    });
    await qr.init({ clientId: 'M-1', methodType: 'UNIONQRCODE', returnUrl: '' });
    // Just the QR vendor gets the real gateway provider; the card terminals stay scripted.
    hubPorts.provider = (v) => (v === Vendor.huePay ? qr : terminal);
    hubPorts.timeLimitMs = () => defaultChannelPayTimeLimitMs;
    let closes = 0;
    hubPorts.closePendingPage = () => void closes++;
    hubPorts.runner.showQr = () => {};
    hub = new EftposService(hubPorts);
    hub.eftPosType = 4;
    hub.initEFTPOSProvider();
    const started = clock.nowMs();
    // 270,000 ms is 4.5 minutes, half a minute past the hub's default limit. The gateway answers
    // paid from that time on, so the run succeeds only if it outlives that limit.
    const paidAt = started + 270_000;
    gateway.onQuery = (o) => {
      if (o && clock.nowMs() >= paidAt) o.status = 'SUCCEED';
    };
    const a = activity('B1', 12.5);
    model.paymentActivityList.push(a);
    let answer: { kind: string } | undefined;
    void hub.channelPayAsync(tender({ kind: 1, linkToDevice: 10 }), a).then((r) => (answer = r));
    // The gateway asks once a second; the fake clock moves a second once each query has been answered.
    let asked = 0;
    for (let i = 0; i < 400_000 && !answer; i++) {
      await new Promise((r) => setTimeout(r, 1));
      const queries = gateway.requests.filter((q) => q.path.endsWith('/B1/get')).length;
      // The clock moves one second for each new query seen, which keeps polls and answers in step.
      // Before the first query there is nothing to follow, so it moves once in 50 rounds to let
      // the first poll fall due.
      if (queries > asked || (queries === 0 && i % 50 === 49)) {
        asked = queries;
        await clock.advanceAsync(1000);
      }
      // Checked up to 265 seconds, which covers the hub's 4-minute limit but stops short of the
      // payment at 270, after which the page may close.
      if (clock.nowMs() - started < 265_000) expect(closes).toBe(0);
    }
    expect(answer).toMatchObject({ kind: 'success' });
    expect(clock.nowMs() - started).toBeGreaterThanOrEqual(270_000);
    // Closed only once the payment was taken (by the run's callback and its settling).
    expect(closes).toBeGreaterThan(0);
    expect(await row('B1')).toMatchObject({ status: 2, realAmount: 12.5 });
    expect(await txCount()).toBe(1);
    expect(gateway.creates()).toHaveLength(1);
  }, 120_000);
});

describe('the delayed connect of the providers chosen after login', () => {
  // The providers connect some time after login, not during it. The count is taken after initData
  // and compared 3 seconds later, so it shows the delayed connect alone; a sale held at that
  // moment must keep it from happening.
  it.each([
    { name: 'connects when nothing is being paid', paying: false, connects: true },
    { name: 'leaves a sale in progress its connection', paying: true, connects: false },
  ])('$name', async ({ paying, connects }) => {
    hubPorts.preference = async (k) => ({ bramis_pos_fb_EFTPOS_TYPE: '4', bramis_pos_fb_EFTPOS_TYPE2: '13' })[k];
    terminal.mode = 'hold';
    await hub.initData();
    const before = terminal.connects;
    if (paying) void hub.channelPayAsync(tender(), activity('B1'));
    await settle();
    await clock.advanceAsync(3000);
    expect(terminal.connects > before).toBe(connects);
  });
});

describe("the cloud environment handed to Adyen's provider", () => {
  // The gray cloud maps to 'grey', the mock cloud shares 'dev', and a till that does not tell its
  // environment counts as production. The scripted terminal answers for both vendors, so the one
  // recorded start belongs to the second request.
  it.each([
    [ApiType.Release, 'prod'],
    [ApiType.Gray, 'grey'],
    [ApiType.Dev, 'dev'],
    [ApiType.Mock, 'dev'],
    [undefined, 'prod'],
  ])('cloud %s: Adyen is started with env %s, other vendors get no start', async (apiType, env) => {
    const init = vi.spyOn(terminal, 'init');
    hubPorts.apiType = apiType === undefined ? undefined : () => apiType;
    hub.getEFTPOSProvider(Vendor.linkly);
    expect(init).not.toHaveBeenCalled();
    hub.getEFTPOSProvider(Vendor.adyen);
    expect(init.mock.calls).toEqual([[{ env }]]);
  });
});
