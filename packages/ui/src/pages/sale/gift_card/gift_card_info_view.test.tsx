/*
 * Runs the gift-card dialog against a scripted bridge, using two kinds of card: one that can be
 * sold, with an empty editable mobile, and one already active, with its number locked. `show`
 * mounts the dialog, sets the language and pushes the controller state; the tests then read the
 * rendered rows or the calls sent back. Real timers are used, so the tests about selling wait out
 * the phone field's validation delay and the button's guard.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, DialogEntry, JsonValue } from '@ostrel/bridge/client';
import type { GiftCardInfoRow, GiftCardInfoViewState } from '@ostrel/app/pages/sale/gift_card/gift_card_info_state';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { GiftCardInfoView } from './gift_card_info_view';

// Unmounting also runs the view's cleanup effects, which stop timers a test has left running.
afterEach(() => cleanup());

/**
 * Defaults to a plain read-only row, so a test names only what differs.
 */
const row = (lab: string, value: string, more: Partial<GiftCardInfoRow> = {}): GiftCardInfoRow => ({
  lab,
  value,
  type: '',
  isEdit: false,
  isRequired: false,
  phoneNumber: null,
  isValidated: false,
  ...more,
});

/**
 * `sellable` switches the mobile's text, its editability, its parsed number and the sell button
 * together, which keeps the fixture consistent. `more` replaces top-level members only; passing
 * `rows` would drop all three default rows.
 */
function cardState(sellable: boolean, more: Partial<GiftCardInfoViewState> = {}): GiftCardInfoViewState {
  return {
    rows: [
      row('gift_card_id', 'GC100'),
      row('gift_card_value', '60.00'),
      row('gift_card_mobile_no', sellable ? '' : '+61-412345678', {
        type: 'phone',
        isRequired: true,
        isEdit: sellable,
        phoneNumber: sellable
          ? { phoneNumber: '', dialCode: '', isoCode: '' }
          : { phoneNumber: '+61412345678', dialCode: '+61', isoCode: 'AU' },
      }),
    ],
    records: [],
    canSell: sellable,
    activationPending: false,
    countries: ['AU', 'NZ'],
    currencySymbol: '$',
    ...more,
  };
}

async function show(state: GiftCardInfoViewState) {
  // Collects each value handed to `close`, so a test can check both that the dialog closed and
  // what it closed with.
  const closed: unknown[] = [];
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind: 'gift_card_info',
    props: {},
    controllerId: '7',
    anchor: null,
    barrierDismissible: false,
  };
  const r = await renderWithBridge(
    <GiftCardInfoView
      dialog={dialog}
      close={(v) => closed.push(v)}
      dismiss={() => {}}
      emit={() => {}}
      anchorRect={null}
    />,
  );
  // The tests find elements by English texts such as 'Sell' and 'Card number', so the language is
  // set before the state arrives.
  await r.socket.appearance({ darkMode: false, language: 'en' });
  // The key must match the dialog's `controllerId` of '7'. Without a state the view renders
  // nothing.
  await r.socket.push({ t: 'snap', key: 'ctl:7', version: 0, state: state as unknown as JsonValue });
  // Turns the recorded messages into `[method, ...args]` lists and leaves out those that are not
  // calls.
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { calls, closed };
}

/**
 * Looks the input up on each use, so a test does not hold on to an element that a render has
 * replaced.
 */
const phoneField = () => screen.getByTestId('gift-card-phone-input') as HTMLInputElement;
const sell = () => fireEvent.click(screen.getByRole('button', { name: 'Sell' }));
/**
 * Narrows the calls to one method, so a test can check the sale without listing the phone calls
 * around it.
 */
const named = (calls: unknown[][], name: string) => calls.filter((c) => c[0] === name);

