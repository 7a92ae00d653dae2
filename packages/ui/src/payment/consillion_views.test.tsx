/*
 * Renders the cash recycler dialogs through the shared dialogViews table and checks what is drawn
 * and what comes back from a tap. `show` mounts the view registered for a kind with mock
 * callbacks, and `running` gives a complete set of transaction props that a test overrides in
 * part. The transaction and maintenance views answer through `emit`, whereas the settings and
 * manual collection dialogs answer through `close`, so the assertions look at one mock or the
 * other. One maintenance test needs fake timers, because its job buttons hand a tap over only
 * after a delay.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '@ostrel/bridge/client';
import {
  consillionActionEvent,
  consillionExitEvent,
  consillionOwedOkEvent,
  consillionSettingsDialogKind,
  consillionTransactionDialogKind,
  type ConsillionTransactionDialogProps,
} from '@ostrel/payment/vendors/consillion/consillion_dialogs';
import {
  consillionMaintenanceActionEvent,
  consillionMaintenanceDialogKind,
  consillionManuallyCollectDialogKind,
  type ConsillionMaintenanceDialogProps,
} from '@ostrel/payment/vendors/consillion/consillion_maintenance_dialogs';
import { consillionCollectEntries } from '@ostrel/payment/vendors/consillion/consillion_maintenance_view';
import { consillionIndicators } from '@ostrel/payment/vendors/consillion/consillion_transaction_view';
import { dialogViews } from '../controls/dialog_views';
import { maskPressDelayMs } from './mask_button';

// Many assertions search the whole document, so a dialog left mounted would be found by the next
// test. Restoring the real timers here rather than in the test itself also covers a test that
// fails before its end.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Finding the view by its kind also tests that the kind is registered. The `!` only quiets the
 * type checker: an unknown kind gives undefined and the render throws. The `dismiss` mock is not
 * returned, so a test can't assert on it.
 */
function show(kind: string, props: object) {
  const close = vi.fn();
  const emit = vi.fn();
  const View = dialogViews[kind]!;
  const dialog = {
    type: 'dialog' as const,
    id: 'd1',
    kind,
    props: props as JsonValue,
    controllerId: null,
    anchor: null,
  };
  render(
    <View
      dialog={{ ...dialog, barrierDismissible: false }}
      close={close}
      dismiss={vi.fn()}
      emit={emit}
      anchorRect={null}
    />,
  );
  return { close, emit };
}

/**
 * The default state offers Cancel, hides Exit and has no alerts and nothing owed. `over` is spread
 * last and replaces whole top-level values, so passing `alerts` swaps the full list instead of
 * adding to it. Each call builds new arrays for the lines and tiles.
 */
const running = (over: Partial<ConsillionTransactionDialogProps> = {}): ConsillionTransactionDialogProps => ({
  title: 'Transaction',
  lines: ['Deposit in progress', 'Deposited: $20.00, Missing: $5.00', 'Operation in progress'],
  alerts: [],
  message: 'Ready',
  banknoteModule: 'Ready',
  coinModule: 'Busy',
  banknoteTiles: [
    { label: '$50', value: '3 (-2)', color: '#FF9100', textColor: '#000000' },
    { label: 'CST', value: '$200', color: '#FFFFFF', textColor: '#000000' },
    { label: 'TOTAL', value: '$350', color: '#FFFFFF', textColor: '#000000' },
  ],
  coinTiles: [{ label: 'TOTAL', value: '$0', color: '#FFFFFF', textColor: '#000000' }],
  indicators: consillionIndicators,
  actionVisible: true,
  actionText: 'Cancel',
  exitVisible: false,
  owed: null,
  note: '',
  ...over,
});

