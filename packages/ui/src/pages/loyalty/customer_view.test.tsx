/*
 * Tests the customer page through a scripted bridge: state goes in as snapshots and the calls the
 * page sends are read from the socket. The checks fall into two kinds, what a given state draws
 * and which call a tap or typed text produces. The scripted controller never answers a call with
 * new state, so tests push the following snapshot by hand.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import {
  customerTabs,
  emptyCustomerDetail,
  type CustomerDetail,
  type CustomerPageState,
} from '@ostrel/app/pages/loyalty/customer_page_model';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { CustomerPage } from './customer_view';

afterEach(() => cleanup());

/**
 * A base state with one local customer and one member. The counts 2 and 7 and the two load values
 * differ on purpose of the checks: they tell which tab's figures were drawn.
 */
function state(over: Partial<CustomerPageState> = {}): CustomerPageState {
  // Tabs and detail are fresh copies, so a test does not share them with the model's constants.
  // The overrides come last and replace whole top-level fields.
  return {
    tabs: customerTabs.map((t) => ({ ...t })),
    currentTab: 0,
    searchText: '',
    searchClears: 0,
    displayList: [
      { key: 'ACC\u0001', name: 'Harbour Cafe Ltd', subtitle: 'accounts@harbour-cafe.example', isMember: false },
      { key: 'MEM\u0001M100001', name: 'Jordan Vale', subtitle: '+61-400100001', isMember: true },
    ],
    selectedKey: '',
    selectedName: '',
    canRegister: true,
    showDetail: false,
    showMoreDetail: false,
    detail: { ...emptyCustomerDetail, coupons: [] },
    customerCount: 2,
    memberCount: 7,
    customerLoad: 'noMore',
    memberLoad: 'idle',
    ...over,
  };
}

/**
 * The non-empty memberCode is what gives this person the detail toggle. Amounts and points are
 * ready-made text, which the page is expected to print unchanged.
 */
const memberDetail: CustomerDetail = {
  ...emptyCustomerDetail,
  customerName: 'Jordan Vale',
  mobile: '+61-400100001',
  memberCode: 'M100001',
  hardwareCode: 'CARD-1',
  discount: '10%',
  balance: '$123.45',
  points: '1,500',
  coupons: [
    { value: '$5.00', desc: 'Spend RM50', validity: '2027-01-31' },
    { value: '10%', desc: 'Any order', validity: '' },
  ],
};

/**
 * The controllerId '9' and the key 'ctl:9' belong together; with different values the page would
 * never receive its state.
 */
async function show(s: CustomerPageState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/CustomerPage',
    args: null,
    controllerId: '9',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<CustomerPage page={page} />);
  // Sets the language to English, on which the label and text queries in these tests depend.
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as unknown as JsonValue });
  return {
    // Reduces the sent messages to calls, each as its method followed by its arguments, in the
    // order sent.
    calls: () =>
      r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : [])),
    // Replaces the page's whole state. The mount used version 0, so the tests pass 1 for their
    // next snapshot.
    push: (next: CustomerPageState, version: number) =>
      r.socket.push({ t: 'snap', key: 'ctl:9', version, state: next as unknown as JsonValue }),
  };
}

