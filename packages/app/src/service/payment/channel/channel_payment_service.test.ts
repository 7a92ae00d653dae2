/*
 * Runs the channel payment service against a scripted terminal and a sales-order runtime in a
 * temporary folder, and checks what reaches the terminal, the print jobs, the cashier's dialogs
 * and the stored activity. Everything is rebuilt before each test, and the ports push into arrays
 * the assertions read. A test sets the terminal's vendor, mode or answer first and then sends a
 * command through `run`. The last group puts the Dojo provider and its stub in the terminal's
 * place and keeps the other ports.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { PrintParameters } from '@ostrel/infrastructure/data/basic/print_parameters';
import { ChannelPayCommand } from '@ostrel/infrastructure/data/business/channel_pay_records';
import { ChannelPaymentActivity } from '@ostrel/infrastructure/data/business/channel_payment_activity';
import { ChannelPayDataService } from '@ostrel/infrastructure/dataservices/application/channel_pay_data_service';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import type { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { Vendor } from '@ostrel/payment';
import { ScriptedUiPort, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { closeRigs, dojoRig, type DojoRig } from '@ostrel/payment/vendors/dojo/dojo_test_rig';
import { DojoDialogKinds } from '@ostrel/payment/vendors/dojo/dojo_dialogs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChannelPaymentService,
  EftPosPrintGates,
  currencyCodeOf,
  declinedReason,
  type ChannelPaymentPorts,
} from './channel_payment_service';
import { ScriptedTerminal } from './testing/scripted_terminal';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let terminal: ScriptedTerminal;
let jobs: PrintJobDTO[];
let dialogs: string[];
let gates: EftPosPrintGates;
let runner: ChannelPaymentService;
let ports: ChannelPaymentPorts;

beforeEach(async () => {
  tmp = await createTempDir();
  // The runtime, the terminal's dependencies and the channel-pay data service share this one
  // clock, so their times cannot drift apart.
  const clock = new FakeClock(Date.parse('2024-05-01T02:00:00Z'));
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  terminal = new ScriptedTerminal(testDeps(clock));
  jobs = [];
  dialogs = [];
  gates = new EftPosPrintGates();
  const ui = new ScriptedUiPort();
  ports = {
    channelPay: new ChannelPayDataService(rt.ctx, { now: () => clock.nowMs() }),
    pageContext: () => ui,
    // Read through the variable at each call, so a test can replace `gates` after the service has
    // been built.
    gates: () => gates,
    addPrintJob: async (j) => void jobs.push(j),
    messageDialog: (t) => void dialogs.push(t),
    // Answers the key itself, which lets a test compare a dialog with a key such as
    // "start_channel_activity_error".
    tr: (k) => k,
    showLoading: () => {},
    hideLoading: () => {},
    userCode: () => 'A1',
    // Index 2 is NZD, the currency the refund test expects.
    currencyIndex: () => 2,
    machineID: () => 'T1',
    deptCode: () => 'D01',
    log: { info: () => {}, debug: () => {}, error: () => {} },
  };
  runner = new ChannelPaymentService(terminal, terminal, ports);
});

afterEach(async () => {
  // The runtime's folder lies inside the temporary one, so it must be closed before that is
  // removed.
  await rt.close();
  await tmp.remove();
});

/**
 * A purchase of 20.00 under the reference B1. `extra` is spread last and wins over the defaults; a
 * second command with the same references counts as the same attempt, so a test that needs a new
 * payment must give new ones.
 */
const command = (extra: Partial<ChannelPayCommand> = {}) =>
  new ChannelPayCommand({
    posRefId: 'B1',
    buzTrxID: 'B1',
    deptCode: 'D01',
    machineID: 'T1',
    orderNo: 'o-1',
    orderVersion: '2000',
    channel: 'Linkly On Perm',
    eftPosType: 4,
    linkToDevice: 1,
    payAmount: 20,
    cashOut: 0,
    ...extra,
  });

/**
 * Collects every callback instead of the last one: an empty list means the service never called
 * back, and a longer one would show that it called back twice.
 */
async function run(c: ChannelPayCommand): Promise<BooleanResult[]> {
  const heard: BooleanResult[] = [];
  await runner.payment(c, (r) => heard.push(r));
  return heard;
}

