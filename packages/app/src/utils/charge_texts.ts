import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';

/**
 * The bracketed summary of the order's surcharge and special charge shown
 * under the totals ("[Surcharge:$1.50, Service:$2.00]"); "" when neither is
 * above 0. `tr` translates "surcharge" in the caller's language; `money` is the
 * money settings, or the money text of a screen that formats by its own profile.
 */
export function getSpecialChargeAndSurchargeDesc(
  name: string,
  specialCharge: number,
  surcharge: number,
  tr: (key: string) => string,
  money: MoneySettings | ((v: number) => string) = defaultMoneySettings,
): string {
  const m = typeof money === 'function' ? money : (v: number) => toMoneyString(v, {}, money);
  const hasSpecial = specialCharge > 0;
  const hasSurcharge = surcharge > 0;
  if (hasSpecial && hasSurcharge) return `[${tr('surcharge')}:${m(surcharge)}, ${name}:${m(specialCharge)}]`;
  if (hasSpecial) return `[${name}:${m(specialCharge)}]`;
  if (hasSurcharge) return `[${tr('surcharge')}:${m(surcharge)}]`;
  return '';
}
