/*
 * Pins the wire text of the protocol in both directions: request objects go through RequestBuilder
 * to a framed string, reply strings through ResponseParser to typed objects, and raw socket text
 * through LinklyFramer to whole messages. A frame is '#', four digits for the length of the whole
 * message with those five characters included, then a body whose first character tells the kind. A
 * parser remembers the receipt type announced last and a framer keeps an unfinished tail, so the
 * tests about those reuse one instance across calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../testing/payment_test_kit';
import { cardNameOf } from './linkly_enums';
import { LinklyFramer } from './linkly_framer';
import { LastTxnRequest, LocalDateTime, LogonRequest, TxnRequest } from './linkly_messages';
import { RequestBuilder, padLeftAsInt } from './request_builder';
import { ResponseParser, parsePurchaseSurAndAmt } from './response_parser';
import { lastTxnReply, txnReply } from './linkly_test_replies';

/**
 * Fixed so that date parts a reply leaves out have a known source: the year 2026 and the time
 * 09:26:53 in the expected values below come from here.
 */
const now = new LocalDateTime(2026, 3, 14, 9, 26, 53);

describe('requests', () => {
  // Fields have fixed widths, so one character too many in a field moves everything behind it. In
  // the first case the nine cash zeros are followed by 000001250 for 12.50, six zeros of
  // authorisation code and the reference padded to 16 characters. The 'K' request ends earlier,
  // without currency, original type and the 20 blanks, hence 137 instead of 161.
  it.each([
    {
      name: 'purchase 12.50 ABC123',
      request: new TxnRequest({ txnRef: 'ABC123', amtPurchase: 12.5, originalTxnType: 'P' }),
      length: 161,
      starts: `#0161M000P00000000000000001250000000ABC123${' '.repeat(10)}`,
      ends: `AUDP${' '.repeat(20)}000`,
    },
    {
      name: 'refund 0.29 with cash 0 in NZD',
      request: new TxnRequest({ txnType: 'R', txnRef: 'R1', amtPurchase: 0.29, currencyCode: 'NZD' }),
      length: 161,
      starts: '#0161M000R00000000000000000029000000R1',
      ends: `NZD ${' '.repeat(20)}000`,
    },
    {
      name: 'reference and currency cut to their widths, empty currency blank',
      request: new TxnRequest({ txnRef: 'ABCDEFGHIJKLMNOPQRST', currencyCode: '' }),
      length: 161,
      starts: `#0161M000P00${'0'.repeat(24)}ABCDEFGHIJKLMNOP0`,
      ends: `    ${' '.repeat(20)}000`,
    },
    {
      name: 'PIN authorisation stops after the reference number',
      request: new TxnRequest({ txnType: 'K' }),
      length: 137,
      starts: '#0137W000K00',
      ends: `${' '.repeat(12)}000`,
    },
    {
      name: 'last transaction with a reference',
      request: new LastTxnRequest({ txnRef: 'ABC123' }),
      length: 27,
      starts: `#0027N00000ABC123${' '.repeat(10)}`,
      ends: 'ABC123          ',
    },
    {
      name: 'last transaction without one',
      request: new LastTxnRequest(),
      length: 11,
      starts: '#0011N00000',
      ends: '',
    },
  ])('$name', ({ request, length, starts, ends }) => {
    const text = RequestBuilder.requestToString(request);
    expect(text).toHaveLength(length);
    expect(text.startsWith(starts)).toBe(true);
    expect(text.endsWith(ends)).toBe(true);
  });

  // Cash and purchase lie side by side with nine digits each, so two different amounts are used:
  // equal ones would hide a swap.
  it('puts every field at its offset', () => {
    const text = RequestBuilder.requestToString(
      new TxnRequest({ txnRef: 'T', amtCash: 20, amtPurchase: 1.05, currencyCode: 'AUD', originalTxnType: 'P' }),
    );
    // Offsets count from the body, so the '#' and the four length digits are cut off first.
    const body = text.slice(5);
    expect(body.slice(7, 16)).toBe('000002000');
    expect(body.slice(16, 25)).toBe('000000105');
    expect(body.slice(47, 50)).toBe('00 ');
    expect(body.slice(114, 117)).toBe(' 00');
    expect(body.slice(129, 133)).toBe('AUDP');
  });

  // Amounts must be rounded, not cut: 0.29 * 100 is 28.999999999999996 in floating point and would
  // be sent as 28 cents. The last row is the largest amount that nine digits of cents can hold.
  it.each([
    [0, '000000000'],
    [0.29, '000000029'],
    [0.1 + 0.2, '000000030'],
    [9_999_999.99, '999999999'],
  ])('writes %s as whole cents %s', (amount, text) => {
    expect(padLeftAsInt(amount)).toBe(text);
  });

  // 10,000,000.00 is 1,000,000,000 cents, ten digits for a field of nine. Throwing matters because
  // a cut number would ask for a different amount, unlike a reference, which is cut to 16
  // characters.
  it('refuses what cannot be sent, and sends nothing for it', () => {
    expect(() => RequestBuilder.requestToString(new TxnRequest({ amtPurchase: 10_000_000 }))).toThrow(
      "The number '1000000000' cannot fit in a padded string of length:9",
    );
    expect(() => RequestBuilder.requestToString(new TxnRequest({ authCode: 1_234_567 }))).toThrow(
      "The number '1234567' cannot fit in a padded string of length:6",
    );
    expect(() => RequestBuilder.requestToString(new LogonRequest())).toThrow('Unknown EFTRequest type');
  });
});

