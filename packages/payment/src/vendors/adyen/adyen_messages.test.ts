/*
 * Checks the Terminal API documents in memory: requests as `RequestFactory` builds them, replies
 * as the `fromJson` readers take them in, then the receipt text and the stored settings. The
 * fixtures at the top are shared, and tests vary them through copies or overrides instead of
 * changing them. One test feeds a reply's parsed POI data into a refund request, the path on which
 * reading and writing meet. The clock is not advanced, so a time stamp filled in from it is
 * 2026-12-27T10:00:00.000Z.
 */
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import {
  ErrorCondition,
  FetchTransactionStatusResponse,
  IdFactory,
  MakePaymentResponse,
  ReferencedRefundResponse,
  RequestFactory,
  Result,
  minorUnits,
  readHeader,
} from './adyen_messages';
import { generateFormattedReceipt, receiptsOf } from './adyen_receipt';
import { AdyenSettings } from './adyen_settings';

const clock = new FakeClock(Date.UTC(2026, 11, 27, 10, 0, 0));
/**
 * Fields not named here keep the defaults of `AdyenSettings`. `saleId` and `poiId` come back as
 * SaleID and POIID in the expected headers.
 */
const settings = Object.assign(new AdyenSettings(), { saleId: 'TILL1', poiId: 'P400-1', balanceAccountId: 'BA1' });
const factory = new RequestFactory(clock);
/**
 * ProtocolVersion is left out on purpose of the default: the reader has to supply '3.0'.
 */
const header = {
  MessageClass: 'Service',
  MessageCategory: 'Payment',
  MessageType: 'Response',
  ServiceID: '1',
  SaleID: 'TILL1',
  POIID: 'P400-1',
};
/**
 * The time stamp has no milliseconds, so the refund test can tell a rewritten stamp from a copied
 * one.
 */
const poi = { POITransactionID: { TransactionID: 'T9', TimeStamp: '2024-03-01T10:00:00Z' }, POIID: 'P400-1' };
/**
 * `over` replaces whole members of PaymentResponse and does not merge into them: a new `Response`
 * must bring its own `Result`. The SaleTransactionID has no TimeStamp, which leaves that default
 * to the reader.
 */
const paymentReply = (over: Record<string, unknown> = {}) => ({
  SaleToPOIResponse: {
    MessageHeader: header,
    PaymentResponse: {
      POIData: poi,
      SaleData: { SaleTransactionID: { TransactionID: '88_T1' } },
      Response: { Result: 'Success' },
      ...over,
    },
  },
});
/**
 * The cast hides a missing key: the result is then undefined, and the test fails at its first use.
 */
