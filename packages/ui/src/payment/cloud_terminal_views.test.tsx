/*
 * Opens the terminal dialogs by their registered kind, works them as a user would, and checks the
 * exact value handed to close. That value is the whole contract with the logic that opened the
 * dialog, so the tests compare complete answers instead of inner state. Each test renders one
 * dialog with its own mock.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { adyenSettingsDialogKind } from '@ostrel/payment/vendors/adyen/adyen_dialogs';
import {
  invalidPairingCodeText,
  smartpayMaintenanceDialogKind,
  smartpaySettingsDialogKind,
} from '@ostrel/payment/vendors/smartpay/smartpay_dialogs';
import { dialogViews } from '../controls/dialog_views';
import type { DialogViewProps } from '../shell/view_tables';

// Unmounts the dialog after each test, so that queries by text or role find just the one under
// test.
afterEach(cleanup);

/**
 * Looks the view up by kind, which also proves the kind is registered, and returns the close mock.
 * The mock does not take the dialog down; it only records the answer.
 */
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
  render(<View {...({ dialog, close, dismiss: vi.fn(), emit: vi.fn(), anchorRect: null } as DialogViewProps)} />);
  return close;
}

/**
 * The texts and values of the environments differ, so a test can tell whether the answer carries
 * the value or the shown label.
 */
const adyen = {
  title: 'Settings',
  logo: '',
  terminals: [
    { text: 'P400-1', value: 'P400-1' },
    { text: 'Not Set', value: '' },
  ],
  envs: [
    { text: 'Live AU', value: 'https://au.example' },
    { text: 'Live APSE', value: 'https://apse.example' },
  ],
  poiId: '',
  domain: 'https://au.example',
};

describe('the Adyen settings dialog', () => {
  it('shows "Not Set" for no terminal and answers the terminal and environment chosen', () => {
    const close = showDialog(adyenSettingsDialogKind, adyen);
    // The lists are not native selects: a button opens the list, and the choice is then a click on
    // an option. A change event would not work here.
    expect(document.querySelector('select')).toBeNull();
    expect(screen.getByRole('button', { name: 'Terminal ID' }).textContent).toContain('Not Set');
    fireEvent.click(screen.getByRole('button', { name: 'Terminal ID' }));
    fireEvent.click(screen.getByRole('option', { name: 'P400-1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Env' }));
    fireEvent.click(screen.getByRole('option', { name: 'Live APSE' }));
    fireEvent.click(screen.getByText('Save'));
    expect(close).toHaveBeenCalledWith({ poiId: 'P400-1', domain: 'https://apse.example' });
  });

  it('answers null on Cancel', () => {
    const close = showDialog(adyenSettingsDialogKind, adyen);
    fireEvent.click(screen.getByText('Cancel'));
    expect(close).toHaveBeenCalledWith(null);
  });
});

describe('the Smartpay dialogs', () => {
  // A blank pairing with test mode off; tests spread it and override what they need.
  const pairing = { title: 'Settings', logo: '', code: '', testMode: false, codeError: null };

  it('answers the code typed and the test-mode switch on Pair', () => {
    const close = showDialog(smartpaySettingsDialogKind, pairing);
    // The switch is found by its switch role, not as a checkbox input.
    expect(document.querySelector('input[type="checkbox"]')).toBeNull();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Test Mode' }));
    fireEvent.click(screen.getByText('Pair'));
    expect(close).toHaveBeenCalledWith({ action: 'pair', code: '123456', testMode: true });
  });

  it('shows the code message the logic sent back', () => {
    // The message comes in with the props; the dialog does not work it out from the code.
    showDialog(smartpaySettingsDialogKind, { ...pairing, codeError: invalidPairingCodeText });
    expect(screen.getByText(invalidPairingCodeText)).toBeTruthy();
  });

  // Pairs each button's label with its answer. Close answers the string 'close', unlike the null
  // that Cancel gives in the Adyen dialog.
  it.each([
    ['Logon', 'logon'],
    ['Settlement', 'settlement'],
    ['Close', 'close'],
  ])('maintenance answers %s', (button, value) => {
    const close = showDialog(smartpayMaintenanceDialogKind, { title: 'Maintenance', logo: '' });
    fireEvent.click(screen.getByText(button));
    expect(close).toHaveBeenCalledWith(value);
  });
});
