/*
 * Pins down the pure functions that turn an online order row into the texts, colours and button of
 * its card. Rows come with loose shapes: camel or Pascal keys, numbers or strings, and missing
 * fields, and the tables cover these variants beside the plain ones. The first group checks the
 * status badge and the footer button, the second the single text lines, and the last the whole
 * model built from a row, a card variant, the display settings and a translator.
 */
import { describe, expect, it } from 'vitest';
import {
  OnlineOrderCardColors as C,
  OoCardVariant,
  cardFooterAction,
  channelRowSubtitle,
  configuredDateOnlyPattern,
  configuredDateTimeDisplayPattern,
  formattedOrderPlacedTime,
  localOrderNoLine,
  mealSlotLines,
  mealTypeTableLabel,
  onlineOrderCardModel,
  receiverNameCardCap,
  statusBadge,
  type OnlineOrderCardSettings,
} from './online_order_card_model';
import type { OnlineOrderRow } from './online_order_ui';

/**
 * Marks a translated key with angle brackets, so an expected `<key>` proves a lookup and bare text
 * proves that the row's own value was shown.
 */
const tr = (k: string) => `<${k}>`;
/**
 * The offset of 600 minutes puts the display ten hours ahead of UTC, which the placed-time cases
 * rely on.
 */
const settings = (dateTimeFormat = 2): OnlineOrderCardSettings => ({
  pricePrecision: 2,
  currencySymbol: '$',
  dateTimeFormat,
  utcOffsetMinutes: 600,
});

// The button depends on more than the status. At 4 a pickup offers action 3 and a delivery action
// 2; at 5 a delivery offers action 3, unless it is a QR order. Delivery method 2 gives a takeaway
// the delivery button at 4, yet gives a dine-in order none until 5.
describe('badge and footer of a card', () => {
  // status code, then the row; the badge colour, and the button an in-progress card offers.
  it.each<[string, OnlineOrderRow, string, string | null, number | undefined]>([
    ['no status key', { mealType: 3 }, C.orangeRed, null, undefined],
    [
      'a QR order paying at the counter at 3',
      { status: 3, sourceType: 5, paymentMethod: 1 },
      C.accent,
      null,
      undefined,
    ],
    [
      'a QR order paid online at 3',
      { status: 3, sourceType: 5, paymentMethod: 2 },
      C.accent,
      'online_order_set_ready',
      1,
    ],
    ['a pickup at 4', { status: 4, mealType: 3 }, C.green, 'online_order_set_as_picked', 3],
    ['a delivery at 4', { status: '4', mealType: 4 }, C.green, 'online_order_set_as_delivering', 2],
    ['a delivery at 5', { status: 5, mealType: 4 }, C.orangeRed, 'online_order_completed', 3],
    ['a QR delivery at 5', { status: 5, mealType: 4, sourceType: 5 }, C.orangeRed, null, undefined],
    ['a pickup at 5', { status: 5, mealType: 3, deliveryMethod: 2 }, C.orangeRed, null, undefined],
    ['merchant delivery dine-in at 4', { OrderStatus: 4, mealType: 1, deliveryMethod: 2 }, C.green, null, undefined],
    [
      'merchant delivery dine-in at 5',
      { status: 5, mealType: 1, deliveryMethod: 2 },
      C.orangeRed,
      'online_order_completed',
      3,
    ],
    [
      'merchant delivery takeaway at 4',
      { status: 4, mealType: 2, deliveryMethod: 2 },
      C.green,
      'online_order_set_as_delivering',
      2,
    ],
    ['third-party takeaway at 4', { status: 4, mealType: 2, deliveryMethod: 1 }, C.green, null, undefined],
    ['cancelled, code 6', { status: 6 }, C.green, null, undefined],
  ])('%s', (_name, row, color, label, actionType) => {
    expect(statusBadge(row, tr).color).toBe(color);
    const footer = cardFooterAction(row, OoCardVariant.progressing);
    // A card without a button gives null, while an accept button carries no action type, so the
    // next check narrows on `kind` first.
    expect(footer?.labelKey ?? null).toBe(label);
    expect(footer?.kind === 'status' ? footer.actionType : undefined).toBe(actionType);
    // The completing button is green and the other status buttons use the accent colour, whatever
    // colour the badge has.
    if (label === 'online_order_completed') expect(footer?.color).toBe(C.green);
    else if (label) expect(footer?.color).toBe(C.accent);
    // A waiting card always offers accept, a completed one nothing.
    expect(cardFooterAction(row, OoCardVariant.waitingConfirm)).toEqual({
      kind: 'accept',
      labelKey: 'online_order_accept',
      color: C.accent,
      textColor: C.onAccent,
    });
    expect(cardFooterAction(row, OoCardVariant.completed)).toBeNull();
  });

  // A numeric code, plain or wrapped in an object with `value`, becomes a translation key; unknown
  // text is shown as it is, and blank or missing gives a dash.
  it.each<[OnlineOrderRow, string]>([
    [{ status: 4 }, '<online_order_oms_status_4>'],
    [{ omsOrderStatus: { value: 3 } }, '<online_order_oms_status_3>'],
    [{ status: 'Weird' }, 'Weird'],
    [{ status: '  ' }, '-'],
    [{}, '-'],
  ])('badge text of %j', (row, text) => {
    expect(statusBadge(row, tr).text).toBe(text);
  });
});

