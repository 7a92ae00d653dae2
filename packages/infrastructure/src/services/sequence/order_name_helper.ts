const defaultSuffixLength = 3;
const defaultNameDigits = 4;

/** Fixed letters of the default names of some sales channel types. */
const channelLetters: Readonly<Record<number, string>> = { 2: 'E', 4: 'F', 5: 'P', 6: 'L', 7: 'Q' };

function isBlank(s: string | null | undefined): boolean {
  return s === undefined || s === null || s.trim() === '';
}

function lastPart(code: string): string {
  const parts = code.split('-').filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : code;
}

/** Builds order names from order codes. */
export const OrderNameHelper = {
  /** The last n characters of the order code's number, left-padded with "0". */
  extractOrderCodeSuffix(orderCode: string | null | undefined, length: number): string {
    if (isBlank(orderCode)) return '';
    const code = orderCode as string;
    const n = length < 1 ? defaultSuffixLength : length;
    let digits = '';
    const trailing = /(\d+)$/.exec(code);
    if (trailing) {
      const run = trailing[1];
      digits = run.length <= 19 && BigInt(run) <= 9223372036854775807n ? BigInt(run).toString() : run;
    } else {
      digits = lastPart(code).replace(/\D/g, '');
    }
    if (digits === '') digits = lastPart(code);
    return digits.length < n ? digits.padStart(n, '0') : digits.slice(digits.length - n);
  },

  /** The name that a rule's pattern gives. */
  buildOrderName(nameFormat: string | null | undefined, orderCode: string, suffixLength: number): string {
    const number = OrderNameHelper.extractOrderCodeSuffix(orderCode, suffixLength);
    const pattern = (nameFormat ?? '').trim();
    if (pattern === '') return number;
    if (pattern.includes('{code}')) return pattern.replaceAll('{code}', number);
    return `${pattern}${number}`;
  },

  /** The name of an order without a rule: a letter and four digits. */
  extractOrderCodeDefaultSuffix(
    salesChannelType: number | null | undefined,
    orderCode: string | null | undefined,
  ): string {
    if (isBlank(orderCode)) return '';
    const code = orderCode as string;
    let letter = channelLetters[salesChannelType ?? -1];
    if (letter === undefined) {
      const capitals = lastPart(code).match(/[A-Z]/g);
      letter = capitals ? capitals[capitals.length - 1] : '';
    }
    return `${letter}${OrderNameHelper.extractOrderCodeSuffix(code, defaultNameDigits)}`;
  },
} as const;