describe('EFT receipts', () => {
  // The first gate rules the approved copy and the third the declined one. [false, true, true]
  // prints nothing for an approval but one job for a decline, and [true, true, false] prints
  // nothing for a decline. The middle gate is true in each row, so these cases show nothing of its
  // effect.
  it.each([
    { name: 'approved, merchant copy on', mode: 'approve', gates: [true, true, true], printed: undefined, kinds: [13] },
    { name: 'approved, merchant copy off', mode: 'approve', gates: [false, true, true], printed: undefined, kinds: [] },
    {
      name: 'declined, declined copy on',
      mode: 'decline',
      gates: [false, true, true],
      printed: undefined,
      kinds: [13],
    },
    { name: 'declined, declined copy off', mode: 'decline', gates: [true, true, false], printed: undefined, kinds: [] },
    {
      name: 'printed by the terminal callback',
      mode: 'approve',
      gates: [true, true, true],
      printed: 'SIGN',
      kinds: [13],
    },
  ] as const)('$name', async ({ mode, gates: g, printed, kinds }) => {
    terminal.mode = mode;
    terminal.printsReceipt = printed;
    gates = new EftPosPrintGates(...g);
    const heard = await run(command());
    // A decline calls back with true as well, so this result does not say that money was taken;
    // the stored activity's status does, with 2 for paid and 3 for declined.
    expect(heard.map((h) => h.result)).toEqual([true]);
    expect(jobs.map((j) => j.jobKind)).toEqual(kinds);
    for (const j of jobs)
      // On a client till too: the card receipt is the till's own, for its own receipt printer.
      expect(j).toMatchObject({ isReprint: true, copies: 1, isUnifiedScheduling: false, opName: 'A1' });
    // The terminal's own text becomes the content of the single job, so the receipt is not printed
    // a second time when the payment completes.
    if (printed) expect(jobs[0].content).toBe('SIGN');
  });
});

describe('a run', () => {
  // The sign of the pay amount picks the direction: only a negative one is a refund, so 0 goes to
  // the sale side.
  it('takes a pay amount of 0 as a purchase', async () => {
    await run(command({ payAmount: 0 }));
    expect([terminal.sales, terminal.refunds]).toEqual([['B1'], []]);
  });

  it('refunds the absolute amount', async () => {
    await run(command({ payAmount: -25.5 }));
    expect(terminal.refunds.map((r) => [r.refundAmount, r.currencyCode])).toEqual([[25.5, 'NZD']]);
  });

  // The second command finds B1 already paid: the caller hears true again, but the terminal has
  // seen one sale.
  it('does not take an attempt already paid again', async () => {
    await run(command());
    const again = await run(command());
    expect(again.map((h) => h.result)).toEqual([true]);
    expect(terminal.sales).toEqual(['B1']);
  });

  it('tells the cashier and does not call back when the attempt cannot be started', async () => {
    // With every outbound change failing, the attempt cannot be stored, and the terminal must not
    // be asked for money that no record would account for. The cashier gets the dialog, and
    // neither a callback nor an activity row follows.
    rt.outbound.failWhen = () => true;
    expect(await run(command())).toEqual([]);
    expect(dialogs).toEqual(['start_channel_activity_error']);
    expect(terminal.sales).toEqual([]);
    expect(await rt.db.getById(ChannelPaymentActivity, 'B1')).toBeUndefined();
  });

  // An index past the list, or none at all, falls back to AUD, which is also the currency at index
  // 0.
  it.each([
    [0, 'AUD'],
    [8, 'GBP'],
    [99, 'AUD'],
    [undefined, 'AUD'],
  ])('currency index %s is %s', (i, code) => expect(currencyCodeOf(i)).toBe(code));
});

describe('EFT print gates', () => {
  // A branch without print parameters gets the first row's defaults: merchant and declined copies
  // on, customer copy not held back.
  it.each([
    {
      params: undefined,
      settings: { PrintMerchantCopy: true, NotPrintCustomerCopy: false, PrintDeclinedCopy: true },
    },
    {
      params: new PrintParameters(false, true, false),
      settings: { PrintMerchantCopy: true, NotPrintCustomerCopy: true, PrintDeclinedCopy: false },
    },
  ])('turns the branch switches $params into the plug-in settings', ({ params, settings }) => {
    expect(EftPosPrintGates.current(params).toPluginSettings()).toEqual(settings);
  });
});