describe('the cash recycler transaction view', () => {
  it('shows the lines, statuses and tiles as given, and hands the action to the logic', () => {
    const { emit, close } = show(consillionTransactionDialogKind, running());
    expect([...document.querySelectorAll('.payment-consillion-line')].map((e) => e.textContent)).toEqual(
      running().lines,
    );
    expect(screen.getByText('Busy')).toBeTruthy();
    const fifty = document.querySelector('[data-cell="$50"] .payment-glory-cell-label') as HTMLElement;
    // Styles read back from the DOM come as rgb(), so the tile's #FF9100 is compared as 255, 145,
    // 0.
    expect([fifty.style.background, fifty.style.color]).toEqual(['rgb(255, 145, 0)', 'rgb(0, 0, 0)']);
    // textContent joins the label and the value with nothing between them: "$50" followed by "3
    // (-2)" reads "$503 (-2)".
    expect(document.querySelector('[data-cell="$50"]')!.textContent).toBe('$503 (-2)');
    expect(document.querySelector('[data-cell="CST"]')!.textContent).toBe('CST$200');
    expect(screen.getByText('OTHER')).toBeTruthy();
    // No alerts: no alerts row.
    expect(screen.queryByLabelText('Content Alerts')).toBeNull();
    // A getBy query throws when nothing matches, so absence needs the queryBy form. With
    // `exitVisible` false the button is left out of the tree, not merely disabled.
    expect(screen.queryByRole('button', { name: 'Exit' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Comparing the whole call list proves one event with no payload, which a check for a single
    // matching call would not.
    expect(emit.mock.calls).toEqual([[consillionActionEvent]]);
    expect(close).not.toHaveBeenCalled();
  });

  it('shows the content alerts with their arrows, and Exit once offered', () => {
    const { emit } = show(
      consillionTransactionDialogKind,
      running({
        actionVisible: false,
        exitVisible: true,
        alerts: [
          { direction: 'down', text: '2 x $50', color: '#FF9100' },
          { direction: 'up', text: '3 x $0.5', color: '#698CFE' },
        ],
      }),
    );
    const alerts = [...document.querySelectorAll('.payment-consillion-alert')] as HTMLElement[];
    // The arrow is an icon without text, so its direction is read from the data attribute. #698CFE
    // comes back as 105, 140, 254.
    expect(alerts.map((a) => [a.dataset.direction, a.textContent, a.style.color])).toEqual([
      ['down', '2 x $50', 'rgb(255, 145, 0)'],
      ['up', '3 x $0.5', 'rgb(105, 140, 254)'],
    ]);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(emit.mock.calls).toEqual([[consillionExitEvent]]);
  });

  it('shows the money owed over the view, answered with OK', () => {
    const { emit } = show(consillionTransactionDialogKind, running({ actionVisible: false, owed: '$7.50' }));
    const box = screen.getByRole('alertdialog', { name: 'Owed to the customer' });
    // The amount, the two sentences and the button label are separate elements, hence the missing
    // spaces in the expected text.
    expect(box.textContent).toBe('$7.50owed to the customerplease process manuallyOK');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(emit.mock.calls).toEqual([[consillionOwedOkEvent]]);
  });
});

describe('the cash recycler settings dialog', () => {
  it('asks only the address under its own mark, refusing an empty one', () => {
    const { close } = show(consillionSettingsDialogKind, {
      title: 'Settings',
      brand: 'Consillion',
      baseUrl: '',
      error: null,
    });
    expect(screen.getByText('Consillion')).toBeTruthy();
    expect(screen.queryByText('Event Port')).toBeNull();
    // The address is still empty, so this first Save must show the message and leave the dialog
    // open; the second one, after typing, closes it.
    fireEvent.click(screen.getByText('Save'));
    expect(screen.getByText('Please enter valid host address')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' 10.0.0.7 ' } });
    fireEvent.click(screen.getByText('Save'));
    // The spaces around the typed address are still there, so the view hands the text over
    // untrimmed. objectContaining leaves room for other fields in the answer.
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ action: 'save', baseUrl: ' 10.0.0.7 ' }));
  });
});

