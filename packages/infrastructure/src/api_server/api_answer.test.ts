/*
 * Checks the JSON text of API answers, both the bare encoder and the full envelope. Expected text
 * comes from literals or from a second writer, stringifyJson or jsonEncodeApiResponse, so the
 * writers must agree character for character. Bodies may be text, bytes or a stream, and textOf
 * brings them to one string before comparing.
 */
import { Readable } from 'node:stream';
import Decimal from 'decimal.js';
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../common/codec/lossless_json';
import { ApiResponse } from '../dataservices/model/api_response';
import { buildApiResponse, EncodedJson, jsonEncode, jsonEncodeApiResponse } from './api_answer';

/** A record with a sealed field that peers get without it. */
class Sealed {
  /**
   * A record built from an id alone carries the marker SECRET, which the list test searches for.
   */
  constructor(
    readonly id: number,
    readonly token = 'SECRET',
  ) {}
  toJson() {
    return { id: this.id, token: this.token };
  }
  toPeerJson() {
    return { id: this.id };
  }
}

async function textOf(body: string | Buffer | Readable): Promise<string> {
  if (typeof body === 'string') return body;
  if (Buffer.isBuffer(body)) return body.toString('utf8');
  // Chunks are joined as bytes and decoded once, because a multi-byte character may be split
  // between two chunks.
  const parts: Buffer[] = [];
  for await (const p of body) parts.push(Buffer.from(p as Buffer));
  return Buffer.concat(parts).toString('utf8');
}

describe('answer encoding', () => {
  it('writes what the lossless writer writes, without indentation', () => {
    const value = {
      id: 9223372036854775807n,
      n: [1, -0, 1.5e300, Number.NaN, Infinity, undefined, () => 1],
      text: 'é"\n\u0001',
      when: new Date(Date.UTC(2026, 0, 2)),
      amount: new Decimal('12.30'),
      lossless: new LosslessNumber('12345678901234567890'),
      skipped: undefined,
      fn: () => 1,
      nested: { a: [{ b: null, c: true }], empty: {}, list: [] },
      record: new Sealed(1),
    };
    // Pins agreement with stringifyJson, not a particular text for NaN, -0 or functions.
    expect(jsonEncode(value)).toBe(stringifyJson(value));
  });

  it('writes bytes as base64 text', () => {
    // Bytes 0, 255, 16 form the six-bit groups 0, 15, 60, 16, hence "AP8Q"; two bytes need one "="
    // of padding.
    expect(jsonEncode({ b: Buffer.from([0, 255, 16]), u: new Uint8Array([1, 2]) })).toBe('{"b":"AP8Q","u":"AQI="}');
  });

  it('gives each record its peer form, in a short and in a long list', async () => {
    for (const n of [3, 5000]) {
      const list = Array.from({ length: n }, (_, i) => new Sealed(i));
      const answer = buildApiResponse(ApiResponse.success(list));
      const text = await textOf(answer.body);
      expect(text).not.toContain('SECRET');
      expect(JSON.parse(text)).toEqual({ code: '1000', message: 'success', data: list.map((r) => ({ id: r.id })) });
      expect(text).toBe(jsonEncodeApiResponse(ApiResponse.success(list)));
    }
  });

  it('places JSON text made elsewhere into the envelope as it is', async () => {
    // The id is above 2^53, so parsing and rewriting this text would round it; that is why the
    // result is compared as text.
    const made = new EncodedJson(Buffer.from('[{"id":9223372036854775807,"b":"AP8Q"}]'));
    const answer = buildApiResponse(ApiResponse.success(made));
    expect(await textOf(answer.body)).toBe(
      '{"code":"1000","message":"success","data":[{"id":9223372036854775807,"b":"AP8Q"}]}',
    );
  });

  it('writes a large answer in turns, leaving the event loop free between them', async () => {
    const list = Array.from({ length: 200_000 }, (_, i) => ({ id: `row-${i}`, name: 'x'.repeat(40), qty: i }));
    const answer = buildApiResponse(ApiResponse.success(list));
    expect(answer.body).toBeInstanceOf(Readable);
    let turns = 0;
    // The timer can fire only when the writer gives control back to the event loop, so the count
    // shows real pauses; promise callbacks alone would leave it at zero.
    const counting = setInterval(() => turns++, 0);
    const text = await textOf(answer.body);
    clearInterval(counting);
    expect(turns).toBeGreaterThan(1);
    expect(JSON.parse(text).data).toHaveLength(200_000);
    expect(text).toBe(jsonEncodeApiResponse(ApiResponse.success(list)));
  });

  it('answers a small envelope as text in one piece', () => {
    const answer = buildApiResponse(ApiResponse.failure('no'));
    // Comparing with a string also rules out a Buffer or stream body here.
    expect(answer.body).toBe('{"code":"1001","message":"no","data":null}');
  });
});