describe('the gift-card info dialog', () => {
  it('a card not yet active: required editable mobile with its pencil, the empty records, the sell button', async () => {
    await show(cardState(true));
    // Rows are found by their `data-lab` key, which does not depend on the translated label.
    const mobile = screen.getAllByTestId('gift-card-row').find((r) => r.dataset.lab === 'gift_card_mobile_no')!;
    expect(mobile.textContent).toContain('*');
    expect(phoneField().disabled).toBe(false);
    // The pencil is a drawn picture, never a font's symbol, and hands the focus to the number.
    const pencil = screen.getByRole('button', { name: 'edit' });
    expect(pencil.querySelector('svg')).toBeTruthy();
    expect(pencil.textContent).toBe('');
    fireEvent.click(pencil);
    // The pencil's click bubbles up to the dialog's own handler, which must leave it alone or the
    // scanner would take the focus straight back.
    expect(document.activeElement).toBe(phoneField());
    // A tap on the field itself keeps it; a tap elsewhere in the dialog gives the focus back to the scanner.
    fireEvent.click(phoneField());
    expect(document.activeElement).toBe(phoneField());
    fireEvent.click(screen.getByTestId('gift-card-empty'));
    expect(document.activeElement).not.toBe(phoneField());
    expect(screen.getByTestId('gift-card-empty').textContent).toContain('No records');
    expect(screen.getByRole('button', { name: 'Sell' })).toBeTruthy();
    // A plain row shows its value as the input's placeholder, so that attribute is read instead of
    // `value`.
    expect(screen.getByLabelText('Card number').getAttribute('placeholder')).toBe('GC100');
  });

  it('an active card: the mobile shown and disabled, no pencil, its records, no sell button', async () => {
    await show(cardState(false, { records: [{ time: '03/01/2026 09:05', name: 'Sale', amount: '$50.50' }] }));
    expect(phoneField().disabled).toBe(true);
    // The dial code is removed for display: '+61412345678' with '+61' leaves '412345678'.
    expect(phoneField().value).toBe('412345678');
    expect(screen.queryByRole('button', { name: 'edit' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sell' })).toBeNull();
    expect(screen.getByTestId('gift-card-record').textContent).toBe('03/01/2026 09:05Sale$50.50');
    expect(screen.queryByTestId('gift-card-empty')).toBeNull();
  });

  it('the sell button waits for the validation of a typed number, then goes on even for an invalid one', async () => {
    const d = await show(cardState(true));
    fireEvent.change(phoneField(), { target: { value: '12' } });
    // Pressed straight after the change, while the 250 ms validation is still pending, so the
    // press must not start a sale.
    sell();
    // The change itself is reported at once. The country is 'AU' because the card's own `isoCode`
    // is empty and the first offered country is used.
    expect(named(d.calls(), 'onPhoneChanged')).toEqual([['onPhoneChanged', 'AU', '12']]);
    expect(named(d.calls(), 'onBtnClicked')).toEqual([]);
    // Polls until the delay has run out; the validation is reported once, although '12' is
    // invalid.
    await waitFor(() => expect(named(d.calls(), 'onPhoneValidated')).toHaveLength(1));
    expect(screen.getByTestId('gift-card-phone-invalid').textContent).toBe('Invalid phone number');
    // Past the button's one-second guard against double taps.
    await new Promise((r) => setTimeout(r, 1_100));
    // The judgement is now in, and its result does not matter to the button: an invalid number
    // lets the sale call through as well.
    sell();
    await waitFor(() => expect(named(d.calls(), 'onBtnClicked')).toHaveLength(1));
  });

  it('an empty number goes straight to the sale, which asks for one', async () => {
    const d = await show(cardState(true));
    sell();
    await waitFor(() => expect(named(d.calls(), 'onBtnClicked')).toHaveLength(1));
    // Nothing was typed, so no validation was started and the button had none to wait for.
    expect(named(d.calls(), 'onPhoneValidated')).toEqual([]);
  });

  it('a paid card waiting for its activation says so; the cross closes the dialog', async () => {
    const d = await show(cardState(true, { activationPending: true }));
    expect(screen.getByTestId('gift-card-pending').textContent).toContain('not activated');
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    // The cross closes with `null`, meaning no result.
    expect(d.closed).toEqual([null]);
  });

  it.each([
    ['a card not yet active offers the countries as text and sends the chosen one', true],
    ['an active card keeps its country shown and the picker shut', false],
  ])('%s', async (_n, sellable) => {
    const d = await show(cardState(sellable));
    expect(document.querySelector('select')).toBeNull();
    const picker = screen.getByRole('button', { name: 'Country' }) as HTMLButtonElement;
    // Both cards show AU by different routes: the active one from its stored `isoCode`, the other
    // from the first entry in `countries`.
    expect(picker.textContent).toBe('AU +61');
    expect(picker.disabled).toBe(!sellable);
    // The remaining steps need an open picker, which the active card does not allow.
    if (!sellable) return;
    fireEvent.change(phoneField(), { target: { value: '211234567' } });
    fireEvent.click(picker);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['AU +61', 'NZ +64']);
    fireEvent.click(screen.getByRole('option', { name: 'NZ +64' }));
    // Only the last call counts here, since typing the number sent one with AU. Choosing NZ must
    // send the typed number again with the new country.
    expect(named(d.calls(), 'onPhoneChanged').at(-1)).toEqual(['onPhoneChanged', 'NZ', '211234567']);
    expect(screen.getByRole('button', { name: 'Country' }).textContent).toBe('NZ +64');
  });
});