describe('the cash recycler maintenance screen', () => {
  // The machine's part of the props is borrowed from `running`, so the stock and status
  // expectations, such as CST with $200, are the same for both screens. Only `finalise_refill`
  // starts enabled, and Exit starts disabled.
  const maintenance = (over: Partial<ConsillionMaintenanceDialogProps> = {}): ConsillionMaintenanceDialogProps => {
    const r = running();
    return {
      title: 'Maintenance',
      log: ['Deposit in progress', 'Deposited: $10.00', 'Operation in progress'],
      groups: [
        {
          caption: 'Replenishment from Entrance',
          buttons: [
            { key: 'start_refill', label: 'Start Refill', enabled: false },
            { key: 'finalise_refill', label: 'Finalise Refill', enabled: true },
          ],
        },
        {
          caption: 'Collect',
          buttons: [
            { key: 'collect_surplus', label: 'Collect Surplus', enabled: false },
            { key: 'collect_cassette', label: 'Collect Cassette', enabled: false },
          ],
        },
        {
          caption: 'Maintenance',
          buttons: [
            { key: 'reset', label: 'Reset', enabled: false },
            { key: 'open_portal', label: 'Open Portal', enabled: false },
          ],
        },
      ],
      exitEnabled: false,
      alerts: r.alerts,
      message: r.message,
      banknoteModule: r.banknoteModule,
      coinModule: r.coinModule,
      banknoteTiles: r.banknoteTiles,
      coinTiles: r.coinTiles,
      indicators: r.indicators,
      ...over,
    };
  };
  // The cast hides a null: a key that is not drawn fails where the element is used, not here.
  const action = (key: string) => document.querySelector(`[data-action="${key}"]`) as HTMLElement;

  it('draws the log, the jobs in their looks, the stock and statuses; taps reach the logic after the mask', () => {
    // The fake clock must be in place before the taps, or their delay would be scheduled on the
    // real one and advancing the time below would not release them.
    vi.useFakeTimers();
    const { emit } = show(consillionMaintenanceDialogKind, maintenance());
    expect(screen.getByRole('dialog', { name: 'Maintenance' })).toBeTruthy();
    // The pattern /./ matches every element with some text of its own, so a surplus line or a
    // changed order fails the comparison.
    expect(
      within(screen.getByLabelText('Maintenance log'))
        .getAllByText(/./)
        .map((e) => e.textContent),
    ).toEqual(maintenance().log);
    expect(
      ['Replenishment from Entrance', 'Collect', 'Maintenance'].map((c) =>
        within(screen.getByRole('region', { name: c }))
          .getAllByRole('button')
          .map((b) => b.textContent),
      ),
    ).toEqual([
      ['Start Refill', 'Finalise Refill'],
      ['Collect Surplus', 'Collect Cassette'],
      ['Reset', 'Open Portal'],
    ]);
    // The disabled look is announced by aria-disabled. An enabled button has no such attribute at
    // all, hence the null below instead of "false".
    expect(action('start_refill').getAttribute('aria-disabled')).toBe('true');
    expect(action('finalise_refill').getAttribute('aria-disabled')).toBeNull();
    expect(document.querySelector('[data-cell="CST"]')!.textContent).toBe('CST$200');
    expect(screen.getByText('Busy')).toBeTruthy();
    expect(screen.getByText('Banknote Module')).toBeTruthy();
    expect(screen.queryByLabelText('Content Alerts')).toBeNull();
    // One enabled and one disabled-looking job are tapped at the same fake instant, so a single
    // delay is enough to release both, in the order tapped.
    fireEvent.click(action('finalise_refill'));
    fireEvent.click(action('reset'));
    expect(emit).not.toHaveBeenCalled();
    // act lets React apply the updates the timers cause. `void` makes the callback return
    // undefined instead of the vi object that advanceTimersByTime returns.
    act(() => void vi.advanceTimersByTime(maskPressDelayMs));
    // Every tap is handed over; the logic lets only the enabled look act.
    expect(emit.mock.calls).toEqual([
      [consillionMaintenanceActionEvent, { key: 'finalise_refill' }],
      [consillionMaintenanceActionEvent, { key: 'reset' }],
    ]);
  });

  it('Exit in its grey look sends nothing; in its red look it sends exit; alerts show when there are some', () => {
    const off = show(consillionMaintenanceDialogKind, maintenance());
    const exitOff = screen.getByRole('button', { name: 'Exit' });
    expect(exitOff.className).toContain('off');
    fireEvent.click(exitOff);
    expect(off.emit).not.toHaveBeenCalled();
    // Without this unmount the second render would put two Exit buttons in the document and
    // getByRole would throw.
    cleanup();
    const on = show(
      consillionMaintenanceDialogKind,
      maintenance({ exitEnabled: true, alerts: [{ direction: 'down', text: '2 x $50', color: '#FF9100' }] }),
    );
    expect(screen.getByLabelText('Content Alerts').textContent).toContain('2 x $50');
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    // No timer is advanced before this check, so Exit, unlike the job buttons, sends its event
    // without the mask delay.
    expect(on.emit.mock.calls).toEqual([[consillionMaintenanceActionEvent, { key: 'exit' }]]);
  });

  it('manual collection keeps leading digits only and answers the counts by face value; Cancel answers cancel', () => {
    const { close } = show(consillionManuallyCollectDialogKind, {
      title: 'Manual Collect',
      entries: consillionCollectEntries,
      pane: { banknoteTiles: running().banknoteTiles, coinTiles: running().coinTiles },
    });
    expect(screen.getByRole('dialog', { name: 'Manual Collect' })).toBeTruthy();
    expect(screen.getAllByRole('textbox')).toHaveLength(9);
    expect(document.querySelector('[data-cell="CST"]')!.textContent).toBe('CST$200');
    // The number ending the test id is also the key in the answered counts, so what is typed here
    // must come back under 500.
    const five = screen.getByTestId('consillion-collect-500') as HTMLInputElement;
    // The values follow a person's keystrokes. The last one, "12a", is cut back to its leading
    // digits and leaves "12".
    for (const v of ['1', '12', '12a']) fireEvent.change(five, { target: { value: v } });
    expect(five.value).toBe('12');
    const twenty = screen.getByTestId('consillion-collect-2000') as HTMLInputElement;
    fireEvent.change(twenty, { target: { value: 'a' } });
    expect(twenty.value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Counts are answered as text, and the entries left untouched, as well as the one given only a
    // letter, come back as empty strings; none is dropped or turned into 0.
    expect(close.mock.calls[0]![0]).toEqual({
      action: 'ok',
      counts: { 5: '', 10: '', 20: '', 50: '', 100: '', 200: '', 500: '12', 1000: '', 2000: '' },
    });
    // `close` is a mock, so the dialog is still mounted after OK and Cancel can be tapped in the
    // same render.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenLastCalledWith({ action: 'cancel' });
  });
});
