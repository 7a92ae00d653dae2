/*
 * Exercises the provider's settlement from the app's call to its response, with a stubbed service,
 * a scripted screen and a fake clock. Each test queues the settlement versions the service will
 * report, starts a settlement, acts on the display as staff would, and checks what reached the
 * app, the screen and the service. Responses are collected in a list, so a second answer would
 * show up as well as a wrong one. Where staff must act, the settlement is started without awaiting
 * it, because its promise stays open until the view is answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '@ostrel/testkit';
import { PayTicketType } from '../../enums/pay_ticket_type';
import type { SettlementResponse } from '../../models/settlement_response';
import type { PurchaseResponse } from '../../models/purchase_response';
import { PurchaseRequest } from '../../models/requests';
import { ScriptedUiPort } from '../../testing/payment_test_kit';
import { startSciRig, type SciRig } from '../../testing/sci_rig';
import { pairedSciSettings, type StubSci } from '../../testing/sci_stub';
import { addSciTerminal } from '../../testing/sci_terminal_stub';
import { SciDialogKinds, type SciDisplayDialogProps } from './sci_dialogs';
import type { SciProvider } from './sci_provider';
import { sciSettlementLimitMs } from './sci_settlement';
import { busyRefusalText, networkFailureText, terminalBusyText } from './sci_txn_rules';

/**
 * Gives pending work 30 turns of the real event loop without moving the fake clock. It comes
 * before checks that something has closed or that nothing more has arrived.
 */
const settle = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/** A final settlement whose action form offers the given buttons. */
function finalWith(buttons: Record<string, { action: string; label: string }>, extra: Record<string, unknown> = {}) {
  // Turns { p: { action: 'DONE', label: 'Done' } } into { p: { type: 'button', action: 'DONE',
  // label: 'Done' } }, keeping the order of the buttons.
  const properties = Object.fromEntries(Object.entries(buttons).map(([k, b]) => [k, { type: 'button', ...b }]));
  // The padding in the message and response code is deliberate input for the trimming checks. The
  // extra fields are spread last and replace whole top-level keys, so passing pos_instructions
  // discards the buttons.
  return {
    version: 2,
    status: 'FINALISED',
    message: ' Settlement APPROVED ',
    merchant_receipt: 'SETTLEMENT\nTOTAL 120.00',
    response: { response_code: ' 00 ' },
    pos_instructions: { action_form: { properties, details: { Totals: 'VISA 120.00' } } },
    ...extra,
  };
}

