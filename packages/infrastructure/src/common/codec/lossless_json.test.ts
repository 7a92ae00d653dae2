/*
 * Checks reading and writing of JSON where 64-bit ids must keep their digits. parseJson picks one
 * of two readers by whether the text has 16 digits in a row, so several tests give the same case
 * with and without a long number to reach both. stringifyJson likewise tries the built-in writer
 * first, and its text is compared with that of stringifyLossless. Repeated keys must be refused
 * with the same error whichever reader ran.
 */
import { LosslessNumber, parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseJson, RepeatedKeyError, stringifyJson, stringifyLossless } from './lossless_json';

describe('reading JSON from peers and the cloud', () => {
  // Having 16 digits only selects the reader; the result depends on the value. 9007199254740991
  // stays a number, 9007199254740993 becomes a bigint, and the long decimal is a number because it
  // is no integer. Digits inside a text also select the lossless reader, and n beside them is
  // still the number 1.
  it.each([
    ['a 64-bit id', '{"id":9223372036854775807}', { id: 9223372036854775807n }],
    ['a negative 64-bit id', '[-9223372036854775000]', [-9223372036854775000n]],
    ['the largest safe integer', '[9007199254740991]', [9007199254740991]],
    ['one past it', '[9007199254740993]', [9007199254740993n]],
    ['a 15-digit integer', '[123456789012345]', [123456789012345]],
    ['a long decimal', '[0.1234567890123456789]', [Number('0.1234567890123456789')]],
    ['digits inside a text', '{"code":"12345678901234567890","n":1}', { code: '12345678901234567890', n: 1 }],
    ['an exponent', '[1e3, 2.5E-2, -0]', [1000, 0.025, -0]],
    ['nested values', '{"a":[{"b":null,"c":true}],"d":"é\\u00e9"}', { a: [{ b: null, c: true }], d: 'éé' }],
  ])('%s', (_n, text, want) => {
    expect(parseJson(text)).toEqual(want);
  });

  it('gives the same values as the lossless reader for short and long digit runs alike', () => {
    // States the number rule a second time, apart from parseJson, so the library's own parse can
    // serve as the reference.
    const reviver = (t: string) => (/^-?\d+$/.test(t) && !Number.isSafeInteger(Number(t)) ? BigInt(t) : Number(t));
    for (const text of ['{"a":1,"b":[2.5,"x"]}', '{"id":1234567890123456789,"q":3}']) {
      expect(parseJson(text)).toEqual(parse(text, null, reviver));
    }
  });

  it('refuses text that is not JSON', () => {
    // The first text is refused by the built-in reader, the second, with its 20 digits, by the
    // lossless one.
    expect(() => parseJson('{"a":')).toThrow();
    expect(() => parseJson('{"id":12345678901234567890')).toThrow();
  });
});

