/*
 * Tests the Stripe dialogs through the shared dialogViews table, so a kind missing from that table
 * fails too. showDialog renders one dialog with mock callbacks, and the tests then check what is
 * on screen and what reached close or emit. The pairing page reports through emit and stays open,
 * while the pair dialog and the changed-total question answer through close.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import {
  stripeConfirmAmountDialogKind,
  stripePairDialogKind,
  stripePairingDialogKind,
} from '@ostrel/payment/vendors/stripe/stripe_dialogs';
import { dialogViews } from '../controls/dialog_views';
import type { DialogViewProps } from '../shell/view_tables';

// Unmounts after each test; a dialog left in the document would make the next test's getByRole
// find two matches and throw.
afterEach(cleanup);

/**
 * Returns the two mocks so a test can tell an event sent to the logic from an answer that closes
 * the dialog.
 */
function showDialog(kind: string, props: Record<string, unknown>) {
  const close = vi.fn();
  const emit = vi.fn();
  const View = dialogViews[kind];
  // Fails here with a clear cause when the kind has no view, before React is asked to render
  // undefined.
  expect(View).toBeDefined();
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind,
    props: props as JsonValue,
    controllerId: null,
    anchor: null,
    barrierDismissible: false,
  };
  render(<View {...({ dialog, close, dismiss: vi.fn(), emit, anchorRect: null } as DialogViewProps)} />);
  return { close, emit };
}

/**
 * The status comes first because the view treats the first line as the status and hides the others
 * behind "Show IDs".
 */
const lines = (paired: boolean) => [
  paired ? { text: 'Pairing Status: Paired', tone: 'green' } : { text: 'Pairing Status: Not Paired', tone: 'orange' },
  { text: 'Merchant ID: M1' },
  { text: `Reader ID: ${paired ? 'tmr_1' : '-'}` },
];

/**
 * The lines are worked out from over.paired so that text and flag agree: pairing({ paired: true })
 * also gives 'Reader ID: tmr_1'. The overrides are spread last and win over each default.
 */
const pairing = (over: Record<string, unknown> = {}) => ({
  title: 'Stripe Pairing',
  loading: false,
  paired: false,
  pairRunning: false,
  testRunning: false,
  unpairRunning: false,
  lines: lines(over.paired === true),
  ...over,
});

describe('the Stripe pairing page', () => {
  // Each row holds the case name, the overrides, the expected button texts in order and whether
  // the progress bar shows. While loading, no pairing buttons are expected at all.
  it.each([
    ['setting up', { loading: true }, [], true],
    ['not paired', {}, ['Pair Reader'], false],
    ['pairing', { pairRunning: true }, ['Pairing...'], false],
    ['paired', { paired: true }, ['Test', 'Unpair Reader'], false],
    [
      'testing and unpairing',
      { paired: true, testRunning: true, unpairRunning: true },
      ['Testing...', 'Unpairing...'],
      false,
    ],
  ])('shows the buttons of its state: %s', (_what, over, buttons, progress) => {
    showDialog(stripePairingDialogKind, pairing(over));
    // "Done" and "Show IDs" appear in every case, so they are filtered out and the comparison
    // covers only the buttons that depend on the state.
    const shown = screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t !== 'Done' && t !== 'Show IDs');
    expect(shown).toEqual(buttons);
    expect(screen.queryByRole('progressbar') !== null).toBe(progress);
    // A running step's button reads "…ing..." and cannot be tapped again.
    for (const name of buttons) {
      // The name is compared along with the flag so that a failure says which button was wrong.
      expect([name, screen.getByRole('button', { name }).hasAttribute('disabled')]).toEqual([
        name,
        name.endsWith('...'),
      ]);
    }
  });

  it('sends each tap to the logic and shows the pairing information with its status colour', () => {
    const { emit, close } = showDialog(stripePairingDialogKind, pairing({ paired: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Test' }));
    fireEvent.click(screen.getByRole('button', { name: 'Unpair Reader' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Only the event names are compared, in the order of the taps.
    expect(emit.mock.calls.map((c) => c[0])).toEqual(['test', 'unpair', 'done']);
    // Even "Done" is just an event here; the logic decides when the page closes.
    expect(close).not.toHaveBeenCalled();
    const card = screen.getByRole('region', { name: 'Pairing Info' });
    expect(screen.getByText('Pairing Status: Paired').className).toContain('stripe-line-green');
    // The vendor's ids wait behind their button.
    expect(card.textContent).not.toContain('tmr_1');
    fireEvent.click(screen.getByRole('button', { name: 'Show IDs' }));
    expect(card.textContent).toContain('Reader ID: tmr_1');
    fireEvent.click(screen.getByRole('button', { name: 'Hide IDs' }));
    expect(card.textContent).not.toContain('tmr_1');
    // Still the three taps from before: showing and hiding the ids stays inside the view.
    expect(emit.mock.calls).toHaveLength(3);
  });
});

describe('the pair dialog', () => {
  it('starts with an empty, focused code and the label given, and answers both as typed', () => {
    const { close } = showDialog(stripePairDialogKind, { title: 'Pair Reader', label: 'M1-till' });
    const code = screen.getByLabelText('Registration Code *') as HTMLInputElement;
    expect(code.value).toBe('');
    // The focus is set by an effect after mounting, which render has already flushed by this
    // point.
    expect(document.activeElement).toBe(code);
    expect(code.placeholder).toBe('Enter Stripe pairing code');
    const label = screen.getByLabelText('Reader Label (optional)') as HTMLInputElement;
    expect([label.value, label.placeholder]).toEqual(['M1-till', 'My Reader']);
    // The surrounding spaces are deliberate input: the answer must still contain them, which shows
    // that the view does not trim the code.
    fireEvent.change(code, { target: { value: ' sim-1 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Pair' }));
    // The label was never edited, so 'M1-till' shows that the text given in the props is sent back
    // as it stands.
    expect(close).toHaveBeenCalledWith({ action: 'pair', code: ' sim-1 ', label: 'M1-till' });
  });

  it('answers cancel on Cancel', () => {
    const { close } = showDialog(stripePairDialogKind, { title: 'Pair Reader', label: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // A cancel carries no code or label, only the action.
    expect(close).toHaveBeenCalledWith({ action: 'cancel' });
  });
});

describe('the changed-total question', () => {
  it.each([
    ['Charge', 'charge'],
    ['Cancel', 'cancel'],
  ])('shows both totals and answers %s', (button, answer) => {
    const { close } = showDialog(stripeConfirmAmountDialogKind, {
      title: 'Confirm Amount',
      message: 'Please confirm the payment amount',
      totalText: 'AUD 11.25',
      requestedText: 'AUD 11.00',
    });
    // The text of the whole dialog is searched, so this finds the new total wherever it stands;
    // looking the dialog up by name also checks its aria-label.
    expect(screen.getByRole('dialog', { name: 'Confirm Amount' }).textContent).toContain('AUD 11.25');
    expect(screen.getByText('AUD 11.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Unlike the pair dialog, this question answers with a bare string.
    expect(close).toHaveBeenCalledWith(answer);
  });
});
