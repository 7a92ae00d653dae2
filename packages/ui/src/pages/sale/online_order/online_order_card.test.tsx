/*
 * Checks the inbox card from the raw row to the drawn text, then the rule for where its texts may
 * wrap. The card tests render one row under a chosen variant and collect every callback in a
 * single list, so both the arguments and the absence of a tap can be checked. The wrapping tests
 * call unbrokenPieces directly first, then look at the spans the card draws from it.
 */
import { OoCardVariant } from '@ostrel/app/pages/sale/online_order/online_order_card_model';
import type { OnlineOrderRow } from '@ostrel/app/pages/sale/online_order/online_order_ui';
import { translate } from '@ostrel/app/translations/app_translation';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { OnlineOrderCard, unbrokenPieces } from './online_order_card';

afterEach(() => cleanup());

const en = (k: string) => translate('en', k);
/**
 * With an offset of 0 minutes the placing time is shown as it stands in the row: 12:30 UTC stays
 * 12:30.
 */
const settings = { pricePrecision: 2, currencySymbol: '$', dateTimeFormat: 2, utcOffsetMinutes: 0 };

/**
 * Each callback is stored as its name followed by its arguments, for example ['status', 'OS1',
 * 'ID1', 3]. The returned array is live, so taps made after this call still appear in it.
 */
async function show(row: OnlineOrderRow, variant: OoCardVariant, localOrderCode?: string) {
  const taps: unknown[][] = [];
  await renderWithBridge(
    <OnlineOrderCard
      row={row}
      variant={variant}
      settings={settings}
      localOrderCode={localOrderCode}
      onOpen={() => taps.push(['open'])}
      onAccept={(...a) => taps.push(['accept', ...a])}
      onChangeStatus={(...a) => taps.push(['status', ...a])}
    />,
  );
  return taps;
}

const text = (id: string) => screen.getByTestId(id).textContent;

/**
 * Some values are chosen to be changed by the card: the amount has three decimals and the
 * receiver's name has 25 letters.
 */
const pickup: OnlineOrderRow = {
  orderSn: 'OS1',
  orderId: 'ID1',
  status: 4,
  channel: 'Web',
  channelOrderDisplayId: 'W-9',
  totalAmount: 23.456,
  paidFlag: true,
  orderTime: '2024-05-01T12:30:00Z',
  mealType: 3,
  excRecvTimeDesc: '2024-05-01 12:30-12:45',
  orderCode: 'INV-1',
  receiverName: 'ABCDEFGHIJKLMNOPQRSTUVWXY',
  receiverPhone: '0400 000 000',
};

