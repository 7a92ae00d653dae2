/*
 * Pins down how raw service replies and stored settings are read into records. The cases feed
 * plain objects to the `fromJson` methods and check three things: which spelling or source wins,
 * which wrong types are refused, and how approval, completion and pairing are derived. They need
 * no network, storage or mocks.
 */
import { describe, expect, it } from 'vitest';
import { SciSettings, SciSettlement, SciTransaction } from './sci_records';

describe('SciTransaction', () => {
  it('reads the record with or without the "data" envelope alike', () => {
    // Mixes types on purpose: the numbers 7, 1 and 0 stand where the record holds texts, and there
    // is no `message`, so `status_message` must fill in.
    const record = {
      id: 'T1',
      version: 4,
      status: 'FINALISED',
      status_message: 'Done',
      merchant_receipt: 'M',
      result_amounts: { purchase_amount: 1000, tip_amount: 50, refund_amount: 0 },
      pos_instructions: { auto_actions: ['PRINT_MERCHANT_RECEIPT', 7], action_form: { details: { a: 1, b: 'x' } } },
      response: { response_code: 0, host_response_text: 'APPROVED' },
    };
    const bare = SciTransaction.fromJson(record);
    expect(SciTransaction.fromJson({ data: record })).toEqual(bare);
    // No result key is present, so `result` falls through to the host text; the numeric code 0
    // becomes '0' and is not lost as a falsy value.
    expect(bare).toMatchObject({
      id: 'T1',
      version: 4,
      message: 'Done',
      merchantReceipt: 'M',
      result: 'APPROVED',
      hostResponseText: 'APPROVED',
      responseCode: '0',
    });
    // A missing amount stays undefined and does not become 0.
    expect(bare.resultAmounts).toMatchObject({ purchaseAmount: 1000, tipAmount: 50, surchargeAmount: undefined });
    expect(bare.posInstructions?.autoActions).toEqual(['PRINT_MERCHANT_RECEIPT', '7']);
    expect(bare.posInstructions?.actionForm?.details).toEqual({ a: '1', b: 'x' });
  });

  it('defaults a record of only id and status', () => {
    const t = SciTransaction.fromJson({ id: 'T', status: 'PENDING' });
    // Texts and version get neutral defaults, while `success` and `result` stay undefined, so "not
    // told" differs from "refused".
    expect([t.version, t.message, t.responseCode, t.success, t.result]).toEqual([0, '', '', undefined, undefined]);
  });

  it.each([
    [{ id: 5 }, '"id" must be a text'],
    [{ version: '2' }, '"version" must be a whole number'],
    [{ version: 1.5 }, '"version" must be a whole number'],
    [{ data: [] }, '"data" must be an object'],
    [{ response: 'x' }, '"response" must be an object'],
    [{ result_amounts: { moto_amount: 'x' } }, '"moto_amount" must be a whole number'],
    [{ pos_instructions: { auto_actions: 'x' } }, '"auto_actions" must be a list'],
    [{ pos_instructions: { action_form: { layout: {} } } }, '"layout" must be a list'],
  ])('refuses a wrong type: %j', (reply, text) => {
    // `toThrow` with a string looks for it within the message, so the key named in the error is
    // checked too.
    expect(() => SciTransaction.fromJson(reply)).toThrow(text);
  });

  it.each([
    [{ Response: { success: 'true' } }, true, true],
    [{ Response: { success: 'yes' } }, false, false],
    [{ Response: { Success: true } }, true, true],
    [{ Response: {} }, undefined, false],
    [{ result: 'approved ' }, undefined, true],
    [{ response: { host_response_text: 'SIGNATURE APPROVED BY CLERK' } }, undefined, true],
    [{ result: 'DECLINED' }, undefined, false],
  ])('success and approval of %j', (reply, success, approved) => {
    const t = SciTransaction.fromJson(reply);
    // 'yes' gives false because the key is present; undefined is left for a reply without the key.
    expect(t.success).toBe(success);
    // 'approved ' passes after trimming and upper-casing; the clerk's text passes by its
    // beginning.
    expect(t.isApproved).toBe(approved);
  });

  it('prefers the response message to its host text', () => {
    expect(SciTransaction.fromJson({ response: { message: 'm', host_response_text: 'h' } }).message).toBe('m');
  });
});

describe('SciSettlement', () => {
  it.each([
    [{ message: 'Settlement APPROVED' }, true],
    [{ message: '', pos_instructions: { action_form: { details: { s: 'all approved here' } } } }, true],
    [{ message: 'declined' }, false],
  ])('approval of %j', (reply, approved) => {
    // In the second case the empty message decides nothing, and the approval is found in the
    // form's details.
    expect(SciSettlement.fromJson(reply).isApproved).toBe(approved);
  });

  it('reads receipt, code and status the way the rules say', () => {
    const s = SciSettlement.fromJson({
      data: {
        status: 'finalised',
        merchant_receipt: '',
        response: { response_code: '   ', host_response_text: 'h', message: 'm' },
      },
    });
    // The blank code is trimmed to nothing and becomes undefined. The host text 'h' wins over 'm'
    // here, the reverse of the order for a transaction.
    expect([s.merchantReceipt, s.responseCode, s.message, s.isFinalised]).toEqual([undefined, undefined, 'h', true]);
    // Case is ignored but spaces are not: the leading blank keeps this status from matching.
    expect(SciSettlement.fromJson({ status: ' FINALISED' }).isFinalised).toBe(false);
  });
});

describe('SciSettings', () => {
  it('reads an empty object as never paired and writes all 14 keys', () => {
    const s = SciSettings.fromJson({});
    expect(s.isPaired).toBe(false);
    // Comparing arrays checks the order as well, so moving a key in the lists fails here.
    expect(Object.keys(s.toJson())).toEqual([
      'baseUrl',
      'keyId',
      'signingSecretPartB',
      'pairingId',
      'confirmationCode',
      'tid',
      'pairingNickname',
      'terminalNickname',
      'printMerchantReceipt',
      'promptCustomerReceipt',
      'verifySignatureOnTerminal',
      'posAutoPrintSignatureReceipt',
      'printDeclinedReceipt',
      'isSelfService',
    ]);
    // Settings must survive a save and a load unchanged.
    expect(SciSettings.fromJson(s.toJson() as unknown as Record<string, unknown>)).toEqual(s);
  });

  it.each([
    [{ baseUrl: 'https://a', keyId: 'k', signingSecretPartB: 'b' }, true],
    [{ baseUrl: 'https://a', keyId: 'k' }, false],
    [{ keyId: 'k', signingSecretPartB: 'b' }, false],
  ])('paired when the three are set: %j', (o, paired) => {
    expect(SciSettings.fromJson(o).isPaired).toBe(paired);
  });

  it.each([[{ isSelfService: 'true' }], [{ tid: 7 }]])('refuses a wrong type: %j', (o) => {
    // Stored switches are stricter than a reply's `success`, for which the text 'true' is
    // accepted.
    expect(() => SciSettings.fromJson(o)).toThrow(TypeError);
  });

  it('forgets the eight texts and keeps the six switches', () => {
    const s = new SciSettings({
      baseUrl: 'u',
      keyId: 'k',
      signingSecretPartB: 'b',
      tid: 't',
      isSelfService: true,
      printDeclinedReceipt: true,
    });
    // 'u' and 't' are emptied while both switches remain on.
    expect(s.withoutPairing().toJson()).toMatchObject({
      baseUrl: '',
      tid: '',
      isSelfService: true,
      printDeclinedReceipt: true,
    });
  });
});