const body = (doc: { SaleToPOIRequest: Record<string, unknown> }, key: string) =>
  doc.SaleToPOIRequest[key] as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('the Terminal API requests', () => {
  // The columns are amount, cash-out and tip, in the order of the factory's arguments. 0.1 + 0.2
  // is 0.30000000000000004 in binary, so the third row passes only if the amount is rounded to
  // cents. `toEqual` tells null from a missing key, so the null tip must really be in the
  // document.
  it.each([
    ['tip 0 is null, cash-out 0 is 0', 10, 0, 0, { RequestedAmount: 10, TipAmount: null, CashBackAmount: 0 }],
    ['a tip is written', 12.5, 0, 1.5, { RequestedAmount: 12.5, TipAmount: 1.5, CashBackAmount: 0 }],
    ['cents stay exact', 0.1 + 0.2, 20, 0, { RequestedAmount: 0.3, TipAmount: null, CashBackAmount: 20 }],
  ])('payment: %s', (_, amount, cashback, tip, amounts) => {
    const doc = factory.createPaymentRequest(settings, 'AUD', '88_T1', amount, cashback, tip);
    const h = doc.SaleToPOIRequest.MessageHeader;
    expect([h.ProtocolVersion, h.MessageClass, h.MessageCategory, h.MessageType, h.SaleID, h.POIID]).toEqual([
      '3.0',
      'Service',
      'Payment',
      'Request',
      'TILL1',
      'P400-1',
    ]);
    const p = body(doc, 'PaymentRequest');
    expect(p.PaymentTransaction.AmountsReq).toEqual({ Currency: 'AUD', ...amounts });
    expect(p.SaleData).toEqual({
      SaleTransactionID: { TransactionID: '88_T1', TimeStamp: '2026-12-27T10:00:00.000Z' },
      SaleToAcquirerData: 'currency=AUD',
    });
  });

  it('references: the abort names the device as null, the status has no POIID', () => {
    // DeviceID must be present as null; leaving the key out would fail this comparison.
    expect(body(factory.createAbortPaymentRequest(settings, 'S1'), 'AbortRequest')).toEqual({
      AbortReason: 'MerchantAbort',
      MessageReference: {
        ServiceID: 'S1',
        DeviceID: null,
        SaleID: 'TILL1',
        POIID: 'P400-1',
        MessageCategory: 'Payment',
      },
    });
    const status = factory.createTransactionStatusRequest(settings, 'S1');
    expect(status.SaleToPOIRequest.MessageHeader.MessageCategory).toBe('TransactionStatus');
    // The reference must carry no POIID value, unlike the one in the abort. `toEqual` would let a
    // key holding undefined pass.
    expect(body(status, 'TransactionStatusRequest')).toEqual({
      ReceiptReprintFlag: true,
      DocumentQualifier: ['CashierReceipt', 'CustomerReceipt'],
      MessageReference: { SaleID: 'TILL1', ServiceID: 'S1', MessageCategory: 'Payment' },
    });
    const login = body(factory.createLoginRequest(settings), 'LoginRequest');
    expect(login.SaleSoftware).toEqual({
      ManufacturerID: 'VaelCloud',
      ApplicationName: 'VaelPOS',
      SoftwareVersion: '1.0.0',
      CertificationCode: '',
    });
    // Key names are compared exactly, so the small first letter of `totalsGroupID` is part of the
    // expectation.
    expect(login.SaleTerminalData).toEqual({ totalsGroupID: 'primary' });
  });

  it('books a refund of 12.5 AUD as one split on the balance account, the time stamp rewritten in UTC', () => {
    // The reply goes through the reader first, so the refund gets the POI data in its parsed form.
    const read = MakePaymentResponse.fromJson(paymentReply(), clock).PaymentResponse.POIData;
    const doc = factory.createReferencedRefundRequest(12.5, settings, 'AUD', read, '88_T1');
    const r = body(doc, 'ReversalRequest');
    // The split counts in cents, 12.5 being 1250, and its single item carries the same amount as
    // the total. The reference and description are derived from the sale id '88_T1'.
    expect(r.SaleData.SaleToAcquirerData).toBe(
      'currency=AUD&split.api=1&split.nrOfItems=1&split.currencyCode=AUD&split.totalAmount=1250&split.item1.account=BA1&split.item1.reference=88_T1_refund&split.item1.description=88_T1 Refund&split.item1.type=BalanceAccount&split.item1.amount=1250',
    );
    expect(r.OriginalPOITransaction.POITransactionID.TimeStamp).toBe('2024-03-01T10:00:00.000Z');
    // Outside the split the amount stays in whole currency units, 12.5 and not 1250.
    expect([r.ReversalReason, r.ReversedAmount]).toEqual(['MerchantCancel', 12.5]);
  });

  // Plain multiplication misses some of these: 1.005 * 100 is 100.49999999999999, which
  // `Math.round` takes to 100 instead of 101, and 0.29 * 100 is 28.999999999999996, which
  // truncation takes to 28.
  it.each([
    [1.005, '101'],
    [12.5, '1250'],
    [0.29, '29'],
    [19.999, '2000'],
  ])('%s is %s cents', (amount, cents) => expect(minorUnits(amount)).toBe(cents));

  // The split is one text of `key=value` pairs joined by '&', so either sign inside a value would
  // be read as a further pair. Each row spoils one value and leaves the other two valid.
  it.each([
    ['a sale id with "&"', '88_T1&split.item2.account=X', 'BA1', 'AUD'],
    ['a balance account with "="', '88_T1', 'BA=1', 'AUD'],
    ['a currency that is no code', '88_T1', 'BA1', 'AUD&x=1'],
  ])('refuses a refund with %s before anything is sent', (_, sale, account, currency) => {
    // A fresh copy, so the changed account does not reach the shared `settings`.
    const s = Object.assign(new AdyenSettings(), settings, { balanceAccountId: account });
    expect(() => factory.createReferencedRefundRequest(5, s, currency, poi, sale)).toThrow();
  });

  it('gives requests made within one millisecond ServiceIDs of their own, 30 bits at most', () => {
    // The clock stands still for all 50 calls, so the time alone can't tell the ids apart.
    const ids = new Set(Array.from({ length: 50 }, () => IdFactory.generateTimeHash(clock)));
    expect(ids.size).toBe(50);
    // 0x3fffffff is 1073741823, the largest number of 30 bits.
    for (const id of ids) expect(Number(id)).toBeLessThanOrEqual(0x3fffffff);
  });
});