describe('SCI settlement', () => {
  let stub: StubSci;
  let rig: SciRig;
  let clock: FakeClock;
  let provider: SciProvider;
  let ui: ScriptedUiPort;
  let got: SettlementResponse[];
  let printed: Array<[PayTicketType, string]>;
  // One array is handed to every settlement the stub creates, so a test can add or swap versions
  // while a settlement is running.
  let versions: Array<Record<string, unknown>>;
  let creates: number;

  beforeEach(async () => {
    rig = await startSciRig();
    ({ stub, clock } = rig);
    provider = rig.provider();
    ui = new ScriptedUiPort();
    got = [];
    printed = [];
    provider.engine._printCallback = (kind, text) => void printed.push([kind, text]);
    versions = [];
    creates = 0;
    // Ids count up from S1 within each test, which lets a test tell a retry from the first
    // settlement.
    stub.route('POST', '/v1/settlements', () => {
      creates++;
      const id = `S${creates}`;
      stub.scriptSettlement(id, versions);
      return { body: { data: { id, version: 0, status: 'PENDING', message: 'Settlement started' } } };
    });
  });
  afterEach(() => rig.close());
  const until = (check: () => boolean, what: string) => rig.until(check, what);

  const pair = () => provider.init(pairedSciSettings(stub));
  // Looks only at dialogs still showing, so undefined means the display has closed.
  const display = () => ui.showing.find((d) => d.kind === SciDialogKinds.display);
  const props = () => display()!.props as unknown as SciDisplayDialogProps;
  const press = (actionId: string) => ui.sendEvent(display()!, 'action', { actionId, values: null, submitUrl: null });
  const settlement = () => provider.settlement((r) => void got.push(r), ui);
  // Counts only what the till asks the service to do; the polling reads are left out.
  const posts = () => stub.api.requests.filter((r) => r.method === 'POST');

  it('refuses an unpaired till with a pop-up and the no-pairing response, opening no display', async () => {
    await settlement();
    // No pairing is set up in this test, so the refusal has to come from the provider itself; the
    // empty request list below confirms that nothing was sent.
    expect(got.map((r) => [r.success, r.status, r.responseCode, r.responseText])).toEqual([
      [false, 'PayStatus.failed', 'NO_ACTIVE_PAIRINGS', 'No active pairings found'],
    ]);
    expect(ui.opened.map((d) => [d.kind, d.props.message])).toEqual([
      [SciDialogKinds.notice, 'No active pairings found'],
    ]);
    expect(stub.api.requests).toHaveLength(0);
  });

  it('an approved settlement without actions closes the display and answers with the trimmed message', async () => {
    await pair();
    // This action form has details but no properties, hence no buttons. The settlement can then be
    // awaited directly, as no one has to press anything.
    versions.push(finalWith({}, { pos_instructions: { action_form: { details: { Result: 'x' } } } }));
    await settlement();
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      success: true,
      status: 'PayStatus.success',
      responseCode: '00',
      responseText: 'Settlement APPROVED',
      merchantReceipt: 'SETTLEMENT\nTOTAL 120.00',
    });
    expect((got[0].payload as { id: string }).id).toBe('S1');
    await settle();
    expect(display()).toBeUndefined();
    // The stub noted no fault in the signatures of the requests it received.
    expect(stub.signatureFaults).toEqual([]);
  });

  it('print keeps the view and hands the receipt to the print callback; DONE then answers', async () => {
    await pair();
    versions.push(
      finalWith({
        p: { action: 'PRINT_REPORT', label: 'Print' },
        d: { action: 'DONE', label: 'Done' },
      }),
    );
    // Not awaited yet: the promise resolves only after DONE, and awaiting it here would block the
    // test.
    const done = settlement();
    await until(() => display()?.props.finished === true, 'final view');
    expect(props().sections[0].elements).toMatchObject([
      { kind: 'button', actionId: 'PRINT_REPORT' },
      { kind: 'button', actionId: 'DONE' },
    ]);
    // A settlement's details are not drawn.
    expect(props().sections).toHaveLength(1);
    press('PRINT_REPORT');
    await settle();
    // The receipt goes out under the sign ticket type, with its line break intact.
    expect(printed).toEqual([[PayTicketType.sign, 'SETTLEMENT\nTOTAL 120.00']]);
    expect(display()).toBeDefined();
    // Printing must not count as an answer, so the app has heard nothing at this point.
    expect(got).toEqual([]);
    press('DONE');
    await done;
    expect(got.map((r) => r.success)).toEqual([true]);
    expect(display()).toBeUndefined();
    // Settlement actions stay on the till.
    expect(posts().map((r) => r.path)).toEqual(['/v1/settlements']);
  });

  it('the view’s own Done answers like DONE', async () => {
    await pair();
    versions.push(finalWith({ p: { action: 'PRINT_REPORT', label: 'Print' } }));
    const done = settlement();
    await until(() => display()?.props.finished === true, 'final view');
    // This event comes from the view itself and not from a button in the action form, which here
    // offers only Print.
    ui.sendEvent(display()!, 'done');
    await done;
    expect(got.map((r) => r.responseText)).toEqual(['Settlement APPROVED']);
  });

  it('a final view taken away from outside answers with the settlement’s response', async () => {
    await pair();
    versions.push(finalWith({ p: { action: 'PRINT_REPORT', label: 'Print' } }));
    const done = settlement();
    await until(() => display()?.props.finished === true, 'final view');
    // Closes the dialog with no event from staff. The result was already final, so the app still
    // gets a success and not a cancellation.
    display()!.handle.dismiss();
    await done;
    expect(got.map((r) => r.success)).toEqual([true]);
  });

  it('RETRY makes a new settlement and only its response reaches the app', async () => {
    await pair();
    versions.push(
      finalWith(
        { r: { action: 'RETRY', label: 'Try again' }, d: { action: 'DONE', label: 'Done' } },
        { message: 'Settlement DECLINED' },
      ),
    );
    const done = settlement();
    await until(() => display()?.props.finished === true, 'final view');
    // Swapped in before RETRY is pressed, so the second settlement reads this version. It has no
    // buttons and therefore ends without another press.
    versions.splice(0, 1, finalWith({}, { message: 'Second APPROVED', pos_instructions: undefined }));
    press('RETRY');
    await done;
    expect(creates).toBe(2);
    // The declined first result is never reported; the app gets one response for the one call it
    // made, though two settlements were created.
    expect(got.map((r) => r.responseText)).toEqual(['Second APPROVED']);
    await settle();
    expect(got).toHaveLength(1);
  });

  it('cancel during polling answers "Settlement cancelled" at once and nothing when the settlement ends later', async () => {
    await pair();
    versions.push({ version: 1, status: 'AWAITING_POS', message: 'Settling…' });
    const done = settlement();
    await until(() => display()?.props.message === 'Settling…', 'progress');
    expect(props().showCancel).toBe(true);
    ui.sendEvent(display()!, 'cancel');
    await done;
    expect(got.map((r) => [r.responseCode, r.responseText])).toEqual([['CANCELLED', 'Settlement cancelled']]);
    expect(display()).toBeUndefined();
    // The final version appears only after the cancel, and the clock then moves on five seconds to
    // give any leftover poll the chance to deliver it.
    versions.push(finalWith({}));
    await clock.advanceAsync(5_000);
    await settle();
    expect(got).toHaveLength(1);
    // Cancelling is local to the till here: no further POST goes to the service.
    expect(posts().map((r) => r.path)).toEqual(['/v1/settlements']);
  });

  it('a poll that finds nothing ends in the network text; a busy terminal in its code', async () => {
    await pair();
    // No versions were queued, so the poll has nothing to read. The app is answered while the
    // display stays up with the error until staff press Done.
    await settlement();
    expect(got.map((r) => [r.success, r.responseCode, r.responseText])).toEqual([[false, '', networkFailureText]]);
    expect(props().message).toBe(networkFailureText);
    expect(props().finished).toBe(true);
    ui.sendEvent(display()!, 'done');
    await settle();
    expect(display()).toBeUndefined();

    // Takes the place of the route set up before each test, so creating the settlement itself is
    // now refused.
    stub.route('POST', '/v1/settlements', { status: 409, body: { error: { code: 'TERMINAL_BUSY' } } });
    await settlement();
    // Index 1, because the first response belongs to the network failure above.
    expect(got[1]).toMatchObject({ responseCode: 'TERMINAL_BUSY', responseText: terminalBusyText });
  });

  it('a final view nobody answers ends once at the time limit with the settlement’s response', async () => {
    await pair();
    versions.push(finalWith({ p: { action: 'PRINT_REPORT', label: 'Print' } }));
    const done = settlement();
    await until(() => display()?.props.finished === true, 'final view');
    // Moves the fake clock by the whole limit, so the time-out is reached without a real wait.
    await clock.advanceAsync(sciSettlementLimitMs);
    await done;
    expect(got.map((r) => r.success)).toEqual([true]);
    await settle();
    expect(display()).toBeUndefined();
  });

  it('is refused while another settlement runs, sending nothing more', async () => {
    await pair();
    versions.push({ version: 1, status: 'AWAITING_POS', message: 'Settling…' });
    const first = settlement();
    await until(() => display()?.props.message === 'Settling…', 'progress');
    // The second call gets its own list, so its refusal cannot be mistaken for an answer to the
    // first.
    const second: SettlementResponse[] = [];
    await provider.settlement((r) => void second.push(r), ui);
    expect(second.map((r) => [r.success, r.responseCode, r.responseText])).toEqual([
      [false, 'TERMINAL_BUSY', busyRefusalText],
    ]);
    expect(posts()).toHaveLength(1);
    // Ends the first settlement so that it is not left running after the test.
    ui.sendEvent(display()!, 'cancel');
    await first;
  });

  it('is refused while a purchase owns the terminal', async () => {
    await pair();
    const terminal = addSciTerminal(stub);
    const sold: PurchaseResponse[] = [];
    const sale = provider.purchase(new PurchaseRequest(12.5, 'AUD', 'sale-1'), (r) => void sold.push(r), ui);
    // Waits until the sale has reached the service, so the settlement is sure to meet a terminal
    // in use.
    const t = await terminal.waitForCreate();
    await settlement();
    expect(got.map((r) => [r.responseCode, r.responseText])).toEqual([['TERMINAL_BUSY', busyRefusalText]]);
    expect(posts().map((r) => r.path)).toEqual(['/v1/transactions']);
    terminal.approve(t.id);
    // Moves the clock one second per round, at most 200 seconds in all, and stops once the sale
    // has answered. The short real pause lets outstanding work finish between rounds.
    for (let i = 0; i < 200 && sold.length === 0; i++) {
      await clock.advanceAsync(1_000);
      await new Promise((r) => setTimeout(r, 5));
    }
    // The refused settlement must not disturb the sale, which still ends approved with exactly one
    // response.
    expect(sold.map((r) => r.success)).toEqual([true]);
    await sale;
  });
});
