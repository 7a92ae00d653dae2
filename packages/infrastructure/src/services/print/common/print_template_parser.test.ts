/*
 * Fixes the rules of the print template expression language: conditions, placeholder replacement
 * and path lookup. Most cases are table rows, each named after the rule it shows and run against
 * one shared data map that no test changes. Where a rule needs a special key, the test supplies
 * its own map or a copy with the key added.
 */
import { describe, expect, it } from 'vitest';
import { PrintTemplateParser, type TemplateData } from './print_template_parser';

/**
 * Several values sit on either side of a rule. tiny and tinyNeg lie inside the zero band of
 * 0.00001 and small lies outside it; qty and qtyText hold the same number as number and text; big
 * is beyond the integers a JavaScript number holds exactly, so its digits survive only as a
 * bigint.
 */
const data: TemplateData = {
  yes: true,
  no: false,
  falseText: 'false',
  zero: 0,
  emptyText: '',
  nothing: null,
  emptyList: [],
  status: 'PAID',
  name: 'JohnSmith',
  qty: 3,
  qtyText: '3',
  price: 12.5,
  priceText: '12.50',
  a: 'x',
  b: 'y',
  nested: { inner: { total: 7 }, code: '12', word: 'x' },
  tiny: 0.000001,
  tinyNeg: -0.000009,
  small: 0.0001,
  zeroText: '0.00',
  big: 90071992547409931n,
};

describe('PrintTemplateParser.evaluateCondition', () => {
  // Some results need tracing. "yes == true" is cut down to "yes" and read as a bare name. "name
  // == John Smith" loses its blanks, and JohnSmith, being no key, stands for itself. "yes&&yes"
  // cannot be split without blanks, so it is one part with no comparison operator, hence false. In
  // "consideredNotZero:tiny && yes" the operand is the whole "tiny && yes", which is no key and so
  // no number, and anything but a number counts as not zero.
  it.each([
    // bare names
    ['a key holding true', 'yes', true],
    ['a key holding false', 'no', false],
    ['a key holding the text false', 'falseText', true],
    ['a key holding 0', 'zero', true],
    ['a key holding the empty text', 'emptyText', false],
    ['a key holding null', 'nothing', false],
    ['a key holding an empty list', 'emptyList', true],
    ['a missing key', 'missing', false],
    ['a dotted path', 'nested.inner.total', true],
    ['placeholder braces are removed', '{{yes}}', true],
    ['" == true" is dropped', 'yes == true', true],
    ['" == false" compares with false', 'no == false', true],
    ['" == false" on a true key', 'yes == false', false],
    ['blanks around a bare name make it no name', ' yes', false],
    // comparisons
    ['text equal to a bare word', 'status == PAID', true],
    ['text unequal to a bare word', 'status != PAID', false],
    ['blanks are removed from both sides', 'name == John Smith', true],
    ['a number text on the left is read as a number', 'qtyText > 2', true],
    ['a text on the right is read as a number, unreadable as 0', 'qty > abc', true],
    ['>= at the edge', 'qty >= 3', true],
    ['< with a float', 'price < 12.5', false],
    ['<= with a float', 'price <= 12.5', true],
    ['a number text equals its number', 'priceText == 12.5', true],
    ['two texts are ordered by nothing', 'status > PAID', false],
    ['a missing left side is the empty text, read as 0', 'missing == 0', true],
    ['a present key is never null', 'status == null', false],
    ['a present key differs from null', 'status != null', true],
    ['a missing key differs from null too', 'missing != null', true],
    ['null equals null', 'null == null', true],
    ['null is not ordered', 'null > 1', false],
    ['a literal 1 on both sides', '1 == 1', true],
    ['a path on the right', 'qty == qtyText', true],
    ['a bigint compares as a number', 'big > 1', true],
    ['no operator', 'status PAID', false],
    ['there is no negation', '!yes', false],
    // connectives
    ['&& of two true parts', 'yes && qty > 2', true],
    ['&& with one false part', 'yes && no', false],
    ['|| with one true part', 'no || yes', true],
    ['|| of two false parts', 'no || missing', false],
    ['one && makes every connective an AND', 'yes && no || yes', false],
    ['without && the connectives are ORs', 'no || no || qty == 3', true],
    ['a connective without blanks stays inside a part', 'yes&&yes', false],
    // zero tests
    ['consideredAsZero of 0', 'consideredAsZero:zero', true],
    ['consideredAsZero of 0.000001', 'consideredAsZero:tiny', true],
    ['consideredAsZero of -0.000009', 'consideredAsZero:tinyNeg', true],
    ['consideredAsZero of 0.0001', 'consideredAsZero:small', false],
    ['consideredAsZero of the text 0.00', 'consideredAsZero:zeroText', false],
    ['consideredAsZero of a missing key', 'consideredAsZero:missing', false],
    ['consideredAsZero of a literal', 'consideredAsZero:0', true],
    ['consideredAsZero up to the next colon', 'consideredAsZero:zero:ignored', true],
    ['consideredAsZero with a blank after the colon', 'consideredAsZero: {{zero}}', true],
    ['consideredNotZero of the text 0.00', 'consideredNotZero:zeroText', true],
    ['consideredNotZero of 0.000001', 'consideredNotZero:tiny', false],
    ['consideredNotZero of 0.0001', 'consideredNotZero:small', true],
    ['a zero test anywhere takes the whole text', 'no || consideredAsZero:zero', true],
    ['a zero test reads its value up to the end of the text', 'consideredNotZero:tiny && yes', true],
  ])('%s: %s is %s', (_name, condition, expected) => {
    // The silent log takes the place of the default one, which writes to console.error.
    expect(PrintTemplateParser.evaluateCondition(condition, data, { logE: () => {} })).toBe(expected);
  });

  it('logs a condition it cannot read and answers false', () => {
    const lines: string[] = [];
    // The keyword is looked for before bare names, so this text is a zero test with no colon and
    // its operand lookup throws. Read as a bare name it would be a missing key: also false, but
    // with nothing logged.
    expect(PrintTemplateParser.evaluateCondition('consideredAsZero', data, { logE: (m) => lines.push(m) })).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^条件表达式错误: consideredAsZero, 错误: RangeError/);
  });

  it('takes a numeric literal from a data key spelled like it unless that key holds a number', () => {
    // Key 1 holds a text, so the left side becomes "one" and equals the bare word on the right.
    // Kept as the number 1, it would be compared with "one" read as 0, and fail.
    expect(PrintTemplateParser.evaluateCondition('1 == one', { 1: 'one' }, { logE: () => {} })).toBe(true);
    // Here the key holds the number 5, so the literal stays 1 and equals 1.0; taking 5 from the
    // data would give false.
    expect(PrintTemplateParser.evaluateCondition('1 == 1.0', { 1: 5 }, { logE: () => {} })).toBe(true);
  });
});

