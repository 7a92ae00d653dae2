/*
 * Exercises the receipt builder and its helpers with plain values, without a page or a terminal.
 * One sample sale and one merchant are shared, and a test overrides just the fields it is about by
 * spreading the sample into a new object. The layout tests compare finished lines down to their
 * blanks, because the text is meant for fixed columns. The table tests then take the helpers'
 * choices one by one: which time, name, status or amount wins when several are given or none can
 * be read.
 */
import { FixedOffsetZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  _buildLocalReceipt,
  _resolveMerchantReceiptInfo,
  _resolveReceiptStatus,
  _valueAsMoney,
  type LocalReceiptInput,
} from './zeller_receipt';

// Branch time ten hours east of UTC; the process runs in another zone, so a
// receipt that read the process zone would show the wrong hour.
const time = { zone: FixedOffsetZone.instance(600), nowMs: Date.UTC(2026, 11, 16, 14, 0) };

/**
 * The amount already contains the surcharge, so the net line prints 12.50 - 0.50 = $12.00. The tax
 * is text in cents, so '114' prints as $1.14. With cardNo empty, the card number comes from
 * panMasked.
 */
const sale: LocalReceiptInput = {
  amount: 12.5,
  surcharge: 0.5,
  cardName: 'VISA',
  cardNo: '',
  payload: {
    rrn: '123456',
    aid: 'A0000000031010',
    taxAmount: '114',
    timestampLocal: '2026-12-17T09:05:00+10:00',
    panMasked: '**** 4242',
  },
  label: 'purchase',
  refNo: 'REF-1',
  responseText: 'APPROVED',
  status: 'PayStatus.success',
  success: true,
};

const merchant = { displayName: 'Corner Cafe', address: '1 Main St', abn: 'ABN 12 345' };

