/*
 * Tables of inputs and expected results for the receipt line layout, the checks of the settings
 * dialogs and the redaction of log values. The functions under test are pure, so the cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets, safeLogJson } from './redact';
import { StringHelper } from './string_helper';
import { Validator } from './validator';

describe('StringHelper', () => {
  // The odd blank is dropped: 'abc' leaves 37 columns, half is 18.5, so 18 go in front.
  it.each([
    ['0123456789', `${' '.repeat(15)}0123456789`],
    ['abc', `${' '.repeat(18)}abc`],
    ['', ' '.repeat(20)],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(45), 'x'.repeat(45)],
  ])('centerLine(%j)', (text, expected) => {
    expect(StringHelper.centerLine(text)).toBe(expected);
  });

  // '12.50' leaves 33 columns for the label, so 40 letters are cut to 30 plus three dots. A value
  // of 35 leaves 3, just the dots; one of 39 drops the label.
  it.each([
    ['Total', '12.50', `Total${' '.repeat(28)}  12.50`],
    ['L'.repeat(40), '12.50', `${'L'.repeat(30)}...  12.50`],
    ['L'.repeat(33), '12.50', `${'L'.repeat(33)}  12.50`],
    ['Card', 'v'.repeat(35), `...  ${'v'.repeat(35)}`],
    ['Card', 'v'.repeat(39), `  ${'v'.repeat(39)}`],
  ])('formatLine(%j, %j)', (label, value, expected) => {
    expect(StringHelper.formatLine(label, value)).toBe(expected);
  });

  it('gives 40 columns whenever the value fits', () => {
    for (const v of ['', '1', '12.50', 'v'.repeat(35)]) expect(StringHelper.formatLine('Label', v)).toHaveLength(40);
  });
});

describe('Validator', () => {
  it.each([
    ['192.168.1.10', true],
    ['010.000.001.001', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4 ', false],
    [' 1.2.3.4', false],
    ['1.2.3.4.5', false],
    ['', false],
  ])('isIP(%j) is %s', (text, ok) => {
    expect(Validator.isIP(text)).toBe(ok);
  });

  // '-1' has the form of an integer and fails on the range; '20a1' and '1.5' fail on the form.
  it.each([
    ['1', true],
    ['2011', true],
    ['65534', true],
    ['0', false],
    ['65535', false],
    ['70000', false],
    ['-1', false],
    ['20a1', false],
    ['1.5', false],
    ['', false],
  ])('isPort(%j) is %s', (text, ok) => {
    expect(Validator.isPort(text)).toBe(ok);
  });
});

describe('redacting secrets for logs', () => {
  it('hides keys, tokens and passwords at any depth and keeps the rest', () => {
    const settings = {
      posId: 'T1',
      secretEncKey: 'abc',
      nested: { accessToken: 't', host: 'h' },
      list: [{ password: 'p' }],
    };
    expect(redactSecrets(settings)).toEqual({
      posId: 'T1',
      secretEncKey: '***',
      nested: { accessToken: '***', host: 'h' },
      list: [{ password: '***' }],
    });
    // `JSON.stringify` throws on a bigint, so `safeLogJson` turns it into text first. The capital
    // T shows that key names match in either case.
    expect(safeLogJson({ Token: 'x', id: 10n })).toBe('{"Token":"***","id":"10"}');
  });
});
