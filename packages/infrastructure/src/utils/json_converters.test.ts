/*
 * Pins down how loosely typed JSON values are read and, above all, how each converter treats a
 * value it cannot read. Some give undefined, `jsonToBool` gives false, and `jsonDouble` and
 * `dateTimeCompatible` throw a FormatError for certain input. Callers see these differences, so
 * the failing rows matter as much as the readable ones.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_error';
import {
  dateTimeCompatible,
  dateTimeStringsEqualToSecond,
  jsonDouble,
  jsonNum,
  jsonToBool,
  jsonToInt,
  tryJsonToBool,
} from './json_converters';

describe('lenient JSON converters', () => {
  // A number counts by its whole part, so 1.9 is true and 2 is false. The text "true" is false,
  // not undefined; undefined is for null, arrays and objects.
  it.each([
    [1, true],
    [1.0, true],
    [1.9, true],
    [true, true],
    ['1', true],
    [new LosslessNumber('1'), true],
    [0, false],
    [2, false],
    [false, false],
    ['true', false],
    ['yes', false],
    [null, undefined],
    [[1], undefined],
    [{}, undefined],
  ])('tryJsonToBool(%j) is %s', (v, want) => {
    expect(tryJsonToBool(v)).toBe(want);
  });

  it('jsonToBool turns none into false', () => {
    expect(jsonToBool(null)).toBe(false);
    expect(jsonToBool([1])).toBe(false);
    expect(jsonToBool('1')).toBe(true);
  });

  it.each([
    ['12', 12],
    ['12.5', 12.5],
    [' -3 ', -3],
    ['1e3', 1000],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
  ])('jsonNum(%j) is %s', (v, want) => {
    expect(jsonNum(v)).toBe(want);
  });

  // A fractional text gives undefined instead of being cut to 12.
  it.each([
    ['12', 12],
    ['-7', -7],
    ['12.5', undefined],
    ['x', undefined],
    [undefined, undefined],
  ])('jsonToInt(%j) is %s', (v, want) => {
    expect(jsonToInt(v)).toBe(want);
  });

  // Null and a boolean give undefined, but an unreadable text throws, where `jsonNum` would give
  // undefined.
  it('jsonDouble reads numbers and numeric texts, fails on other texts', () => {
    expect(jsonDouble(3)).toBe(3);
    expect(jsonDouble('2.25')).toBe(2.25);
    expect(jsonDouble(null)).toBeUndefined();
    expect(jsonDouble(true)).toBeUndefined();
    expect(() => jsonDouble('abc')).toThrow(FormatError);
  });

  // The first day of year 1 counts as no date, with or without a zone; a readable text comes back
  // exactly as written.
  it.each([
    ['0001-01-01T00:00:00', undefined],
    ['0001-01-01T00:00:00.000Z', undefined],
    ['2024-03-05T09:07:03', '2024-03-05T09:07:03'],
    ['2024-03-05 09:07:03', '2024-03-05 09:07:03'],
    ['', undefined],
    [null, undefined],
  ])('dateTimeCompatible(%j) is %j', (v, want) => {
    expect(dateTimeCompatible(v)).toBe(want);
  });

  it.each([['not a date'], [5]])('dateTimeCompatible fails on %j', (v) => {
    expect(() => dateTimeCompatible(v)).toThrow(FormatError);
  });

  // The second is cut, not rounded, and closeness does not count: 03.900 and 04.000 are 100 ms
  // apart yet differ. Offsets are resolved first, so 17:07:03+08:00 equals 09:07:03Z. Two
  // unreadable texts are equal when they match exactly, including case.
  it.each([
    ['2024-03-05T09:07:03.100', '2024-03-05T09:07:03.900', true],
    ['2024-03-05T09:07:03.900', '2024-03-05T09:07:04.000', false],
    ['2024-03-05T09:07:03Z', '2024-03-05T17:07:03+08:00', true],
    ['garbage', 'garbage', true],
    ['Garbage', 'garbage', false],
    ['garbage', '2024-03-05T09:07:03', false],
  ])('dateTimeStringsEqualToSecond(%j, %j) is %s', (a, b, want) => {
    expect(dateTimeStringsEqualToSecond(a, b)).toBe(want);
  });
});
