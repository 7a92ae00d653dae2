/*
 * Reads and writes the redeem rule nested in a tender's JSON. Reading is strict for text and
 * numbers and throws a FormatError on a wrong type, while a missing or null value becomes
 * undefined and is written back as null.
 */
import { isTrueOrOne } from '../basic/record_json_helpers';
import { FormatError } from '../../utils/format_error';

type Json = Record<string, unknown>;

function numberOrNone(map: Json, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  // Whole numbers beyond 2^53 can lose digits here.
  if (typeof v === 'bigint') return Number(v);
  // Numeric text is refused too: "5" throws instead of becoming 5.
  throw new FormatError(`${key}: expected a number`);
}

/** The points-redeem rule a tender carries in its JSON; no logic reads its fields. */
export class SettlementRedeemRule {
  ssCode?: string;
  baseCurrency?: number;
  redeemAmount?: number;
  minUseCurrency?: number;
  maxUseCurrency?: number;
  payAmountLimit?: number;
  stopFlag?: boolean;

  static fromJson(map: Json): SettlementRedeemRule {
    const r = new SettlementRedeemRule();
    const code = map.ssCode;
    if (code !== undefined && code !== null && typeof code !== 'string') throw new FormatError('ssCode: expected text');
    r.ssCode = code ?? undefined;
    r.baseCurrency = numberOrNone(map, 'baseCurrency');
    r.redeemAmount = numberOrNone(map, 'redeemAmount');
    r.minUseCurrency = numberOrNone(map, 'minUseCurrency');
    r.maxUseCurrency = numberOrNone(map, 'maxUseCurrency');
    r.payAmountLimit = numberOrNone(map, 'payAmountLimit');
    r.stopFlag = isTrueOrOne(map.stopFlag);
    return r;
  }

  /**
   * The flag goes out as 1 or 0, never null, so an unset flag cannot be told from false
   * afterwards.
   */
  toJson(): Json {
    return {
      ssCode: this.ssCode ?? null,
      baseCurrency: this.baseCurrency ?? null,
      redeemAmount: this.redeemAmount ?? null,
      minUseCurrency: this.minUseCurrency ?? null,
      maxUseCurrency: this.maxUseCurrency ?? null,
      payAmountLimit: this.payAmountLimit ?? null,
      stopFlag: this.stopFlag ? 1 : 0,
    };
  }
}
