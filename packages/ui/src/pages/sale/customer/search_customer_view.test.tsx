/*
 * Mounts the customer dialog on a scripted bridge and plays the runtime's part: controller
 * snapshots go in over the socket, and the calls the dialog sends back are read from the messages
 * the socket recorded. Each test begins with `show`, which delivers one snapshot, then acts on the
 * fields and, where needed, pushes further snapshots. Outgoing calls are compared as one ordered
 * list, so an extra, missing or reordered call fails the test.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, DialogEntry, JsonValue } from '@ostrel/bridge/client';
import type { SearchCustomerState } from '@ostrel/app/pages/sale/customer/search_customer_kinds';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { phoneTextInvalid, SearchCustomerWithAddressView } from './search_customer_view';

// Unmounts the dialog after each test, so that lookups by test id in the next one find a single
// copy.
afterEach(() => cleanup());

/**
 * The override is shallow: passing `fields` replaces the whole object, so a test that changes one
 * field spreads `opened().fields` first. The `fillCount` of 1 differs from the -1 the view starts
 * with, which makes the first snapshot fill the fields.
 */
const opened = (over: Partial<SearchCustomerState> = {}): SearchCustomerState => ({
  fields: { memberSearch: 'M-1', name: 'Ann', address: '1 Elm St', isoCode: 'AU', phoneText: '412345678' },
  fillCount: 1,
  countries: ['AU', 'NZ', 'SG'],
  guestRows: [],
  guestListShown: false,
  ...over,
});

/**
 * Renders the dialog before any state exists, then pushes the given state, so each test also
 * passes through the view's empty first render.
 */
async function show(state: SearchCustomerState) {
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind: 'search_customer_with_address',
    props: {} as JsonValue,
    controllerId: 'c1',
    anchor: null,
    barrierDismissible: false,
  };
  const r = await renderWithBridge(
    <SearchCustomerWithAddressView
      dialog={dialog}
      close={() => {}}
      dismiss={() => {}}
      emit={() => {}}
      anchorRect={null}
    />,
  );
  // The key is `ctl:` followed by the dialog's `controllerId`. `act` lets React apply the snapshot
  // and run the fill and focus effects before the test reads a field.
  const push = async (s: SearchCustomerState) =>
    act(async () => r.socket.push({ t: 'snap', key: 'ctl:c1', version: 0, state: s as unknown as JsonValue }));
  await push(state);
  // Flattens each sent call to its method followed by its arguments, such as `['onPickGuest', 1]`,
  // and drops every other kind of message.
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { push, calls };
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;

describe('the customer dialog view', () => {
  it("shows the runtime's fields, keeps what is typed until the runtime fills them anew", async () => {
    const { push } = await show(opened());
    expect(input('search-customer-name').value).toBe('Ann');
    expect(input('search-customer-mobile').value).toBe('412345678');
    expect(screen.getByRole('button', { name: 'Country' }).textContent).toBe('AU +61');
    expect(input('search-customer-member').value).toBe('M-1');
    // Focus moves only once the state has arrived, since the name field does not exist before
    // that.
    expect(document.activeElement).toBe(input('search-customer-name'));
    fireEvent.change(input('search-customer-address'), { target: { value: '5 Pine Ave' } });
    // Same fill: the typed address stays.
    await push(opened({ guestRows: [{ title: 'Ann', value: '' }] }));
    expect(input('search-customer-address').value).toBe('5 Pine Ave');
    // A `fillCount` of 2 marks a new fill, so the typed '5 Pine Ave' gives way to '2 Oak Rd'.
    await push(
      opened({ fillCount: 2, fields: { ...opened().fields, name: 'Bob', address: '2 Oak Rd', phoneText: '' } }),
    );
    expect([input('search-customer-name').value, input('search-customer-address').value]).toEqual(['Bob', '2 Oak Rd']);
  });

  it('sends every name change, and a picked row by its index', async () => {
    const { push, calls } = await show(opened());
    fireEvent.change(input('search-customer-name'), { target: { value: 'A' } });
    await push(
      opened({
        guestRows: [
          { title: 'Ann', value: '412345678' },
          { title: 'Carla', value: '' },
        ],
        guestListShown: true,
      }),
    );
    // Scoped to the guest list because the country picker's choices carry the `option` role too.
    const rows = within(screen.getByTestId('search-customer-guests')).getAllByRole('option');
    // Title and value sit in adjacent spans, so their texts join without a space; Carla's empty
    // value adds nothing.
    expect(rows.map((r) => r.textContent)).toEqual(['Ann412345678', 'Carla']);
    // The second row has index 1, and that index is all the runtime receives, not the name or
    // number.
    fireEvent.click(rows[1]!);
    expect(calls()).toEqual([
      ['onGuestNameChanged', 'A'],
      ['onPickGuest', 1],
    ]);
  });

  it.each([
    ['AU', '412345678', false],
    ['AU', '12', true],
    ['NZ', '21 123 4567', false],
    ['AU', '', false],
  ])('for %s "%s" the invalid-number message shows: %s', async (iso, text, invalid) => {
    // The same case is checked twice: on the function alone, then through the message the dialog
    // draws.
    expect(phoneTextInvalid(iso, text)).toBe(invalid);
    await show(opened({ fields: { ...opened().fields, isoCode: iso, phoneText: text } }));
    expect(screen.queryByText('Invalid phone number') !== null).toBe(invalid);
  });

  it('sends the phone value as country and number, the searches and "add" with the typed texts', async () => {
    const { calls } = await show(opened());
    fireEvent.click(screen.getByRole('button', { name: 'Country' }));
    // Picking a country sends a call at once, paired with the number still in the field, which
    // gives the first expected entry.
    fireEvent.click(screen.getByRole('option', { name: 'NZ +64' }));
    fireEvent.change(input('search-customer-mobile'), { target: { value: '211234567' } });
    fireEvent.change(input('search-customer-member'), { target: { value: 'M-9' } });
    // Enter and the search button send the same text through two different methods. Typing the
    // member text sends nothing by itself.
    fireEvent.keyDown(input('search-customer-member'), { key: 'Enter' });
    fireEvent.click(screen.getByTestId('search-customer-search'));
    fireEvent.click(screen.getByTestId('search-customer-qr'));
    // Add passes the name and address only; the phone has already gone out with its own changes.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(calls()).toEqual([
      ['onPhoneChanged', 'NZ', '412345678'],
      ['onPhoneChanged', 'NZ', '211234567'],
      ['onSearchSubmitted', 'M-9'],
      ['onSearchBtnClicked', 'M-9'],
      ['onQrCodeBtnClicked'],
      ['onAddBtnClicked', 'Ann', '1 Elm St'],
      ['onCloseBtnClicked'],
    ]);
  });

  it('offers the countries as text with their dial codes, no flag characters and no native select', async () => {
    await show(opened());
    expect(document.querySelector('select')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Country' }));
    const texts = within(screen.getByRole('listbox', { name: 'Country' }))
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(texts).toEqual(['AU +61', 'NZ +64', 'SG +65']);
    // Regional-indicator letters draw as boxes on a kiosk without an emoji font.
    expect(texts.some((t) => /[\u{1F1E6}-\u{1F1FF}]/u.test(t ?? ''))).toBe(false);
    // A tap outside closes the list with nothing sent.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