describe('the Terminal API replies', () => {
  it.each([
    ['"Communication timeout" with its space', 'Communication timeout', undefined],
    ['the text without its space', 'CommunicationTimeout', 'Invalid ErrorCondition: CommunicationTimeout'],
  ])('reads %s', (_, text, error) => {
    // A row without an error text expects the value back unchanged. The two rows differ by one
    // blank, so the match has to be exact.
    if (error) expect(() => ErrorCondition.fromJson(text)).toThrow(error);
    else expect(ErrorCondition.fromJson(text)).toBe(text);
  });

  it('names members and reads defaults: protocol 3.0, no receipts, no repeated reply, no POI data', () => {
    expect(Result.text('Success')).toBe('Result.Success');
    expect(readHeader(header).ProtocolVersion).toBe('3.0');
    const p = MakePaymentResponse.fromJson(paymentReply(), clock).PaymentResponse;
    // The reply names none of these three; the time stamp comes from the clock passed to
    // `fromJson`.
    expect([p.PaymentReceipt, p.SaleData.SaleToAcquirerData, p.SaleData.SaleTransactionID.TimeStamp]).toEqual([
      [],
      '',
      '2026-12-27T10:00:00.000Z',
    ]);
    const status = FetchTransactionStatusResponse.fromJson(
      {
        SaleToPOIResponse: {
          MessageHeader: header,
          TransactionStatusResponse: { Response: { Result: 'Failure', ErrorCondition: 'NotFound' } },
        },
      },
      clock,
    );
    // A failed status query has no payment to repeat, and the reader must accept that instead of
    // demanding the member.
    expect(status.TransactionStatusResponse.RepeatedPayment).toBeUndefined();
    const rev = ReferencedRefundResponse.fromJson({
      SaleToPOIResponse: { MessageHeader: header, ReversalResponse: { Response: { Result: 'Success' } } },
    });
    expect(rev.ReversalResponse.POIData).toBeUndefined();
  });

  // The patterns check that the error names the member or value at fault, not merely that
  // something was thrown.
  it.each([
    ['no body', { SaleToPOIResponse: { MessageHeader: header } }, /PaymentResponse/],
    ['a text for an object', paymentReply({ POIData: 'x' }), /POIData/],
    ['an unknown result', paymentReply({ Response: { Result: 'Maybe' } }), /Invalid Result: Maybe/],
    [
      'a line without its end-of-line flag',
      paymentReply({
        PaymentReceipt: [
          {
            DocumentQualifier: 'CashierReceipt',
            OutputContent: { OutputFormat: 'Text', OutputText: [{ Text: 'a=b' }] },
          },
        ],
      }),
      /EndOfLineFlag/,
    ],
  ])('refuses a reply with %s', (_, json, error) => {
    expect(() => MakePaymentResponse.fromJson(json, clock)).toThrow(error);
  });
});