describe('the surcharge of a card line', () => {
  it('is charged by a terminal told none beside the amount, and kept as the attempt asked it', async () => {
    // A card line of 20.00 with a surcharge of 0.30: the tile reads 20.30.
    terminal.vendor = Vendor.smartpay;
    // The answer names no surcharge, so the row has to take the 0.30 from the command; the real
    // amount is 20.00 + 0.30 = 20.30.
    terminal.reportsSurcharge = false;
    await run(command({ payAmount: 20, surcharge: 0.3, channel: 'SmartPay', eftPosType: 10 }));
    expect(terminal.purchases.map((r) => r.amount)).toEqual([20.3]);
    const [row] = (await ports.channelPay.activities.queryListAsync({ whereSql: "buzTrxID = 'B1'" })).data ?? [];
    expect([row?.status, row?.surcharge, row?.realAmount]).toEqual([2, 0.3, 20.3]);
  });

  it("is the terminal's own where its answer names one", async () => {
    terminal.vendor = Vendor.stripe;
    await run(command({ payAmount: 20, surcharge: 0.3, channel: 'Stripe', eftPosType: 8 }));
    // Here the surcharge travels beside the amount instead of within it, yet the row below ends at
    // the same 20.30.
    expect(terminal.purchases.map((r) => [r.amount, r.surcharge])).toEqual([[20, 0.3]]);
    const [row] = (await ports.channelPay.activities.queryListAsync({ whereSql: "buzTrxID = 'B1'" })).data ?? [];
    expect([row?.surcharge, row?.realAmount]).toEqual([0.3, 20.3]);
  });
});

describe('the amount a terminal is asked to charge', () => {
  // A card line of 23.00 holding a tip of 3.00, a special charge of 0.50 and a surcharge of 0.40: the customer pays 23.90.
  const paid = { payAmount: 23, tips: 3, specialCharge: 0.5, surcharge: 0.4 };
  // The special charge is inside every amount. Most vendors get 23.00 - 3.00 + 0.50 = 20.50, with
  // tip and surcharge beside it; Adyen's adds the surcharge, 20.90. Linkly's keeps the tip, 23.00
  // + 0.50 = 23.50, and SmartPay's holds both, 23.90.
  it.each([
    // Told no surcharge beside the amount: it is charged within it.
    { vendor: Vendor.adyen, amount: 20.9 },
    { vendor: Vendor.dojo, amount: 20.5 },
    { vendor: Vendor.fiserv, amount: 20.5 },
    { vendor: Vendor.sci, amount: 20.5 },
    { vendor: Vendor.spi, amount: 20.5 },
    { vendor: Vendor.stripe, amount: 20.5 },
    { vendor: Vendor.worldline, amount: 20.5 },
    { vendor: Vendor.zeller, amount: 20.5 },
    // These never pass the tip on: the amount holds it.
    { vendor: Vendor.linkly, amount: 23.5 },
    { vendor: Vendor.smartpay, amount: 23.9 },
  ])('$vendor is sent $amount, so the tip and the surcharge are each charged once', async ({ vendor, amount }) => {
    terminal.vendor = vendor;
    await run(command(paid));
    // The request names the tip and the surcharge for every vendor, even where the amount already
    // includes them, so a change to the amount rule must look at what that vendor passes on.
    expect(terminal.purchases.map((r) => [r.amount, r.tip, r.surcharge])).toEqual([[amount, 3, 0.4]]);
  });
});