describe('card texts', () => {
  // The limit is 20 visible characters, not UTF-16 units. Each of the 22 emoji takes two units, so
  // cutting by string length would keep 10 where 20 are expected; the accented letters, two units
  // each, would also be cut to 10.
  it.each([
    ['a name of 25 keeps its first 20', 'ABCDEFGHIJKLMNOPQRSTUVWXY', 'ABCDEFGHIJKLMNOPQRST'],
    ['a name of exactly 20 with an emoji stays whole', 'Anna 👩‍👩‍👧 Lee-Smithsons', 'Anna 👩‍👩‍👧 Lee-Smithsons'],
    ['an emoji counts once when cutting', '😀'.repeat(22), '😀'.repeat(20)],
    ['combining marks count with their letter', 'e\u0301'.repeat(21), 'e\u0301'.repeat(20)],
    ['spaces are trimmed', '  Bo  ', 'Bo'],
    ['empty stays empty', '   ', ''],
  ])('%s', (_name, name, shown) => {
    expect(receiverNameCardCap(name)).toBe(shown);
  });

  // Guards the sample used above: 5 for "Anna ", 1 for the joined emoji, 1 for the space and 13
  // for the surname make 20, so that case really sits on the limit.
  it('counts the 20-character name with an emoji as 20', () => {
    const name = 'Anna 👩‍👩‍👧 Lee-Smithsons';
    expect(Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name))).toHaveLength(20);
  });

  // The table is added for dine-in only, and a blank one leaves no trailing separator. An unknown
  // meal type is shown as its raw value, a null one as a dash.
  it.each<[unknown, unknown, string]>([
    [1, 'T12', '<online_order_meal_dine_in> · T12'],
    [1, ' ', '<online_order_meal_dine_in>'],
    [2, 12, '<online_order_meal_takeaway>'],
    ['7', 3, '7'],
    [null, 3, '-'],
  ])('meal %j with table %j', (meal, table, label) => {
    expect(mealTypeTableLabel(tr, meal, table)).toBe(label);
  });

  // A leading date is split off, reformatted and put in brackets, and the rest is the slot; two
  // spaces between them do no harm. Text without both parts stays whole in `slot`, so a lone date
  // is not reformatted. A date that does not exist keeps its original digits.
  it.each<[string, OnlineOrderRow, number, { slot: string; date: string }]>([
    [
      'date and slot at format 2',
      { mealType: 3, excRecvTimeDesc: '2024-05-01 12:30-12:45' },
      2,
      { slot: '12:30-12:45', date: '(01/05/2024)' },
    ],
    [
      'date and slot at format 3',
      { mealType: 4, ExcRecvTimeDesc: '2024-05-01  12:30-12:45' },
      3,
      { slot: '12:30-12:45', date: '(05/01/2024)' },
    ],
    [
      'date and slot at format 1',
      { mealType: 4, excRecvTimeDesc: '2024-05-01 12:30' },
      1,
      { slot: '12:30', date: '(2024-05-01)' },
    ],
    ['a word', { mealType: 3, excRecvTimeDesc: 'ASAP' }, 2, { slot: 'ASAP', date: '' }],
    ['a date alone', { mealType: 3, excRecvTimeDesc: '2024-05-01' }, 2, { slot: '2024-05-01', date: '' }],
    [
      'an impossible date is kept',
      { mealType: 3, excRecvTimeDesc: '2024-13-45 soon' },
      2,
      { slot: 'soon', date: '(2024-13-45)' },
    ],
    ['a dash', { mealType: 3, excRecvTimeDesc: ' - ' }, 2, { slot: '', date: '' }],
    ['a dine-in order shows none', { mealType: 1, excRecvTimeDesc: '2024-05-01 12:30' }, 2, { slot: '', date: '' }],
  ])('slot: %s', (_name, row, fmt, lines) => {
    expect(mealSlotLines(row, fmt)).toEqual(lines);
  });

  // A missing channel falls back to a fixed name, and a blank display id drops the separator along
  // with it.
  it.each<[OnlineOrderRow, string]>([
    [{ channel: 'Uber', channelOrderDisplayId: '#12' }, 'Uber · #12'],
    [{ channelOrderDisplayId: 'A7' }, 'Vael · A7'],
    [{}, 'Vael'],
    [{ Channel: 'Web', channelOrderDisplayId: ' ' }, 'Web'],
  ])('subtitle of %j', (row, text) => {
    expect(channelRowSubtitle(row)).toBe(text);
  });

  // The order code wins over the invoice number, but an empty code counts as missing and lets the
  // invoice number through.
  it.each<[OnlineOrderRow, string]>([
    [{ orderCode: ' A001 ', invoiceNo: 'I9' }, 'A001'],
    [{ orderCode: '', InvoiceNo: 'I9' }, 'I9'],
    [{}, '-'],
  ])('order number line of %j', (row, text) => {
    expect(localOrderNoLine(row)).toBe(text);
  });

  // Formats outside 1 to 3 behave as format 2, shown here with 0 and 9.
  it.each<[number, string, string]>([
    [1, 'yyyy-MM-dd HH:mm', 'yyyy-MM-dd'],
    [2, 'dd/MM/yyyy HH:mm', 'dd/MM/yyyy'],
    [3, 'MM/dd/yyyy HH:mm', 'MM/dd/yyyy'],
    [0, 'dd/MM/yyyy HH:mm', 'dd/MM/yyyy'],
    [9, 'dd/MM/yyyy HH:mm', 'dd/MM/yyyy'],
  ])('date format %d', (fmt, dateTime, dateOnly) => {
    expect(configuredDateTimeDisplayPattern(fmt)).toBe(dateTime);
    expect(configuredDateOnlyPattern(fmt)).toBe(dateOnly);
  });

  // Instants are moved to the display offset and lose their seconds: 02:30:15 UTC plus 600 minutes
  // reads 12:30, and the epoch milliseconds name the same instant. A date alone is not shifted, or
  // it would read 10:00 and not 00:00. Unreadable text is passed through, and a row with no time
  // gives undefined.
  it.each<[OnlineOrderRow, number, string | undefined]>([
    [{ orderTime: '2024-05-01T02:30:15Z' }, 3, '05/01/2024 12:30'],
    [{ orderTime: '2024-05-01T02:30:15Z' }, 1, '2024-05-01 12:30'],
    [{ createTime: 1714530615000 }, 2, '01/05/2024 12:30'],
    [{ orderDate: '2024-05-01' }, 2, '01/05/2024 00:00'],
    [{ orderDate: 'yesterday' }, 2, 'yesterday'],
    [{}, 2, undefined],
  ])('placed time of %j at format %d', (row, fmt, text) => {
    expect(formattedOrderPlacedTime(row, settings(fmt))).toBe(text);
  });
});

