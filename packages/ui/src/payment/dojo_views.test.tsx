/*
 * Checks the Dojo dialogs from the drawn text to the answer or event a tap produces. For the
 * signature, failure, expired and override dialogs, the real DojoDialogs first opens the dialog on
 * a ScriptedUiPort, and the props recorded there are rendered, so the logic's wording and the view
 * are tested together. The terminal dialog and the settings form get handwritten props instead,
 * and `rerender` plays the part of the logic's redraw.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { DojoDialogKinds, DojoDialogs, dojoConfigDialogKind } from '@ostrel/payment/vendors/dojo/dojo_dialogs';
import { ScriptedUiPort } from '@ostrel/payment/testing/payment_test_kit';
import { dialogViews } from '../controls/dialog_views';
import type { DialogViewProps } from '../shell/view_tables';

// Each row of an it.each table renders its own dialog, and one left behind would make the getBy
// queries find duplicates.
afterEach(cleanup);

function entry(kind: string, props: Record<string, unknown>): DialogEntry {
  return {
    type: 'dialog',
    id: 'd1',
    kind,
    props: props as JsonValue,
    controllerId: null,
    anchor: null,
    barrierDismissible: false,
  };
}

/**
 * The toBeDefined check makes an unregistered kind fail with a clear assertion instead of a render
 * error.
 */
function show(kind: string, props: Record<string, unknown>) {
  const close = vi.fn();
  const emit = vi.fn();
  const View = dialogViews[kind];
  expect(View).toBeDefined();
  // Both renders go through this builder, so the component type stays the same and React keeps its
  // local state, such as a tap already made, across `rerender`. The calls also keep collecting in
  // the same two mocks.
  const el = (p: Record<string, unknown>) => (
    <View {...({ dialog: entry(kind, p), close, dismiss: vi.fn(), emit, anchorRect: null } as DialogViewProps)} />
  );
  const r = render(el(props));
  return { close, emit, rerender: (p: Record<string, unknown>) => r.rerender(el(p)) };
}

const spinner = () => screen.getByRole('progressbar');
const terminal = (message: string, cancelRequested = false) => ({ title: 'Dojo Terminal', message, cancelRequested });

