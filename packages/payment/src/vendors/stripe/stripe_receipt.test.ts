/*
 * Checks the receipt text built from a card payment and the choice of whether its merchant copy is
 * printed. The builder tests feed one `charge` fixture and the `fields` factory through
 * `StripeReceiptBuilder` and compare whole lines, so spacing and row order are pinned too. The
 * printer tests hand in callbacks that record their calls, then look at what was recorded. Time
 * enters as a fixed instant with a fixed zone, so the results don't depend on the machine's clock
 * or time zone.
 */
import { FixedOffsetZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { PurchaseResponse } from '../../models/purchase_response';
import { StripeReceiptBuilder, StripeReceiptPrinter, type StripeReceiptFields } from './stripe_receipt';

// 2026-03-07 23:30:05 UTC is 2026-03-08 10:30:05 on a +11:00 branch.
const at = { zone: FixedOffsetZone.instance(11 * 60), nowMs: Date.UTC(2026, 2, 7, 23, 30, 5) };

/**
 * Shared by reference between the payloads below. The case that needs another brand spreads it
 * into a new object; changing it in place would alter the other cases.
 */
const charge = {
  id: 'ch_3Pq',
  payment_method_details: {
    card_present: {
      brand: 'visa',
      last4: '4242',
      funding: 'credit',
      network: 'visa',
      read_method: 'contactless_emv',
      receipt: {
        authorization_code: '123456',
        authorization_response_code: '00',
        application_preferred_name: 'Visa Credit',
        dedicated_file_name: 'A0000000031010',
        account_type: 'credit',
        cardholder_verification_method: 'none',
        terminal_verification_results: '0000000000',
        transaction_status_information: '0000',
      },
    },
  },
};

/**
 * Starts from an approved sale whose total is 10 + 0.2 + 1 = 11.20. Overrides replace whole
 * top-level fields, so passing `settings: {}` removes the name, address and ABN together.
 */
const fields = (over: Partial<StripeReceiptFields> = {}): StripeReceiptFields => ({
  amount: 10,
  currencyCode: 'aud',
  settings: { businessName: 'Harbour Cafe', merchantAddress: '1 Quay St', merchantAbn: '12 345 678 901' },
  payload: { id: 'pi_1', status: 'succeeded', charges: { data: [charge] } },
  refNo: 'pi_1',
  responseText: 'Payment Successful',
  status: 'success',
  success: true,
  surcharge: 0.2,
  tip: 1,
  txnRef: 'ORD-1',
  ...over,
});

describe('receipt text', () => {
  // Label rows come to 36 characters: "Amount" takes 6, one space follows, and "AUD 10.00" is
  // padded on the left to 29. The header, section titles and shop lines are not padded. No Message
  // row appears, because the payment succeeded.
  it('lays out an approved sale 36 wide on the branch clock', () => {
    expect(StripeReceiptBuilder.buildMerchantReceipt(fields(), at).split('\n')).toEqual([
      '****** MERCHANT COPY ******',
      'SALE #pi_1',
      '2026-03-08',
      '10:30:05',
      '',
      'SALE',
      '',
      'Amount                     AUD 10.00',
      'Surcharge                   AUD 0.20',
      'Tip                         AUD 1.00',
      'Total                      AUD 11.20',
      '',
      'Transaction',
      'Status                      APPROVED',
      'Card            VISA ****4242 credit',
      'Network                         VISA',
      'Read Method          contactless_emv',
      'Auth Code                     123456',
      'Auth Response                     00',
      'AID                   A0000000031010',
      'Application              Visa Credit',
      'Account Type                  credit',
      'CVM                             none',
      'TVR                       0000000000',
      'TSI                             0000',
      'Charge ID                     ch_3Pq',
      '',
      'Harbour Cafe',
      '1 Quay St',
      'ABN: 12 345 678 901',
      '',
      'Processed by VAEL / Stripe Terminal',
    ]);
  });

  // With a null payload the card values are empty strings, and rows with an empty value are
  // dropped. Zero surcharge and tip leave out their rows, and empty settings leave out the shop
  // block along with its blank line. The empty `refNo` makes the heading use `txnRef`.
  it('shows a failed payment with its message, the order reference and no card rows', () => {
    const text = StripeReceiptBuilder.buildCustomerReceipt(
      fields({
        success: false,
        status: 'processing',
        refNo: '',
        payload: null,
        surcharge: 0,
        tip: 0,
        settings: {},
        responseText: ' Still going ',
      }),
      at,
    );
    expect(text.split('\n')).toEqual([
      '****** CUSTOMER COPY ******',
      'SALE #ORD-1',
      '2026-03-08',
      '10:30:05',
      '',
      'SALE',
      '',
      'Amount                     AUD 10.00',
      'Total                      AUD 10.00',
      '',
      'Transaction',
      'Status                    PROCESSING',
      'Message                  Still going',
      '',
      'Processed by VAEL / Stripe Terminal',
    ]);
  });

  // Covers trimming and upper-casing of the code, the AUD default for an empty one, and half-up
  // rounding. A currency without decimals turns 1500.5 into 1501, 14.685 goes up to 14.69, and the
  // float sum 0.30000000000000004 still shows as 0.30.
  it.each([
    [' jpy ', 1500.5, 'JPY 1501'],
    ['', 14.685, 'AUD 14.69'],
    ['nzd', 0.1 + 0.2, 'NZD 0.30'],
  ])('money in %j: %s gives %s', (currency, amount, shown) => {
    const text = StripeReceiptBuilder.buildReceiptText(
      fields({ currencyCode: currency, amount, surcharge: 0, tip: 0 }),
      'H',
      at,
    );
    // "Total" is 5 characters, so the gap and the amount share the other 31 of the 36 columns.
    expect(text).toContain(`Total${' '.repeat(31 - shown.length)}${shown}`);
  });

  it('wraps long values under their label', () => {
    const lines: string[] = [];
    // The 9-letter label and its space leave 26 columns, so 40 characters split into 26 and 14,
    // with the second line indented by 10.
    StripeReceiptBuilder.appendRow(lines, 'Charge ID', 'x'.repeat(40));
    expect(lines).toEqual([`Charge ID ${'x'.repeat(26)}`, `${' '.repeat(10)}${'x'.repeat(14)}`]);
    const long: string[] = [];
    StripeReceiptBuilder.appendRow(long, 'Charge ID', 'y'.repeat(60));
    // Continuation lines hold 16 characters, not 26: the 34 left over from 60 become 16, 16 and 2.
    // The first length is 36 because trimming keeps the label.
    expect(long.map((l) => l.trim().length)).toEqual([36, 16, 16, 2]);
  });

  // The payload may hold the charge directly or inside a nested intent, and the nested one is
  // tried first. Cases with two different brands show which spelling wins; the last two must give
  // an empty string instead of throwing.
  it.each([
    ['top-level charges', { charges: { data: [charge] } }, 'VISA'],
    ['a nested payment_intent', { payment_intent: { charges: { data: [charge] } } }, 'VISA'],
    [
      'paymentIntent before payment_intent',
      {
        paymentIntent: {
          charges: { data: [{ ...charge, payment_method_details: { card_present: { brand: 'amex' } } }] },
        },
        payment_intent: { charges: { data: [charge] } },
      },
      'AMEX',
    ],
    [
      'a nested intent without a charge falls back',
      { paymentIntent: { id: 'pi' }, charges: { data: [charge] } },
      'VISA',
    ],
    [
      'snake case before camel case',
      {
        charges: {
          data: [
            {
              payment_method_details: { card_present: { brand: 'mc' } },
              paymentMethodDetails: { cardPresent: { brand: 'visa' } },
            },
          ],
        },
      },
      'MC',
    ],
    ['no charge', { id: 'pi' }, ''],
    ['not a map', 'oops', ''],
  ])('finds the card in %s', (_name, payload, brand) => {
    expect(StripeReceiptBuilder.resolveCardType(payload)).toBe(brand);
  });
});

describe('printing the merchant copy', () => {
  // Passes its recorder as the fallback and gives no `printCallback`, so these cases also show
  // that the fallback is used when it stands alone.
  const print = (settings: Record<string, unknown>, approved: boolean, pos = {}) => {
    const printed: unknown[] = [];
    StripeReceiptPrinter.printPosReceipt({
      fallback: (kind, text) => printed.push([kind, text]),
      receipt: 'RECEIPT',
      settings,
      approved,
      pos,
    });
    return printed;
  };

  // The last column is the number of prints expected. Approved and declined payments read separate
  // lists of keys, which is why the merchant copy switch does nothing for a declined one. "yes" is
  // not a readable answer, so the next key's "0" decides and nothing is printed.
  it.each([
    ['no switch at all', {}, true, {}, 0],
    ['merchant copy on, approved', { printMerchantCopyOnEftpos: true }, true, {}, 1],
    ['merchant copy on, declined', { printMerchantCopyOnEftpos: true }, false, {}, 0],
    ['declined switch on, declined', { PrintDeclinedReceipt: 1 }, false, {}, 1],
    ['text TRUE with spaces', { printMerchantReceipt: ' TRUE ' }, true, {}, 1],
    ['yes is skipped for the next key', { printMerchantCopyOnEftpos: 'yes', PrintMerchantReceipt: '0' }, true, {}, 0],
    ['the till asks for the merchant copy', {}, true, { PrintMerchantCopy: true }, 1],
    ['the till asks for declined copies', {}, false, { PrintDeclinedCopy: true }, 1],
    ['an own switch that says no wins', { printMerchantReceipt: false }, true, { PrintMerchantCopy: true }, 0],
  ])('%s', (_name, settings, approved, pos, times) => {
    const printed = print(settings, approved, pos);
    // For zero prints this is an empty array, so one assertion covers both outcomes and also
    // checks the ticket type and text.
    expect(printed).toEqual(Array.from({ length: times }, () => [PayTicketType.sign, 'RECEIPT']));
  });

  // The switch is on for both calls, so only the blank text can stop the first one. In the second
  // both callbacks are present, and the fallback must stay silent.
  it('prints nothing for blank text and prefers the given callback', () => {
    const fallback: string[] = [];
    const given: string[] = [];
    const base = { settings: { printMerchantReceipt: true }, approved: true, fallback: () => void fallback.push('f') };
    StripeReceiptPrinter.printPosReceipt({ ...base, receipt: '  \n ' });
    StripeReceiptPrinter.printPosReceipt({ ...base, receipt: 'R', printCallback: () => void given.push('g') });
    expect([fallback, given]).toEqual([[], ['g']]);
  });

  it('fills the card and both copies of a purchase result', () => {
    const r = new PurchaseResponse({
      success: true,
      status: 'success',
      txnRef: 'ORD-1',
      refNo: 'pi_1',
      amount: 10,
      currencyCode: 'AUD',
      payload: { charges: { data: [charge] } },
      cardType: 'old',
    });
    StripeReceiptPrinter.enrichPurchaseResponse(r, {}, at);
    expect([r.cardType, r.cardName, r.cardNo]).toEqual(['VISA', 'VISA', '****4242']);
    expect(r.merchantReceipt.split('\n')[0]).toBe('****** MERCHANT COPY ******');
    expect(r.customerReceipt.split('\n')[0]).toBe('****** CUSTOMER COPY ******');
    // The old card type must not survive a payload without a charge: the fields are overwritten
    // with empty strings, not left as they were.
    const failed = new PurchaseResponse({
      success: false,
      status: 'failed',
      txnRef: 'ORD-2',
      payload: null,
      cardType: 'old',
    });
    StripeReceiptPrinter.enrichPurchaseResponse(failed, {}, at);
    expect([failed.cardType, failed.cardNo]).toEqual(['', '']);
  });
});