describe('the whole card', () => {
  it('fills every line from a row, dashes for what is missing', () => {
    // An empty row must still give a full card: the amount and the placed time become dashes,
    // while the slot and the receiver's name stay empty.
    const m = onlineOrderCardModel({}, OoCardVariant.waitingConfirm, settings(), tr);
    expect(m).toMatchObject({
      title: '-',
      subtitle: 'Vael',
      amount: '-',
      paid: false,
      placedTime: '-',
      showOrderCodeBand: false,
      orderNoFallback: '-',
      mealLabel: '-',
      slot: '',
      receiverName: '',
      receiverPhone: '-',
    });
  });

  it('reads Pascal keys and keeps the serial and id for the actions', () => {
    const m = onlineOrderCardModel(
      {
        OrderSn: ' S1 ',
        OrderId: 9,
        TotalAmount: 12,
        PaidFlag: 'TRUE',
        ReceiverName: 'Kim',
        ReceiverPhone: ' 0400 ',
        MealType: 1,
        TableNo: 12,
        OrderCode: 'A12',
      },
      OoCardVariant.progressing,
      settings(),
      tr,
    );
    // The numeric id becomes the string "9", and 12 becomes "$12.00" through the symbol and the
    // precision of 2. The serial is trimmed and also serves as the title. The footer is null
    // because the row has no status, even though the card is in progress.
    expect(m).toMatchObject({
      sn: 'S1',
      orderId: '9',
      title: 'S1',
      amount: '$12.00',
      paid: true,
      receiverName: 'Kim',
      receiverPhone: '0400',
      mealLabel: '<online_order_meal_dine_in> · 12',
      showOrderCodeBand: true,
      orderNoFallback: 'A12',
      footer: null,
    });
  });
});
