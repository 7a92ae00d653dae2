/*
 * Exercises the customer display through the whole shell: a scripted socket delivers snapshots and
 * the assertions read the resulting page. `show` mounts the shell and pushes app, controller and
 * display state; `redraw` then replaces the display state alone. Cases name only the fields that
 * differ from an idle base, so expected texts cover the text model and the components together.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import type { SecondScreenState } from '@ostrel/app/pages/sub_screen_page/second_screen_logic';
import type { CdsDisplayState } from '@ostrel/app/service/cds/cds_data_service';
import { dialogViews } from '../../controls/dialog_views';
import { displayRouteViews } from '../../routes/display_views';
import { AppShell } from '../../shell/app_shell';
import { renderWithBridge, type ScriptedSocket } from '../../testing/scripted_bridge';

// Timers are restored here and not at the end of a case, so a failed assertion cannot leave fake
// timers to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Shared by both orders of the base state, so cases spread it into a new object and do not change
 * it. Discount kind 1 is the one titled plainly "Discount" below.
 */
const emptyOrder = { discountKind: 1, dropFraction: 0, items: [], payments: [] };

/**
 * An idle display with no sale, images or payment request. A case that wants the order panel has
 * to clear `isIdle`, which `sale` does.
 */
const baseDisplay: CdsDisplayState = {
  refreshCounter: 1,
  baseInfo: { deptName: 'Harbour Street', currencySymbol: '$', precision: 2, weightUnitName: 'kg' },
  orderInfo: emptyOrder,
  menuLinkInfo: emptyOrder,
  isMenuLink: false,
  billStep: 0,
  memberInfo: { balance: 0 },
  prePayTotal: 0,
  prePayPayments: [],
  paidTotal: 0,
  paidPayments: [],
  balance: 0,
  isSplitPay: false,
  withDefaultImage: true,
  adImages: [],
  qrPayAmount: 0,
  qrPayUrl: '',
  isPaySuccessShown: false,
  isIdle: true,
  branchName: 'Harbour Street',
};

/**
 * `displayStore` carries the same name as the key `store:cds.display` in `redraw`; keep the two
 * alike.
 */
const baseCtl: SecondScreenState = {
  tapCount: 0,
  refreshCount: 1,
  displayStore: 'cds.display',
  weightUnitName: 'kg',
  convertType: 0,
  qrMatrix: null,
};

/**
 * Returns the socket so that a case can push further states or read the calls sent. `ctl` changes
 * only the controller's state, for example to supply a QR matrix.
 */
async function show(display: Partial<CdsDisplayState>, ctl: Partial<SecondScreenState> = {}): Promise<ScriptedSocket> {
  const { socket } = await renderWithBridge(<AppShell routes={displayRouteViews} dialogs={dialogViews} />);
  // A single page on the stack. Its `controllerId` 7 has to match the `ctl:7` key pushed below, or
  // the page would not receive that state.
  const app: AppState = {
    app: 'display',
    stack: [{ type: 'page', id: '1', route: '/subMain', args: null, controllerId: '7' }],
    toast: null,
    loading: null,
    scrim: false,
  };
  await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
  await socket.appearance({ darkMode: false, language: 'en' });
  await socket.push({ t: 'snap', key: 'ctl:7', version: 0, state: { ...baseCtl, ...ctl } as unknown as JsonValue });
  await redraw(socket, display);
  return socket;
}

/**
 * Shared by all cases and not reset, so each display snapshot has a higher version than the one
 * before it.
 */
let version = 0;
/** A redraw of the display state: the runtime's next published copy. */
async function redraw(socket: ScriptedSocket, display: Partial<CdsDisplayState>): Promise<void> {
  version += 1;
  // Merged over the base, not over the previous redraw: whatever a second call leaves out returns
  // to its base value. Nested objects are replaced whole, so a case changing one field of
  // `baseInfo` spreads the rest itself.
  const state = { ...baseDisplay, ...display } as unknown as JsonValue;
  await socket.push({ t: 'snap', key: 'store:cds.display', version, state });
}

/**
 * `order` fills in the empty order, while `more` comes last and can override any field, `isIdle`
 * included.
 */
const sale = (order: Record<string, unknown>, more: Partial<CdsDisplayState> = {}): Partial<CdsDisplayState> => ({
  isIdle: false,
  orderInfo: { ...emptyOrder, ...order },
  ...more,
});

