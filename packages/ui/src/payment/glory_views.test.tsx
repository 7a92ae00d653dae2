import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import {
  gloryCancelEvent,
  gloryFirstEvent,
  glorySettingsDialogKind,
  gloryTransactionDialogKind,
  type GloryTransactionDialogProps,
} from '@ostrel/payment/vendors/glory/glory_dialogs';
import { dialogViews } from '../controls/dialog_views';
import type { DialogViewProps } from '../shell/view_tables';

afterEach(cleanup);

function showDialog(kind: string, props: Record<string, unknown>) {
  const close = vi.fn();
  const emit = vi.fn();
  const View = dialogViews[kind];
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
  ...over,
});

describe('the cash machine transaction view', () => {
  it('shows the log, statuses and cells as given, and hands taps to the logic', () => {
    const { emit, close } = showDialog(gloryTransactionDialogKind, { ...transaction() });
    expect(document.querySelector('.payment-glory-log-line')!.textContent).toBe(
      'Total Deposit: $20.00    Change: $9.50',
    );
    expect(screen.getByRole('alert').textContent).toBe('unable to dispense change');
    expect(screen.getByText('DEPOSIT BUSY')).toBeTruthy();
    const note = document.querySelector('[data-cell="$20"] .payment-glory-cell-label') as HTMLElement;
    expect(note.style.background).toBe('rgb(101, 6, 255)');
    expect(document.querySelector('[data-cell="$20"]')!.textContent).toBe('$203/8');
    expect(document.querySelector('[data-cell="CST"] .plain')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Exit' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Manual Change' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(emit.mock.calls).toEqual([[gloryFirstEvent], [gloryCancelEvent]]);
    expect(close).not.toHaveBeenCalled();
  });

  it('ignores taps while the dialog is closing', () => {
    const { emit } = showDialog(gloryTransactionDialogKind, {
      ...transaction({ clickable: false, firstLabel: 'Done' }),
    });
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
    fireEvent.click(screen.getByText('Save'));
    expect(screen.getByText('Please enter valid host address')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    const [host, port] = screen.getAllByRole('textbox');
    fireEvent.change(host!, { target: { value: ' 10.0.0.5 ' } });
    fireEvent.change(port!, { target: { value: '16a062' } });
    fireEvent.click(screen.getByText('Save'));
    expect(close).toHaveBeenCalledWith({ action: 'save', baseUrl: ' 10.0.0.5 ', eventPort: '16062' });
  });
});
