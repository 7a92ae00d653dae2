import { StringHelper } from '../../utils/string_helper';
import { parseQueryText, percentDecode, type PaymentReceipt } from './adyen_messages';

const width = 40;

/** The text centred in 40 columns by left padding only. */
function centred(text: string): string {
  const n = text.length;
  return n >= width - 1 ? text : text.padStart(n + Math.trunc((width - n) / 2), ' ');
}

/**
 * A terminal receipt as 40-column text: a filler line of dashes, a name and
 * value on one line, a lone name or value centred, a line break where the
 * terminal marks one, and the signature line when the terminal asks for it.
 */
export function generateFormattedReceipt(receipt: PaymentReceipt): string {
  let out = '';
  for (const line of receipt.OutputContent.OutputText) {
    const entries = parseQueryText(line.Text);
    const key = entries.get('key') ?? '';
    const name = percentDecode(entries.get('name') ?? '');
    const value = percentDecode(entries.get('value') ?? '');
    if (key === 'filler') out += '-'.repeat(width);
    else if (name !== '' && value !== '') out += StringHelper.formatLine(name, value);
    else if (value !== '') out += centred(value);
    else if (name !== '') out += centred(name);
    if (line.EndOfLineFlag) out += '\n';
  }
  if (receipt.RequiredSignatureFlag) out += StringHelper.centerLine('*** Signature Required ***');
  return out;
}

/**
 * The merchant and customer receipts of a reply: the first cashier and the
 * first customer receipt. A list that holds receipts but neither kind is not a
 * reply the till can read.
 */
export function receiptsOf(list: PaymentReceipt[]): { merchantReceipt: string; customerReceipt: string } {
  const cashier = list.find((r) => r.DocumentQualifier === 'CashierReceipt');
  const customer = list.find((r) => r.DocumentQualifier === 'CustomerReceipt');
  if (list.length > 0 && !cashier && !customer) throw new Error('The reply holds receipts of no known kind');
  return {
    merchantReceipt: cashier ? generateFormattedReceipt(cashier) : '',
    customerReceipt: customer ? generateFormattedReceipt(customer) : '',
  };
}
