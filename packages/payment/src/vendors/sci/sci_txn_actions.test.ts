/*
 * Drives the action pieces of the payment engine against a stub terminal, a scripted UI port and a
 * fake clock, and checks what is shown, printed and sent. The first case runs a whole purchase;
 * the others mostly hand a transaction built from JSON straight to the hooks. The path is the same
 * each time: the transaction becomes display props, a press goes back as a UI event, and the
 * stub's route records what reached the terminal. The variables are refilled before each case, and
 * the helpers read them at call time, so a case may swap `provider` or `ui` midway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '@ostrel/testkit';
import type { FakeClock } from '@ostrel/testkit';
import { type PayTicketType } from '../../enums/pay_ticket_type';
import type { PurchaseResponse } from '../../models/purchase_response';
import { PurchaseRequest } from '../../models/requests';
import { ScriptedUiPort } from '../../testing/payment_test_kit';
import {
  sciActionsWhilePolling,
  startSciTerminalRig,
  type SciRig,
  type SciSwitches,
  type SciTerminalRig,
} from '../../testing/sci_rig';
import type { StubSci } from '../../testing/sci_stub';
import type { StubSciTerminal } from '../../testing/sci_terminal_stub';
import { SciDialogKinds, type SciDisplayDialogProps } from './sci_dialogs';
import type { SciProvider } from './sci_provider';
import { SciTransaction, type JsonObject } from './sci_records';
import type { SciTxnActions } from './sci_txn_actions';

/**
 * Waits through setTimeout and does not itself advance `clock`, so no auto-done timer is brought
 * nearer by calling it.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The layout names its elements by key and the properties describe them, so the layout's order is
 * the order in which the buttons appear. The decline button carries the id SIG_NO on purpose: it
 * differs from the default DECLINE_SIGNATURE, which lets a case tell which of the two was used.
 */
const signatureForm = {
  layout: [{ type: 'horizontal_layout', elements: [{ key: 'approve' }, { key: 'decline' }] }],
  properties: {
    approve: { type: 'button', action: 'APPROVE_SIGNATURE', label: 'Approve' },
    decline: { type: 'button', action: 'SIG_NO', label: 'Decline' },
  },
};
const button = (action: string, label: string, extra: JsonObject = {}) => ({ type: 'button', action, label, ...extra });
/**
 * Later fields win over the defaults, so a case changes the id, version or status by passing it.
 * The default id matches the route set up before each case; a transaction with another id would
 * not have its actions recorded there.
 */
const txn = (fields: JsonObject) =>
  SciTransaction.fromJson({ id: 'txn-9', version: 3, status: 'AWAITING_POS', message: 'Waiting for POS', ...fields });
/**
 * The form has no layout here, just properties. `fields` is spread last, so a `pos_instructions`
 * passed in it would replace the form rather than merge with it.
 */
const withForm = (properties: JsonObject, fields: JsonObject = {}) =>
  txn({ pos_instructions: { action_form: { properties } }, ...fields });
/**
 * Outcome fields without a status: spread into `txn` they describe an approved transaction that
 * still awaits the till, and a case adds FINALISED when it needs an ended one.
 */
const approved = { result: 'APPROVED', response: { success: true, host_response_text: 'APPROVED' } };
const declined = { result: 'DECLINED', response: { success: false, host_response_text: 'DECLINED' } };

