/*
 * Pins how the data helper turns loosely shaped replies into texts, exact money and receipt lines.
 * Most cases are tables of input and expected output, while the receipt cases compare the whole
 * text, blanks included. The expected spacing is therefore part of the contract: changing the
 * number of blanks in the helper breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { DojoDataHelper, type DojoObject } from './dojo_data_helper';

const data = new DojoDataHelper();
/**
 * Leaves the currencyCode key out entirely when no code is given, which is how the default
 * currency gets exercised.
 */
const money = (value: unknown, currencyCode?: string) => ({ value, ...(currencyCode ? { currencyCode } : {}) });

describe('reading texts', () => {
  // Only null, absent and blank values are passed over; 0 and false are real values and are read
  // as '0' and 'false'.
  it.each([
    [{ a: null, b: '  ', c: ' x ' }, ['a', 'b', 'c'], 'x'],
    [{ a: 0 }, ['a'], '0'],
    [{ a: false, b: 'y' }, ['a', 'b'], 'false'],
    [{}, ['a'], ''],
  ])('readText(%j, %j) is %j', (object, keys, text) => {
    expect(data.readText(object as DojoObject, keys)).toBe(text);
  });
});

describe('reading receipts', () => {
  // A structured line counts only when its text is itself an object with a value, so 'flat' and
  // 'bare' are skipped. When no line is usable, the object's own value or text is tried.
  it.each<[string, DojoObject, string[], string]>([
    ['a text, trimmed', { merchantReceipt: '  A\nB  ' }, ['merchantReceipt'], 'A\nB'],
    ['the next key after a blank text', { merchantReceipt: ' ', receipt: 'R' }, ['merchantReceipt', 'receipt'], 'R'],
    [
      'structured lines, odd shapes skipped',
      {
        receipt: {
          lines: [
            { text: { value: ' L1 ' } },
            { text: 'flat' },
            'bare',
            { text: { value: '' } },
            { text: { value: 2 } },
          ],
        },
      },
      ['receipt'],
      'L1\n2',
    ],
    [
      "lines of plain texts fall back to the object's own value",
      { receipt: { lines: ['a', 'b'], value: ' V ' } },
      ['receipt'],
      'V',
    ],
    ['an object\'s "text"', { receipt: { text: 'T' } }, ['receipt'], 'T'],
    ['a list of items, empty ones and nulls dropped', { receipt: [' one ', '', 3, null] }, ['receipt'], 'one\n3'],
    ['nothing usable', { receipt: {} }, ['receipt', 'other'], ''],
  ])('%s', (_name, session, keys, text) => {
    expect(data.readReceiptText(session, keys)).toBe(text);
  });
});

describe('reading money exactly', () => {
  // Values are minor units even when written with a point: '10.5' is ten and a half hundredths,
  // hence 0.105, and nothing is rounded at this stage.
  it.each<[string, DojoObject, string[], string]>([
    ['minor units as a number', { amount: money(1999) }, ['amount'], '19.99'],
    ['numeric text', { amount: money('1250') }, ['amount'], '12.5'],
    ['decimal text', { amount: money('10.5') }, ['amount'], '0.105'],
    ['not numeric, nothing after it', { amount: money('abc') }, ['amount'], '0'],
    [
      'not numeric, the next key read',
      { amount: money('abc'), totalAmount: money(5) },
      ['amount', 'totalAmount'],
      '0.05',
    ],
    ['no money object', { amount: 12 }, ['amount'], '0'],
    ['no binary rounding', { amount: money(1000000000000001) }, ['amount'], '10000000000000.01'],
  ])('%s', (_name, intent, keys, value) => {
    expect(data.readMoneyMajorUnits(intent, keys).toString()).toBe(value);
  });

  // The total's code is preferred over the amount's, a blank code passes the search on to the next
  // key, and letter case is kept.
  it.each<[DojoObject, string]>([
    [{ totalAmount: money(1, ' eur '), amount: money(1, 'USD') }, 'eur'],
    [{ totalAmount: money(1, '  '), amount: money(1, 'USD') }, 'USD'],
    [{ serviceChargeAmount: money(1, 'JPY') }, 'JPY'],
    [{}, 'GBP'],
  ])('the currency of %j is %s', (intent, code) => {
    expect(data.readMoneyCurrency(intent)).toBe(code);
  });
});

