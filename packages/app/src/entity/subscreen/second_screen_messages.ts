import { jsonToBool } from '@ostrel/infrastructure/utils/json_converters';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';

// The small payloads of the display messages: member, pay-by-QR, payment
// success, return to a page and idle.

function objectOf(map: unknown, what: string): Record<string, unknown> {
  if (map === null || typeof map !== 'object' || Array.isArray(map))
    throw new FormatError(`${what}: expected an object`);
  return map as Record<string, unknown>;
}

function textOf(m: Record<string, unknown>, key: string, what: string): string | undefined {
  const v = m[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${what}.${key}: expected text, got ${typeof v}`);
  return v;
}

function numberOf(m: Record<string, unknown>, key: string, what: string): number | undefined {
  const v = m[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number') throw new FormatError(`${what}.${key}: expected a number, got ${typeof v}`);
  return v;
}

/** The member shown ("106"); the balance in currency units. */
export class SecondScreenMember {
  points?: number;
  balance = 0;
  customerName?: string;

  constructor(init: Partial<Pick<SecondScreenMember, 'points' | 'balance' | 'customerName'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): SecondScreenMember {
    const m = objectOf(map, 'SecondScreenMember');
    return new SecondScreenMember({
      points: numberOf(m, 'points', 'SecondScreenMember'),
      balance: numberOf(m, 'balance', 'SecondScreenMember') ?? 0,
      customerName: textOf(m, 'customerName', 'SecondScreenMember'),
    });
  }

  toJson(): Record<string, unknown> {
    return { points: this.points ?? null, balance: this.balance, customerName: this.customerName ?? null };
  }

  /**
   * The member message of an order's member: with a member code and a
   * stored-value balance (kept in cents) its points, balance and name (the
   * code when the name is empty); otherwise 0, 0 and the name.
   */
  static ofMember(
    member:
      | {
          memberCode?: string | null;
          customerName?: string | null;
          points?: number | null;
          balance?: number | null;
        }
      | null
      | undefined,
  ): SecondScreenMember {
    const name = member?.customerName ?? '';
    if (!member?.memberCode || member.balance === null || member.balance === undefined) {
      return new SecondScreenMember({ points: 0, balance: 0, customerName: name });
    }
    return new SecondScreenMember({
      points: member.points ?? 0,
      balance: member.balance / 100,
      customerName: name !== '' ? name : member.memberCode,
    });
  }
}

/** A pay-by-QR code to show ("107"). */
export class SecondPaymentUrlData {
  url?: string;
  /** The amount as decimal text at the branch price precision. */
  payAmount?: string;

  constructor(init: Partial<Pick<SecondPaymentUrlData, 'url' | 'payAmount'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): SecondPaymentUrlData {
    const m = objectOf(map, 'SecondPaymentUrlData');
    return new SecondPaymentUrlData({
      url: textOf(m, 'url', 'SecondPaymentUrlData'),
      payAmount: textOf(m, 'payAmount', 'SecondPaymentUrlData'),
    });
  }

  toJson(): Record<string, unknown> {
    return { url: this.url ?? null, payAmount: this.payAmount ?? null };
  }
}

/** A payment went through ("108"). Only JSON true or the number 1 count as success. */
export class PaymentSuccess {
  constructor(public isSuccess = false) {}

  static fromJson(map: unknown): PaymentSuccess {
    const v = objectOf(map, 'PaymentSuccess').isSuccess;
    return new PaymentSuccess(typeof v === 'string' ? false : jsonToBool(v));
  }

  toJson(): Record<string, unknown> {
    return { isSuccess: this.isSuccess };
  }
}

/** Return the display to a page ("109"); "root" is its first page. */
export class CustomerDisplayPop {
  static readonly root = 'root';

  constructor(public pageName?: string) {}

  static fromJson(map: unknown): CustomerDisplayPop {
    return new CustomerDisplayPop(textOf(objectOf(map, 'CustomerDisplayPop'), 'pageName', 'CustomerDisplayPop'));
  }

  toJson(): Record<string, unknown> {
    return { pageName: this.pageName ?? null };
  }
}

/** Back to idle ("110"): always {"isIdle": 1}. */
export class IdleState {
  toJson(): Record<string, unknown> {
    return { isIdle: 1 };
  }
}