describe('the member and customer page', () => {
  it('lists entries with the member picture and the mobile or e-mail; the count of the tab shows while nothing is selected', async () => {
    await show(state());
    const rows = screen.getAllByTestId('customer-row');
    expect(rows.map((r) => r.querySelector('[data-testid="customer-row-name"]')?.textContent)).toEqual([
      'Harbour Cafe Ltd',
      'Jordan Vale',
    ]);
    // One flag per row in list order: the customer has no member picture, the member has one.
    expect(rows.map((r) => r.querySelector('[data-testid="customer-row-member"]') !== null)).toEqual([false, true]);
    expect(screen.getAllByTestId('customer-row-subtitle').map((s) => s.textContent)).toEqual([
      'accounts@harbour-cafe.example',
      '+61-400100001',
    ]);
    // The number and its label are neighbouring spans, so their joined text has no space: '2' and
    // 'Customer' give '2Customer'.
    expect(screen.getByTestId('customer-count').textContent).toBe('2Customer');
    expect(screen.getByTestId('customer-list-footer').textContent).toBe('No more Data');
    expect(screen.getByTestId('customer-tab-0').getAttribute('aria-selected')).toBe('true');
    // Both mounts use the same test ids, and getByTestId throws when it finds two matches.
    cleanup();
    // Changing currentTab alone moves the count from 2 to 7 and the footer from the customers'
    // 'noMore' to the members' 'idle'.
    await show(state({ currentTab: 1 }));
    expect(screen.getByTestId('customer-count').textContent).toBe('7Members');
    expect(screen.getByTestId('customer-list-footer').textContent).toBe('Pull up load more');
  });

  it('hands taps, typing, the search key, tabs, scan and the footer to the controller', async () => {
    // The failed load makes the footer call loadData. With the base state's 'noMore' the button
    // would be disabled and send nothing.
    const { calls } = await show(state({ customerLoad: 'failed' }));
    fireEvent.click(screen.getAllByTestId('customer-row')[1]!);
    fireEvent.click(screen.getByTestId('customer-tab-1'));
    fireEvent.click(screen.getByTestId('customer-scan'));
    fireEvent.click(screen.getByTestId('customer-list-footer'));
    const field = screen.getByLabelText('Member ID, name or e-mail');
    fireEvent.change(field, { target: { value: 'jor' } });
    // The change event has already sent onSearchText; Enter adds onFilterDataList with the same
    // text.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(screen.getByTestId('customer-back'));
    // Compares the complete list in order, so an extra, missing or misplaced call fails the test.
    await waitFor(() =>
      expect(calls()).toEqual([
        ['onItemSelected', 1, 'MEM\u0001M100001'],
        ['onSelectTab', 1],
        ['onQrCodeBtnClicked'],
        ['loadData'],
        ['onSearchText', 'jor'],
        ['onFilterDataList', 'jor'],
        ['back'],
      ]),
    );
  });

  it('empties its search field when the page clears the search', async () => {
    const { push } = await show(state());
    const field = screen.getByLabelText('Member ID, name or e-mail') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'jor' } });
    expect(field.value).toBe('jor');
    // The typed text is held in the view, so only the step of searchClears from 0 to 1 empties it.
    // The same element is checked afterwards, which also shows that the tab change did not replace
    // the field.
    await push(state({ searchClears: 1, currentTab: 1 }), 1);
    await waitFor(() => expect(field.value).toBe(''));
  });

  it('a local customer who is no member: register button and base fields, no member toggle', async () => {
    await show(
      state({
        showDetail: true,
        selectedKey: 'ACC\u0001',
        selectedName: 'Harbour Cafe Ltd',
        detail: { ...emptyCustomerDetail, customerName: 'Harbour Cafe Ltd', genderKey: 'female', address: '9 Quay Rd' },
      }),
    );
    // The name, register button and base fields come from the state, while the missing toggle
    // follows from the detail's empty member code.
    expect(screen.getByTestId('customer-selected-name').textContent).toBe('Harbour Cafe Ltd');
    expect(screen.getByTestId('customer-register')).toBeTruthy();
    // The state holds the key 'female'; the page translates it, unlike the address, which is
    // printed as it is.
    expect(screen.getByTestId('customer-gender').textContent).toBe('Female');
    expect(screen.getByTestId('customer-address').textContent).toBe('9 Quay Rd');
    expect(screen.queryByTestId('customer-more-detail')).toBeNull();
    expect(screen.getAllByTestId('customer-row')[0]!.getAttribute('aria-selected')).toBe('true');
  });

  it('a member: the toggle opens card, code, discount, balance, points, coupons and top-up, each wired', async () => {
    const s = state({
      showDetail: true,
      canRegister: false,
      selectedKey: 'MEM\u0001M100001',
      selectedName: 'Jordan Vale',
      detail: memberDetail,
    });
    const { calls, push } = await show(s);
    expect(screen.queryByTestId('customer-register')).toBeNull();
    // A member's detail alone does not open the section; showMoreDetail is still false here.
    expect(screen.queryByTestId('customer-member-section')).toBeNull();
    fireEvent.click(screen.getByTestId('customer-more-detail'));
    await waitFor(() => expect(calls()).toEqual([['onShowDetail']]));
    // The tap only asked for the section by onShowDetail, so the test pushes the state that opens
    // it.
    await push({ ...s, showMoreDetail: true }, 1);
    await screen.findByTestId('customer-member-section');
    expect(
      ['customer-card', 'customer-member-code', 'customer-discount', 'customer-balance', 'customer-points'].map(
        (id) => screen.getByTestId(id).textContent,
      ),
    ).toEqual(['CARD-1', 'M100001', '10%', '$123.45', '1,500']);
    expect(screen.getAllByTestId('customer-coupon-value').map((e) => e.textContent)).toEqual(['$5.00', '10%']);
    expect(screen.getAllByTestId('customer-coupon-desc').map((e) => e.textContent)).toEqual([
      'Spend RM50',
      'Any order',
    ]);
    fireEvent.click(screen.getByTestId('customer-edit-points'));
    fireEvent.click(screen.getByTestId('customer-edit-card'));
    fireEvent.click(screen.getByTestId('customer-edit'));
    // This test id sits on a wrapper around the button, so the tap has to go to the button inside
    // it.
    fireEvent.click(screen.getByTestId('customer-deposit').querySelector('button')!);
    fireEvent.click(screen.getByTestId('customer-create').querySelector('button')!);
    // The slice skips onShowDetail, which was sent and checked earlier in this test.
    await waitFor(() =>
      expect(calls().slice(1)).toEqual([
        ['onPointsEdit'],
        ['onHardwareCardEdit'],
        ['onCustomerEdit'],
        ['toRecharge'],
        ['onCreateCustomer'],
      ]),
    );
  });
});
