import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';

/** The member fields the member information dialog shows. */
export interface MemberInfoJson {
  memberCode?: string | null;
  customerName?: string | null;
  defaultDiscount?: number | null;
  region?: string | null;
  mobile?: string | null;
  email?: string | null;
  birthday?: string | null;
  gradeName1?: string | null;
  points?: number | null;
  /** In cents. */
  balance?: number | null;
  notes?: string | null;
}

/** The member information dialog's props; its answer is `{ done: true }` from the done button. */
export interface CustomerInfoProps {
  member: MemberInfoJson;
  doneButtonTitle: string;
  money: MoneySettings;
}

/**
 * The rows of the member information dialog: label key and value text.
 * Points are a count, shown as a whole number; the balance counts cents and
 * is shown as money.
 */
export function memberInfoRows(m: MemberInfoJson, money: MoneySettings): Array<[string, string]> {
  const percent = new MoneyDecimal(m.defaultDiscount ?? 0).times(100).toDecimalPlaces(0).toFixed();
  const mobile = m.region ? `${m.region}-${m.mobile ?? ''}` : (m.mobile ?? '');
  const balance = new MoneyDecimal(m.balance ?? 0).dividedBy(100).toNumber();
  return [
    ['member_code', m.memberCode ?? ''],
    ['name', m.customerName ?? ''],
    ['discount', `${percent}%`],
    ['mobile', mobile],
    ['email', m.email ?? ''],
    ['birthday', m.birthday ?? ''],
    ['grade', m.gradeName1 ?? ''],
    ['points', new MoneyDecimal(m.points ?? 0).toDecimalPlaces(0, MoneyDecimal.ROUND_DOWN).toFixed()],
    ['deposit_balance', toMoneyString(balance, {}, money)],
    ['notes', m.notes ?? ''],
  ];
}
