import { cleanup, fireEvent, render, screen } from '@testing-library/react';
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
import { consillionIndicators } from '@ostrel/payment/vendors/consillion/consillion_transaction_view';
import { dialogViews } from '../controls/dialog_views';

afterEach(cleanup);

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

const running = (over: Partial<ConsillionTransactionDialogProps> = {}): ConsillionTransactionDialogProps => ({
  title: 'Transaction',
  lines: ['Deposit in progress', 'Deposited: 20.00, Missing: 5.00', 'Operation in progress'],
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
    expect([fifty.style.background, fifty.style.color]).toEqual(['rgb(255, 145, 0)', 'rgb(0, 0, 0)']);
    expect(document.querySelector('[data-cell="$50"]')!.textContent).toBe('$503 (-2)');
    expect(document.querySelector('[data-cell="CST"]')!.textContent).toBe('CST$200');
    expect(screen.getByText('OTHER')).toBeTruthy();
    // No alerts: no alerts row.
    expect(screen.queryByLabelText('Content Alerts')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Exit' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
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
    fireEvent.click(screen.getByText('Save'));
    expect(screen.getByText('Please enter valid host address')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' 10.0.0.7 ' } });
    fireEvent.click(screen.getByText('Save'));
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ action: 'save', baseUrl: ' 10.0.0.7 ' }));
  });
});
