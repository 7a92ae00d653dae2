/*
 * Pins the takings arithmetic to literal amounts. Details are built anew in each case because the
 * service writes differences and typed amounts back into the objects it is given.
 */
import { describe, expect, it } from 'vitest';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { TakingService, type TakingDetailLike } from './taking_service';

const money: MoneySettings = { pricePrecision: 2, currency: 0, currencyFormat: 0 };
const takings = new TakingService(() => money);
const detail = (countedText: string, recordedAmount: number, countedAmount = 0): TakingDetailLike => ({
  countedText,
  recordedAmount,
  countedAmount,
  differenceAmount: 0,
});

describe('TakingService', () => {
  // The second row types a full-width comma. An empty text counts as zero, so 12.3 recorded gives
  // -12.3.
  it.each([
    ['$1,234.50', 1000, 234.5],
    ['1，000', 999.99, 0.01],
    ['', 12.3, -12.3],
    ['0.3', 0.1, 0.2],
  ])('typed "%s" against %d recorded differs by %d, stored in the detail', (text, recorded, want) => {
    const d = detail(text, recorded);
    expect(takings.getDifference(d)).toBe(want);
    expect(d.differenceAmount).toBe(want);
  });

  it('reads the stored amount when not typed', () => {
    // With false the typed 999 is ignored: 12.5 stored minus 10 recorded.
    expect(takings.getDifference(detail('999', 10, 12.5), false)).toBe(2.5);
  });

  it('totals in decimals, so tenths add up exactly', () => {
    const list = [detail('0.1', 0.1), detail('0.2', 0.2), detail('0.7', 0.3)];
    expect(takings.getCountedTotal(list)).toBe(1);
    expect(takings.getRecordedTotal(list)).toBe(0.6);
    // The three differences are 0, 0 and 0.7 - 0.3 = 0.4.
    expect(takings.getDifferenceTotal(list)).toBe(0.4);
  });

  it('typed totals store each typed amount; an empty text adds nothing and keeps its stored amount', () => {
    const typed = detail('$1,234.50', 0, 7);
    const empty = detail('', 5, 3);
    expect(takings.getCountedTotal([typed, empty])).toBe(1234.5);
    expect([typed.countedAmount, empty.countedAmount]).toEqual([1234.5, 3]);
    // Must follow the typed total, which has already replaced the stored 7 with 1234.5; adding the
    // untouched 3 gives 1237.5.
    expect(takings.getCountedTotal([typed, empty], false)).toBe(1237.5);
  });
});
