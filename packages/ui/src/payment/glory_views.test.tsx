/*
 * Tests the cash machine's dialogs: the transaction, its settings, the maintenance screen and the
 * manual collection. Each one is opened by its kind through the shared dialogViews table, so a
 * view missing from the table fails here as well. Spies stand in for the two ways out of a dialog:
 * the transaction and maintenance views are expected to emit events and leave closing to the
 * logic, while the settings and collection forms answer through close. Fixture builders supply
 * complete props, and a test changes only what it is about.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import {
  gloryCancelEvent,
  gloryFirstEvent,
  glorySettingsDialogKind,
  gloryTransactionDialogKind,
  type GloryTransactionDialogProps,
} from '@ostrel/payment/vendors/glory/glory_dialogs';
import {
  gloryAdminActionEvent,
  gloryAdminDialogKind,
  gloryManuallyCollectDialogKind,
  type GloryAdminDialogProps,
  type GloryManuallyCollectDialogProps,
} from '@ostrel/payment/vendors/glory/glory_admin_dialogs';
import { collectEntries } from '@ostrel/payment/vendors/glory/glory_admin_view';
import { indicators, rowIndicators } from '@ostrel/payment/vendors/glory/glory_transaction_service';
import { dialogViews } from '../controls/dialog_views';
import { maskPressDelayMs } from './mask_button';
import type { DialogViewProps } from '../shell/view_tables';

afterEach(() => {
  // Unmounting comes first so that a view clears its pending timers on the same clock that created
  // them. Real timers must then return, or tests that follow the fake-timer one would run on a
  // stopped clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the view registered for the kind and returns the two spies that the tests check; dismiss
 * and the anchor merely complete the props.
 */
function showDialog(kind: string, props: object) {
  const close = vi.fn();
  const emit = vi.fn();
  const View = dialogViews[kind];
  // An unregistered kind fails at this line with a plain message, before React is asked to render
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
  const viewProps: DialogViewProps = { dialog, close, dismiss: vi.fn(), emit, anchorRect: null };
  render(<View {...viewProps} />);
  return { close, emit };
}

/**
 * The defaults hold one log entry of each sort and one cell in each grid. The unit cell has a null
 * colour to reach the plain look. Overrides are spread last, so they win.
 */
const transaction = (over: Partial<GloryTransactionDialogProps> = {}): GloryTransactionDialogProps => ({
  title: 'Payment',
  log: [{ text: 'Total Deposit: $20.00    Change: $9.50' }, { notice: 'unable to dispense change' }],
  statusText: 'IDLE',
  noteUnitStatus: 'IDLE',
  coinUnitStatus: 'DEPOSIT BUSY',
  noteCells: [{ label: '$20', value: '3/8', color: 'rgb(101, 6, 255)' }],
  unitCells: [{ label: 'CST', value: '7', color: null }],
  coinCells: [{ label: '50c', value: '2', color: 'rgb(255, 55, 1)' }],
  indicators: [{ label: 'EMP', color: 'rgb(255, 55, 1)' }],
  doneVisible: true,
  cancelVisible: true,
  exitVisible: false,
  firstLabel: 'Manual Change',
  clickable: true,
  lowStock: [],
  ...over,
});

