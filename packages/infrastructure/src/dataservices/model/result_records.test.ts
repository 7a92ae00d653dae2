/*
 * Pins the JSON form of the result records and the matching rules of record identities. Records
 * are written, compared with exact text or objects, and read back, partly through the lossless
 * codec so that 64-bit ids keep their digits. The cases also fix how failed reads, missing pages
 * and half-filled identities behave. The identity cases share one small builder, so each table row
 * shows just the two key pairs and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import { FormatError } from '../../utils/format_error';
import { ApiResponse } from './api_response';
import { BooleanResult } from './boolean_result';
import { ClientIdSet } from './client_id_set';
import { CommonActionResult } from './common_action_result';
import { KeyIdSet } from './key_id_set';
import { PagerRecord } from './pager_record';
import { SaveBillOperationResult } from './save_bill_operation_result';

describe('result records', () => {
  it('write every field in order, unset ones as null, and read them back', () => {
    // Comparing the text and not the object also checks the order of the keys, which toEqual
    // ignores.
    expect(JSON.stringify(new BooleanResult({ result: true }).toJson())).toBe('{"result":true,"message":null}');
    const saved = new SaveBillOperationResult({
      isSuccessful: true,
      billId: 9223372036854775001n,
      billNumberCode: 'S1',
    });
    // The id is above 2^53, so it has to be written as bare digits from a bigint and parsed back
    // to a bigint; a plain number would change its last digits.
    const text = stringifyJson(saved.toJson());
    expect(text).toBe('{"message":null,"isSuccessful":true,"billId":9223372036854775001,"billNumberCode":"S1"}');
    expect(SaveBillOperationResult.fromJson(parseJson(text))).toEqual(saved);
    expect(BooleanResult.fromJson({ result: false, message: 'm' })).toEqual(
      new BooleanResult({ result: false, message: 'm' }),
    );
  });

  // These reads do no conversion: 1 is not taken for true, and the text '12' is not taken for an
  // id.
  it.each([
    ['BooleanResult result 1', () => BooleanResult.fromJson({ result: 1 })],
    ['BooleanResult message 5', () => BooleanResult.fromJson({ message: 5 })],
    ['SaveBillOperationResult billId text', () => SaveBillOperationResult.fromJson({ billId: '12' })],
    ['SaveBillOperationResult isSuccessful "1"', () => SaveBillOperationResult.fromJson({ isSuccessful: '1' })],
  ])('a value of the wrong kind fails: %s', (_t, read) => {
    expect(read).toThrow(FormatError);
  });

  it('fills an action result from a response', () => {
    // The blanks around the code are deliberate: the response must still count as successful.
    const r = CommonActionResult.fromResponse(new ApiResponse({ code: ' 1000 ', message: 'ok' }));
    expect(r.toJson()).toEqual({ message: 'ok', isSuccessful: true });
    expect(CommonActionResult.fromResponse(ApiResponse.failure('no')).isSuccessful).toBe(false);
  });
});

describe('PagerRecord', () => {
  // Stands in for a row factory; it turns each record object into its code, so the lists below are
  // plain texts.
  const read = (m: Record<string, unknown>) => String(m.code);

  // No data leaves the list undefined, while an empty page gives [] and keeps its count of 3.
  // Missing or null counts read as 0.
  it.each([
    ['no data', { code: '1000' }, 0, 0, undefined],
    ['an empty page', { data: { itemCount: 3, currentPage: 1, recordList: [] } }, 3, 1, []],
    ['null counts', { data: { itemCount: null, recordList: [{ code: 'a' }] } }, 0, 0, ['a']],
  ])('reads %s', (_t, json, itemCount, currentPage, list) => {
    const p = PagerRecord.fromJson(json, read);
    expect([p.itemCount, p.currentPage, p.recordList]).toEqual([itemCount, currentPage, list]);
  });

  it('fails on a record that is not an object', () => {
    expect(() => PagerRecord.fromJson({ data: { recordList: [1] } }, read)).toThrow(FormatError);
  });

  // The page itself is written without a wrapper, but its reader looks under data, so the round
  // trip has to go through an ApiResponse.
  it('writes flat and reads back through an envelope', () => {
    const page = new PagerRecord({ itemCount: 2, currentPage: 1, recordList: ['a', 'b'] });
    const body = ApiResponse.success(page).toJson((p) => p.toJson((code) => ({ code })));
    expect(body.data).toEqual({ itemCount: 2, currentPage: 1, recordList: [{ code: 'a' }, { code: 'b' }] });
    expect(PagerRecord.fromJson(body, read)).toEqual(page);
    expect(new PagerRecord().toJson(String)).toEqual({ itemCount: 0, currentPage: 0, recordList: null });
  });
});

describe('record identities', () => {
  // Takes the server id first and the client id second; either may be left undefined.
  const k = (serverId: bigint | undefined, clientId: string | undefined) => new KeyIdSet({ serverId, clientId });

  // When both sides have a server id, those ids alone decide: 5 and 6 differ even with the same
  // client id. If either lacks one, and 0 counts as lacking, the client ids must be equal and not
  // empty.
  it.each([
    ['same server id, other client ids', k(5n, 'a'), k(5n, 'b'), true],
    ['other server ids, same client id', k(5n, 'a'), k(6n, 'a'), false],
    ['one side without server id, same client id', k(5n, 'a'), k(undefined, 'a'), true],
    ['one side without server id, other client ids', k(5n, 'a'), k(undefined, 'b'), false],
    ['server id 0 counts as none', k(0n, 'a'), k(7n, 'a'), true],
    ['two empty identities', k(0n, ''), k(0n, ''), false],
    ['this without client id', k(undefined, undefined), k(undefined, 'a'), false],
    ['other without client id', k(undefined, 'a'), k(undefined, ''), false],
    ['against none', k(5n, 'a'), undefined, false],
  ])('%s', (_t, a, b, want) => {
    expect(a.sameWith(b)).toBe(want);
  });

  // The same object is compared with itself here; two separate empty identities do not match, as
  // the table above shows.
  it('an empty identity matches itself', () => {
    const e = k(0n, '');
    expect(e.sameWith(e)).toBe(true);
  });

  it('writes both keys always and reads them back', () => {
    expect(JSON.stringify(new KeyIdSet().toJson())).toBe('{"serverId":null,"clientId":null}');
    const back = KeyIdSet.fromJson(parseJson('{"serverId":9223372036854775001,"clientId":"c"}'));
    expect(back).toEqual(k(9223372036854775001n, 'c'));
  });

  it('reads and writes the two flat columns of the record that holds it', () => {
    // The column names are passed client first, then server, the reverse of the order the builder
    // above takes its values in.
    const id = KeyIdSet.fromColumns(
      { clientOrderMainID: 'u-1', orderMainID: 12.0 },
      'clientOrderMainID',
      'orderMainID',
    );
    expect(id).toEqual(k(12n, 'u-1'));
    // A fractional column value is cut, not rounded: 12.7 gives 12, where rounding would give 13.
    expect(KeyIdSet.fromColumns({ orderMainID: 12.7 }, 'clientOrderMainID', 'orderMainID').serverId).toBe(12n);
    // The columns are written into an existing object, and an unset id is written as null instead
    // of being skipped.
    const out: Record<string, unknown> = {};
    new KeyIdSet({ clientId: 'u-2' }).writeColumns(out, 'clientOrderMainID', 'orderMainID');
    expect(out).toEqual({ clientOrderMainID: 'u-2', orderMainID: null });
  });

  it('ClientIdSet writes billId, billNumberCode and clientId', () => {
    expect(JSON.stringify(new ClientIdSet({ clientId: 'c' }).toJson())).toBe(
      '{"billId":null,"billNumberCode":null,"clientId":"c"}',
    );
    // A plain number in the JSON becomes a bigint, so 3 reads back as 3n.
    expect(ClientIdSet.fromJson({ billId: 3, billNumberCode: 'B' })).toEqual(
      new ClientIdSet({ billId: 3n, billNumberCode: 'B' }),
    );
  });
});