/**
 * Reads the rows as the customer sees them. A separator has no text elements, so its main, price
 * and amount are undefined; missing notes are turned into null.
 */
const lineTexts = () =>
  screen.queryAllByTestId('cds-line').map((row) => ({
    main: within(row).queryByTestId('cds-line-main')?.textContent,
    price: within(row).queryByTestId('cds-line-price')?.textContent,
    amount: within(row).queryByTestId('cds-line-amount')?.textContent,
    notes: within(row).queryByTestId('cds-line-notes')?.textContent ?? null,
  }));

/**
 * Defaults for an ordinary line that is not void. Without a description the item code is what
 * shows, as the `OPEN` case expects.
 */
const item = (o: Record<string, unknown>) => ({ conditionLabel: 0, itemCode: 'X', voidFlag: false, ...o });

describe('the order panel', () => {
  // Each entry holds a name, a display state and the expected rows. The double space after "x" and
  // the space after the name belong to the expected text. Amounts are quantity times price, so 1.5
  // at 2 gives $3.00; a line discount appears in the notes without lowering the amount. A gift
  // shows 0.00, yet a void line keeps its $3.00.
  it.each([
    [
      'a main line with quantity 2 and a sub-description',
      sale({ items: [item({ description1: 'Steak', qty: 2, price: 10, subDescription: 'medium' })] }),
      [{ main: '2 x  Steak  [medium]', price: '$10.00', amount: '$20.00', notes: null }],
    ],
    [
      'a redeemed line: "0.00" twice and the red redeem note',
      sale({ items: [item({ description1: 'Cake', qty: 1, price: 8, redeemItem: true, redeemPoints: 50 })] }),
      [{ main: '1 x  Cake ', price: '0.00', amount: '0.00', notes: '50 points Redeem ' }],
    ],
    [
      'a 10 % line discount without a preset',
      sale({ items: [item({ description1: 'Tea', qty: 1, price: 4, discount: 10 })] }),
      [{ main: '1 x  Tea ', price: '$4.00', amount: '$4.00', notes: 'Disc (10%) ' }],
    ],
    [
      'seat, preset discount and special order, the first "/ " dropped',
      sale({
        items: [
          item({
            description1: 'Soup',
            qty: 1.5,
            price: 2,
            seat: '3',
            discount: 5,
            presetDiscountCode: 'STAFF',
            presetDiscountCodeName: 'Staff',
            specialOrder: 'hot',
          }),
        ],
      }),
      [{ main: '1.5 x  Soup ', price: '$2.00', amount: '$3.00', notes: 'Seat 3 / STAFF Staff (5%) / hot' }],
    ],
    [
      'a gift line, a void line, a line without price and a separator',
      sale({
        items: [
          item({ description1: 'Gift', qty: 1, price: 3, giftFlag: true }),
          item({ description1: 'Gone', qty: 1, price: 3, voidFlag: true }),
          item({ itemCode: 'OPEN', qty: 1 }),
          item({ itemCode: '----' }),
        ],
      }),
      [
        { main: '1 x  Gift ', price: '$3.00', amount: '0.00', notes: null },
        { main: '1 x  Gone ', price: '$3.00', amount: '$3.00', notes: null },
        { main: '1 x  OPEN ', price: '0.00', amount: '0.00', notes: null },
        { main: undefined, price: undefined, amount: undefined, notes: null },
      ],
    ],
  ])('shows %s', async (_name, display, expected) => {
    await show(display);
    expect(lineTexts()).toEqual(expected);
  });

  // Condition label 3 puts "[N] " before the name and label 1 puts "[*]" with no space. Both kinds
  // are indented 40 against 20 for the main line, and being void changes only the colour of the
  // sub-line checked here.
  it('draws an "[N] " sub-line indented 40, italic and dark grey, and a void line in light grey', async () => {
    await show(
      sale({
        items: [
          item({ description1: 'Burger', qty: 1, price: 12 }),
          item({ description1: 'No onion', qty: 1, conditionLabel: 3 }),
          item({ description1: 'Extra cheese', qty: 1, conditionLabel: 1, voidFlag: true }),
        ],
      }),
    );
    const rows = screen.getAllByTestId('cds-line');
    expect(rows.map((r) => r.getAttribute('data-indent'))).toEqual(['20', '40', '40']);
    expect(rows.map((r) => r.style.marginTop)).toEqual(['2px', '2px', '2px']);
    const mains = screen.getAllByTestId('cds-line-main');
    expect(mains[1].textContent).toBe('1 x  [N] No onion ');
    expect(mains[1].className).toContain('sub');
    expect(mains[1].style.color).toBe('var(--vael-secondary-text-color)');
    expect(mains[2].textContent).toBe('1 x  [*]Extra cheese ');
    expect(mains[2].style.color).toBe('var(--vael-hint-color)');
    expect(mains[0].className).not.toContain('sub');
  });

  // The weight is written with three decimals, 1.25 as 1.250, and 1.25 at 20 makes 25.00. The
  // first state has no `idNo`, so the line counts as not yet saved.
  it('fills the weight box for a weighed line until it is saved, then highlights the line instead', async () => {
    const weighed = { description1: 'Apples', qty: 1.25, price: 20, scalable: true };
    const socket = await show(sale({ items: [item(weighed)] }));
    expect(screen.getByTestId('cds-line-main').textContent).toBe('1.250kg x  Apples ');
    const box = screen.getByTestId('cds-weight-box');
    expect(within(box).getByTestId('cds-weight-weight').textContent).toBe('Weight(kg)1.250');
    expect(within(box).getByTestId('cds-weight-price').textContent).toBe('Price($/kg)20.00');
    expect(within(box).getByTestId('cds-weight-amount').textContent).toBe('Amount($)25.00');
    expect(screen.getByTestId('cds-line').className).not.toContain('saved');

    // The same item with an `idNo` is what makes it saved: the box goes and the row gets its
    // highlight class.
    await redraw(socket, sale({ items: [item({ ...weighed, idNo: '4' })] }));
    expect(screen.queryByTestId('cds-weight-box')).toBeNull();
    expect(screen.getByTestId('cds-line').className).toContain('saved');
  });

  // 30 receivable plus two surcharges of 0.5 gives $31.00. One surcharge is a string, to check
  // that it is added as a number and not joined as text.
  it('at the charge step puts the receivable plus the tenders’ surcharges on top, with a surcharge row', async () => {
    await show(
      sale(
        { items: [item({ description1: 'Steak', qty: 1, price: 30 })], amount: 30, saleReceivableAmount: 30 },
        {
          billStep: 8,
          prePayPayments: [
            { PayBy: 'Card', Surcharge: 0.5 },
            { PayBy: 'Card', Surcharge: '0.5' },
          ],
        },
      ),
    );
    expect(screen.getByTestId('cds-order-panel').dataset.step).toBe('charge');
    expect(screen.getByTestId('cds-total-amount').textContent).toBe('$31.00');
    expect(screen.getByTestId('cds-total-surcharge').textContent).toBe('Surcharge$1.00');
    expect(screen.queryByTestId('cds-total-special')).toBeNull();
    // From the charge step on: no table and member row, no total row, the summary above the lines.
    expect(screen.queryByTestId('cds-table-member')).toBeNull();
    // Without this check a total row in the summary could repeat the amount already standing on
    // top.
    expect(screen.queryByTestId('cds-summary-total')).toBeNull();
    expect(screen.getAllByTestId('cds-line')).toHaveLength(1);
  });

  // The order's 40 grows by the payment's surcharge of 0.2 and special charge of 1 to $41.20,
  // while the paid part stays at the bare 10.
  it('shows what is paid so far of a partly paid order, with the payments’ charges', async () => {
    await show(
      sale(
        {
          saleTotalAmount: 40,
          salePaidAmount: 10,
          saleReceivableAmount: 30,
          payments: [{ paidAmount: 10, surcharge: 0.2, specialCharge: 1, specialChargeName: 'Card fee', idNos: [] }],
        },
        { billStep: 8 },
      ),
    );
    expect(screen.getByTestId('cds-paid-value').textContent).toBe('$10.00 / $41.20');
    expect(screen.getByTestId('cds-paid').textContent).toContain('[Surcharge:$0.20, Card fee:$1.00]');
  });

  // The amount on top comes from the part alone: 12 plus 0.5 special charge plus 0.25 surcharge is
  // $12.75. The order's own 30 and 40 are there to show that they do not enter into it.
  it('in split payment hides the lines, the summary and the paid row and shows the part’s total', async () => {
    await show(
      sale(
        {
          items: [item({ description1: 'Steak', qty: 1, price: 30 })],
          saleTotalAmount: 40,
          salePaidAmount: 10,
          saleReceivableAmount: 30,
        },
        {
          billStep: 10,
          isSplitPay: true,
          prePayTotal: 12,
          prePayPayments: [{ SpecialCharge: '0.5', SpecialChargeName: 'Fee', Surcharge: 0.25 }],
        },
      ),
    );
    expect(screen.queryAllByTestId('cds-line')).toHaveLength(0);
    expect(screen.queryByTestId('cds-summary')).toBeNull();
    expect(screen.queryByTestId('cds-paid')).toBeNull();
    expect(screen.getByTestId('cds-total-amount').textContent).toBe('$12.75');
    expect(screen.getByTestId('cds-total-special').textContent).toBe('Fee$0.50');
  });

  // Columns are kind, rate and title. Only kinds 4 and 0 write the rate, and a missing rate reads
  // as 0%; for the others the 10 must not appear.
  it.each([
    [4, 15, 'Discount(15%)'],
    [0, undefined, 'Discount(0%)'],
    [2, 10, 'Discount amount'],
    [3, 10, 'Voucher discount'],
    [1, 10, 'Discount'],
  ])('titles the discount of kind %s and rate %s "%s"', async (discountKind, discountRate, title) => {
    // The figures are all handed in, so the check is on titles and formatting: 27 is passed as
    // `saleTotalAmount`, not worked out by the case.
    await show(sale({ discountKind, discountRate, totalDiscount: 3, amount: 30, gst: 2.73, saleTotalAmount: 27 }));
    expect(screen.getByTestId('cds-summary-totalDiscount').textContent).toBe(`${title}$3.00`);
    expect(screen.getByTestId('cds-summary-amount').textContent).toBe('Amount$30.00');
    expect(screen.getByTestId('cds-summary-gst').textContent).toBe('GST$2.73');
    expect(screen.getByTestId('cds-summary-total').textContent).toBe('Total$27.00');
  });

  it('shows placeholders without a table and a member name, and the member’s points and balance when named', async () => {
    const socket = await show(sale({}));
    const row = screen.getByTestId('cds-table-member');
    expect(row.textContent).toBe('Table numberCustomer');
    // Checks both cells, as table and member become placeholders independently.
    for (const span of row.querySelectorAll('span')) expect(span.style.color).toBe('var(--vael-hint-color)');
    expect(screen.queryByTestId('cds-points')).toBeNull();

    await redraw(
      socket,
      sale({ positionID: 'T12' }, { memberInfo: { customerName: 'Robin', points: 12345.9, balance: 25 } }),
    );
    expect(screen.getByTestId('cds-table-member').textContent).toBe('T12Robin');
    expect(screen.getByTestId('cds-points').textContent).toBe('12,345$25.00');
  });

  // The second state carries no `hideGst`, since `redraw` starts from the base again; the row
  // therefore returns, now under the custom name.
  it('hides GST when the profile says so and writes it under the profile’s own name otherwise', async () => {
    const socket = await show(sale({ gst: 1 }, { baseInfo: { ...baseDisplay.baseInfo, hideGst: true } }));
    expect(screen.queryByTestId('cds-summary-gst')).toBeNull();
    await redraw(socket, sale({ gst: 1 }, { baseInfo: { ...baseDisplay.baseInfo, customGstName: 'VAT' } }));
    expect(screen.getByTestId('cds-summary-gst').textContent).toBe('VAT$1.00');
  });

  // Both orders hold an item, so the result shows which one is read: with `isMenuLink` set, the
  // lines come from `menuLinkInfo` and the steak stays out.
  it('shows the combo being composed instead of the order, without the table and member row', async () => {
    await show(
      sale(
        { items: [item({ description1: 'Steak', qty: 1, price: 30 })] },
        {
          isMenuLink: true,
          menuLinkInfo: { ...emptyOrder, items: [item({ description1: 'Combo A', qty: 1, price: 9 })] },
        },
      ),
    );
    expect(lineTexts().map((l) => l.main)).toEqual(['1 x  Combo A ']);
    expect(screen.queryByTestId('cds-table-member')).toBeNull();
  });
});