describe('SCI transaction actions', () => {
  let stub: StubSci;
  let terminal: StubSciTerminal;
  let clock: FakeClock;
  let deps: SciRig['deps'];
  let provider: SciProvider;
  let ui: ScriptedUiPort;
  let printed: Array<[string, string]>;
  // Requests that reached an action route, in order of arrival. An empty list is how a case proves
  // that a press was dealt with on the till alone.
  let actions: RecordedRequest[];
  /** What the action route answers; default: the request's transaction, unchanged. */
  let actionReply: (req: RecordedRequest) => object;

  const print = (kind: PayTicketType, text: string) => void printed.push([kind.name, text]);

  let rig: SciTerminalRig;
  // Printing of declined receipts is on unless a case switches it off, so declined transactions
  // leave a visible entry in `printed`.
  const makeProvider = (switches: SciSwitches = {}) => rig.provider({ printDeclinedReceipt: true, ...switches });

  beforeEach(async () => {
    rig = await startSciTerminalRig();
    ({ stub, terminal, clock, deps } = rig);
    provider = makeProvider();
    ui = new ScriptedUiPort();
    printed = [];
    actions = [];
    actionReply = () => ({ status: 200, body: '' });
    // The handler looks up `actionReply` when a request arrives, so a case can replace the reply
    // after this route has been registered.
    stub.route('POST', '/v1/transactions/txn-9', (req) => {
      actions.push(req);
      return actionReply(req);
    });
  });
  afterEach(() => rig.close());

  const until = (check: () => boolean, what: string, stepMs = 0) => rig.until(check, what, stepMs);
  let under: { provider: SciProvider; actions: SciTxnActions } | undefined;
  /**
   * The action pieces of the provider's engine, as while a run polls: the
   * engine's own host, with its run taken as not yet disposed.
   */
  const hooks = () => {
    // The pieces are kept as long as the provider stays the same, because they remember what was
    // already printed or declined. Building them anew on each call would lose that memory and the
    // once-only cases would see repeats. A new provider gets new pieces.
    if (under?.provider !== provider) under = { provider, actions: sciActionsWhilePolling(provider, deps) };
    return under.actions;
  };
  const display = () => ui.showing.find((d) => d.kind === SciDialogKinds.display);
  // Reads the props afresh on each call, so an expectation sees the latest redraw. It throws when
  // no display is open.
  const props = () => display()!.props as unknown as SciDisplayDialogProps;
  const notice = () => ui.showing.find((d) => d.kind === SciDialogKinds.notice);
  // A missing gate counts as not released, so after the gate is set to null this is false until a
  // new gate exists and has been released.
  const released = () => provider.engine._awaitingPosGate?.released === true;
  const press = (actionId: string, values: Record<string, string> | null = null, submitUrl: string | null = null) =>
    ui.sendEvent(display()!, 'action', { actionId, values, submitUrl });
  /** Opens the display and shows an awaiting-POS transaction, with a fresh gate. */
  function showAwaiting(t: SciTransaction): void {
    // An open display is reused, which lets a case show several versions in a row and observe the
    // redraw instead of a fresh dialog.
    if (!display()) provider.showDisplayUI(ui, { isTxn: true, onCancelRequested: () => {} });
    // Drops the gate of an earlier step. If it stayed, `released()` could be true from that step
    // and a wait on it would end before anything happened.
    provider.engine._awaitingPosGate = null;
    hooks().updateAwaitingPosDisplayFromTxn(ui, print, t);
  }
  // Elements without an action id appear as undefined, so comparing the whole list also proves
  // that no text line or input sits among the buttons.
  const buttonIds = () =>
    props().sections.flatMap((s) => (s.elements ?? []).map((e) => (e as { actionId?: string }).actionId));

  describe('a sale that asks the till', () => {
    it('signature buttons while awaiting, Approve sent, the final view prints once and closes itself', async () => {
      const results: PurchaseResponse[] = [];
      // The purchase is not awaited here because it cannot end until the signature has been
      // answered further down; awaiting it at this point would hang.
      const run = provider.purchase(new PurchaseRequest(42.1, 'AUD', 'sale-1'), (r) => void results.push(r), ui, {
        printCallback: print,
      });
      const t = await terminal.waitForCreate();
      // The stub terminal gives this sale its own id, so the shared route for txn-9 does not match
      // and the sale needs one of its own. The approval is made inside the handler, before the
      // reply leaves, and the reply has an empty body, so the final state has to be picked up by a
      // later read.
      stub.route('POST', `/v1/transactions/${t.id}`, (req) => {
        actions.push(req);
        terminal.approve(t.id, {
          merchant_receipt: 'MERCHANT COPY\nSIGNATURE VERIFIED',
          customer_receipt: 'CUSTOMER COPY',
          pos_instructions: {
            action_form: {
              properties: {
                c: button('PRINT_CUSTOMER_RECEIPT', 'Print customer copy'),
                d: button('DONE', 'Done'),
              },
            },
          },
        });
        return { status: 200, body: '' };
      });
      terminal.move(t.id, {
        status: 'AWAITING_POS',
        message: 'Check the signature',
        pos_instructions: { action_form: signatureForm },
      });
      await until(() => buttonIds().includes('APPROVE_SIGNATURE'), 'signature buttons', 100);
      // With buttons to press, the display counts as finished even though the transaction still
      // waits; compare the spinner shown when there is nothing to press.
      expect(props()).toMatchObject({ message: 'Check the signature', finished: true, hasPressHandler: true });
      expect(buttonIds()).toEqual(['APPROVE_SIGNATURE', 'SIG_NO']);

      press('APPROVE_SIGNATURE');
      await until(() => buttonIds().includes('PRINT_CUSTOMER_RECEIPT'), 'final view', 100);
      expect(actions.map((r) => r.query.action)).toEqual(['APPROVE_SIGNATURE']);
      expect(printed).toEqual([['sign', 'MERCHANT COPY\nSIGNATURE VERIFIED']]);
      press('PRINT_CUSTOMER_RECEIPT');
      // Checked right after the press without waiting: a local receipt action prints in the same
      // turn. The display must also still be open, since printing a copy is not an answer that
      // ends the view.
      expect(printed.at(-1)).toEqual(['sign', 'CUSTOMER COPY']);
      expect(display()).toBeDefined();

      // An approved sale closes its final view after one second on the fake clock; without this
      // step the purchase would not deliver its result.
      await clock.advanceAsync(1_000);
      await until(() => results.length === 1, 'result', 0);
      await run;
      expect(results[0]).toMatchObject({ success: true, amount: 42.1 });
      expect(display()).toBeUndefined();
      // The customer copy on demand was not sent to the terminal; the merchant copy printed once.
      expect(actions).toHaveLength(1);
      expect(printed.filter(([, text]) => text.startsWith('MERCHANT'))).toHaveLength(1);
    });
  });

  describe('awaiting POS', () => {
    // With no button or input, nobody could release the gate by a press, so the update does it
    // itself and polling goes on.
    it('without actions releases at once and shows the message with the spinner', () => {
      showAwaiting(txn({ message: 'Processing' }));
      expect(released()).toBe(true);
      expect(props()).toMatchObject({ message: 'Processing', loading: true, finished: false, sections: [] });
    });

    // Columns: name, kiosk or not, transaction fields, milliseconds to advance, and whether the
    // gate must then be released. The pairs fix the limits from both sides: approved is still held
    // at 999 and released at 1,000; declined on a kiosk is held at 1,900 and released at 2,000.
    // The 10,000 rows stand for no timer at all.
    const timers: Array<[string, boolean, JsonObject, number, boolean]> = [
      ['approved with DONE: not at 999 ms', false, approved, 999, false],
      ['approved with DONE: released at 1 s', false, approved, 1_000, true],
      ['declined with DONE: never on a till', false, declined, 10_000, false],
      ['declined with DONE on a kiosk: released at 2 s', true, declined, 2_000, true],
      ['declined on a kiosk: not at 1.9 s', true, declined, 1_900, false],
      [
        'a signature receipt arms nothing',
        false,
        { ...approved, merchant_receipt: 'Customer signature: ____' },
        10_000,
        false,
      ],
      [
        'a signature receipt on a kiosk arms nothing',
        true,
        { ...declined, customer_receipt: 'SIGNATURE' },
        10_000,
        false,
      ],
    ];
    it.each(timers)('auto-done: %s', async (_name, kiosk, fields, advance, want) => {
      provider._settings = provider._settings!.copyWith({ isSelfService: kiosk });
      // The button's id is FINISH and just its label says Done, so these rows do not depend on an
      // id of DONE. The second button shows that another choice on the form does not stop the
      // timer.
      showAwaiting(withForm({ d: button('FINISH', 'Done'), p: button('X_OTHER', 'Other') }, fields));
      // Shows that the form holds the gate first; otherwise an update that released at once would
      // pass the rows that expect a release.
      expect(released()).toBe(false);
      await clock.advanceAsync(advance);
      expect(released()).toBe(want);
      expect(actions).toHaveLength(0);
    });

    it('Done sends nothing and releases; a plain action is sent and its reply redrawn', async () => {
      actionReply = () => ({
        body: { data: { id: 'txn-9', version: 4, status: 'AWAITING_POS', message: 'Next step' } },
      });
      showAwaiting(withForm({ d: button('FINISH', 'Done'), t: button('ADD_TIP', 'Add tip') }));
      press('FINISH');
      await until(() => released(), 'released');
      expect(actions).toHaveLength(0);

      // The Done press has already released the gate. Without the reset, the next wait would
      // succeed immediately and the request would be checked before it was sent.
      provider.engine._awaitingPosGate = null;
      press('ADD_TIP');
      await until(() => released(), 'released after send');
      // A press without values still sends a JSON body, an empty object.
      expect(actions.map((r) => [r.query.action, r.bodyText])).toEqual([['ADD_TIP', '{}']]);
      expect(props().message).toBe('Next step');
    });

    it('typed values reach the terminal under their submit keys, by the input’s URL', async () => {
      const form = {
        layout: [{ type: 'vertical', elements: [{ key: 'ref' }, { key: 'send' }] }],
        properties: {
          ref: { type: 'input', name: 'reference', placeholder: 'Reference' },
          send: { type: 'button', label: 'Send', url: '/v1/transactions/txn-9?action=SET_REF' },
        },
      };
      showAwaiting(txn({ pos_instructions: { action_form: form } }));
      const send = props().sections[0].elements!.find((e) => (e as { key: string }).key === 'send') as {
        actionId: string;
        submitUrl: string;
      };
      // The form gives this button a URL but no action, so its id is taken from the query:
      // `?action=SET_REF` yields SET_REF.
      expect(send.actionId).toBe('SET_REF');
      press(send.actionId, { reference: 'INV-7' }, send.submitUrl);
      await until(() => actions.length === 1, 'action sent');
      expect(actions[0].query.action).toBe('SET_REF');
      // The value travels under the input's name, `reference`, and not under its layout key,
      // `ref`.
      expect(actions[0].body).toEqual({ reference: 'INV-7' });
    });

    it('the test action: a notice and nothing sent without a URL; sent like any other with one', async () => {
      showAwaiting(withForm({ t: button('TEST_ACTION', 'Test') }));
      press('TEST_ACTION');
      await until(() => notice() !== undefined, 'notice');
      expect(notice()!.props).toEqual({
        title: 'SCI Test Action',
        message: 'TEST_ACTION executed.\nTransaction ID: txn-9',
      });
      // The gate stays closed while the notice is open, so polling cannot redraw the display under
      // it; closing the notice releases it.
      expect(released()).toBe(false);
      notice()!.handle.close('ok');
      await until(() => released(), 'released after the notice');
      expect(actions).toHaveLength(0);

      const url = '/v1/transactions/txn-9?action=TEST_ACTION';
      showAwaiting(withForm({ t: button('TEST_ACTION', 'Test', { url }) }));
      press('TEST_ACTION', {}, url);
      await until(() => actions.length === 1, 'sent');
      expect(notice()).toBeUndefined();
    });

    // The last column is the pop-up's text, or null when no pop-up may appear. The text joins
    // status, code and message: 400, bad_action and "Unknown action" give "SCI API
    // [400/bad_action]: Unknown action".
    it.each([
      [
        'a cancelled failure shows "Cancelling transaction…"',
        { code: 'txn_cancelled', message: 'Transaction cancelled' },
        null,
      ],
      [
        'any other failure shows its text form',
        { code: 'bad_action', message: 'Unknown action' },
        'SCI API [400/bad_action]: Unknown action',
      ],
    ])('%s', async (_name, error, shown) => {
      actionReply = () => ({ status: 400, body: { error } });
      showAwaiting(withForm({ go: button('GO_ON', 'Go on') }));
      press('GO_ON');
      // A failed send must release the gate as well, or the run would stay stuck on a transaction
      // that the till can no longer answer.
      await until(() => released(), 'released after the failure');
      // Gives a late pop-up the chance to appear. Without the pause, the check that there is none
      // could pass merely because it came too early.
      await sleep(5);
      if (shown === null) {
        expect(notice()).toBeUndefined();
        expect(props()).toMatchObject({ message: 'Cancelling transaction…', loading: true, finished: false });
      } else {
        expect(notice()!.props).toEqual({ title: 'Error', message: shown });
      }
      expect(
        deps.logger.lines.some((l) => l.startsWith('debug SCI submitAction(withValues) failed: actionId=GO_ON')),
      ).toBe(true);
    });

    it('a later version without actions drops the earlier buttons', () => {
      showAwaiting(txn({ pos_instructions: { action_form: signatureForm } }));
      expect(buttonIds()).toEqual(['APPROVE_SIGNATURE', 'SIG_NO']);
      // The second transaction has no form, so the sections must become empty; a button left over
      // from version 3 would answer a question the terminal no longer asks.
      showAwaiting(txn({ version: 4, status: 'PENDING', message: 'Processing' }));
      expect(props()).toMatchObject({ message: 'Processing', loading: true, finished: false, sections: [] });
    });

    // Version 3 has no receipt and prints nothing, version 4 brings M1 and prints it, and version
    // 5 carries M1 again and adds nothing. The memory is tied to the transaction id, so a higher
    // version does not reopen it.
    it('prints the merchant copy as soon as it arrives, once per transaction', () => {
      showAwaiting(withForm({ d: button('DONE', 'Done') }, approved));
      expect(printed).toEqual([]);
      showAwaiting(withForm({ d: button('DONE', 'Done') }, { ...approved, version: 4, merchant_receipt: 'M1' }));
      showAwaiting(withForm({ d: button('DONE', 'Done') }, { ...approved, version: 5, merchant_receipt: 'M1' }));
      expect(printed).toEqual([['sign', 'M1']]);
    });
  });

  describe('kiosk signature rules', () => {
    // Runs after the outer setup and replaces its provider, so `hooks()` builds pieces that see
    // the kiosk setting.
    beforeEach(() => {
      provider = makeProvider({ isSelfService: true });
    });

    it('APPROVE_SIGNATURE is a signature decision; the decline uses the DECLINE button, else its default', async () => {
      const a = txn({ pos_instructions: { action_form: signatureForm } });
      expect(hooks().isSignatureAwaitingPosAction(a)).toBe(true);
      // The same form under PENDING is not a decision for the till: the status counts as well as
      // the buttons.
      expect(
        hooks().isSignatureAwaitingPosAction(
          txn({ status: 'PENDING', pos_instructions: { action_form: signatureForm } }),
        ),
      ).toBe(false);
      expect(hooks()._resolveDeclineSignatureActionId(a)).toBe('SIG_NO');
      const onlyApprove = withForm({ y: button('APPROVE_SIGNATURE', 'Approve') });
      // With no decline button on the form there is no id to take, so the fixed DECLINE_SIGNATURE
      // is used.
      expect(hooks()._resolveDeclineSignatureActionId(onlyApprove)).toBe('DECLINE_SIGNATURE');
    });

    it('declines once per version, shows the kiosk text and hides later awaiting updates', async () => {
      provider.showDisplayUI(ui, { isTxn: true, onCancelRequested: () => {} });
      const t = txn({ pos_instructions: { action_form: signatureForm } });
      await hooks().autoDeclineSignatureInSelfService(ui, t);
      // Same id and version as the call before, so nothing more is sent. Polling can deliver one
      // version repeatedly, and each repeat would otherwise decline again.
      await hooks().autoDeclineSignatureInSelfService(ui, t);
      expect(actions.map((r) => r.query.action)).toEqual(['SIG_NO']);
      expect(released()).toBe(true);
      expect(provider.engine._signatureSeen).toBe(true);
      expect(props()).toMatchObject({
        message: 'Signature transactions are not supported in Kiosk mode',
        finished: true,
      });
      // Version 4 has a button and its own message, yet the kiosk text stays: once the signature
      // was declined, later awaiting updates must not hide the reason from the customer.
      hooks().updateAwaitingPosDisplayFromTxn(
        ui,
        print,
        withForm({ d: button('DONE', 'Done') }, { version: 4, message: 'Later' }),
      );
      expect(props().message).toBe('Signature transactions are not supported in Kiosk mode');
      // A signature request with a new version is a new question, so it is declined again and the
      // count goes to two.
      await hooks().autoDeclineSignatureInSelfService(
        ui,
        txn({ version: 4, pos_instructions: { action_form: signatureForm } }),
      );
      expect(actions).toHaveLength(2);
      // This transaction mentions no signature itself, so the answer rests on the request seen
      // earlier in the run.
      expect(hooks().isApprovedSignatureTxnInSelfService(txn({ status: 'FINALISED', ...approved }))).toBe(true);
    });
  });

  describe('finalised actions', () => {
    // Starts the wait without awaiting it, so a case can press buttons or advance the clock
    // meanwhile. `out.result` is undefined while the wait is open, and null means that nothing was
    // shown.
    function finalised(t: SciTransaction) {
      if (!display()) provider.showDisplayUI(ui, { isTxn: true });
      const out: { result?: string | null } = {};
      const wait = hooks()
        .showFinalisedTxnActionsAndWait(ui, t, print)
        .then((r) => (out.result = r));
      return { out, wait };
    }
    const final = (properties: JsonObject, fields: JsonObject) =>
      withForm(properties, { status: 'FINALISED', merchant_receipt: 'M', customer_receipt: 'C', ...fields });

    it('an approved sale with only a print button prints once and closes at 1 s with DONE', async () => {
      const { out, wait } = finalised(final({ p: button('PRINT_MERCHANT_RECEIPT', 'Print') }, approved));
      // The merchant copy is printed as soon as the view opens, before any press, which is why the
      // form's print button is not needed for it.
      expect(printed).toEqual([['sign', 'M']]);
      await clock.advanceAsync(999);
      expect(out.result).toBeUndefined();
      await clock.advanceAsync(1);
      await wait;
      expect(out.result).toBe('DONE');
      // The wait ends first and the display closes after the current turn, so its absence has to
      // be waited for.
      await until(() => display() === undefined, 'closed');
      expect(printed).toHaveLength(1);
      // The Done callback must be cleared when the wait ends, or a later press could call into a
      // finished wait.
      expect(provider._finalisedDoneCallback).toBeNull();
    });

    it('a declined sale waits for the cashier on a till; the customer copy prints on demand; Done ends it', async () => {
      const { out, wait } = finalised(
        final({ c: button('PRINT_CUSTOMER_COPY', 'Customer copy'), d: button('DONE', 'Done') }, declined),
      );
      // A minute passes without an answer: on a till, a declined result stays until the cashier
      // has dealt with it.
      await clock.advanceAsync(60_000);
      expect(out.result).toBeUndefined();
      press('PRINT_CUSTOMER_COPY');
      expect(printed).toEqual([
        ['sign', 'M'],
        ['sign', 'C'],
      ]);
      expect(actions).toHaveLength(0);
      press('DONE');
      await wait;
      expect(out.result).toBe('DONE');
    });

    it('a declined sale on a kiosk closes at 2 s; RETRY is a local answer', async () => {
      provider = makeProvider({ isSelfService: true });
      const first = finalised(final({ r: button('RETRY', 'Try again') }, declined));
      await clock.advanceAsync(2_000);
      await first.wait;
      expect(first.out.result).toBe('DONE');
      provider = makeProvider();
      // A fresh port keeps the first display out of the lookup, so the second part opens its own
      // and the press goes to that one. The new provider is a till, so no kiosk timer competes
      // with the press.
      ui = new ScriptedUiPort();
      const second = finalised(final({ r: button('RETRY', 'Try again') }, declined));
      press('RETRY');
      await second.wait;
      expect(second.out.result).toBe('RETRY');
    });

    it('a display taken away from outside (navigation) ends the wait as Done would', async () => {
      const { out, wait } = finalised(final({ d: button('DONE', 'Done') }, declined));
      // No button is pressed here. If the dismissal did not settle the wait, the run would hang
      // with no display left to answer on.
      display()!.handle.dismiss();
      await wait;
      expect(out.result).toBe('DONE');
    });

    it('nothing to press shows nothing: null at once', async () => {
      // The display is opened first because a closed one also gives null; this way the missing
      // form is the reason for the result.
      provider.showDisplayUI(ui, { isTxn: true });
      expect(
        await hooks().showFinalisedTxnActionsAndWait(ui, txn({ status: 'FINALISED', ...approved }), print),
      ).toBeNull();
    });

    it('a sent action ends the wait with its id', async () => {
      const { out, wait } = finalised(final({ s: button('SEND_SURVEY', 'Survey') }, declined));
      press('SEND_SURVEY');
      await wait;
      expect(out.result).toBe('SEND_SURVEY');
      expect(actions.map((r) => r.query.action)).toEqual(['SEND_SURVEY']);
    });
  });

  describe('receipts', () => {
    // The entries of `auto_actions` are counted: each exact PRINT_MERCHANT_RECEIPT is one copy,
    // and the lower-case spelling does not count. A missing or empty list means one copy, while a
    // list with just other entries means none.
    it.each([
      ['no auto actions print one copy', undefined, 1],
      ['an empty list prints one copy', [], 1],
      ['two PRINT_MERCHANT_RECEIPT print two', ['PRINT_MERCHANT_RECEIPT', 'PRINT_MERCHANT_RECEIPT'], 2],
      ['other entries print none', ['PRINT_CUSTOMER_RECEIPT', 'print_merchant_receipt'], 0],
    ])('%s', (_name, auto, copies) => {
      const t = txn({
        status: 'FINALISED',
        ...approved,
        merchant_receipt: 'M',
        pos_instructions: auto ? { auto_actions: auto } : undefined,
      });
      hooks().runPosAutoPrintActions(print, t);
      // The repeat must add nothing. The once-per-transaction rule covers the whole set of copies,
      // so the row with two entries stays at two and does not reach four.
      hooks().runPosAutoPrintActions(print, t);
      expect(printed).toEqual(Array.from({ length: copies }, () => ['sign', 'M']));
    });

    it('the gates: declined copies only when print-declined is on, none at all with the merchant copy off', async () => {
      // Each step uses a new id, so an empty result comes from the print flags and not from the
      // memory of a transaction already printed.
      const d = (id: string) => txn({ id, status: 'FINALISED', ...declined, merchant_receipt: `M-${id}` });
      provider = makeProvider({ printDeclinedReceipt: false });
      hooks().runPosAutoPrintActions(print, d('a'));
      expect(printed).toEqual([]);
      // The provider stays the same, and so do the action pieces; the change takes effect because
      // the flags are read when printing, not when the pieces are built.
      await provider.applyPosPrintSettings({ PrintDeclinedCopy: true });
      hooks().runPosAutoPrintActions(print, d('b'));
      expect(printed).toEqual([['sign', 'M-b']]);
      await provider.applyPosPrintSettings({ PrintMerchantCopy: false });
      hooks().runPosAutoPrintActions(print, d('c'));
      expect(printed).toHaveLength(1);
      // A copy on demand still prints.
      expect(hooks().handleLocalReceiptAction('PRINT_MERCHANT_RECEIPT', null, print, d('c'))).toBe(true);
      expect(printed.at(-1)).toEqual(['sign', 'M-c']);
    });

    it('a refund with empty receipts fetches four times, prints nothing and sends nothing', async () => {
      let fetches = 0;
      stub.route('GET', '/v1/transactions/txn-9', () => {
        fetches++;
        return { body: { data: { id: 'txn-9', version: 3, status: 'FINALISED' } } };
      });
      provider.engine._activeIsRefund = true;
      const t = txn({ status: 'FINALISED', ...approved });
      // True comes back at once, before any fetch has finished: the press is claimed for the till,
      // and the receipts are looked for in the background.
      expect(hooks().handleLocalReceiptAction('PRINT_MERCHANT_RECEIPT', 'Print', print, t)).toBe(true);
      await until(() => fetches === 4, 'four fetches', 400);
      // Five more seconds show that the fourth fetch was the last one and that no retry is still
      // waiting.
      await clock.advanceAsync(5_000);
      expect(fetches).toBe(4);
      expect(printed).toEqual([]);
      expect(actions).toHaveLength(0);
    });

    it('a refund whose receipts arrive on a later fetch prints the wanted copy', async () => {
      let fetches = 0;
      stub.route('GET', '/v1/transactions/txn-9', () => {
        fetches++;
        const receipts = fetches >= 2 ? { merchant_receipt: 'RM', customer_receipt: 'RC' } : {};
        return { body: { data: { id: 'txn-9', version: 3, status: 'FINALISED', ...receipts } } };
      });
      provider.engine._activeIsRefund = true;
      // The id REPRINT does not say which copy is meant, so the label decides: "customer" selects
      // RC although the merchant text RM arrives in the same fetch. The search then stops at two
      // fetches.
      hooks().handleLocalReceiptAction('REPRINT', 'Print customer receipt', print, txn({ status: 'FINALISED' }));
      await until(() => printed.length === 1, 'printed', 400);
      expect(printed).toEqual([['sign', 'RC']]);
      expect(fetches).toBe(2);
    });

    it('a sale without the wanted receipt is not handled (the terminal gets the press); non-print never is', () => {
      const t = txn({ status: 'FINALISED', merchant_receipt: 'M' });
      // Unlike a refund, a sale does not fetch a missing receipt. False passes the press on to the
      // terminal, which may have the copy.
      expect(hooks().handleLocalReceiptAction('PRINT_CUSTOMER_RECEIPT', null, print, t)).toBe(false);
      // The id begins with the letters PRINT but asks for no receipt, so matching on that prefix
      // alone would be wrong.
      expect(hooks().handleLocalReceiptAction('PRINTER_STATUS', null, print, t)).toBe(false);
      // The receipt is there, but with no print callback from the call or from a running request
      // the till cannot print it, so the press is not claimed.
      expect(hooks().handleLocalReceiptAction('PRINT_MERCHANT_RECEIPT', null, null, t)).toBe(false);
      expect(printed).toEqual([]);
    });
  });
});
