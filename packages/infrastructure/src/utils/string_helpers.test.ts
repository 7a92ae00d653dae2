/*
 * Pins how the text helpers treat missing, empty and blank input, and how they strip amounts and
 * fill templates.
 */
import { describe, expect, it } from 'vitest';
import {
  equalsField,
  equalsIgnoreCase,
  format,
  getCurrencyValueString,
  isEmptyStr,
  isNotEmptyString,
  lowerFirstLetter,
} from './string_helpers';

describe('text helpers', () => {
  // Trimming happens only after the missing check, so undefined differs from " ", while "" equals
  // "  ".
  it.each([
    [' DEPT01 ', 'dept01', true],
    [undefined, '', true],
    [null, undefined, true],
    [undefined, ' ', false],
    ['a', undefined, false],
    ['', '  ', true],
    ['  ', ' ', true],
    ['ab', 'a b', false],
  ])('equalsField(%j, %j) is %s', (a, b, want) => {
    expect(equalsField(a, b)).toBe(want);
  });

  it('equalsIgnoreCase treats a missing first text as empty', () => {
    expect(equalsIgnoreCase(undefined, '')).toBe(true);
    expect(equalsIgnoreCase('ABC', 'abc')).toBe(true);
    // Here null becomes "" before equalsField sees it, so it matches a blank text, unlike
    // undefined against " " in the table above.
    expect(equalsIgnoreCase(null, ' ')).toBe(true);
    expect(equalsIgnoreCase('abc', 'abd')).toBe(false);
  });

  it('tests for empty texts', () => {
    expect([isEmptyStr(null), isEmptyStr(''), isEmptyStr(' ')]).toEqual([true, true, false]);
    expect([isNotEmptyString(undefined), isNotEmptyString('x')]).toEqual([false, true]);
  });

  // "$" is stripped to nothing, which gives "0" rather than an empty text.
  it.each([
    ['$1,234.50', '1234.50'],
    ['$', '0'],
    ['1，234', '1234'],
    ['', '0'],
  ])('getCurrencyValueString(%j) is %j', (s, want) => {
    expect(getCurrencyValueString(s)).toBe(want);
  });

  it('lowers the first letter only', () => {
    expect(lowerFirstLetter('DeptCode')).toBe('deptCode');
    expect(lowerFirstLetter('')).toBe('');
  });

  it('fills numbered placeholders', () => {
    expect(format('customfile-relation/{0}/images/query-list', ['42'])).toBe(
      'customfile-relation/42/images/query-list',
    );
    // Each index replaces all its occurrences, and "{2}" stays because no third text is given.
    expect(format('{1}-{0}-{1}-{2}', ['a', 'b'])).toBe('b-a-b-{2}');
  });
});
