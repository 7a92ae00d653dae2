/*
 * Checks how the money and quantity formatters rewrite a field's text and move its caret after an
 * edit. States are written as marked strings, which one helper parses and another prints back, so
 * a money case compares text and caret in one string. Quantity cases expect the caret at the end
 * of the text.
 */
import { describe, expect, it } from 'vitest';
import { VaelMoneyNumberWithOptionFormatter, VaelQtyInputFormatter } from './input_formatters';
import { applyFormatters, setCursorAtRight, type TextEditingValue } from './text_editing_value';

/** "50|.00" is the text 50.00 with the caret after 50; "[123]" selects 123. */
function v(marked: string): TextEditingValue {
  const sel = marked.indexOf('[');
  if (sel >= 0) {
    // Dropping the "[" shifts what follows by one: in "[123]" the "]" sits at 4, but the selection
    // ends at 3.
    const end = marked.indexOf(']') - 1;
    return { text: marked.replace(/[[\]]/g, ''), selection: { baseOffset: sel, extentOffset: end } };
  }
  // Without a "|" this would be -1, so text without brackets must carry one.
  const at = marked.indexOf('|');
  return { text: marked.replace('|', ''), selection: { baseOffset: at, extentOffset: at } };
}
const show = (x: TextEditingValue) =>
  x.text.slice(0, x.selection.extentOffset) + '|' + x.text.slice(x.selection.extentOffset);

describe('VaelMoneyNumberWithOptionFormatter', () => {
  const money = (m: number) => new VaelMoneyNumberWithOptionFormatter({ leadingSymbol: '', mantissaLength: m });

  // Columns are name, decimals, old value, new value and result. For 1234 the caret enters at 4
  // and gains one for the new comma; for 05|.00 it drops from 2 to 1 with the lost zero.
  it.each([
    ['typing 5 into an empty field', 2, '|', '5|', '5|.00'],
    ['typing 0 after it', 2, '5|.00', '50|.00', '50|.00'],
    ['"." after 50', 2, '50|.00', '50.|.00', '50.|00'],
    ['5 after the point', 2, '50.|00', '50.5|00', '50.5|0'],
    ['a digit past a full fraction', 2, '50.50|', '50.505|', '50.50|'],
    ['5 after a leading zero', 2, '0|.00', '05|.00', '5|.00'],
    ['backspace after the point', 2, '50.|00', '50|00', '50|.00'],
    ['1234', 2, '123|.00', '1234|.00', '1,234|.00'],
    ['a fifth digit', 2, '1,234|.00', '1,2345|.00', '12,345|.00'],
    ['a digit taking 999 to thousands', 2, '999|.00', '9999|.00', '9,999|.00'],
    ['deleting everything', 2, '[50.00]', '|', '0|.00'],
    ['"." alone', 2, '|', '.|', '0.|00'],
    ['"." typed at the start', 2, '|5.00', '.|5.00', '0|.00'],
    ['"." with no decimals', 0, '5|', '5.|', '5|'],
    ['a digit with no decimals', 0, '5|', '56|', '56|'],
    ['a digit after zero with no decimals', 0, '0|', '05|', '5|'],
    ['three decimals', 3, '1|.000', '12|.000', '12|.000'],
    ['a backspace taking a separator away', 2, '1,234|.00', '1,23|.00', '123|.00'],
  ])('%s', (_name, m, before, after, expected) => {
    expect(show(money(m).formatEditUpdate(v(before), v(after)))).toBe(expected);
  });

  it('formats a pasted amount with thousands, and keeps the sign', () => {
    expect(money(2).formatEditUpdate(v('|'), v('1234567|')).text).toBe('1,234,567.00');
    expect(money(2).formatEditUpdate(v('|'), v('-12|')).text).toBe('-12.00');
  });
});

describe('VaelQtyInputFormatter', () => {
  const qty = new VaelQtyInputFormatter();
  // Commas are stripped before parsing, extra decimals are cut rather than rounded (.6789 gives
  // .678), and a trailing point stays so that a fraction can follow.
  it.each([
    ['12345', '12,345'],
    ['12345.6789', '12,345.678'],
    ['.', '0.'],
    ['.5', '0.5'],
    ['1.2.3', '1.2'],
    ['', ''],
    ['1,2345', '12,345'],
    ['0012', '12'],
    ['3.', '3.'],
  ])('%j shows %j with the caret at the end', (typed, shown) => {
    const out = qty.formatEditUpdate(v('|'), v(`${typed}|`));
    expect(out.text).toBe(shown);
    expect(out.selection).toEqual({ baseOffset: shown.length, extentOffset: shown.length });
  });

  it('refuses a change that is not a number', () => {
    // A refusal hands back the old value whole, so its caret is compared too.
    expect(qty.formatEditUpdate(v('12|'), v('12a|'))).toEqual(v('12|'));
  });
});

describe('caret helpers', () => {
  it('puts the caret at the right and runs formatters in turn', () => {
    expect(setCursorAtRight(v('[12]3'))).toEqual(v('123|'));
    const chain = applyFormatters([new VaelQtyInputFormatter()], v('|'), v('1234|'));
    expect(chain.text).toBe('1,234');
  });
});