describe('the cash machine transaction view', () => {
  it('shows the log, statuses and cells as given, and hands taps to the logic', () => {
    const { emit, close } = showDialog(gloryTransactionDialogKind, { ...transaction() });
    // The text is compared through textContent because Testing Library's text queries collapse
    // runs of spaces, and this line has four in a row.
    expect(document.querySelector('.payment-glory-log-line')!.textContent).toBe(
      'Total Deposit: $20.00    Change: $9.50',
    );
    // Only the notice entry has the alert role, so the query also shows that the ordinary line was
    // not drawn as one.
    expect(screen.getByRole('alert').textContent).toBe('unable to dispense change');
    expect(screen.getByText('DEPOSIT BUSY')).toBeTruthy();
    const note = document.querySelector('[data-cell="$20"] .payment-glory-cell-label') as HTMLElement;
    expect(note.style.background).toBe('rgb(101, 6, 255)');
    // Label and value are neighbouring spans with nothing between them, so "$20" and "3/8" read as
    // "$203/8".
    expect(document.querySelector('[data-cell="$20"]')!.textContent).toBe('$203/8');
    expect(document.querySelector('[data-cell="CST"] .plain')).not.toBeNull();
    // exitVisible is false in the defaults, and the button is then left out entirely, not just
    // disabled.
    expect(screen.queryByRole('button', { name: 'Exit' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Manual Change' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Comparing the full call list pins the order and also shows that no payload goes with the
    // event names. The first button sends the same event whatever its label says.
    expect(emit.mock.calls).toEqual([[gloryFirstEvent], [gloryCancelEvent]]);
    expect(close).not.toHaveBeenCalled();
  });

  it('tells what runs low inside the dialog, its buttons still there, and nothing when nothing does', () => {
    showDialog(gloryTransactionDialogKind, {
      ...transaction({ lowStock: [{ label: '5c', value: '2', color: 'rgb(255, 143, 0)' }] }),
    });
    const low = screen.getByRole('region', { name: 'The following inventories are running low' });
    // The warning has to sit within the dialog's own root element, not in a separate layer over
    // it.
    expect(low.closest('.payment-glory')).not.toBeNull();
    expect(low.querySelector('[aria-label="Running low"]')!.textContent).toBe('5c2');
    expect(screen.getByRole('button', { name: 'Manual Change' })).toBeTruthy();
    // The first dialog must be unmounted before the second is shown, or its warning would still be
    // in the document and the null check below would fail.
    cleanup();
    showDialog(gloryTransactionDialogKind, { ...transaction() });
    expect(screen.queryByRole('region', { name: 'The following inventories are running low' })).toBeNull();
  });

  it('ignores taps while the dialog is closing', () => {
    const { emit } = showDialog(gloryTransactionDialogKind, {
      ...transaction({ clickable: false, firstLabel: 'Done' }),
    });
    // With clickable false the button is still drawn and can be clicked; the view drops the tap
    // before emit.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(emit).not.toHaveBeenCalled();
  });
});

describe('the cash machine settings dialog', () => {
  it('refuses an empty address and answers what was typed', () => {
    const { close } = showDialog(glorySettingsDialogKind, {
      title: 'Settings',
      baseUrl: '',
      eventPort: '16061',
      error: null,
    });
    // The address starts out empty, so this first Save must be refused and leave the form open for
    // the second attempt.
    fireEvent.click(screen.getByText('Save'));
    expect(screen.getByText('Please enter valid host address')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    // The boxes come in document order, address before port. The port box is there because the
    // props name an eventPort.
    const [host, port] = screen.getAllByRole('textbox');
    fireEvent.change(host!, { target: { value: ' 10.0.0.5 ' } });
    // The letter is stripped as the value changes, which turns "16a062" into "16062".
    fireEvent.change(port!, { target: { value: '16a062' } });
    fireEvent.click(screen.getByText('Save'));
    // The address is answered with the spaces around it: trimming is used only to decide whether
    // it is empty.
    expect(close).toHaveBeenCalledWith({ action: 'save', baseUrl: ' 10.0.0.5 ', eventPort: '16062' });
  });
});

/**
 * Shared by the maintenance and collection fixtures. The legend is left out because each of them
 * adds its own list.
 */
const pane = {
  noteCells: [{ label: '$20', value: '3/8', color: 'rgb(101, 6, 255)' }],
  unitCells: [
    { label: 'CST', value: '5', color: null },
    { label: 'Total', value: '$160.00', color: null },
  ],
  coinCells: [{ label: '50c', value: '2', color: 'rgb(255, 55, 1)' }],
};

/**
 * Two columns, with one button in the disabled look and the others enabled, so both looks appear
 * in a single render. Only the state of Exit varies between tests.
 */
const adminProps = (exitEnabled: boolean): GloryAdminDialogProps => ({
  title: 'Cash Machine Maintenance',
  log: [{ text: 'Processing replenishment from entrance...' }],
  columns: [
    [
      {
        caption: 'Replenishment From Entrance',
        buttons: [
          { key: 'start_entrance', label: 'Start Replenishment', enabled: false },
          { key: 'end_entrance', label: 'End Replenishment', enabled: true },
        ],
      },
    ],
    [{ caption: 'Lock Unit', buttons: [{ key: 'lock_note', label: 'Lock Note Unit', enabled: true }] }],
  ],
  statusText: 'UNLOCKING',
  noteUnitStatus: 'IDLE OCCUPY',
  coinUnitStatus: 'IDLE',
  exitEnabled,
  indicators,
  lowStock: [],
  ...pane,
});

describe('the maintenance screen', () => {
  it('tells what runs low inside the screen, beside its buttons, and nothing when nothing does', () => {
    showDialog(gloryAdminDialogKind, {
      ...adminProps(true),
      lowStock: [{ label: '50c', value: '1', color: 'rgb(255, 143, 0)' }],
    });
    const low = screen.getByRole('region', { name: 'The following inventories are running low' });
    expect(low.closest('.payment-glory-admin')).not.toBeNull();
    // The coin grid also has a 50c cell, with value 2, so the search is limited to the warning,
    // where 50c stands with 1.
    expect(within(low).getByLabelText('Running low').textContent).toBe('50c1');
    cleanup();
    showDialog(gloryAdminDialogKind, adminProps(true));
    expect(screen.queryByRole('region', { name: 'The following inventories are running low' })).toBeNull();
  });

  it('shows the groups, looks and statuses, and sends each tap with its key after the press mask', async () => {
    // The fake clock is installed before the render so that timers started by the view, at mount
    // or by a tap, run on it.
    vi.useFakeTimers();
    const { emit } = showDialog(gloryAdminDialogKind, adminProps(false));
    const entrance = screen.getByRole('region', { name: 'Replenishment From Entrance' });
    const start = within(entrance).getByText('Start Replenishment');
    // The text query returns the inner element that carries the label, and that is where the class
    // and the aria attribute are set.
    expect(start.getAttribute('aria-disabled')).toBe('true');
    expect(start.className).toContain('disabled');
    // An enabled button has no aria-disabled attribute at all, hence null and not "false".
    expect(within(entrance).getByText('End Replenishment').getAttribute('aria-disabled')).toBeNull();
    expect(screen.getByTestId('glory-admin-status').textContent).toBe('UNLOCKING');
    expect(screen.getByTestId('glory-admin-note-status').textContent).toBe('IDLE OCCUPY');
    expect(screen.getByLabelText('Note units').textContent).toContain('$160.00');
    // The colour bars hold no text, so the legend's labels run together into one string.
    expect(screen.getByLabelText('Indicator').textContent).toBe('EMPLOWEXISTHIGHFULL');

    // The look alone does not stop a tap here: the logic decides what a disabled button does.
    fireEvent.click(start);
    fireEvent.click(screen.getByText('Lock Note Unit'));
    // Both taps are still waiting out the press delay, so nothing may have been sent yet.
    expect(emit).not.toHaveBeenCalled();
    // act lets React finish whatever the timers trigger before the next check, and void keeps the
    // timer call's return value from becoming the callback's result.
    act(() => void vi.advanceTimersByTime(maskPressDelayMs));
    // Both taps arrive in the order they were made, including the one on the button that looks
    // disabled.
    expect(emit.mock.calls).toEqual([
      [gloryAdminActionEvent, { key: 'start_entrance' }],
      [gloryAdminActionEvent, { key: 'lock_note' }],
    ]);
    // Exit in its disabled look sends nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    // Exit is a plain button without the press delay, so the count can be checked at once: still
    // the two calls from above.
    expect(emit).toHaveBeenCalledTimes(2);
  });

  it('Exit in its enabled look asks the logic to close', () => {
    const { emit, close } = showDialog(gloryAdminDialogKind, adminProps(true));
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(emit).toHaveBeenCalledWith(gloryAdminActionEvent, { key: 'exit' });
    // The view only asks; with no answer from the logic the screen stays open.
    expect(close).not.toHaveBeenCalled();
  });
});

describe('the manual collection dialog', () => {
  // The entries and the legend are the ones the payment package exports, so the nine face values
  // expected below follow that list.
  const props: GloryManuallyCollectDialogProps = {
    title: 'Manually Collection',
    entries: [...collectEntries],
    pane: { ...pane, indicators: rowIndicators },
  };

  it('takes digits only and answers the counts by face value; Cancel answers cancel', () => {
    const { close } = showDialog(gloryManuallyCollectDialogKind, props);
    expect(screen.getByLabelText('Indicator').textContent).toBe('EMPLOWEXITSHIGHFULL');
    const dollar = screen.getByTestId('glory-collect-100') as HTMLInputElement;
    fireEvent.change(dollar, { target: { value: '12' } });
    // The whole edit is refused because of the letter, so the field keeps the 12 from the step
    // before.
    fireEvent.change(dollar, { target: { value: '12a' } });
    expect(dollar.value).toBe('12');
    // A minus sign is refused too, which is why 2000 is answered as an empty string below.
    fireEvent.change(screen.getByTestId('glory-collect-2000'), { target: { value: '-3' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    const counts = (close.mock.calls[0]![0] as { counts: Record<string, string> }).counts;
    expect(close.mock.calls[0]![0]).toMatchObject({ action: 'ok' });
    // Each denomination is present in the answer, the untouched ones as "". The numeric keys
    // written here are strings at run time, as in the answer.
    expect(counts).toEqual({ 5: '', 10: '', 20: '', 50: '', 100: '12', 200: '', 500: '', 1000: '', 2000: '' });
    // close is a spy, so OK did not unmount the dialog and Cancel can be pressed in the same
    // render; the check therefore looks at the last call.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenLastCalledWith({ action: 'cancel' });
  });
});