describe('PrintTemplateParser.resolveTemplate', () => {
  // A path that runs on past a text reads that text: nested.code.more stops at "12" and prints 12,
  // while nested.word.more stops at "x", which reads as null and prints nothing. Blanks inside the
  // braces keep the placeholder pattern from matching, so that text is left alone.
  it.each([
    ['a missing key', 'a{{missing}}b', 'ab'],
    ['a null value', '[{{nothing}}]', '[]'],
    ['an integer', '{{qty}} pcs', '3 pcs'],
    ['a float as its shortest text', '{{price}}', '12.5'],
    ['a bigint with every digit', '{{big}}', '90071992547409931'],
    ['a dotted path', '{{nested.inner.total}}', '7'],
    ['a path ending at a number text', '{{nested.code.more}}', '12'],
    ['a path ending at another text', '{{nested.word.more}}', ''],
    ['blanks inside the braces leave it as written', '{{ qty }}', '{{ qty }}'],
    ['text around placeholders stays', 'Total: {{price}} ({{status}})', 'Total: 12.5 (PAID)'],
  ])('%s', (_name, text, out) => {
    expect(PrintTemplateParser.resolveTemplate(text, data)).toBe(out);
  });

  // Unlike evaluateCondition, which turns an error into false, resolveTemplate lets the TypeError
  // reach its caller. An empty list is refused as well, not printed as nothing.
  it.each([
    ['a boolean', '{{yes}}'],
    ['a list', '{{emptyList}}'],
    ['a map', '{{nested}}'],
  ])('refuses %s value', (_name, text) => {
    expect(() => PrintTemplateParser.resolveTemplate(text, data)).toThrow(TypeError);
  });
});

describe('PrintTemplateParser.getValueFromPath', () => {
  // A walk is stopped when segments remain but the current value is not a map. The outcome then
  // depends on that value: null gives the empty text, a list gives itself, and a text is read as a
  // boolean, null or number, or else gives null. A null stored at the very end of the path stays
  // null.
  it.each([
    ['a value as stored', 'nested.inner', { total: 7 }],
    ['a stored null', 'nothing', null],
    ['a missing top key', 'missing', null],
    ['a missing key below a map', 'nested.none', null],
    ['a walk stopped at null', 'nothing.x', ''],
    ['a walk stopped at a list', 'emptyList.x', []],
    ['a walk stopped at the text true', 'yesText.x', true],
    ['a walk stopped at a number text', 'nested.code.x', 12],
    ['a walk stopped at a number', 'qty.x', 3],
    ['a walk stopped at another text', 'status.x', null],
  ])('%s', (_name, path, out) => {
    // yesText goes into a copy, which leaves the shared map as it was. toEqual compares by
    // content, as the map and list rows need.
    expect(PrintTemplateParser.getValueFromPath({ ...data, yesText: 'true' }, path)).toEqual(out);
  });
});
