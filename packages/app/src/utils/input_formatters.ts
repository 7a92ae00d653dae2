import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { groupThousands } from './number_helpers';
import { StringUtil } from './string_util';
import { collapsedAt, isCollapsed, type TextEditingValue, type TextInputFormatter } from './text_editing_value';

const commas = (t: string) => StringUtil.getSubStringCount(t);
const value = (t: string, p = 2) => StringUtil.getCurrencyValue(t, p);

/**
 * Amounts with a fixed number of decimals and "," between thousands,
 * reformatted on every change. The caret is tracked in the text without its
 * separators, so it stays after the digit just typed when a "," appears or
 * goes; a typed "." jumps into the fraction, and removing the decimal point
 * only moves the caret.
 */
export class VaelMoneyNumberWithOptionFormatter implements TextInputFormatter {
  readonly leadingSymbol: string;
  readonly mantissaLength: number;

  constructor(opts: { leadingSymbol?: string; mantissaLength: number }) {
    this.leadingSymbol = opts.leadingSymbol ?? '';
    this.mantissaLength = Math.max(0, Math.trunc(opts.mantissaLength));
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const m = this.mantissaLength;
    let caret = Math.max(newValue.selection.baseOffset - commas(newValue.text), 1);
    let t = newValue.text;
    let result: string;
    if (t.startsWith('.')) {
      result = this.fmt('0.');
      if (t === '.') caret += 1;
    } else if (t.includes('.')) {
      const parts = t.split('.');
      if (parts.length === 2) {
        if (parts[1].length > m) {
          t = t.slice(0, t.indexOf('.') + 1 + m);
        } else if (parts[0].startsWith(`${this.leadingSymbol}0`) && value(parts[0]) > 0) {
          caret -= 1;
        }
      } else {
        t = `${parts[0]}.${parts[1]}`;
        const pos = Math.max(parts[0].length - commas(t) + 1, 1);
        if (pos < caret) caret = pos + parts[1].length;
      }
      result = this.fmtNumber(value(t, m));
    } else {
      if (value(t) === 0) {
        t = this.fmt(t);
        caret = 1;
      }
      if (
        isCollapsed(oldValue.selection) &&
        isCollapsed(newValue.selection) &&
        oldValue.text.includes('.') &&
        !t.includes('.')
      ) {
        t = oldValue.text;
      }
      result = this.fmt(t);
    }
    const at = Math.min(caret + commas(result), result.length);
    return { text: result, selection: collapsedAt(at) };
  }

  /** The text as an amount with `mantissaLength` decimals, grouped. */
  fmt(text: string): string {
    const m = this.mantissaLength;
    const negative = text.startsWith('-');
    let digits = '';
    let seenPoint = false;
    for (const c of negative ? text.slice(1) : text) {
      if (c >= '0' && c <= '9') digits += c;
      else if (c === '.' && m > 0 && !seenPoint) {
        digits += c;
        seenPoint = true;
      }
    }
    const [wholeRaw, fraction = ''] = digits.split('.');
    // "05" is the amount 5: the leading zeros of the whole part go.
    const whole = wholeRaw.replace(/^0+(?=\d)/, '') || '0';
    let out = (negative ? '-' : '') + groupThousands(whole);
    if (m > 0) out += `.${fraction.slice(0, m).padEnd(m, '0')}`;
    return out;
  }

  fmtNumber(x: number): string {
    return this.fmt(decimalOf(x).toFixed());
  }
}

/** The largest number of decimals a quantity takes. */
const qtyDecimals = 3;

/** Quantities: the whole part grouped by ",", at most three decimals; the caret goes to the end. */
export class VaelQtyInputFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const t = newValue.text.replace(/[,，]/g, '');
    let result: string;
    if (t === '.') result = '0.';
    else if (t.includes('.')) {
      const [whole, fraction] = t.split('.');
      const w = groupedInteger(whole === '' ? '0' : whole);
      if (w === null || !/^\d*$/.test(fraction)) return oldValue;
      result = `${w}.${fraction.slice(0, qtyDecimals)}`;
    } else if (t === '') result = '';
    else {
      const w = groupedInteger(t);
      if (w === null) return oldValue;
      result = w;
    }
    return { text: result, selection: collapsedAt(result.length) };
  }
}

/** A run of digits as a grouped integer without leading zeros; null when the text is not digits. */
function groupedInteger(t: string): string | null {
  if (!/^\d+$/.test(t)) return null;
  return groupThousands(t.replace(/^0+(?=\d)/, ''));
}