describe('replies', () => {
  // A fresh parser for each call keeps a receipt type announced in one test out of the next.
  const parser = () => new ResponseParser(() => now, new MemoryLogger());

  it('reads a transaction reply field by field', () => {
    const r = parser().stringToResponse(
      'transaction',
      txnReply({ success: 'Y', code: '00', text: 'APPROVED', ref: 'ABC123', purchase: '000001250', tip: '000000200' }),
    );
    expect(r).toMatchObject({
      success: true,
      responseCode: '00',
      responseText: 'APPROVED'.padEnd(20),
      txnType: 'P',
      amtPurchase: 12.5,
      amtTip: 2,
      amtCash: 0,
      authCode: 123456,
      txnRef: 'ABC123'.padEnd(16),
      cardType: 'VISA'.padEnd(20),
      cardName: 4,
      purchaseAnalysisData: 'SUR003150',
    });
    // The settlement date carries day and month alone, so year and time are filled from now; the
    // transaction's own date brings its time, 14:30:05, along.
    expect(r.dateSettlement?.toString()).toBe('2026-12-25T09:26:53');
    expect(r.date?.toString()).toBe('2026-12-25T14:30:05');
    // Comparing the key list as an array fixes the order as well as the names, so moving a line in
    // toJson breaks this test.
    expect(Object.keys(r.toJson())).toEqual([
      'txnType',
      'merchant',
      'cardType',
      'cardName',
      'rrn',
      'dateSettlement',
      'amtCash',
      'amtPurchase',
      'amtTip',
      'authCode',
      'txnRef',
      'pan',
      'dateExpiry',
      'track2',
      'accountType',
      'txnFlags',
      'balanceReceived',
      'availableBalance',
      'clearedFundsBalance',
      'success',
      'responseCode',
      'responseText',
      'date',
      'catid',
      'caid',
      'stan',
      'purchaseAnalysisData',
    ]);
  });

  it.each([
    ['Y', true],
    ['1', true],
    ['N', false],
    ['0', false],
    [' ', false],
  ])('success flag %j reads as %s', (flag, success) => {
    expect(parser().stringToResponse('transaction', txnReply({ success: flag })).success).toBe(success);
  });

  // One unreadable field must not cost the outcome of a payment. '12AB56' becomes 0, not 12, and
  // '3213' would be day 32 of month 13, so the date stays undefined and the text is logged as an
  // error.
  it('reads blank or lettered numbers as 0 and a bad date as none, without failing the reply', () => {
    const log = new MemoryLogger();
    const r = new ResponseParser(() => now, log).stringToResponse(
      'transaction',
      txnReply({ purchase: '         ', auth: '12AB56', settle: '3213' }),
    );
    expect(r.amtPurchase).toBe(0);
    expect(r.authCode).toBe(0);
    expect(r.dateSettlement).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('3213'))).toBe(true);
  });

  // Letter case carries the training mark: 'r' is stored as 'R' with isTrainingMode set, so later
  // comparisons of the type need not care about case.
  it('marks a lower-case type of the last transaction as training', () => {
    const r = parser().stringToResponse('lastTransaction', lastTxnReply({ type: 'r' }));
    expect(r.txnType).toBe('R');
    expect(r.isTrainingMode).toBe(true);
    const p = parser().stringToResponse('lastTransaction', lastTxnReply({ type: 'P', ref: 'ABC123', last: '1' }));
    expect(p).toMatchObject({ txnType: 'P', isTrainingMode: false, lastTransactionSuccess: true });
    expect(p.txnRef.trimEnd()).toBe('ABC123');
    expect(p.toJson()).not.toHaveProperty('purchaseAnalysisData');
  });

  // A body of 253 characters behind the five header characters is refused as a whole, so no
  // half-filled response reaches the caller.
  it('drops a reply shorter than its layout, and an empty one', () => {
    const short = txnReply({}).slice(0, 5 + 253);
    expect(() => parser().stringToResponse('transaction', short)).toThrow(/too short/);
    expect(() => parser().stringToResponse('transaction', '')).toThrow('msg is null or zero length');
  });

  // The order of the two calls matters: 'C' announces the type and the following 'R' message
  // brings the text. Reading the text leaves lastReceiptType at 'C', which is how the caller knows
  // whose receipt it is.
  it('keeps receipt texts under the type announced before', () => {
    const p = parser();
    expect(p.stringToResponse('receipt', '#00073C')).toMatchObject({ receiptType: 'C', receiptText: '' });
    expect(p.lastReceiptType).toBe('C');
    expect(p.stringToResponse('receipt', '#00123RHELLO')).toMatchObject({ receiptType: 'R', receiptText: 'HELLO' });
    expect(p.lastReceiptType).toBe('C');
  });

  // The kind is taken from the character after the five of the header; a message too short to have
  // one gives undefined instead of an error.
  it.each([
    ['#0006M', 'transaction'],
    ['#00073C', 'receipt'],
    ['#0006N', 'lastTransaction'],
    ['#0006K', undefined],
    ['#000', undefined],
  ])('kind of %s is %s', (message, kind) => {
    expect(ResponseParser.getResponseType(message)).toBe(kind);
  });

  // 29 February exists in 2024 but not in 2025, so the second date is refused rather than rolled
  // over to 1 March.
  it('reads the date parts the pattern holds and takes the rest from now', () => {
    const p = parser();
    expect(p.readDate('2512', 'ddMM')?.toString()).toBe('2026-12-25T09:26:53');
    expect(p.readDate('290225101112', 'ddMMyyHHmmss')).toBeUndefined();
    expect(p.readDate('290224101112', 'ddMMyyHHmmss')?.toString()).toBe('2024-02-29T10:11:12');
  });

  it.each([
    [3, 'MasterCard'],
    [29, 'Mastercard Debit'],
    [62, ''],
    [100, ''],
    [-1, ''],
  ])('card name of %i is %j', (n, name) => {
    expect(cardNameOf(n)).toBe(name);
  });

  // Each tag is followed by three digits of length and that many digits of cents: 'AMT0041000'
  // holds four digits, 1000, which is 10.00, and 'SUR00250' holds two, 50, which is 0.50.
  // 'SUR0041' promises four digits but has one, so it counts as 0, as does a length that is no
  // number.
  it.each([
    ['SUR003150', 1.5, 0],
    ['AMT0041000SUR00250', 0.5, 10],
    ['SUR0041', 0, 0],
    ['000', 0, 0],
    ['SURxx1150', 0, 0],
  ])('analysis data %j gives surcharge %s and amount %s', (data, surcharge, amount) => {
    expect(parsePurchaseSurAndAmt(data)).toEqual({ surcharge, amount });
  });
});

describe('framing', () => {
  // TCP keeps no message borders, so the reply is cut at 100 and 200 characters to arrive in three
  // pushes. The middle push completes nothing and must return an empty list, while the last one
  // also brings the start of a new frame.
  it('cuts joined messages apart and joins split ones, across segments', () => {
    const f = new LinklyFramer();
    const reply = txnReply({});
    expect(f.push(`#00073C#0012${'3RHELLO'}${reply.slice(0, 100)}`)).toEqual(['#00073C', '#00123RHELLO']);
    expect(f.push(reply.slice(100, 200))).toEqual([]);
    expect(f.push(`${reply.slice(200)}#00073M`)).toEqual([reply, '#00073M']);
    expect(f.pending).toBe('');
  });

  // The client also sends bare text without a header. '#ABCD' has no four digits after its '#', so
  // it too is handed on as text, and reading resumes at the next '#'.
  it('passes text outside a frame on, up to the next frame', () => {
    const f = new LinklyFramer();
    expect(f.push('PINpad Offline#00073C')).toEqual(['PINpad Offline', '#00073C']);
    expect(f.push('#ABCD#00073M')).toEqual(['#ABCD', '#00073M']);
  });
});