describe('Zeller local receipt', () => {
  it('lays out a sale with its surcharge in 36 columns', () => {
    const text = _buildLocalReceipt(sale, merchant, time);
    expect(text).toBe(
      [
        'Sale #123456',
        'Thursday 17 December 2026',
        '9:05am',
        '',
        'Sale',
        '',
        'Sale Amount                   $12.00',
        'Surcharges                     $0.50',
        'Amount Paid                   $12.50',
        'GST Included                   $1.14',
        '',
        'Transaction',
        'Status                      APPROVED',
        'Payment Method        Visa **** 4242',
        'RRN                           123456',
        'AID                   A0000000031010',
        '',
        'Corner Cafe',
        '1 Main St',
        'ABN 12 345',
        '',
        'Processed by VAEL',
        '',
      ].join('\n'),
    );
    // Only label and value rows are padded to the full width; headings, date and merchant lines
    // keep their own length, so they are filtered out before the check.
    for (const row of text
      .split('\n')
      .filter((l) => /^(Sale Amount|Surcharges|Amount Paid|GST|Status|Payment|RRN|AID)/.test(l))) {
      expect(row).toHaveLength(36);
    }
  });

  it('prints a refund, a small amount and a missing tax amount', () => {
    // The surcharge of 0.50 is kept from the sample, so the net is 0.50 - 0.50 = 0. That is not
    // above zero, and the row falls back to the full amount of $0.50. The empty payload also moves
    // the sale number to the trimmed refNo.
    const text = _buildLocalReceipt(
      { ...sale, label: ' Refund ', amount: 0.5, payload: {}, refNo: ' R-2 ', cardName: '', responseText: '' },
      { displayName: '', address: '', abn: '' },
      time,
    );
    const lines = text.split('\n');
    expect([lines[0], lines[4]]).toEqual(['Refund #R-2', 'Refund']);
    expect(lines).toContain('Sale Amount                    $0.50');
    expect(lines).toContain('GST Included                   $0.00');
    expect(lines).toContain('RRN                              R-2');
    // A row whose value is empty is left out altogether, label included. The tax row stays because
    // an absent tax is formatted as $0.00, which is not empty.
    expect(lines.some((l) => l.startsWith('Payment Method') || l.startsWith('AID'))).toBe(false);
    // No merchant block: the empty line before "Processed by" follows the last row directly.
    expect(lines.slice(-4)).toEqual(['RRN                              R-2', '', 'Processed by VAEL', '']);
  });

  it('wraps a long payment method flush right', () => {
    // 'Mastercard *********' has 20 characters and the payment row takes 16 per line. The first
    // line therefore ends in five stars, and the other four go below after 36 - 4 = 32 blanks.
    const text = _buildLocalReceipt({ ...sale, cardName: 'Mastercard', cardNo: '*********' }, merchant, time);
    const lines = text.split('\n');
    const at = lines.findIndex((l) => l.startsWith('Payment Method'));
    expect(lines[at]).toBe('Payment Method      Mastercard *****');
    expect(lines[at + 1]).toBe(`${' '.repeat(32)}****`);
  });

  // The first row has no zone and is read as branch time; the second moves from 02:30 UTC to 12:30
  // at +10. The last two fall back to nowMs, 14:00 UTC on 16 December, which is midnight of the
  // 17th on the branch clock.
  it.each([
    ['2026-12-17T00:07:00', '12:07am', 'Thursday 17 December 2026'],
    ['2026-12-17T02:30:00Z', '12:30pm', 'Thursday 17 December 2026'],
    ['2026-12-17T23:59:00+10:00', '11:59pm', 'Thursday 17 December 2026'],
    ['not a time', '12:00am', 'Thursday 17 December 2026'],
    [undefined, '12:00am', 'Thursday 17 December 2026'],
  ])('a timestamp %s prints as %s on %s', (timestampLocal, timeLine, dateLine) => {
    const lines = _buildLocalReceipt({ ...sale, payload: { timestampLocal } }, merchant, time).split('\n');
    expect([lines[1], lines[2]]).toEqual([dateLine, timeLine]);
  });

  // The prefix test ignores case, so 'Abn51' is kept as written and does not become 'ABN Abn51'.
  // An empty number gets no prefix, or the receipt would show a bare 'ABN'.
  it.each([
    [{ merchantAbn: '51 824 753 556' }, 'ABN 51 824 753 556'],
    [{ abn: 'abn 51 824' }, 'abn 51 824'],
    [{ ABN: ' Abn51 ' }, 'Abn51'],
    [{}, ''],
  ])('the ABN of %j prints as %j', (settings, abn) => {
    expect(_resolveMerchantReceiptInfo(settings).abn).toBe(abn);
  });

  it('names the merchant by the first of its names that is set', () => {
    // A blank terminalName counts as not set, businessName outranks posId, and an empty
    // merchantAddress lets address through.
    expect(
      _resolveMerchantReceiptInfo({
        terminalName: ' ',
        businessName: 'Biz',
        posId: 'P',
        address: 'Here',
        merchantAddress: '',
      }),
    ).toEqual({ displayName: 'Biz', address: 'Here', abn: '' });
  });

  // The rows follow the order of precedence: the mapped status, an 'unknown error' text, the
  // page's own status, the response text, and last the success flag. In the third row 'declined'
  // wins although the payload says approved.
  it.each([
    [false, '', 'cancelled', {}, 'Cancelled'],
    [false, '', 'timeout', {}, 'Timeout'],
    [false, 'x', 'declined', { status: 'approved' }, 'Declined'],
    [true, 'Unknown Error', 'PayStatus.success', {}, 'Failed'],
    [true, 'ok', 'PayStatus.success', { status: 'FAILED' }, 'Failed'],
    [true, 'ok', 'PayStatus.success', { status: 'partially  APPROVED' }, 'Partially Approved'],
    [true, '', 'PayStatus.success', {}, 'Approved'],
    [false, '', 'PayStatus.failed', {}, 'Failed'],
  ])('status (success %s, text %j, status %j, payload %j) is %j', (success, text, status, payload, expected) => {
    expect(_resolveReceiptStatus(success, text, status, payload)).toBe(expected);
  });

  // Text that is not wholly numeric, such as '12x', gives 0 and not 12. A boolean is not read as 1
  // either.
  it.each([
    [114, 1.14],
    [' 250 ', 2.5],
    ['12x', 0],
    [null, 0],
    [true, 0],
  ])('tax amount %j is %j', (value, money) => {
    expect(_valueAsMoney(value)).toBe(money);
  });
});
