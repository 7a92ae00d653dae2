/*
 * Builds answers for data of many shapes and holds each body to the text `jsonEncodeApiResponse`
 * gives for the same data. That function goes through the pieces every time, while
 * `buildApiResponse` may take the short path, so a difference between the two ways of writing
 * shows up here. Each case also checks that the sealed token stays out of the answer.
 */
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../dataservices/model/api_response';
import { buildApiResponse, EncodedJson, jsonEncodeApiResponse } from './api_answer';

/** A record whose peers get it without its sealed field. */
class Sealed {
  constructor(
    readonly id: bigint,
    readonly token = 'SECRET',
  ) {}
  /**
   * A leak would come from here: `peerJson` and `jsonParts` look for `toPeerJson` first, so this
   * form must not be the one that is written.
   */
  toJson() {
    return { id: this.id, token: this.token };
  }
  toPeerJson() {
    return { id: this.id };
  }
}

/** A page of records that writes them with the writer it is given. */
class Page {
  constructor(readonly rows: unknown[]) {}
  toJson(write: (item: unknown) => unknown = (x) => x) {
    return { total: this.rows.length, rows: this.rows.map(write) };
  }
}

/**
 * Reading a stream uses it up, so call this once per body. The bytes are joined before decoding,
 * because a character of several bytes may be split between two chunks.
 */
async function textOf(body: string | Buffer | Readable): Promise<string> {
  if (typeof body === 'string') return body;
  if (Buffer.isBuffer(body)) return body.toString('utf8');
  const parts: Buffer[] = [];
  for await (const p of body) parts.push(Buffer.from(p as Buffer));
  return Buffer.concat(parts).toString('utf8');
}

describe('an answer small on its face is written in one piece, as the pieces would write it', () => {
  // The lists of 256 and 257 stand on either side of `itemsAtOnce`: `needsParts` asks for more
  // than 256, so 256 records still take the short path.
  const cases: Array<{ name: string; data: unknown; onePiece: boolean }> = [
    { name: 'one record with a peer form', data: new Sealed(9223372036854775807n), onePiece: true },
    {
      name: 'a plain record with nested values',
      data: { id: 'a7', qty: 7, gone: undefined, tags: ['x', null], at: new Date(0), b: Buffer.from([1, 2]) },
      onePiece: true,
    },
    {
      name: 'a short list of records',
      data: Array.from({ length: 256 }, (_, i) => new Sealed(BigInt(i))),
      onePiece: true,
    },
    { name: 'a page writing its records through the peer writer', data: new Page([new Sealed(1n)]), onePiece: true },
    { name: 'no data', data: undefined, onePiece: true },
    { name: 'a text', data: 'done', onePiece: true },
    {
      name: 'a list one too long',
      data: Array.from({ length: 257 }, (_, i) => new Sealed(BigInt(i))),
      onePiece: false,
    },
    {
      name: 'a record holding a long list',
      data: { lines: Array.from({ length: 300 }, (_, i) => ({ i })) },
      onePiece: false,
    },
    {
      name: 'a page of many records',
      data: new Page(Array.from({ length: 300 }, (_, i) => new Sealed(BigInt(i)))),
      onePiece: false,
    },
    { name: 'text made elsewhere', data: new EncodedJson(Buffer.from('[{"id":1}]')), onePiece: false },
  ];

  it.each(cases)('$name', async ({ data, onePiece }) => {
    const response = ApiResponse.success(data);
    const body = buildApiResponse(response).body;
    const text = await textOf(body);
    expect(text).toBe(jsonEncodeApiResponse(ApiResponse.success(data)));
    expect(text).not.toContain('SECRET');
    // Nothing is demanded where `onePiece` is false: pieces that are all text and finish early are
    // joined, so that body may be a string as well.
    if (onePiece) expect(typeof body).toBe('string');
  });
});
