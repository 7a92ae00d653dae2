const group = '(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)';
const ipv4 = new RegExp(`^${group}\\.${group}\\.${group}\\.${group}$`);

/** Field checks of the terminal settings dialogs. */
export class Validator {
  /** Four decimal groups of 0 to 255 (leading zeros allowed), nothing around them. */
  static isIP(text: string): boolean {
    return text !== '' && ipv4.test(text);
  }

  /** A decimal integer from 1 to 65534. */
  static isPort(text: string): boolean {
    if (!/^[+-]?\d+$/.test(text)) return false;
    const n = Number(text);
    return n >= 1 && n <= 65534;
  }
}

export const invalidIpText = 'Please enter valid IP address';
export const invalidPortText = 'Please enter valid port';
