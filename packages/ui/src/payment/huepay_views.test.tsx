/*
 * Tests the QR payment dialogs: the settings of two gateways, the payment-code scan and the pay
 * link settings. Each is opened through the shared dialogViews table by its literal kind, so these
 * strings must match the registered ones. All of them answer through close, which is the one spy
 * the helper returns, and a refused input is recognised by close not being called while a message
 * appears.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { huePayMenuList } from '@ostrel/payment/vendors/huepay/huepay_records';
import { dialogViews } from '../controls/dialog_views';
import type { DialogViewProps } from '../shell/view_tables';

// Without unmounting, a dialog from an earlier test would remain in the document and the
// single-match queries would find two.
afterEach(cleanup);

/**
 * Only close is handed back, since no test here looks at events; emit and dismiss just complete
 * the props.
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
  const viewProps: DialogViewProps = { dialog, close, dismiss: vi.fn(), emit: vi.fn(), anchorRect: null };
  render(<View {...viewProps} />);
  return close;
}

/**
 * Starts from a filled-in id and a chosen method, so a test has to break something before a
 * refusal can occur. The menu is the list the payment package exports.
 */
const settings = (over: Record<string, unknown> = {}) => ({
  title: 'Settings',
  clientId: 'M-1',
  methodType: 'SCANPAY',
  menu: huePayMenuList,
  clientIdError: null,
  ...over,
});

describe('the QR gateway settings dialog', () => {
  it('answers the id as typed and the method chosen from the drop-down', () => {
    const close = showDialog('payment.huePaySettings', settings());
    const field = screen.getByRole('textbox') as HTMLInputElement;
    expect(field.value).toBe('M-1');
    expect(screen.getByText('Heupay Merchant ID')).toBeTruthy();
    // The drop-down is not a native select, so the choice is made with two clicks, the button and
    // then the option, instead of a change event.
    expect(document.querySelector('select')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Select payment' }));
    fireEvent.click(screen.getByRole('option', { name: 'QrCode Pay' }));
    fireEvent.change(field, { target: { value: ' M-2 ' } });
    fireEvent.click(screen.getByText('Save'));
    // The option's label and the answered method differ: the menu maps "QrCode Pay" to
    // "UNIONQRCODE". The id comes back with its spaces intact.
    expect(close).toHaveBeenCalledWith({ action: 'save', clientId: ' M-2 ', methodType: 'UNIONQRCODE' });
  });

  // An undefined last column means the dialog must stay open with a message; otherwise it is the
  // exact answer expected. Cancel still reports the current method, here the untouched "SCANPAY".
  it.each([
    ['an empty id is refused in place', '', 'Save', undefined],
    ['a cancel answers the method chosen', 'M-1', 'Cancel', { action: 'cancel', methodType: 'SCANPAY' }],
  ])('%s', (_name, id, button, expected) => {
    const close = showDialog('payment.huePaySettings', settings());
    fireEvent.change(screen.getByRole('textbox'), { target: { value: id } });
    fireEvent.click(screen.getByText(button));
    if (expected) expect(close).toHaveBeenCalledWith(expected);
    else {
      expect(close).not.toHaveBeenCalled();
      expect(screen.getByText('Please enter valid MERCHANT ID')).toBeTruthy();
    }
  });

  it('shows the message the logic sent back', () => {
    // The message arrives in the props and nothing is pressed, so it has to show on the first
    // render.
    showDialog('payment.huePaySettings', settings({ clientId: '', clientIdError: 'Please enter valid MERCHANT ID' }));
    expect(screen.getByText('Please enter valid MERCHANT ID')).toBeTruthy();
  });
});

describe('the payment-code scan dialog', () => {
  it('takes the focus and answers the scanned code on Enter', () => {
    const close = showDialog('payment.huePayScan', { label: "Scan customer's QRCode to pay", codeError: null });
    const field = screen.getByRole('textbox') as HTMLInputElement;
    // The field must have the focus without a click, so that a scanner that types like a keyboard
    // writes into it.
    expect(document.activeElement).toBe(field);
    expect(screen.getByText("Scan customer's QRCode to pay")).toBeTruthy();
    fireEvent.change(field, { target: { value: '2812345678' } });
    // Submitting the form stands for Enter, because a simulated key press does not trigger the
    // browser's own form submission in the test DOM.
    fireEvent.submit(field.form!);
    expect(close).toHaveBeenCalledWith({ action: 'scan', code: '2812345678' });
  });

  // As in the table above, undefined marks the row in which nothing may be answered. The field
  // starts empty, so submitting at once is the empty case.
  it.each([
    ['an empty code stays with a message', 'submit', undefined],
    ['Cancel answers a cancel', 'cancel', { action: 'cancel' }],
  ])('%s', (_name, how, expected) => {
    const close = showDialog('payment.huePayScan', { label: "Scan customer's QRCode to pay", codeError: null });
    if (how === 'submit') fireEvent.submit((screen.getByRole('textbox') as HTMLInputElement).form!);
    else fireEvent.click(screen.getByText('Cancel'));
    if (expected) expect(close).toHaveBeenCalledWith(expected);
    else {
      expect(close).not.toHaveBeenCalled();
      expect(screen.getByText('Please enter valid QRCode')).toBeTruthy();
    }
  });
});

describe('the Supay settings dialog', () => {
  it('takes the id on a numeric keyboard, refuses an empty one and answers the text', () => {
    const close = showDialog('payment.supaySettings', { title: 'Settings', mchId: '', mchIdError: null });
    const field = screen.getByRole('textbox') as HTMLInputElement;
    // inputMode only asks for a numeric on-screen keyboard; it does not filter what is entered.
    expect(field.inputMode).toBe('numeric');
    expect(screen.getByText('Supay Merchant ID')).toBeTruthy();
    fireEvent.click(screen.getByText('Save'));
    // The refusal and the later success happen in one mount, which shows that the form remains
    // usable after an error.
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByText('Please enter valid MERCHANT ID')).toBeTruthy();
    fireEvent.change(field, { target: { value: ' 1001 ' } });
    fireEvent.click(screen.getByText('Save'));
    expect(close).toHaveBeenCalledWith({ action: 'save', mchId: ' 1001 ' });
  });

  it('the scan dialog carries the gateway named', () => {
    // The scan dialog is shared between gateways, and the optional brand prop tells it which name
    // to show.
    showDialog('payment.huePayScan', { brand: 'Supay', label: "Scan customer's QRCode to pay", codeError: null });
    expect(screen.getByText('Supay')).toBeTruthy();
  });
});

describe('the pay link settings dialog', () => {
  // This dialog answers with a bare string, unlike the others here, which answer with an object
  // holding an action.
  it.each([
    ['OK', 'ok'],
    ['Cancel', 'cancel'],
  ])('shows each row, an empty value as a dash, and answers %s', (button, value) => {
    // The rows cover a normal value, an empty one, a divider with neither label nor value, and a
    // token that is already masked in the props.
    const close = showDialog('payment.vaelPayQrSettings', {
      title: 'VaelPAYQR (Cashier)',
      rows: [
        { label: 'Env', value: 'dev' },
        { label: 'Branch ID', value: '' },
        { divider: true },
        { label: 'Token', value: '****1234' },
      ],
    });
    expect(screen.getByText('Env').tagName).toBe('B');
    // getByText fails on more than one match, so this also shows that the divider row adds no dash
    // of its own.
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('****1234')).toBeTruthy();
    fireEvent.click(screen.getByText(button));
    expect(close).toHaveBeenCalledWith(value);
  });
});
