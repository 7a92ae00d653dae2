/*
 * Tests the Worldline settings form and the receipt prompt through the shared `dialogViews` table,
 * so a kind missing from the table fails as well. `showDialog` draws the view with a mock `close`
 * and returns that mock, on which the tests read the answers. No logic runs behind the dialog: an
 * answer removes nothing, and a test can go on using the same form.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { dialogViews } from '../controls/dialog_views';
import type { DialogViewProps } from '../shell/view_tables';

afterEach(cleanup);

function showDialog(kind: string, props: Record<string, unknown>) {
  const close = vi.fn();
  const View = dialogViews[kind];
  // An unknown kind stops here with a clear failure, before React is given an undefined component.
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
  const viewProps: DialogViewProps = { dialog, close, dismiss: vi.fn(), emit: vi.fn(), anchorRect: null };
  render(<View {...viewProps} />);
  return close;
}

/**
 * Valid values with no messages; a test that needs a message overrides just that key.
 */
const worldline = {
  title: 'Settings',
  logo: 'anz-worldline',
  ipAddress: '127.0.0.1',
  port: '80',
  ipAddressError: null,
  portError: null,
};

describe('the Worldline settings dialog', () => {
  it('keeps the form up with the messages until both fields are valid, then answers the texts', () => {
    const close = showDialog('payment.worldlineSettings', worldline);
    // Roles are returned in document order, so the address comes first and the port second.
    const [ip, port] = screen.getAllByRole('textbox') as HTMLInputElement[];
    expect([ip.value, port.value, ip.inputMode, port.inputMode]).toEqual(['127.0.0.1', '80', 'numeric', 'numeric']);
    // 300 is above 255, the highest value of an IPv4 part, and the port is left empty, so one Save
    // must raise both messages.
    fireEvent.change(ip, { target: { value: '300.1.1.1' } });
    fireEvent.change(port, { target: { value: '' } });
    fireEvent.click(screen.getByText('Save'));
    expect(screen.getByText('Please enter valid IP address')).toBeTruthy();
    expect(screen.getByText('Please enter valid port')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    // The spaces are deliberate: the check trims the text, but the answer carries it as typed, so
    // they appear again in the expected call.
    fireEvent.change(ip, { target: { value: ' 10.0.0.7 ' } });
    fireEvent.change(port, { target: { value: '8080' } });
    fireEvent.click(screen.getByText('Save'));
    expect(close).toHaveBeenLastCalledWith({ action: 'save', ipAddress: ' 10.0.0.7 ', port: '8080' });
  });

  it('shows the messages the logic sent back, and Cancel answers a cancel', () => {
    const close = showDialog('payment.worldlineSettings', {
      ...worldline,
      ipAddressError: 'Please enter valid IP address',
    });
    // The message is there before any Save, so it can only come from the props.
    expect(screen.getByText('Please enter valid IP address')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(close).toHaveBeenLastCalledWith({ action: 'cancel' });
  });

  it('moves from the address to the port on Enter', () => {
    showDialog('payment.worldlineSettings', worldline);
    const [ip, port] = screen.getAllByRole('textbox');
    ip.focus();
    // A simulated key press has no browser action of its own, so focus moves only if the view's
    // handler moves it.
    fireEvent.keyDown(ip, { key: 'Enter' });
    expect(document.activeElement).toBe(port);
  });
});

describe('the receipt prompt', () => {
  it('shows the message with Close before Print and answers the button', () => {
    const close = showDialog('payment.receiptPrompt', {
      title: 'Receipt',
      message: 'Transaction declined. Print receipt?',
      buttons: ['Close', 'Print'],
    });
    expect(screen.getByText('Transaction declined. Print receipt?')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Close', 'Print']);
    // Both taps reach the same prompt because the mock `close` leaves it up; the calls are then
    // compared in tap order.
    fireEvent.click(screen.getByText('Print'));
    fireEvent.click(screen.getByText('Close'));
    expect(close.mock.calls).toEqual([['print'], ['close']]);
  });
});
