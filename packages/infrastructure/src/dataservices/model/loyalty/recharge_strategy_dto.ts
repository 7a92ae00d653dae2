/*
 * Reads stored-value top-up offers from the loyalty cloud and writes them back, changing the money
 * unit on the way. Amounts are divided by 100 in fromJson and multiplied by 100 in toJson, both in
 * decimal arithmetic. The list record applies the same pair of steps to each of its offers.
 */
import { MoneyDecimal } from '../../../utils/decimal_math';
import { FormatError } from '../../../utils/format_error';
import type { ToJsonSerializable } from '../to_json_serializable';
import { jsonNumberOf, LoyaltyJsonReader, orderedJson, type JsonObject } from './loyalty_json';

/**
 * Guards Number(), which would read a blank text as 0 and "0x10" as 16. Passes "1000", " .5 " and
 * "1e3"; rejects a blank text, "0x10" and "1,000".
 */
const numericText = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** Hundredths to currency units, exactly (10000 is 100, 1 is 0.01). */
function fromHundredths(n: number): number {
  return new MoneyDecimal(n).dividedBy(100).toNumber();
}

/**
 * Binary floating point would turn 1.1 times 100 into 110.00000000000001; the decimal gives 110.
 * Undefined counts as 0, and nothing is rounded, so 0.125 gives 12.5.
 */
function toHundredths(v: number | undefined): number {
  return new MoneyDecimal(v ?? 0).times(100).toNumber();
}

/** One stored-value top-up offer; the cloud sends hundredths, the record holds currency units. */
export class RechargeStrategyDTO implements ToJsonSerializable {
  strategyId?: string;
  merchantId?: string;
  rechargeAmount = 0;
  giftAmount = 0;
  /** The top-up amount the top-up page lists, sorts and matches offers by. */
  rechargeAmountValue = 0;
  giftAmountValue = 0;
  stopFlag?: boolean;

  /**
   * Takes currency units and does not scale: an offer of 10000 hundredths is passed as 100.
   */
  constructor(init: Partial<Omit<RechargeStrategyDTO, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): RechargeStrategyDTO {
    const r = new LoyaltyJsonReader('RechargeStrategyDTO', map);
    const amount = (key: string) => fromHundredths(r.real(key) ?? 0);
    // The value twins may come as numeric text; another kind counts as 0.
    const value = (key: string) => {
      const v = r.raw(key);
      if (v === undefined) return 0;
      const n = jsonNumberOf(v);
      if (n !== undefined) return fromHundredths(n);
      if (typeof v !== 'string') return 0;
      // Malformed text throws, whereas a boolean or an object has already counted as 0 above or
      // does so by its kind.
      if (!numericText.test(v)) throw new FormatError(`RechargeStrategyDTO.${key}: not a number: ${JSON.stringify(v)}`);
      return fromHundredths(Number(v));
    };
    return new RechargeStrategyDTO({
      strategyId: r.text('strategyId'),
      merchantId: r.text('merchantId'),
      rechargeAmount: amount('rechargeAmount'),
      giftAmount: amount('giftAmount'),
      rechargeAmountValue: value('rechargeAmountValue'),
      giftAmountValue: value('giftAmountValue'),
      stopFlag: r.bool('stopFlag'),
    });
  }

  /**
   * An amount the cloud left out is written as 0, and a value that came as the text "10000" is
   * held as 100 and goes back as the number 10000.
   */
  toJson(): JsonObject {
    return orderedJson([
      ['strategyId', this.strategyId],
      ['merchantId', this.merchantId],
      ['rechargeAmount', toHundredths(this.rechargeAmount)],
      ['giftAmount', toHundredths(this.giftAmount)],
      ['rechargeAmountValue', toHundredths(this.rechargeAmountValue)],
      ['giftAmountValue', toHundredths(this.giftAmountValue)],
      ['stopFlag', this.stopFlag],
    ]);
  }
}

/** The top-up offers of the merchant. */
export class RechargeStrategyListRecord implements ToJsonSerializable {
  recordList?: RechargeStrategyDTO[];

  constructor(recordList?: RechargeStrategyDTO[]) {
    this.recordList = recordList;
  }

  static fromJson(map: unknown): RechargeStrategyListRecord {
    const r = new LoyaltyJsonReader('RechargeStrategyListRecord', map);
    return new RechargeStrategyListRecord(r.objects('recordList', (m) => RechargeStrategyDTO.fromJson(m)));
  }

  toJson(): JsonObject {
    return this.recordList ? { recordList: this.recordList.map((s) => s.toJson()) } : {};
  }
}