describe('the online order card', () => {
  it('shows the order as the row has it', async () => {
    await show(pickup, OoCardVariant.progressing);
    expect(text('ooc-sn')).toBe('OS1');
    expect(text('ooc-channel')).toBe('Web · W-9');
    // Two decimals are set, so 23.456 is rounded up to 23.46.
    expect(text('ooc-amount')).toBe('$23.46');
    expect(text('ooc-paid')).toBe(en('online_order_detail_paid_yes'));
    expect(text('ooc-placed')).toBe('01/05/2024 12:30');
    expect(text('ooc-order-code')).toBe('INV-1');
    expect(text('ooc-meal')).toBe(en('online_order_meal_pickup'));
    // Time and date sit in separate elements, so textContent joins them with no blank between.
    expect(screen.getByTestId('ooc-slot').textContent).toBe('12:30-12:45(01/05/2024)');
    // The 25 letters are cut to the first 20, A to T.
    expect(text('ooc-receiver')).toBe('ABCDEFGHIJKLMNOPQRST');
    expect(text('ooc-phone')).toBe('0400 000 000');
  });

  it('shows the local order code once found, and none on a waiting card', async () => {
    await show(pickup, OoCardVariant.completed, 'A0007');
    // The local code wins over the row's own INV-1, which the card shows when no local code is
    // given.
    expect(text('ooc-order-code')).toBe('A0007');
    expect(screen.queryByTestId('ooc-action')).toBeNull();
    // The first card has to go before the second render, or the test id below would match two
    // elements.
    cleanup();
    await show(pickup, OoCardVariant.waitingConfirm, 'A0007');
    expect(text('ooc-order-code')).toBe('');
  });

  it('sends the next status step from its button without opening the detail', async () => {
    const taps = await show(pickup, OoCardVariant.progressing);
    fireEvent.click(screen.getByTestId('ooc-action'));
    expect(screen.getByTestId('ooc-action').textContent).toBe(en('online_order_set_as_picked'));
    expect(taps).toEqual([['status', 'OS1', 'ID1', 3]]);
    // This click bubbles up to the card and opens it, whereas the footer stops the click on its
    // button from getting that far.
    fireEvent.click(screen.getByTestId('ooc-receiver'));
    expect(taps).toEqual([['status', 'OS1', 'ID1', 3], ['open']]);
  });

  it('accepts a waiting order by its serial and id', async () => {
    // This row spells its keys OrderSn and OrderId, unlike the camel-case keys of the pickup row;
    // both spellings have to reach the callback.
    const taps = await show({ OrderSn: 'OS2', OrderId: 'ID2' }, OoCardVariant.waitingConfirm);
    fireEvent.click(screen.getByTestId('ooc-action'));
    expect(taps).toEqual([['accept', 'OS2', 'ID2']]);
  });

  it('fills an empty row with dashes and the customer placeholder', async () => {
    const taps = await show({}, OoCardVariant.progressing);
    expect(text('ooc-sn')).toBe('-');
    expect(text('ooc-channel')).toBe('Vael');
    expect(text('ooc-badge')).toBe('-');
    expect(text('ooc-paid')).toBe(en('online_order_detail_paid_no'));
    expect(text('ooc-receiver')).toBe(en('online_order_detail_customer'));
    expect(text('ooc-order-code')).toBe('-');
    expect(screen.queryByTestId('ooc-slot')).toBeNull();
    expect(screen.queryByTestId('ooc-action')).toBeNull();
    // getByRole accepts a single match only, so this also relies on the empty row having no footer
    // button beside the card's own button role.
    fireEvent.keyDown(screen.getByRole('button'), { key: 'Enter' });
    expect(taps).toEqual([['open']]);
  });
});

describe('the texts of a card that must not break', () => {
  // Only neighbouring groups of plain digits are joined, with an optional leading plus or bracket.
  // So "+61 400 000 001" stays one piece, while the slashes in "31/12/2026" keep a date apart from
  // its time. The double blank in the name leaves no empty piece.
  it.each([
    ['a phone number', '0400 000 001', ['0400 000 001']],
    ['a slot and its date', '12:30-12:45 (31/12/2026)', ['12:30-12:45', '(31/12/2026)']],
    ['a date and its time, which may go on two lines', '31/12/2026 23:12', ['31/12/2026', '23:12']],
    ['a phone number with its country code', '+61 400 000 001', ['+61 400 000 001']],
    ['a name', 'Quinn  Foster', ['Quinn', 'Foster']],
    ['nothing', '', []],
  ])('keeps %s in whole pieces', (_name, text, pieces) => {
    expect(unbrokenPieces(text)).toEqual(pieces);
  });

  it('draws the phone, the slot and the placing time as pieces that do not wrap, the text unchanged', async () => {
    await show({ ...pickup, receiverPhone: '0400 000 001' }, OoCardVariant.waitingConfirm);
    for (const id of ['ooc-phone', 'ooc-placed', 'ooc-slot']) {
      const pieces = [...screen.getByTestId(id).querySelectorAll('.ooc-unbroken')];
      // The id is passed as the failure message, to tell which of the three texts had no pieces.
      expect(pieces.length, id).toBeGreaterThan(0);
    }
    expect(text('ooc-phone')).toBe('0400 000 001');
    // All three digit groups join into one span, so the number cannot be split over two lines.
    expect(screen.getByTestId('ooc-phone').querySelectorAll('.ooc-unbroken')).toHaveLength(1);
  });

  it("writes a dine-in order's meal type and table as two whole parts, the line free to end only between them", async () => {
    await show({ ...pickup, mealType: 1, tableNo: 'T12' }, OoCardVariant.waitingConfirm);
    const meal = screen.getByTestId('ooc-meal');
    expect(meal.textContent).toBe('Dine in · T12');
    const parts = [...meal.querySelectorAll('.ooc-unbroken')].map((p) => p.textContent);
    // The dot belongs to the second part, so after a wrap it starts the new line and does not hang
    // at the end of the first.
    expect(parts).toEqual(['Dine in', '· T12']);
    // The one blank a line may end at lies between the parts, outside both.
    const loose = [...meal.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent);
    expect(loose).toEqual([' ']);
  });
});
