/*
 * Tests the card terminal's progress and settings dialogs through the shared dialogViews table.
 * showDialog renders a dialog with mock callbacks and returns close together with a rerender that
 * swaps the props, as the logic does when the terminal's state changes. Because close is a mock,
 * the dialog stays mounted after an answer and one test can press several buttons in turn.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { dialogViews } from '../controls/dialog_views';
import type { DialogViewProps } from '../shell/view_tables';

// Removes the rendered dialog so that queries in the next test cannot match it.
afterEach(() => cleanup());

function showDialog(kind: string, props: Record<string, unknown>) {
  const close = vi.fn();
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
  const viewProps: DialogViewProps = { dialog, close, dismiss: vi.fn(), emit: vi.fn(), anchorRect: null };
  const r = render(<View {...viewProps} />);
  // Everything but the dialog's props is reused, so React updates the mounted view and the same
  // close mock goes on collecting calls.
  const rerender = (next: Record<string, unknown>) =>
    r.rerender(<View {...viewProps} dialog={{ ...dialog, props: next as JsonValue }} />);
  return { close, rerender };
}

describe('the card terminal progress', () => {
  it('shows the spinner while working and answers the button pressed', () => {
    const { close, rerender } = showDialog('payment.terminal.progress', {
      message: 'Please follow the Terminal to process transaction',
      progress: true,
      buttons: ['Cancel'],
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel']);
    rerender({ message: 'Click "Retry" to try again.', progress: false, buttons: ['Retry', 'Close'] });
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A string passed to getByText has to match an element's whole text, so the message that
    // mentions "Retry" is not picked up.
    fireEvent.click(screen.getByText('Retry'));
    fireEvent.click(screen.getByText('Close'));
    // The answers are the button labels in lower case: 'Retry' comes back as 'retry'.
    expect(close.mock.calls).toEqual([['retry'], ['close']]);
  });

  it('has no button while the terminal works on its own', () => {
    showDialog('payment.terminal.progress', { message: 'System Processing', progress: true, buttons: [] });
    // An empty button list must leave no way to answer, not even a default button.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByText('System Processing')).toBeTruthy();
  });
});

describe('the card terminal settings', () => {
  it('answers the typed fields on Save and null on Cancel', () => {
    const { close } = showDialog('payment.terminal.settings', {
      title: 'Settings',
      logo: '',
      host: '127.0.0.1',
      port: '2011',
      hostError: null,
      portError: null,
    });
    fireEvent.change(screen.getByLabelText('IP Address'), { target: { value: '10.0.0.9' } });
    fireEvent.change(screen.getByLabelText('Port'), { target: { value: '4000' } });
    fireEvent.click(screen.getByText('Save'));
    fireEvent.click(screen.getByText('Cancel'));
    // The port comes back as the string '4000', not as a number. Cancel gives null even though the
    // fields have been edited.
    expect(close.mock.calls).toEqual([[{ host: '10.0.0.9', port: '4000' }], [null]]);
  });

  it('shows the field messages it is given', () => {
    showDialog('payment.terminal.settings', {
      title: 'Settings',
      logo: '',
      host: 'x',
      port: '',
      hostError: 'Please enter valid IP address',
      portError: 'Please enter valid port',
    });
    expect(screen.getByText('Please enter valid IP address')).toBeTruthy();
    expect(screen.getByText('Please enter valid port')).toBeTruthy();
    // The message alone would not mark the field for a screen reader, so the attribute is checked
    // as well; getAttribute returns it as a string.
    expect(screen.getByLabelText('Port').getAttribute('aria-invalid')).toBe('true');
  });
});