describe('the Dojo terminal dialog', () => {
  it('offers Cancel while waiting, tells the logic once and turns into a disabled "Cancelling..." at once', () => {
    const { emit, close, rerender } = show(DojoDialogKinds.terminal, terminal(''));
    expect(screen.getByText('Dojo Terminal')).toBeTruthy();
    // getByText collapses whitespace while matching, so the line break can only be checked on
    // textContent. The empty message passed in is what brings up this waiting text.
    expect(screen.getByText(/Please present card on terminal\./).textContent).toBe(
      'Please present card on terminal.\nWaiting for terminal response...',
    );
    expect(spinner().dataset.tone).toBe('blue');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // No redraw has happened yet: the new label comes from the view's own tapped flag.
    const button = screen.getByRole('button', { name: 'Cancelling...' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The button is disabled by now, so this second click must not add another cancel event.
    fireEvent.click(button);
    expect(emit.mock.calls).toEqual([['cancel']]);
    expect(close).not.toHaveBeenCalled();
    // The logic's redraw now confirms the cancel. The view combines this prop with its tapped
    // flag, so the picture stays as the tap left it.
    rerender(terminal('', true));
    expect(screen.getByText(/Cancelling payment request/).textContent).toBe(
      'Cancelling payment request...\nPlease wait.',
    );
    expect(spinner().dataset.tone).toBe('red');
  });

  // The first three notices report an ending and offer Close, while "Insert card" leaves the
  // payment running and keeps Cancel. The first row also covers capitals and surrounding spaces.
  it.each([
    ['  Card DECLINED  ', 'Close'],
    ['Transaction cancelled', 'Close'],
    ['Payment failed', 'Close'],
    ['Insert card', 'Cancel'],
  ])('for the notice %j offers %s', (message, label) => {
    const { close, emit } = show(DojoDialogKinds.terminal, terminal(message));
    // getByText trims the text it reads from the DOM but not the string it is given, so the
    // expected message has to be trimmed here.
    expect(screen.getByText(message.trim())).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The two labels leave by different routes: Close ends the dialog with a value, Cancel only
    // sends an event.
    if (label === 'Close') expect(close).toHaveBeenCalledWith('close');
    else expect(emit).toHaveBeenCalledWith('cancel');
  });
});

describe('the Dojo questions and notices', () => {
  it.each([
    ['Accept Signature', true],
    ['Decline Signature', false],
  ])('the signature question answers %s with %s, once', async (label, value) => {
    const ui = new ScriptedUiPort();
    // `done` never settles, so the session can't end during the test. The returned promise is
    // dropped with `void` because only the recorded props are needed.
    void new DojoDialogs().showSignatureConfirmDialog(ui, { done: new Promise(() => {}) } as never);
    const { close } = show(DojoDialogKinds.signature, ui.opened[0].props);
    expect(screen.getByText('Signature Verification')).toBeTruthy();
    expect(screen.getByText(/Please verify the signature on receipt\./)).toBeTruthy();
    // The mock `close` leaves the dialog mounted, so the second tap lands on a live button. It
    // must be ignored by the view's own guard, without relying on a redraw in between.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    expect(close.mock.calls).toEqual([[value]]);
  });

  it('shows "Dojo transaction failed" for a blank failure and closes on Close', () => {
    const ui = new ScriptedUiPort();
    // The view prints its props unchanged, so the wording that replaces the blank text comes from
    // DojoDialogs.
    void new DojoDialogs().showRecoveryFailureDialog(ui, '  ');
    const { close } = show(DojoDialogKinds.failure, ui.opened[0].props);
    expect(screen.getByText('Dojo transaction failed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(close).toHaveBeenCalledWith(null);
  });

  it('asks about an expired session with its reference', () => {
    const ui = new ScriptedUiPort();
    void new DojoDialogs().showExpiredResolutionDialog(ui, 'T-9');
    const { close } = show(DojoDialogKinds.expired, ui.opened[0].props);
    expect(screen.getByText(/Reference: T-9/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Record as Successful' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Payment' }));
    // This dialog has no guard against a second answer, and the mock keeps it mounted, so both
    // buttons can be tried in one render: true for the first tap, false for the second.
    expect(close.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ])('asks whether the transaction went through; %s answers %s', async (label, value) => {
    const ui = new ScriptedUiPort();
    // The promise is kept instead of awaited, since it can settle only after the dialog has been
    // answered further down.
    const asked = new DojoDialogs().showTxnOverrideDialog(ui);
    const { close } = show(DojoDialogKinds.override, ui.opened[0].props);
    expect(screen.getByText('Transaction override')).toBeTruthy();
    expect(screen.getByText('Was the transaction successful on the terminal?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(close.mock.calls).toEqual([[value]]);
    // Feeds the view's answer back through the opened handle, which shows that the value the
    // button gives is the one the asking code receives.
    ui.opened[0].handle.close(close.mock.calls[0][0]);
    expect(await asked).toBe(value);
  });
});

describe('the Dojo settings form', () => {
  // The software house and reseller share the value "SWH1", so the fields have to be found by
  // label, not by content.
  const base = {
    title: 'Dojo Settings',
    pairingStatus: 'Paired (tm_1)',
    paired: true,
    loading: false,
    pairing: false,
    errorText: '',
    pairingLabel: 'Pairing',
    pairingEnabled: true,
    saveEnabled: true,
    terminalId: 'tm_1',
    softwareHouseId: 'SWH1',
    resellerId: 'SWH1',
    apiVersion: '2026-02-27',
    posVersion: '2.9.8',
    notice: null,
  };

  it('sends typing and the buttons as events, and shows what the logic decides', () => {
    const { emit, rerender } = show(dojoConfigDialogKind, base);
    expect(screen.getByText('Pairing Status: Paired (tm_1)').className).toContain('dojo-status-paired');
    // This field is drawn without a change handler, which is what makes the view disable it.
    expect((screen.getByLabelText('Software House ID') as HTMLInputElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Terminal ID (optional)'), { target: { value: 'tm_12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear Pairing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pairing' }));
    // Typing sends the full field value, not just the added character. Save arrives through the
    // form's submit handler and the other buttons through their own clicks, all without a payload.
    expect(emit.mock.calls).toEqual([['terminal', { value: 'tm_12' }], ['save'], ['clear'], ['pair']]);

    // Forgets the calls made so far, so the final check speaks only for the tap on the disabled
    // Save.
    emit.mockClear();
    rerender({
      ...base,
      paired: false,
      pairingStatus: 'Not paired',
      loading: true,
      pairingLabel: 'Loading config...',
      pairingEnabled: false,
      saveEnabled: false,
      errorText: 'Missing POS token for Dojo configuration.',
    });
    expect(screen.getByText('Pairing Status: Not paired').className).toContain('dojo-status-unpaired');
    expect(screen.getByRole('progressbar', { name: 'Loading Dojo configuration...' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Missing POS token for Dojo configuration.');
    // The pairing button has to be looked up by its new label, because the logic replaces
    // "Pairing" while the settings load.
    const pairing = screen.getByRole('button', { name: 'Loading config...' }) as HTMLButtonElement;
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect([pairing.disabled, save.disabled]).toEqual([true, true]);
    // A click on a disabled submit button does not submit the form, and the submit handler checks
    // `saveEnabled` as well.
    fireEvent.click(save);
    expect(emit).not.toHaveBeenCalled();
  });
});
