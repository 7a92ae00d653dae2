/*
 * Runs the gift-card payment print against a terminal that is built anew for each case, with a
 * small template and two stored tenders. A case passes a request, with or without a stored sale,
 * and then checks the answer, the printed lines or the queued job. Together they pin down which
 * source each value comes from and when nothing is printed.
 */
import { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GiftCardPaymentPrintProcess } from './gift_card_payment_print_process';
import { makeReceiptTerminal, type ReceiptTerminal } from './testing/receipt_ticket_terminal';

let r: ReceiptTerminal;

beforeEach(async () => {
  r = await makeReceiptTerminal();
  await r.putLines('fb-giftcard-pay-ticket', [
    '{{supplierName}} {{giftCardId}} {{machineID}}',
    'V {{availableAmount}} P {{paymentAmount}} O {{paymentAmountOnly}}',
    'BY {{paymentMethods}}',
    'FROM {{activationTime}} TO {{expirationTime}}',
  ]);
  // One tender has a name and one has an empty name, so both the lookup and the fallback to the
  // code can be seen.
  await r.t.rt.put(SettlementBrief, [
    Object.assign(new SettlementBrief(), { ssCode: 'VISA', ssName: 'Visa' }),
    Object.assign(new SettlementBrief(), { ssCode: 'BARE', ssName: '' }),
  ]);
});

afterEach(async () => {
  await r.close();
});

/**
 * A function and not a constant, because the terminal is replaced before each case.
 */
const gift = () => new GiftCardPaymentPrintProcess(r.deps);

async function sold(init: Partial<GiftcardSalesBrief>): Promise<void> {
  await r.t.rt.put(GiftcardSalesBrief, [Object.assign(new GiftcardSalesBrief(), { cardCode: 'GC-1', ...init })]);
}

describe('the gift-card payment ticket', () => {
  it('takes every figure from the request when no sale is stored', async () => {
    const req = {
      cardCode: 'GC-1',
      cardValue: 100,
      realSaleAmount: 90,
      machineID: 'T2',
      validFrom: '2026-03-05T09:30:00',
      expireDate: '2027-03-05T09:30:00',
    };
    expect(await gift().printGiftCardPayment(req)).toBe(true);
    // No sale means no tenders, hence the dash, and validFrom fills the place of the activation
    // time.
    expect(await r.printedLines()).toEqual([
      ['Acme GC-1 T2', 'V $100.00 P $90.00 O $90.00', 'BY \u2014', 'FROM 05/03/2026 09:30 TO 05/03/2027 09:30'],
    ]);
    expect(r.t.stored.map((j) => [j.jobKind, j.businessNo, j.opName, j.isReprint])).toEqual([[9, 'GC-1', 'U7', true]]);
  });

  it('prefers the stored sale, names its tenders and falls back to validFrom and the request per value', async () => {
    // The gaps are deliberate inputs: the undefined amount takes the request's 45 and the empty
    // activationDate takes validFrom, while the stored 50 beats the request's 999.
    await sold({
      cardValue: 50,
      realSaleAmount: undefined,
      machineID: 'T1',
      paymentMethods: 'VISA;CODE2;BARE;',
      validFrom: '2026-01-02T08:00:00',
      activationDate: '',
    });
    const req = { cardCode: 'GC-1', cardValue: 999, realSaleAmount: 45, clientNeedBillID: 'NB-7' };
    expect(await gift().printGiftCardPayment(req, { isReprint: false })).toBe(true);
    // VISA has a name, CODE2 is not stored and BARE is nameless, so the last two show their codes;
    // the trailing ";" adds no entry.
    expect(await r.printedLines()).toEqual([
      ['Acme GC-1 T1', 'V $50.00 P $45.00 O $45.00', 'BY Visa; CODE2; BARE', 'FROM 02/01/2026 08:00 TO'],
    ]);
    expect(r.t.stored.map((j) => [j.businessNo, j.isReprint])).toEqual([['NB-7', false]]);
  });

  it('prints an unreadable date as an empty text and uses the card number for an empty invoice id', async () => {
    expect(await gift().printGiftCardPayment({ cardCode: 'GC-1', validFrom: 'soon', clientNeedBillID: '' })).toBe(true);
    // The two spaces after FROM are left around the empty date.
    expect((await r.printedLines())[0]).toEqual(['Acme GC-1', 'V $0.00 P $0.00 O $0.00', 'BY \u2014', 'FROM  TO']);
    expect(r.t.stored[0]!.businessNo).toBe('GC-1');
  });

  // The first three cases stop at the card check. The text '10' passes it and fails later, when
  // the value is read as a number; that error is caught and answered with false.
  it.each<[string, Record<string, unknown>]>([
    ['no card number', {}],
    ['a null card number', { cardCode: null }],
    ['an empty card number', { cardCode: '' }],
    ['a card value that is not a number', { cardCode: 'GC-1', cardValue: '10' }],
  ])('%s: answers false and queues nothing', async (_n, req) => {
    expect(await gift().printGiftCardPayment(req)).toBe(false);
    expect(r.t.stored).toEqual([]);
  });

  it('answers false without its template', async () => {
    await r.t.removeTemplate('fb-giftcard-pay-ticket');
    // A card number alone is enough to print, as an earlier case shows, so the false here comes
    // from the removed template.
    expect(await gift().printGiftCardPayment({ cardCode: 'GC-1' })).toBe(false);
  });
});