describe('formatting a receipt with the payment intent', () => {
  // The defaults add up: 1000 + 150 + 125 = 1275. An override replaces a whole money object,
  // currency included.
  const intent = (over: DojoObject = {}): DojoObject => ({
    amount: money(1000, 'GBP'),
    tipsAmount: money(150, 'GBP'),
    serviceChargeAmount: money(125, 'GBP'),
    totalAmount: money(1275, 'GBP'),
    ...over,
  });
  // Adds n blanks after the label; it does not pad to a width.
  const pad = (label: string, n: number) => label + ' '.repeat(n);

  // The total is first written with eleven blanks, then rewritten with fourteen when the surcharge
  // line is inserted above it.
  it('sets the amount, a zero gratuity and the total, and inserts the surcharge above the total', () => {
    const receipt = 'SHOP\nAMOUNT   9.00\nGRATUITY  £0.00\nTOTAL   9.00\nTHANK YOU';
    expect(data.formatReceiptWithPaymentIntent(receipt, intent())).toBe(
      [
        'SHOP',
        `${pad('AMOUNT', 11)}£10.00`,
        `${pad('GRATUITY', 11)}£1.50`,
        `${pad('SURCHARGE', 10)}£1.25`,
        `${pad('TOTAL', 14)}£12.75`,
        'THANK YOU',
      ].join('\n'),
    );
  });

  it("replaces an existing surcharge line and keeps the total's eleven blanks", () => {
    const receipt = 'AMOUNT 1\nSURCHARGE 0.10\nTOTAL 1.10';
    expect(data.formatReceiptWithPaymentIntent(receipt, intent())).toBe(
      `${pad('AMOUNT', 11)}£10.00\n${pad('SURCHARGE', 10)}£1.25\n${pad('TOTAL', 11)}£12.75`,
    );
  });

  // The tip of 1.50 does not appear either, since a gratuity line is only replaced and never
  // added.
  it('appends the surcharge when there is no total line', () => {
    expect(data.formatReceiptWithPaymentIntent('AMOUNT 1', intent())).toBe(
      `${pad('AMOUNT', 11)}£10.00\n${pad('SURCHARGE', 10)}£1.25`,
    );
  });

  // Each match takes the blank lines above it along, but the line break after it stays. That
  // leaves 'HEAD\n\nMID\n\nTOTAL', and merging the double breaks gives the expected three lines.
  it('removes every surcharge line for no service charge and merges blank lines', () => {
    const receipt = 'HEAD\n\n\nSURCHARGE 1.00\nMID\nSURCHARGE 2.00\n\nTOTAL 3\n  ';
    expect(data.formatReceiptWithPaymentIntent(receipt, intent({ serviceChargeAmount: money(0) }))).toBe(
      `HEAD\nMID\n${pad('TOTAL', 11)}£12.75`,
    );
  });

  // Only zeros count as a zero gratuity, with an optional symbol and decimals, so 0.50 stays. A
  // replaced line gets the label in capitals.
  it.each([
    ['GRATUITY 0', true],
    ['GRATUITY £0.00', true],
    ['GRATUITY € 000', true],
    ['gratuity $0.0', true],
    ['GRATUITY 0.50', false],
    ['GRATUITY £1', false],
  ])('a gratuity line "%s" is replaced: %s', (line, replaced) => {
    const out = data.formatReceiptWithPaymentIntent(`X\n${line}`, intent({ tipsAmount: money(0) }));
    // The default service charge is appended as a third line, so index 1 is still the gratuity.
    expect(out.split('\n')[1]).toBe(replaced ? `${pad('GRATUITY', 11)}£0.00` : line);
  });

  // A code without a symbol of its own is written out with one blank, and no code at all reads as
  // pounds.
  it.each([
    ['USD', '$'],
    ['eur', '€'],
    ['JPY', 'JPY '],
    [undefined, '£'],
  ])('writes %s money with %j', (code, symbol) => {
    const m = (v: number) => money(v, code);
    const out = data.formatReceiptWithPaymentIntent('TOTAL 1', {
      amount: m(100),
      totalAmount: m(250),
      serviceChargeAmount: m(0),
    });
    expect(out).toBe(`${pad('TOTAL', 11)}${symbol}2.50`);
  });

  // A blank receipt comes back with its blanks, not trimmed. In the last case the match starts at
  // the first empty line, so only the break after HEAD remains.
  it('keeps a "$" in money text literal, leaves a blank receipt as it is, and swallows blank lines above a match', () => {
    const usd = { amount: money(100, 'USD'), totalAmount: money(100, 'USD') };
    expect(data.formatReceiptWithPaymentIntent('TOTAL 9', usd)).toBe(`${pad('TOTAL', 11)}$1.00`);
    expect(data.formatReceiptWithPaymentIntent('   ', usd)).toBe('   ');
    expect(data.formatReceiptWithPaymentIntent('HEAD\n\n\nAMOUNT 1', usd)).toBe(`HEAD\n${pad('AMOUNT', 11)}$1.00`);
  });
});