describe('the receipt text', () => {
  // One output line per text; `eol` sets the end-of-line flag of all of them alike.
  const receipt = (texts: string[], signature = false, eol = true) => ({
    DocumentQualifier: 'CashierReceipt',
    OutputContent: { OutputFormat: 'Text', OutputText: texts.map((Text) => ({ EndOfLineFlag: eol, Text })) },
    RequiredSignatureFlag: signature,
  });

  // Lines are 40 columns wide. 'Card Type' has 9 characters and 'VISA Debit' 10, which leaves 21
  // blanks between; both '+' and '%20' decode to a blank. A lone text gets half of what is left,
  // rounded down: 17 for 'TOTAL', and 0 for a value of 39.
  it.each([
    ['a filler, whatever else it holds', 'key=filler&name=x&value=y', `${'-'.repeat(40)}\n`],
    ['a name and value, decoded', 'name=Card+Type&value=VISA%20Debit', `Card Type${' '.repeat(21)}VISA Debit\n`],
    ['a lone value of 10, centred', 'value=ABCDEFGHIJ', `${' '.repeat(15)}ABCDEFGHIJ\n`],
    ['a lone value of 39, unpadded', `value=${'x'.repeat(39)}`, `${'x'.repeat(39)}\n`],
    ['a lone name, centred', 'name=TOTAL', `${' '.repeat(17)}TOTAL\n`],
    ['none of the three', 'other=1', '\n'],
    ['a repeated key keeps its last', 'value=a&value=b', `${' '.repeat(19)}b\n`],
  ])('lays out %s', (_, text, expected) => {
    expect(generateFormattedReceipt(receipt([text]))).toBe(expected);
  });

  it('ends with the centred signature line and no newline after it', () => {
    const text = generateFormattedReceipt(receipt(['value=A'], true, false));
    // With the flag off no newline follows 'A', so the signature line continues on the same line.
    // Its 26 characters are centred by 7 blanks.
    expect(text).toBe(`${' '.repeat(19)}A       *** Signature Required ***`);
    expect(text.endsWith('\n')).toBe(false);
  });

  it('takes the first receipt of each kind; receipts of neither kind cannot be read', () => {
    const cashier = receipt(['value=MERCHANT']);
    const customer = { ...receipt(['value=CUSTOMER']), DocumentQualifier: 'CustomerReceipt' };
    // The last entry is a second cashier receipt without lines; if it won over the first, the
    // merchant text would be empty. The customer receipt stands in front to show that the kind
    // decides, not the position.
    const both = receiptsOf([
      customer,
      cashier,
      { ...cashier, OutputContent: { OutputFormat: 'Text', OutputText: [] } },
    ]);
    expect([both.merchantReceipt.trim(), both.customerReceipt.trim()]).toEqual(['MERCHANT', 'CUSTOMER']);
    expect(receiptsOf([])).toEqual({ merchantReceipt: '', customerReceipt: '' });
    // An empty list is a valid answer with two empty texts, but a list holding only unknown kinds
    // is an error.
    expect(() => receiptsOf([{ ...cashier, DocumentQualifier: 'Other' }])).toThrow();
  });
});

describe('the stored settings', () => {
  // `asyncMode` is the one key these rows show to be required; the texts missing beside it read as
  // empty.
  it.each([
    ['only "saleId"', { saleId: 'T1' }, undefined],
    ['only "asyncMode"', { asyncMode: false }, { saleId: '', domain: '', appName: '', asyncMode: false }],
  ])('with %s', (_, stored, expected) => {
    if (!expected) expect(() => AdyenSettings.fromJson(stored)).toThrow(/asyncMode/);
    else expect(AdyenSettings.fromJson(stored).toJson()).toMatchObject(expected);
  });

  it('writes all eleven keys', () => {
    // Unset fields are written too, so a new instance already has the full set. Adding or removing
    // a stored key means changing this count.
    expect(Object.keys(new AdyenSettings().toJson())).toHaveLength(11);
  });
});
