/*
 * Runs the terminal's questions end to end: a transaction record goes into the action logic, the
 * provider changes its display's props, and the registered view draws them. A press travels back
 * as an event through the scripted port, and from there to the stub service or to the local print
 * callback. Since the view is rendered by hand, a test must call `redraw` after the logic has
 * changed the display and before it looks at the screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { FakeClock, type RecordedRequest } from '@ostrel/testkit';
import type { PayTicketType } from '@ostrel/payment/enums/pay_ticket_type';
import { ScriptedUiPort, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { sciActionsWhilePolling, sciProviderOn } from '@ostrel/payment/testing/sci_rig';
import { startSciStub, type StubSci } from '@ostrel/payment/testing/sci_stub';
import { SciDialogKinds } from '@ostrel/payment/vendors/sci/sci_dialogs';
import { SciTransaction } from '@ostrel/payment/vendors/sci/sci_records';
import { dialogViews } from '../controls/dialog_views';
import type { DialogViewProps } from '../shell/view_tables';

/**
 * The terminal's questions as the cashier meets them: the action pieces drive
 * the provider's display, the real view draws it, and presses go to a stub
 * terminal service on loopback.
 */
describe('answering the terminal on the till', () => {
  let stub: StubSci;
  let sent: RecordedRequest[];
  let printed: string[];

  // A new stub and empty records for each test, so counts such as `sent.length === 1` start from
  // zero.
  beforeEach(async () => {
    stub = await startSciStub();
    stub.active = true;
    sent = [];
    printed = [];
    // Keeps each request posted for `txn-1`, the id that `form` gives its transactions, so a test
    // can read the action and body.
    stub.route('POST', '/v1/transactions/txn-1', (req) => {
      sent.push(req);
      return { status: 200, body: '' };
    });
  });
  // The fault check runs after each test, so one whose own expectations held still fails if the
  // stub noted a signature fault.
  afterEach(async () => {
    cleanup();
    expect(stub.signatureFaults).toEqual([]);
    await stub.close();
  });

  // Builds one provider with its display open and returns the handles a test needs to drive it.
  function till() {
    const deps = testDeps(new FakeClock(Date.now()));
    const provider = sciProviderOn(stub, deps, {});
    const ui = new ScriptedUiPort();
    // Must run before `ui.opened[0]` is read, as this call opens the dialog.
    provider.showDisplayUI(ui, { isTxn: true, onCancelRequested: () => {} });
    const dialog = ui.opened[0];
    const actions = sciActionsWhilePolling(provider, deps);
    const View = dialogViews[SciDialogKinds.display];
    // A function rather than a fixed element: each call copies the dialog's current props, so a
    // rerender picks up what the provider has changed since.
    const el = () => (
      <View
        {...({
          dialog: {
            type: 'dialog',
            id: 'd1',
            kind: dialog.kind,
            props: { ...dialog.props } as JsonValue,
            controllerId: null,
            anchor: null,
            barrierDismissible: false,
          } satisfies DialogEntry,
          close: () => {},
          dismiss: () => {},
          // The way back from view to provider: a press is delivered as an event on the scripted
          // dialog, with null when it carries no data.
          emit: (name: string, data?: unknown) => ui.sendEvent(dialog, name, data ?? null),
          anchorRect: null,
        } as DialogViewProps)}
      />
    );
    const r = render(el());
    const redraw = () => act(() => r.rerender(el()));
    const print = (_k: PayTicketType, text: string) => void printed.push(text);
    return { provider, actions, ui, dialog, redraw, print };
  }
  // Polls in real time, as the request crosses a real loopback connection. It gives up after 200
  // waits of 5 ms, about a second, and the last `expect` then fails the test.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(check()).toBe(true);
  };
  // `fields` is spread last, so it can replace the defaults: the final view's test turns
  // `AWAITING_POS` into `FINALISED` this way.
  const form = (action_form: object, fields: object = {}) =>
    SciTransaction.fromJson({
      id: 'txn-1',
      version: 2,
      status: 'AWAITING_POS',
      message: 'Check the signature',
      pos_instructions: { action_form },
      ...fields,
    });

  it('a signature question: Approve and Decline drawn, Approve reaches the terminal', async () => {
    const { actions, redraw, print } = till();
    // The port passed here is a fresh one, not the one whose dialog is on screen, so the question
    // has to reach the display through the provider.
    act(() =>
      actions.updateAwaitingPosDisplayFromTxn(
        new ScriptedUiPort(),
        print,
        form({
          properties: {
            a: { type: 'button', action: 'APPROVE_SIGNATURE', label: 'Approve' },
            d: { type: 'button', action: 'DECLINE_SIGNATURE', label: 'Decline' },
          },
        }),
      ),
    );
    redraw();
    expect(screen.getByText('Check the signature')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    // The click returns before the request arrives, so `sent[0]` can't be read without this wait.
    await until(() => sent.length === 1);
    expect(sent[0].query.action).toBe('APPROVE_SIGNATURE');
  });

  it('typed values go to the terminal under their submit keys', async () => {
    const { actions, redraw, print } = till();
    // The layout names its elements by key, and each key points into `properties`. The typed text
    // is sent under the input's `name`: `R-77` goes out as `customer_ref`, not as `ref`.
    act(() =>
      actions.updateAwaitingPosDisplayFromTxn(
        new ScriptedUiPort(),
        print,
        form(
          {
            layout: [{ type: 'vertical', elements: [{ key: 'ref' }, { key: 'go' }] }],
            properties: {
              ref: { type: 'input', name: 'customer_ref', placeholder: 'Reference' },
              go: { type: 'button', action: 'SUBMIT_REF', label: 'Send' },
            },
          },
          { message: 'Enter a reference' },
        ),
      ),
    );
    redraw();
    fireEvent.change(screen.getByPlaceholderText('Reference'), { target: { value: 'R-77' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await until(() => sent.length === 1);
    expect([sent[0].query.action, sent[0].body]).toEqual(['SUBMIT_REF', { customer_ref: 'R-77' }]);
  });

  it('the final view: the print row prints the customer copy on the till, Done ends the wait', async () => {
    const { actions, redraw, print, ui } = till();
    const t = form(
      {
        properties: {
          c: { type: 'button', action: 'PRINT_CUSTOMER_RECEIPT', label: 'Print customer copy' },
          d: { type: 'button', action: 'DONE', label: 'Done' },
        },
      },
      { status: 'FINALISED', message: 'DECLINED', merchant_receipt: 'M', customer_receipt: 'C', result: 'DECLINED' },
    );
    let result: string | null | undefined;
    // Not awaited, because the promise settles only after the Done press below; awaiting it here
    // would hang the test. `undefined` marks the wait as still open, since null is a possible
    // result.
    act(() => void actions.showFinalisedTxnActionsAndWait(ui, t, print).then((r) => (result = r)));
    redraw();
    expect(document.querySelector('.sci-print-row')?.textContent).toBe('Print customer copy');
    fireEvent.click(screen.getByRole('button', { name: 'Print customer copy' }));
    // The customer text `C` is printed, not the merchant's `M`, and the wait goes on afterwards.
    expect(printed).toEqual(['C']);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await until(() => result !== undefined);
    expect(result).toBe('DONE');
    // Both presses were handled on the till; neither was posted to the terminal.
    expect(sent).toHaveLength(0);
  });
});