// These cases pass no `sale`, so `isIdle` stays true from the base.
describe('the start page and the pay-by-QR view', () => {
  it('shows the built-in picture without images, the welcome and the branch name', async () => {
    await show({});
    expect(screen.getByTestId('second-screen').dataset.content).toBe('start');
    expect(screen.getByTestId('cds-ad-builtin').getAttribute('src')).toBe('assets/images/customer_facing_display.png');
    expect(screen.getByTestId('cds-welcome').textContent).toBe('Welcome to');
    expect(screen.getByTestId('cds-branch').textContent).toBe('Harbour Street');
    expect(screen.queryByTestId('cds-welcome-logo')).toBeNull();
  });

  it('turns between the default picture and one image every 5 s', async () => {
    // Only the interval functions are faked. Promises and timeouts used while mounting keep
    // running for real, so `show` can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await show({ adImages: [{ metaId: 'https://img.example/ad1.png', metaType: 1 }], withDefaultImage: true });
    const ad = screen.getByTestId('cds-ad');
    expect(ad.dataset.pages).toBe('2');
    expect(ad.dataset.page).toBe('0');
    // Advancing by 5000 equals one turn of the carousel, and `act` lets React apply the new page
    // before it is read. The second turn wraps round, as (1 + 1) % 2 is 0.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.getByTestId('cds-ad').dataset.page).toBe('1');
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.getByTestId('cds-ad').dataset.page).toBe('0');
  });

  // With the default picture off, the one image is the only page. The error event is fired by
  // hand, after which the image is looked up again and its address must be the built-in one.
  it('shows only the images without the default picture, and the built-in picture for one that fails', async () => {
    await show({ adImages: [{ metaId: 'https://img.example/ad1.png' }], withDefaultImage: false });
    expect(screen.getByTestId('cds-ad').dataset.pages).toBe('1');
    const img = screen.getByTestId('cds-ad').querySelector('img')!;
    // Loaded through the runtime's image cache, by the address as its key.
    expect(img.getAttribute('src')).toBe('/cds/image?src=https%3A%2F%2Fimg.example%2Fad1.png');
    fireEvent.error(img);
    expect(screen.getByTestId('cds-ad').querySelector('img')!.getAttribute('src')).toBe(
      'assets/images/customer_facing_display.png',
    );
  });

  it('lets a QR message cover the start page and an idle message bring it back', async () => {
    // Stripes of 21 by 21 cells, with even rows all 0 and odd rows all 1. The case checks that an
    // image named "qr code" appears, not that it can be read.
    const matrix = { size: 21, rows: Array.from({ length: 21 }, (_, i) => (i % 2 ? '1' : '0').repeat(21)) };
    // `isIdle` is still true here, so this also shows that a payment request takes precedence over
    // the start page.
    const socket = await show({ qrPayAmount: 1234.5, qrPayUrl: 'pay://1' }, { qrMatrix: matrix });
    expect(screen.getByTestId('second-screen').dataset.content).toBe('qr');
    expect(screen.getByTestId('cds-qr-amount').textContent).toBe('$1,234.50');
    expect(screen.getByRole('img', { name: 'qr code' })).toBeTruthy();
    expect(screen.getByTestId('cds-qr').textContent).toContain('scan this QR code to pay.');
    // The controller's `qrMatrix` is not pushed again and remains set; clearing the amount and
    // address in the display state is enough to bring back the start page.
    await redraw(socket, { qrPayAmount: 0, qrPayUrl: '', isIdle: true });
    expect(screen.getByTestId('second-screen').dataset.content).toBe('start');
  });

  it('counts a tap anywhere on the start page and restarts the display on a long press of the logo', async () => {
    // The long press runs on a timeout, so just the timeout functions are faked here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const socket = await show({});
    fireEvent.click(screen.getByTestId('cds-welcome'));
    const logo = screen.getByTestId('cds-logo');
    fireEvent.pointerDown(logo);
    // Passes the 600 ms of a long press with the pointer still down; releasing earlier would
    // cancel it and `onReset` would not be sent.
    await act(async () => vi.advanceTimersByTime(700));
    fireEvent.pointerUp(logo);
    // Keeps the method names in the order sent. Only the welcome text receives a click event, so
    // `onCloseSecondPage` is expected once, and lifting the pointer after the long press must add
    // no call.
    const calls = socket.sent.filter((m) => m.t === 'call').map((m) => (m as { method: string }).method);
    expect(calls).toEqual(['onCloseSecondPage', 'onReset']);
  });
});