describe('a declined sale or refund', () => {
  // A reason that is empty or only spaces gives way to the standard text. For Dojo, SCI and Adyen
  // even a given reason stays unsaid.
  it.each([
    { name: 'a sale, no reason given', refund: false, vendor: Vendor.linkly, text: '', said: [declinedReason] },
    {
      name: 'a sale, with the reason',
      refund: false,
      vendor: Vendor.stripe,
      text: 'Card expired',
      said: ['Card expired'],
    },
    {
      name: 'a refund refused, with the reason',
      refund: true,
      vendor: Vendor.stripe,
      text: 'No paid payment to refund (code: 3200)',
      said: ['No paid payment to refund (code: 3200)'],
    },
    { name: 'a refund, no reason given', refund: true, vendor: Vendor.fiserv, text: '  ', said: [declinedReason] },
    // Their own dialog or display has shown the cashier why.
    { name: 'a sale on Dojo', refund: false, vendor: Vendor.dojo, text: 'DECLINED', said: [] },
    { name: 'a refund on SCI', refund: true, vendor: Vendor.sci, text: 'Declined', said: [] },
    { name: 'a sale on Adyen', refund: false, vendor: Vendor.adyen, text: 'Refused', said: [] },
  ])('is said to the cashier once: $name', async ({ refund, vendor, text, said }) => {
    terminal.vendor = vendor;
    terminal.mode = 'decline';
    terminal.declineText = text;
    const heard = await run(command({ payAmount: refund ? -15 : 15 }));
    expect(heard.map((h) => h.result)).toEqual([true]);
    expect(dialogs).toEqual(said);
    expect((await rt.db.getById(ChannelPaymentActivity, 'B1'))?.status).toBe(3);
  });

  it('says nothing of an approval, nor of a decline that could not be recorded (that is said instead)', async () => {
    await run(command());
    expect(dialogs).toEqual([]);
    terminal.mode = 'decline';
    // Only the transaction's change fails, so the attempt still starts and the terminal is still
    // asked; the failure comes when the decline is recorded.
    rt.outbound.failWhen = (c) => c.entityType === 'eft_channel_payment_transaction';
    // New references are needed because B1 is already paid and would be answered without reaching
    // the terminal.
    await run(command({ posRefId: 'B2', buzTrxID: 'B2' }));
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatch(/^Mark purchase completed status error:/);
  });
});

describe('on the Dojo terminal against its stub', () => {
  const rigs: DojoRig[] = [];
  afterEach(() => closeRigs(rigs));

  async function dojoRunner() {
    const r = await dojoRig();
    rigs.push(r);
    // Only the page context is swapped, so the provider's dialogs go to the rig, while messages
    // from the service still land in `dialogs`. The spread has to happen inside a test, since
    // `ports` is rebuilt before each one.
    const dojo = new ChannelPaymentService(r.provider, r.provider, { ...ports, pageContext: () => r.port });
    const pay = async (c: ChannelPayCommand) => {
      const heard: BooleanResult[] = [];
      await r.drive(dojo.payment(c, (x) => heard.push(x)));
      return heard;
    };
    return { r, pay };
  }
  const dojoCommand = (extra: Partial<ChannelPayCommand>) => command({ channel: 'Dojo', eftPosType: 16, ...extra });

  it('charges a line holding its tip once: the intent amount and the tip add up to the line', async () => {
    const { r, pay } = await dojoRunner();
    r.stub.nextSessions.push([{ status: 'Captured' }]);
    const heard = await pay(dojoCommand({ payAmount: 23, tips: 3, surcharge: 0.4 }));
    expect(heard.map((h) => h.result)).toEqual([true]);
    // In cents: 2000 + 300 is the line of 23.00, and the surcharge of 40 goes as the service
    // charge, which makes the 23.40 stored below.
    expect(r.stub.intents[0]).toMatchObject({
      amount: { value: 2000 },
      tipsAmount: { value: 300 },
      serviceChargeAmount: { value: 40 },
    });
    expect(await rt.db.getById(ChannelPaymentActivity, 'B1')).toMatchObject({ status: 2, realAmount: 23.4 });
  });

  it('leaves a decline to its own dialog: the cashier is not told twice', async () => {
    const { r, pay } = await dojoRunner();
    r.stub.nextSessions.push([{ status: 'Declined' }]);
    const heard = await pay(dojoCommand({ payAmount: 15 }));
    expect(heard.map((h) => h.result)).toEqual([true]);
    expect((await rt.db.getById(ChannelPaymentActivity, 'B1'))?.status).toBe(3);
    // Shows that the provider did open its own dialog, without which the empty `dialogs` below
    // could also mean that the cashier was told nothing.
    expect(r.ui.opened.map((d) => d.kind)).toContain(DojoDialogKinds.terminal);
    expect(dialogs).toEqual([]);
  });
});
