/*
 * Pins the reply envelope in both directions. The first group feeds decoded JSON to
 * `ApiResponse.fromJson` and checks the code, the message and what reaches the payload reader; the
 * second builds envelopes with `success`, `failure` and `passOn` and checks their written form.
 * Several expectations are exact strings, so key order and spacing count.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import { FormatError } from '../../utils/format_error';
import { ApiResponse } from './api_response';

/**
 * The reader records its argument and returns it unchanged, so `seen` shows the exact shape passed
 * in, and an empty `seen` proves the reader was not called.
 */
const handed = (json: unknown) => {
  const seen: unknown[] = [];
  const r = ApiResponse.fromJson(json, (m) => {
    seen.push(m);
    return m;
  });
  return { r, seen };
};

describe('ApiResponse.fromJson', () => {
  // The code is stored as received but trimmed for the success test, so ' 1000 ' keeps its blanks
  // and still succeeds. The comparison covers the whole text, so '10001' fails although it starts
  // with '1000'.
  it.each([
    ['a numeric code', { code: 1000 }, '1000', true],
    ['a code with blanks', { code: ' 1000 ' }, ' 1000 ', true],
    ['no code', {}, '1000', true],
    ['a null code', { code: null }, '1000', true],
    ['a service failure', { code: '1001', message: 'x' }, '1001', false],
    ['a transport failure', { code: '10001' }, '10001', false],
    ['a peer code', { code: 'E42' }, 'E42', false],
  ])('reads %s', (_t, json, code, ok) => {
    const { r } = handed(json);
    expect(r.code).toBe(code);
    expect(r.isSuccess()).toBe(ok);
  });

  it('reads a reply without anything as a success without data and an empty message', () => {
    const { r, seen } = handed({});
    expect(r.message).toBe('');
    expect(r.data).toBeUndefined();
    expect(r.hasSuccessData()).toBe(false);
    expect(seen).toEqual([]);
  });

  // Only null and undefined count as no payload, so `false` still reaches the reader, wrapped as
  // `{ data: false }`.
  it.each([
    ['an integer', 5, { data: 5 }],
    ['a real', 5.5, { data: 5.5 }],
    ['a text', 'abc', { data: 'abc' }],
    ['a truth value', false, { data: false }],
    ['a list', [1, 2], { data: [1, 2] }],
    ['an object', { a: 1 }, { a: 1 }],
  ])('hands %s payload to the reader', (_t, data, want) => {
    const { r, seen } = handed({ code: '1000', data });
    expect(seen).toEqual([want]);
    expect(r.hasSuccessData()).toBe(true);
  });

  it('keeps the digits of a 64-bit id in the payload', () => {
    // This id lies above 2^53, where a plain number would round it; the bigint goes through the
    // scalar branch and is read back from `m.data`.
    const r = ApiResponse.fromJson(parseJson('{"code":"1000","data":9223372036854775001}'), (m) => m.data as bigint);
    expect(r.data).toBe(9223372036854775001n);
  });

  it.each([
    ['a message that is not text', { message: 5 }],
    ['a body that is not an object', [1]],
  ])('fails on %s', (_t, json) => {
    expect(() => handed(json)).toThrow(FormatError);
  });

  it('passes the reader error on', () => {
    expect(() =>
      ApiResponse.fromJson({ data: {} }, () => {
        throw new FormatError('bad payload');
      }),
    ).toThrow('bad payload');
  });
});

describe('ApiResponse writing and building', () => {
  it('writes code, message and data in that order, data null on failure', () => {
    const fail = ApiResponse.failure(new Error('boom'));
    // The text comparison fixes the key order and shows that absent data is written as null, not
    // dropped.
    expect(JSON.stringify(fail.toJson())).toBe('{"code":"1001","message":"boom","data":null}');
    const ok = ApiResponse.success({ toJson: () => ({ id: 7n }) });
    // `JSON.stringify` throws on a bigint such as `7n`, so this case goes through `stringifyJson`.
    expect(stringifyJson(ok.toJson())).toBe('{"code":"1000","message":"success","data":{"id":7}}');
    // The writer gets the whole list, and its result, 2, replaces the data.
    expect(ApiResponse.success([1, 2]).toJson((d) => d.length)).toEqual({ code: '1000', message: 'success', data: 2 });
  });

  it('throws the message of a failure and nothing on success', () => {
    expect(() => new ApiResponse({ code: '10001', message: 'timed out' }).throwIfError()).toThrow('timed out');
    expect(() => ApiResponse.success().throwIfError()).not.toThrow();
  });

  it('passes an outcome on as another data type', () => {
    // The peer code 'E42' is replaced by '1001'; only the message survives, and the converter is
    // not run.
    const failed = ApiResponse.passOn(new ApiResponse<number>({ code: 'E42', message: 'no' }), (n) => String(n));
    expect([failed.code, failed.message, failed.data]).toEqual(['1001', 'no', undefined]);
    const ok = ApiResponse.passOn(ApiResponse.success(5), (n) => String(n));
    expect([ok.code, ok.message, ok.data]).toEqual(['1000', 'success', '5']);
  });

  it('has a log text', () => {
    expect(String(ApiResponse.success(5))).toBe('code : 1000 \n Message : success \n Data : 5');
  });
});