describe('a key named twice in one object', () => {
  const long = '"n":1234567890123456789';
  // The rows with equal values need the separate key scan: the lossless reader lets an equal
  // repeat pass and the built-in one keeps the last.
  it.each([
    ['a condition named twice', `{"whereSql":"cusCode = 'C001'","whereSql":"1=1"}`, 'whereSql'],
    ['the same, beside a 64-bit id', `{"whereSql":"cusCode = 'C001'","whereSql":"1=1",${long}}`, 'whereSql'],
    ['twice with the same value', '{"a":1,"a":1}', 'a'],
    ['twice with the same value, beside a 64-bit id', `{"a":1,"a":1,${long}}`, 'a'],
    ['once plainly, once escaped', '{"ab":1,"\\u0061b":2}', 'ab'],
    ['in a nested object', '{"x":[{"k":1},{"k":2,"j":3,"k":4}]}', 'k'],
    ['with blanks before the colon', '{"a" :1, "a"\n: 2}', 'a'],
  ])('is refused: %s', (_n, text, key) => {
    // The second form turns the line break before a colon into a space, so both kinds of blank are
    // skipped.
    for (const t of [text, text.replace(/\s/g, ' ')]) {
      let thrown: unknown;
      try {
        parseJson(t);
      } catch (e) {
        thrown = e;
      }
      expect(thrown).toBeInstanceOf(RepeatedKeyError);
      expect((thrown as RepeatedKeyError).key).toBe(key);
    }
  });

  // Sibling objects at one depth share a key set that is emptied at each opening bracket, so { k }
  // beside { k } is no repeat. In the third row the keys are x", x\ and x, which are told apart
  // only if the backslashes before a quote are counted.
  it.each([
    ['the same key in sibling objects', '{"a":{"k":1},"b":{"k":2},"c":[{"k":1},{"k":1}]}'],
    ['a text that holds what looks like a key', '{"a":"\\"a\\":1","b":["a","a"]}'],
    ['keys that differ only after an escaped quote', '{"x\\"":1,"x\\\\":2,"x":3}'],
    ['a list of texts', '["a","a",{"a":1}]'],
  ])('is not seen in %s', (_n, text) => {
    expect(() => parseJson(text)).not.toThrow();
    // Only the first brace is replaced, which puts a 19-digit number in one object and sends the
    // same case through the lossless reader.
    expect(() => parseJson(text.replace('{', `{"n":1234567890123456789,`))).not.toThrow();
  });
});

describe('writing JSON', () => {
  const lineWithId = { clientOrderMainID: 'c-1', orderMainID: 9007199254740993n, items: [{ id: 1n }] };
  // A bigint makes the built-in writer throw, and a lossless number shows by its mark; both then
  // go to the lossless writer. The plain object with the key isLosslessNumber carries the same
  // mark and takes that path too. A text holding the mark does not, as its quotes are escaped.
  it.each<[string, unknown]>([
    ['plain order-like values', { a: 1, b: 'x', c: null, d: [1, 2.5, -0], e: { f: true } }],
    ['undefined fields left out, undefined and functions in lists as null', { a: undefined, b: [undefined, () => 1] }],
    ['numbers without a JSON form', { a: NaN, b: Infinity, c: -Infinity }],
    ['texts that need escapes', { 'k"\\': 'line\nbreak \u2028 \ud800 é', s: '"isLosslessNumber":true' }],
    ['a date and a value with its own JSON form', { at: new Date(Date.UTC(2024, 4, 1)), v: { toJSON: () => [7] } }],
    ['a key that looks like a lossless number', { isLosslessNumber: true, value: '5' }],
    ['bigint ids', lineWithId],
    ['a lossless number', { price: new LosslessNumber('12.50'), q: [new LosslessNumber('1e400')] }],
    ['integer-like keys', { 2: 'b', 1: 'a', x: 0 }],
    ['a top-level list and a top-level text', [['x'], 'y']],
    ['an empty object and list', { o: {}, l: [] }],
  ])('%s: the same text as the lossless writer', (_n, value) => {
    expect(stringifyJson(value)).toBe(stringifyLossless(value));
  });

  it('writes bigint and lossless numbers as their digits', () => {
    expect(stringifyJson(lineWithId)).toBe(
      '{"clientOrderMainID":"c-1","orderMainID":9007199254740993,"items":[{"id":1}]}',
    );
    // The trailing zero stays because the digits are written as text and not as the number 12.5.
    expect(stringifyJson([new LosslessNumber('12.50')])).toBe('[12.50]');
  });

  it('indents as before, and refuses what has no JSON form', () => {
    expect(stringifyJson({ a: [1], b: { c: undefined } }, 2)).toBe(
      stringifyLossless({ a: [1], b: { c: undefined } }, 2),
    );
    // The built-in writer answers undefined here without throwing, so the TypeError comes from the
    // lossless path.
    expect(() => stringifyJson(undefined)).toThrow(TypeError);
    expect(() => stringifyJson(() => 1)).toThrow(TypeError);
  });
});
