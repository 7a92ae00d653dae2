/*
 * Drives a provider through purchases, refunds, cash outs and recoveries against a stub API and a
 * scripted terminal, and checks what is sent, shown, stored and answered. A typical test starts an
 * operation without awaiting it, waits until the stub has its transaction, moves the terminal or
 * taps the display, then waits for the result to land in an array. Two kinds of time are in play:
 * the fake clock is advanced by hand for pauses and time limits, while short real sleeps let
 * requests to the stub go through. The rig, provider and UI port are made anew before each test,
 * so switches set on the terminal or stub do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '@ostrel/testkit';
import { PayStatus } from '../../enums/pay_status';
import { type DepositResponse, type WithdrawResponse } from '../../models/cash_response';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundResponse } from '../../models/refund_response';
import { DepositRequest, PurchaseRequest, WithdrawRequest } from '../../models/requests';
import { refundRequestOf, ScriptedUiPort } from '../../testing/payment_test_kit';
import { startSciTerminalRig, type SciRig, type SciSwitches, type SciTerminalRig } from '../../testing/sci_rig';
import type { StubSci } from '../../testing/sci_stub';
import type { StubSciTerminal } from '../../testing/sci_terminal_stub';
import { PaymentDialogKinds } from '../../widgets/payment_ui_port';
import { SciDialogKinds, type SciDisplayDialogProps } from './sci_dialogs';
import type { SciProvider } from './sci_provider';
import { SciSettings } from './sci_records';
import { activePurchasesKey, legacyActivePurchaseKey, standInTxnActionHooks } from './sci_transaction_engine';

/**
 * Real time, unlike the fake clock. It lets pending requests and promises settle while the timers
 * on the fake clock stand still.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('SCI transactions', () => {
  let stub: StubSci;
  let terminal: StubSciTerminal;
  let clock: FakeClock;
  let stores: SciRig['stores'];
  let deps: SciRig['deps'];
  let provider: SciProvider;
  let ui: ScriptedUiPort & { toasts: string[]; mounted?: boolean };

  let rig: SciTerminalRig;
  // Makes another provider on the same rig, so the stub, terminal, clock and stores stay shared
  // and the count of transactions runs on across providers.
  const makeProvider = (switches: SciSwitches = {}) => rig.provider(switches);

  beforeEach(async () => {
    rig = await startSciTerminalRig();
    ({ stub, terminal, clock, stores, deps } = rig);
    provider = makeProvider();
    // The scripted port gets a toast method that records its texts, so a test can check both which
    // toasts appeared and that none did.
    const port = new ScriptedUiPort() as ScriptedUiPort & { toasts: string[]; toast: (m: string) => void };
    port.toasts = [];
    port.toast = (m: string) => void port.toasts.push(m);
    ui = port;
  });
  afterEach(() => rig.close());

  const until = (check: () => boolean, what: string, stepMs = 0) => rig.until(check, what, stepMs);

  // Looks among the dialogs on screen now, so it turns undefined once the display closes. Tests
  // that ask whether a dialog ever appeared search ui.opened instead.
  const display = () => ui.showing.find((d) => d.kind === SciDialogKinds.display);
  const displayProps = () => display()?.props as unknown as SciDisplayDialogProps | undefined;
  const alert = () => ui.showing.find((d) => d.kind === PaymentDialogKinds.alert);
  // A missing key reads as an empty object, so a check for one sale's entry fails as a plain
  // mismatch and not as an error on null.
  const stored = () => JSON.parse(stores.plainMap.get(activePurchasesKey) ?? '{}') as Record<string, unknown>;

  /** The run holds the terminal's transaction and shows it. */
  async function running(): Promise<void> {
    // Both halves matter. A Cancel tapped before the transaction id is known takes another path,
    // in which the app is answered before the create is, and without a display there is nothing to
    // tap.
    await until(() => provider.engine._activeTxnId !== null && display() !== undefined, 'transaction running');
  }

  /** A sale whose Cancel reached the terminal, which never ends it; `beforeCancel` runs just before the tap. */
  async function cancelledWithoutEnd(beforeCancel?: () => void) {
    // Must be set before the tap: with the stub's default a cancel ends the transaction, and the
    // 20 s wait these tests are about would not run out.
    terminal.cancelFinalises = false;
    const started = startPurchase();
    const t = await terminal.waitForCreate();
    await running();
    beforeCancel?.();
    ui.sendEvent(display()!, 'cancel');
    // Waiting for the cancel to arrive at the stub keeps callers from advancing the clock while
    // the tap is still being handled.
    await until(() => terminal.cancels.length === 1, 'cancel sent');
    return { ...started, t };
  }

  /** A failure without a code, whose text the display shows finished. */
  async function failedAndShown(result: PurchaseResponse, text: string): Promise<void> {
    // The result is checked first and the display waited for after it, because the app's answer
    // may come before the finished view is up.
    expect(result).toMatchObject({ status: PayStatus.failed, responseText: text, responseCode: '' });
    await until(() => displayProps()?.finished === true, 'failure on the display');
    expect(displayProps()?.message).toBe(text);
  }

  // Starts a sale and returns at once, since the run cannot end until the test moves the terminal.
  // Results are collected in an array, not a single variable, so a second callback for the same
  // sale would show as a length of 2. The default request is built afresh on each call, under the
  // reference sale-1.
  function startPurchase(request = new PurchaseRequest(10, 'AUD', 'sale-1')) {
    const results: PurchaseResponse[] = [];
    const run = provider.purchase(request, (r) => void results.push(r), ui);
    return { results, run, request };
  }

  describe('amounts and flags sent to the terminal', () => {
    // Each row gives a name, a request and the exact purchase_details expected in cents. A
    // surcharge of 0.004 is 0.4 cents, rounds to 0 and is left out. For 1.005 the product with 100
    // falls just below 100.5 in binary floating point, so simple rounding would give 100 where 101
    // is wanted.
    const purchases: Array<[string, PurchaseRequest, Record<string, number>]> = [
      [
        'a surcharge under half a cent is not sent',
        new PurchaseRequest(10.25, 'AUD', 'a', { tip: 0, surcharge: 0.004 }),
        { purchase_amount: 1025 },
      ],
      [
        'a tip in cents',
        new PurchaseRequest(10.25, 'AUD', 'b', { tip: 1.5 }),
        { purchase_amount: 1025, tip_amount: 150 },
      ],
      ['exact halves round away from zero', new PurchaseRequest(1.005, 'AUD', 'c'), { purchase_amount: 101 }],
      [
        'surcharge and cashback: surcharge sent, cashback not',
        new PurchaseRequest(20.1, 'AUD', 'd', { surcharge: 0.35, cashback: 5 }),
        { purchase_amount: 2010, surcharge_amount: 35 },
      ],
    ];
    it.each(purchases)('%s', async (_name, request, details) => {
      const { results } = startPurchase(request);
      const t = await terminal.waitForCreate();
      // The whole object is compared, so an extra field, such as a zero tip or the cashback, fails
      // the test as surely as a wrong amount.
      expect(t.body.purchase_details).toEqual(details);
      terminal.approve(t.id);
      await until(() => results.length === 1, 'result');
    });

    it('sends the receipt and signature switches; a kiosk never verifies the signature on the terminal', async () => {
      // The switches affect each other. In the first case, verifying on the terminal turns
      // automatic printing of the signature receipt off although it was asked for. In the third,
      // the kiosk drops the verification, and the automatic printing stays on.
      const cases: Array<[SciSwitches, Record<string, boolean>]> = [
        [
          { printMerchantReceipt: true, verifySignatureOnTerminal: true, posAutoPrintSignatureReceipt: true },
          {
            print_merchant_receipt: true,
            prompt_customer_receipt: false,
            verify_signature_on_terminal: true,
            pos_auto_print_signature_receipt: false,
          },
        ],
        [
          { promptCustomerReceipt: true, posAutoPrintSignatureReceipt: true },
          {
            print_merchant_receipt: false,
            prompt_customer_receipt: true,
            verify_signature_on_terminal: false,
            pos_auto_print_signature_receipt: true,
          },
        ],
        [
          { isSelfService: true, verifySignatureOnTerminal: true, posAutoPrintSignatureReceipt: true },
          {
            print_merchant_receipt: false,
            prompt_customer_receipt: false,
            verify_signature_on_terminal: false,
            pos_auto_print_signature_receipt: true,
          },
        ],
      ];
      for (const [i, [switches, flags]] of cases.entries()) {
        provider = makeProvider(switches);
        const { results } = startPurchase(new PurchaseRequest(1, 'AUD', `s-${i}`));
        // The count continues over the loop because the terminal is shared: round 0 waits for the
        // first transaction, round 2 for the third.
        const t = await terminal.waitForCreate(i + 1);
        // Takes the amounts out so that the rest of the body can be compared whole. A flag that is
        // missing or added then fails too.
        const { purchase_details: _d, ...sent } = t.body;
        expect(sent, `case ${i}`).toEqual(flags);
        terminal.approve(t.id);
        await until(() => results.length === 1, 'result');
      }
    });

    // The refund sends 10 + 0.5 = 10.50 as 1050 cents and leaves the tips of 2 out. Its response
    // still reports the requested 10, not the 10.50 sent.
    it('refunds the amount with its surcharge; a cash out sends every flag as true', async () => {
      const refunds: RefundResponse[] = [];
      void provider.refund(refundRequestOf('r-1', 10, { surcharge: 0.5, tips: 2 }), (r) => void refunds.push(r), ui);
      const r = await terminal.waitForCreate();
      expect(r.kind).toBe('refund');
      expect(r.body.refund_details).toEqual({ refund_amount: 1050 });
      terminal.approve(r.id);
      await until(() => refunds.length === 1, 'refund result');
      expect(refunds[0]).toMatchObject({ status: PayStatus.success, amount: 10, refNo: r.id });

      const cash: WithdrawResponse[] = [];
      void provider.withdraw(new WithdrawRequest('w-1', 40, 'AUD'), (x) => void cash.push(x), ui);
      const w = await terminal.waitForCreate(2);
      // The provider was made without any switches, yet all four flags are true: a cash out does
      // not take them from the settings as a purchase does. The amount of 40 becomes 4000 cents.
      expect(w.body).toEqual({
        print_merchant_receipt: true,
        prompt_customer_receipt: true,
        verify_signature_on_terminal: true,
        pos_auto_print_signature_receipt: true,
        cashout_details: { cashout_amount: 4000 },
      });
      terminal.decline(w.id, '51', { message: 'Insufficient funds' });
      await until(() => cash.length === 1, 'cash out result');
      expect(cash[0]).toMatchObject({
        success: false,
        status: PayStatus.failed,
        amount: 40,
        responseText: 'Insufficient funds',
      });
    });
  });

  describe('results', () => {
    // The terminal reports other figures than the request on purpose: 10 was asked for and 1050
    // cents came back, so an amount of 10.5 can only stem from the terminal.
    it('an approved purchase: amounts from the terminal, receipts, one transaction, the stored entry gone', async () => {
      const { results } = startPurchase(new PurchaseRequest(10, 'AUD', 'sale-1', { tip: 1 }));
      const t = await terminal.waitForCreate();
      await running();
      // Read while the sale is still open. The entry has to exist before the end is known, or a
      // restart in between could not find the transaction again.
      expect(stored()).toMatchObject({
        'sale-1': { txnRef: 'sale-1', transactionId: t.id, version: 1, status: 'PENDING' },
      });
      // Local time with three digits of milliseconds and no zone suffix, which is the form
      // localIsoTime writes.
      expect(String((stored()['sale-1'] as Record<string, unknown>).createdAt)).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
      );
      terminal.approve(t.id, { result_amounts: { purchase_amount: 1050, tip_amount: 100, surcharge_amount: 0 } });
      await until(() => results.length === 1, 'result');
      expect(results[0]).toMatchObject({
        status: PayStatus.success,
        success: true,
        amount: 10.5,
        tip: 1,
        surcharge: 0,
        refNo: t.id,
        txnRef: 'sale-1',
        responseCode: '',
        merchantReceipt: expect.stringContaining('MERCHANT'),
        customerReceipt: expect.stringContaining('CUSTOMER'),
      });
      expect(terminal.creates).toHaveLength(1);
      // The key itself is gone, not just emptied, because the store removes it when its last entry
      // is deleted.
      expect(stores.plainMap.has(activePurchasesKey)).toBe(false);
      await until(() => display() === undefined, 'display closed');
      expect(deps.logger.lines.some((l) => l.startsWith('info SCI purchase response: '))).toBe(true);
      // No secret half in the payment log or the plain preferences.
      const plain = [...deps.logger.lines, ...stores.plainMap.values()].join('\n');
      // Each half is looked for separately, so a leak of just one of them fails as well.
      for (const secret of [stub.partA, stub.partB]) expect(plain).not.toContain(secret);
    });

    // The purchase passes on the terminal's code and message. The refund is declined without a
    // message, and its code 05 is replaced by DECLINED in both fields.
    it('declines: a purchase keeps the terminal code, a refund says DECLINED; a message that is no decline is a toast', async () => {
      const { results } = startPurchase();
      const t = await terminal.waitForCreate();
      terminal.decline(t.id, '05', { message: 'Do not honour' });
      await until(() => results.length === 1, 'purchase result');
      expect(results[0]).toMatchObject({
        status: PayStatus.failed,
        responseCode: '05',
        responseText: 'Do not honour',
        amount: 10,
      });
      // Checked without a further wait, so the toast must already have been raised when the result
      // is seen.
      expect(ui.toasts).toEqual(['Do not honour']);
      // A decline is a definite end, so nothing is left to recover and the entry goes just as it
      // does after an approval.
      expect(stores.plainMap.has(activePurchasesKey)).toBe(false);

      const refunds: RefundResponse[] = [];
      void provider.refund(refundRequestOf('r-2', 3), (r) => void refunds.push(r), ui);
      const r = await terminal.waitForCreate(2);
      terminal.decline(r.id, '05');
      await until(() => refunds.length === 1, 'refund result');
      expect(refunds[0]).toMatchObject({
        status: PayStatus.failed,
        responseCode: 'DECLINED',
        responseText: 'DECLINED',
      });
    });

    it('a final code of NO_ACTIVE_PAIRINGS shows "Configuration error"', async () => {
      const { results } = startPurchase();
      const t = await terminal.waitForCreate();
      terminal.decline(t.id, 'NO_ACTIVE_PAIRINGS', { message: 'Pairing gone' });
      await until(() => results.length === 1, 'result');
      // Searched among all dialogs opened so far, so the check holds even if the notice has closed
      // again by now.
      const notice = ui.opened.find((d) => d.kind === SciDialogKinds.notice);
      expect(notice?.props).toEqual({ title: 'Configuration error', message: 'Pairing gone' });
      expect(ui.toasts).toEqual([]);
    });

    it('a deposit is refused at once, with nothing sent or shown', async () => {
      const got: DepositResponse[] = [];
      // Can be awaited directly: the refusal needs no answer from the terminal, so the callback
      // has run by the time the promise resolves.
      await provider.deposit(new DepositRequest('d-1', 12.5, 'AUD'), (r) => void got.push(r));
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({
        success: false,
        status: PayStatus.failed,
        amount: 12.5,
        txnRef: 'd-1',
        currencyCode: 'AUD',
        responseText: 'Deposit not supported by SCI',
        payload: {},
      });
      expect(ui.opened).toEqual([]);
      expect(stub.api.requests).toEqual([]);
    });

    it('not paired: fails with "No active pairings found"; with the screen gone nothing is opened', async () => {
      // Empties the settings after the provider was made. The purchase has to read them when it
      // starts for this to have an effect.
      provider._settings = SciSettings.empty();
      const { results } = startPurchase();
      await until(() => results.length === 1, 'result');
      await failedAndShown(results[0], 'No active pairings found');

      // With the screen gone there is no place for a message, so the result is the one sign of the
      // failure, and no dialog may be opened on a dead context.
      const gone = new ScriptedUiPort() as ScriptedUiPort & { mounted: boolean };
      gone.mounted = false;
      const more: PurchaseResponse[] = [];
      await provider.purchase(new PurchaseRequest(1, 'AUD', 'x'), (r) => void more.push(r), gone);
      expect(more[0].responseText).toBe('No active pairings found');
      expect(gone.opened).toEqual([]);
    });

    it('a pairing ended at the service: NO_ACTIVE_PAIRINGS, nothing created', async () => {
      // The local settings still say paired here, so the refusal must come from asking the
      // service. Unlike the unpaired case above, the response carries a code.
      stub.active = false;
      const { results } = startPurchase();
      await until(() => results.length === 1, 'result');
      expect(results[0]).toMatchObject({
        responseCode: 'NO_ACTIVE_PAIRINGS',
        responseText: 'No active pairings found',
      });
      // The pairing check has to come before the create. In the other order a transaction could be
      // left at the service for a sale already reported as failed.
      expect(terminal.creates).toEqual([]);
    });
  });

  describe('create retry', () => {
    it('429, 429, then made: repeated after 300 ms and 600 ms', async () => {
      terminal.createFaults = [429, 429];
      const { results } = startPurchase();
      // Each refused create is sent again only once its pause has passed in full.
      for (const [sent, pauseMs] of [
        [1, 300],
        [2, 600],
      ]) {
        await until(() => terminal.creates.length === sent, `create ${sent}`);
        // Gives the refusal time to arrive and the pause time to be set on the fake clock.
        // Advancing earlier would use up time before the pause had begun.
        await sleep(20);
        // Stops 1 ms short of the pause, at 299 ms and then 599 ms, to show that nothing is sent
        // early. The last millisecond below releases the repeat.
        await clock.advanceAsync(pauseMs - 1);
        await sleep(20);
        expect(terminal.creates).toHaveLength(sent);
        await clock.advanceAsync(1);
      }
      const t = await terminal.waitForCreate();
      terminal.approve(t.id);
      await until(() => results.length === 1, 'result');
      expect(results[0].status).toBe(PayStatus.success);
      // Refused requests count as creates too: two answered with 429 and one that made the
      // transaction.
      expect(terminal.creates).toHaveLength(3);
    });

    it('400 is not repeated: the API message is the failure', async () => {
      // A 400 is a definite refusal of the request itself, so sending the same body again could
      // not succeed.
      terminal.createFaults = [400];
      const { results } = startPurchase();
      await until(() => results.length === 1, 'result');
      expect(terminal.creates).toHaveLength(1);
      await failedAndShown(results[0], 'Refused with 400');
    });

    it('a create whose answer was lost is not sent again: the outcome is unknown', async () => {
      // The stub receives the request but its answer is lost. The transaction may exist at the
      // terminal, so a repeat could charge the customer twice.
      terminal.createFaults = ['lose'];
      const { results } = startPurchase();
      await until(() => results.length === 1, 'result');
      // Leaves real time for a second create to show up before the count is taken.
      await sleep(50);
      expect(terminal.creates).toHaveLength(1);
      // Neither success nor failure may be claimed here. Reporting a failure could lead the till
      // to charge again for a sale that went through.
      expect(results[0].status).toBe(PayStatus.unknown);
      expect(results[0].success).toBe(false);
    });
  });

  describe('cancel and unknown outcome', () => {
    it('Cancel before the create answers: cancelled at once, the late transaction cancelled at the API', async () => {
      // Holds the answer back for 150 ms of real time, which leaves room to tap Cancel after the
      // request arrived but before the provider knows its transaction id.
      terminal.createHoldMs = 150;
      terminal.cancelFinalises = false;
      const { results, run } = startPurchase();
      await terminal.waitForCreate();
      await until(() => display() !== undefined, 'display');
      ui.sendEvent(display()!, 'cancel');
      await until(() => results.length === 1, 'result');
      expect(results[0]).toMatchObject({
        status: PayStatus.failed,
        responseText: 'Transaction cancelled',
        responseCode: 'CANCELLED',
      });
      // The run outlives its result: it still waits for the late answer and cancels that
      // transaction at the API. Checking the cancels before it ends would be too early.
      await run;
      expect(terminal.cancels).toEqual(['txn-1']);
      expect(stores.plainMap.has(activePurchasesKey)).toBe(false);
      expect(results).toHaveLength(1);
    });

    // The stub ends the transaction on the cancel by default, so the clock need not be advanced.
    // The reference number shows that the result comes from the terminal's transaction and was not
    // made up locally.
    it('Cancel and the terminal finalises within 20 s: its own result, no question', async () => {
      const { results } = startPurchase();
      const t = await terminal.waitForCreate();
      await running();
      ui.sendEvent(display()!, 'cancel');
      await until(() => results.length === 1, 'result');
      expect(terminal.cancels).toEqual([t.id]);
      expect(results[0]).toMatchObject({
        status: PayStatus.failed,
        responseCode: 'CANCELLED',
        responseText: 'Transaction cancelled',
        refNo: t.id,
      });
      expect(ui.opened.some((d) => d.kind === PaymentDialogKinds.alert)).toBe(false);
    });

    // Each row holds a name, how the question is answered, the expected result and whether the
    // stored entry stays. It stays in all three: the cashier's answer settles the sale for the
    // app, but the terminal has not confirmed an end.
    const overrides: Array<[string, 'done' | 'cancel' | 'dismiss', Partial<PurchaseResponse>, boolean]> = [
      [
        'Yes: a success by override',
        'done',
        { status: PayStatus.success, responseText: 'MANUAL_OVERRIDE_SUCCESS', refNo: '' },
        true,
      ],
      [
        'No: cancelled',
        'cancel',
        { status: PayStatus.failed, responseText: 'Transaction cancelled', responseCode: 'CANCELLED' },
        true,
      ],
      [
        'closed without an answer: unknown, never a decision',
        'dismiss',
        { status: PayStatus.unknown, refNo: 'txn-1' },
        true,
      ],
    ];
    it.each(overrides)(
      'Cancel, no end within 20 s, "Transaction override" %s',
      async (_n, answer, want, keepsEntry) => {
        const { results } = await cancelledWithoutEnd();
        // Waits for the cancelling view before the clock moves, so that the 20 s are spent in the
        // state being tested.
        await until(() => displayProps()?.message === 'Cancelling transaction…', 'cancelling');
        await clock.advanceAsync(20_000);
        await until(() => alert() !== undefined, 'override question');
        // The display has to be down by the time the question is up, so the cashier faces one
        // dialog at a time.
        expect(display()).toBeUndefined();
        expect(alert()!.props).toMatchObject({
          title: 'Transaction override: Was the transaction successful on the terminal?',
          btnDoneTitle: 'Yes',
          btnCancelTitle: 'No',
        });
        // Dismissing closes the dialog without an answer, which differs from No: it must give an
        // unknown outcome, not a cancelled sale.
        if (answer === 'dismiss') alert()!.handle.dismiss();
        else alert()!.handle.close(answer);
        await until(() => results.length === 1, 'result');
        expect(results[0]).toMatchObject(want);
        expect(stores.plainMap.has(activePurchasesKey)).toBe(keepsEntry);
        // The terminal's late end changes nothing: one result.
        terminal.cancelled('txn-1');
        // Real time for the terminal's late end to be noticed, should anything still be following
        // it. A second callback would make the length 2.
        await sleep(80);
        expect(results).toHaveLength(1);
      },
    );

    it('another alert already up: the override cannot be asked, so the outcome is unknown', async () => {
      // The other alert goes up just before the tap, once the sale is running, so it is already
      // showing when the override question falls due.
      const { results } = await cancelledWithoutEnd(
        () => void deps.alerts.showSystemAlert(ui, 'Something else', { btnDoneTitle: 'OK' }),
      );
      await clock.advanceAsync(20_000);
      await until(() => results.length === 1, 'result');
      expect(results[0]).toMatchObject({ status: PayStatus.unknown, refNo: 'txn-1' });
    });

    // The transaction is still followed while the question is open. An end reported by the
    // terminal is a fact and outranks the answer the cashier has yet to give.
    it('the terminal ends while the override is asked: its own result wins, the question goes', async () => {
      const { results, t } = await cancelledWithoutEnd();
      await clock.advanceAsync(20_000);
      await until(() => alert() !== undefined, 'override question');
      terminal.approve(t.id);
      await until(() => results.length === 1, 'result');
      expect(results[0]).toMatchObject({ status: PayStatus.success, refNo: t.id });
      await until(() => alert() === undefined, 'question gone');
      // Closing the question must not count as an answer to it, so the number of results is
      // checked again after a moment.
      await sleep(30);
      expect(results).toHaveLength(1);
    });

    it('kiosk: the same time-out tells the customer to see an operator, the outcome unknown', async () => {
      // Replaced before the helper runs, because the helper starts its sale on whichever provider
      // is set at that time.
      provider = makeProvider({ isSelfService: true });
      const { results } = await cancelledWithoutEnd();
      await clock.advanceAsync(20_000);
      await until(() => results.length === 1, 'result');
      expect(results[0]).toMatchObject({
        status: PayStatus.unknown,
        responseText: 'Transaction timed out. Please contact an operator.',
        refNo: 'txn-1',
      });
      expect(ui.opened.find((d) => d.kind === SciDialogKinds.notice)?.props).toMatchObject({
        message: 'Transaction timed out. Please contact an operator.',
      });
      // A kiosk has no cashier who could say what the terminal showed, so the override question
      // must not have been opened at any point.
      expect(ui.opened.some((d) => d.kind === PaymentDialogKinds.alert)).toBe(false);
    });

    it('the poller gives up: the API is asked first and its FINALISED answer is the result, receipts included', async () => {
      const { results } = startPurchase();
      const t = await terminal.waitForCreate();
      // Polling must be under way before the stub goes blind, so that the sale gets past its start
      // and fails to see the end through its long polls alone.
      await until(() => terminal.fetches.length > 0, 'polling');
      // The long polls stop telling; only a plain fetch sees the terminal's end.
      terminal.pollsBlind = true;
      terminal.approve(t.id);
      await clock.advanceAsync(61_000);
      await until(() => results.length === 1, 'result');
      expect(results[0]).toMatchObject({
        status: PayStatus.success,
        merchantReceipt: expect.stringContaining('MERCHANT'),
      });
      // A request without min_version is a plain fetch that asks for the current state, while the
      // long polls carry that parameter. Its presence proves the last question to the API was
      // asked.
      expect(terminal.fetches.some((f) => f.query.min_version === undefined)).toBe(true);
    });

    it('the poller gives up and the API cannot be reached, with nobody to ask: unknown, entry kept', async () => {
      const { results } = startPurchase();
      await terminal.waitForCreate();
      await until(() => terminal.fetches.length > 0, 'polling');
      // Unmounted only once polling has begun, since a sale started on a dead screen would take
      // another path. From here nobody can be asked about the outcome.
      ui.mounted = false;
      await stub.api.close();
      await until(() => results.length === 1, 'result', 2_000);
      expect(results[0]).toMatchObject({ status: PayStatus.unknown, refNo: 'txn-1' });
      // The entry is what a later recovery needs to find the transaction, so an unknown outcome
      // must not remove it.
      expect(stored()).toHaveProperty('sale-1');
    });
  });

  describe('errors', () => {
    it('a terminal busy reply: its message and TERMINAL_BUSY; a cancel text in any case: cancelled', async () => {
      // Replaces the stub's create route, so the terminal makes no transaction. The later parts of
      // the test swap in further replies, and each sale has to finish before the next reply is
      // set.
      stub.route('POST', '/v1/transactions', {
        status: 409,
        body: { error: { code: 'TERMINAL_BUSY', message: 'Terminal busy' } },
      });
      const { results } = startPurchase();
      await until(() => results.length === 1, 'busy result');
      expect(results[0]).toMatchObject({ responseText: 'Terminal busy', responseCode: 'TERMINAL_BUSY' });

      // A pairing gone at the create: no status check, the API's text and NO_ACTIVE_PAIRINGS.
      stub.route('POST', '/v1/transactions', {
        status: 401,
        body: { error: { code: 'no_active_pairings_found', message: 'Pairing was removed' } },
      });
      const gone = startPurchase(new PurchaseRequest(1, 'AUD', 'sale-3'));
      await until(() => gone.results.length === 1, 'pairing result');
      expect(gone.results[0]).toMatchObject({
        responseText: 'Pairing was removed',
        responseCode: 'NO_ACTIVE_PAIRINGS',
      });
      // The create was refused, so there is no transaction whose state could be fetched.
      expect(terminal.fetches).toEqual([]);

      stub.route('POST', '/v1/transactions', {
        status: 422,
        body: { error: { code: 'x', message: 'Operator CanCelled it' } },
      });
      const second = startPurchase(new PurchaseRequest(1, 'AUD', 'sale-2'));
      await until(() => second.results.length === 1, 'cancel result');
      // The word is found in mixed case inside a longer sentence. The API's own text and its code
      // x are then both replaced by the standard cancel pair.
      expect(second.results[0]).toMatchObject({ responseText: 'Transaction cancelled', responseCode: 'CANCELLED' });
    });

    it('a second operation while one runs is refused, with nothing sent', async () => {
      const first = startPurchase();
      const t = await terminal.waitForCreate();
      const other: RefundResponse[] = [];
      // Awaited directly, because a refusal does not wait for the running sale. If the refund were
      // queued instead, the test would hang here.
      await provider.refund(refundRequestOf('r-9', 1), (r) => void other.push(r), ui);
      expect(other).toHaveLength(1);
      expect(other[0].status).toBe(PayStatus.failed);
      // A recovery asked meanwhile decides nothing: unknown, for the hub to ask again.
      const asked = await provider.recoverPurchase(new PurchaseRequest(1, 'AUD', 'sale-0'), ui);
      expect(asked.status).toBe(PayStatus.unknown);
      expect(terminal.creates).toHaveLength(1);
      terminal.approve(t.id);
      await until(() => first.results.length === 1, 'first result');
      expect(first.results[0].status).toBe(PayStatus.success);
      // Once answered, the terminal takes the next one.
      const next = startPurchase(new PurchaseRequest(2, 'AUD', 'sale-2'));
      const t2 = await terminal.waitForCreate(2);
      terminal.approve(t2.id);
      await until(() => next.results.length === 1, 'next result');
      expect(next.results[0].status).toBe(PayStatus.success);
    });

    it('two sales started in the same moment: the second is refused while the first reads its stored state', async () => {
      const a = startPurchase(new PurchaseRequest(1, 'AUD', 'sale-a'));
      // There is no await between the two starts, so the first sale has to claim the terminal
      // before its first asynchronous step. A claim made after reading the stored state would let
      // both through.
      const b = startPurchase(new PurchaseRequest(2, 'AUD', 'sale-b'));
      await until(() => b.results.length === 1, 'refusal');
      expect(b.results[0]).toMatchObject({ status: PayStatus.failed, txnRef: 'sale-b' });
      const t = await terminal.waitForCreate();
      terminal.approve(t.id);
      await until(() => a.results.length === 1, 'first result');
      expect(a.results[0].status).toBe(PayStatus.success);
      expect(terminal.creates).toHaveLength(1);
    });
  });

  describe('awaiting the till', () => {
    it('each new question of the terminal holds the polling until the till lets it go', async () => {
      // Action pieces that never answer by themselves: only the test releases.
      provider = rig.provider(
        {},
        { actionHooks: (host) => ({ ...standInTxnActionHooks(host), updateAwaitingPosDisplayFromTxn: () => {} }) },
      );
      const { results } = startPurchase();
      const t = await terminal.waitForCreate();
      await running();
      // Counts the long polls alone, recognised by min_version, so that a plain fetch cannot blur
      // the comparison.
      const polls = () => terminal.fetches.filter((f) => f.query.min_version !== undefined).length;
      // Waits for a closed gate, notes the number of polls, then lets 5 s of fake time and a
      // little real time pass. Any poll sent during the hold raises the count and fails with the
      // name of the question.
      const heldAfter = async (what: string) => {
        await until(() => provider.engine._awaitingPosGate?.released === false, what, 1_000);
        const n = polls();
        await clock.advanceAsync(5_000);
        await sleep(80);
        expect(polls(), `${what}: no poll while held`).toBe(n);
      };
      terminal.move(t.id, { status: 'AWAITING_POS', message: 'Approve signature?' });
      await heldAfter('first question');
      provider.engine._releaseAwaitingPosAction();
      // A new question needs a new hold. Were the first release to count for good, the gate would
      // stay open here and the wait for it would fail.
      terminal.move(t.id, { status: 'AWAITING_POS', message: 'Enter the PIN hint' });
      await heldAfter('second question');
      provider.engine._releaseAwaitingPosAction();
      terminal.approve(t.id);
      await until(() => results.length === 1, 'result', 1_000);
      expect(results[0].status).toBe(PayStatus.success);
    });
  });

  describe('stored purchase and recovery', () => {
    /** Sale A ends unknown: Cancel, no end, the question closed without an answer. */
    async function unknownSale(txnRef: string): Promise<string> {
      terminal.cancelFinalises = false;
      const { results } = startPurchase(new PurchaseRequest(7, 'AUD', txnRef));
      // The next transaction is one more than the terminal has so far, which lets the helper work
      // in a test that already made some.
      const t = await terminal.waitForCreate(terminal.transactions.size + 1);
      await running();
      ui.sendEvent(display()!, 'cancel');
      await until(() => terminal.cancels.length > 0, 'cancel sent');
      await clock.advanceAsync(20_000);
      await until(() => alert() !== undefined, 'question');
      alert()!.handle.dismiss();
      await until(() => results.length === 1, 'unknown result');
      expect(results[0].status).toBe(PayStatus.unknown);
      // Without this wait, display() in the test that follows could still find the dialog of this
      // sale.
      await until(() => display() === undefined, 'display closed');
      // Clears the helper's own cancel, so the tests that use it see just the cancels sent
      // afterwards. The line below lets such a cancel end the transaction again.
      terminal.cancels.length = 0;
      terminal.cancelFinalises = true;
      return t.id;
    }

    it('sale B cancels unknown sale A at the API but keeps it; A is recovered from the API with its end', async () => {
      const a = await unknownSale('sale-A');
      const b = startPurchase(new PurchaseRequest(3, 'AUD', 'sale-B'));
      const tb = await terminal.waitForCreate(2);
      // Sale A's cancel is already there when B's transaction appears: the earlier sale is dealt
      // with before the new one is created, so the terminal is not asked to run both.
      expect(terminal.cancels).toEqual([a]);
      terminal.approve(tb.id);
      await until(() => b.results.length === 1, 'B result');
      // The cancel alone tells nobody how A ended, so its entry outlives sale B, while B's own is
      // removed with its result.
      expect(stored()).toHaveProperty('sale-A');
      expect(stored()).not.toHaveProperty('sale-B');

      // Taken as a baseline because sale B has polled too. The difference below then belongs to
      // the recovery alone.
      const fetches = terminal.fetches.length;
      const recovered = await provider.recoverPurchase(new PurchaseRequest(7, 'AUD', 'sale-A'), ui);
      expect(recovered).toMatchObject({ status: PayStatus.failed, responseCode: 'CANCELLED', refNo: a });
      // FINALISED already: one fetch, no long polls, nothing created.
      expect(terminal.fetches.length - fetches).toBe(1);
      expect(terminal.creates).toHaveLength(2);
      // Waited for, not checked at once, because the entry may be removed shortly after the
      // recovery has returned its result.
      await until(() => !stores.plainMap.has(activePurchasesKey), 'entry of A cleared after its result');
    });

    it('a retried sale follows its stored transaction at the API, never creating again', async () => {
      const a = await unknownSale('sale-A');
      // The same reference finds the stored transaction, so the sale is joined again and not
      // started anew. A second create could charge the customer twice for one sale.
      const again = startPurchase(new PurchaseRequest(7, 'AUD', 'sale-A'));
      await until(() => terminal.fetches.some((f) => f.query.min_version === undefined), 'plain fetch');
      terminal.approve(a);
      await until(() => again.results.length === 1, 'result');
      expect(again.results[0]).toMatchObject({ status: PayStatus.success, refNo: a });
      expect(terminal.creates).toHaveLength(1);
      // The cancel of earlier transactions passes over the sale's own entry. Without that
      // exception the retry would end the very transaction it means to follow.
      expect(terminal.cancels).toEqual([]);
    });

    it('recovery without a stored transaction fails "SCI transaction id not found locally"; an old single entry is still read', async () => {
      const none = await provider.recoverPurchase(new PurchaseRequest(1, 'AUD', 'nope'), ui);
      expect(none).toMatchObject({ status: PayStatus.failed, responseText: 'SCI transaction id not found locally' });
      // The missing entry is noticed locally, so the API is not asked at all.
      expect(stub.api.requests).toEqual([]);

      const { results } = startPurchase(new PurchaseRequest(4, 'AUD', 'old'));
      const t = await terminal.waitForCreate();
      terminal.approve(t.id);
      await until(() => results.length === 1, 'result');
      // Planted after the sale has finished and cleared its own entry, so the old key is the one
      // place the id can come from. It holds just the reference and the id, since the other fields
      // are optional when read.
      stores.plainMap.set(legacyActivePurchaseKey, JSON.stringify({ txnRef: 'old', transactionId: t.id }));
      const recovered = await provider.recoverPurchase(new PurchaseRequest(4, 'AUD', 'old'), ui);
      expect(recovered).toMatchObject({ status: PayStatus.success, refNo: t.id });
      // Clearing the sale after its recovery rewrites the store, and each write also removes the
      // old key, so the old entry cannot come back on a later read.
      expect(stores.plainMap.has(legacyActivePurchaseKey)).toBe(false);
    });

    it('purchaseAsync hands over the one result', async () => {
      // Not awaited yet, because the promise resolves with the final result and the terminal still
      // has to approve.
      const done = provider.purchaseAsync(new PurchaseRequest(2, 'AUD', 'async-1'), true, ui);
      const t = await terminal.waitForCreate();
      terminal.approve(t.id);
      expect(await done).toMatchObject({ status: PayStatus.success, refNo: t.id });
    });
  });
});
