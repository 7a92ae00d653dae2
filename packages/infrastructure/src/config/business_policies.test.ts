/*
 * Checks the branch policy helpers against fixed inputs: operation and feature switches, dropping
 * the fraction of a total, hold times per service type, business hours, package price and local
 * ids. The cases are mostly tables that feed one call and compare its result, so a new rule
 * usually means a new row. Settings objects, the calculator and the sample day are built once per
 * describe block and shared by its cases, which only read them.
 */
import { FakeClock } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { createLocalIdGenerator } from '../utils/local_id_generator';
import { AccInformationSetting } from './acc_information_setting';
import { BusinessTimeRule } from './business_time_rule';
import { DropFractionCalc } from './drop_fraction_calc';
import { FeatureKeys, FeatureManager, featureKeyText } from './feature_manager';
import { HoldTimePolicy } from './hold_time_policy';
import { OperationsManager } from './operations_manager';
import { PackagePricePolicy } from './package_price_policy';
import { Tools } from './tools';

describe('switch tables', () => {
  it.each([
    ['so_enqueue_paid_info', false],
    ['attend_finished', true],
    ['create', true],
    ['Create', true],
    ['some_new_operation', true],
    ['', false],
    [undefined, false],
  ])('isPushEnabled(%j) is %s', (name, expected) => {
    // A name outside the table counts as enabled, as some_new_operation shows, while an empty or
    // undefined name is refused.
    expect(OperationsManager.isPushEnabled(name)).toBe(expected);
  });

  it.each([
    [FeatureKeys.pricelist, false],
    [FeatureKeys.familyPricing, false],
    [FeatureKeys.promotionPricelist, true],
  ])('isFeatureEnabled(%s) is %s', (key, expected) => {
    expect(FeatureManager.isFeatureEnabled(key)).toBe(expected);
  });

  it('holds each name once and cannot be changed', () => {
    // The length and the set size must agree, so a duplicate command name fails here; adding an
    // operation means raising both numbers.
    expect(OperationsManager.operations).toHaveLength(32);
    expect(new Set(OperationsManager.operations.map((o) => o.commandName)).size).toBe(32);
    // Object.isFrozen looks only at the top level, so this says nothing about objects nested
    // inside.
    expect(Object.isFrozen(FeatureManager.features)).toBe(true);
    expect(featureKeyText(FeatureKeys.pricelist)).toBe('FeatureKeys.pricelist');
  });
});

describe('DropFractionCalc', () => {
  const calc = new DropFractionCalc({ pricePrecision: 2 });
  // Amounts are compared as two-decimal text, which keeps the expectations independent of the
  // decimal object's type.
  const s = (d: { toFixed(n: number): string }) => d.toFixed(2);

  it('follows the worked example of a 23.45 order', () => {
    expect(s(calc.previewDrop(true, 23.45, 0))).toBe('0.45');
    expect(s(calc.payableThisPayment(0, true, 23.45, 0))).toBe('23.00');
    // With 20 already paid, 23.45 - 20 leaves 3.45; its 0.45 is dropped and 3.00 stays payable.
    expect(s(calc.incrementalBase(0, 23.45, 20))).toBe('3.45');
    expect(s(calc.dropForSelection(0, true, 23.45, 20))).toBe('0.45');
    expect(s(calc.payableThisPayment(0, true, 23.45, 20))).toBe('3.00');
    // Paying 23 settles the order because 23.45 less the 0.45 drop is 23.00; at 22.99, below, it
    // is one cent short.
    expect(calc.amountSplitSettlesDisplayPayable(true, 23, 23.45)).toBe(true);
    expect(s(calc.amountSplitSettlementDrop(true, 23, 23.45))).toBe('0.45');
    // Once the drop is stored it is passed as the first argument and counts against the total:
    // 23.45 - 0.45 - 23 = 0.
    expect(s(calc.incrementalBase(0.45, 23.45, 23))).toBe('0.00');
    expect(s(calc.payableThisPayment(0.45, true, 23.45, 23))).toBe('0.00');
    expect(calc.amountSplitSettlesDisplayPayable(true, 22.99, 23.45)).toBe(false);
  });

  it.each([
    ['a whole total', 23, 0, '0.00'],
    ['a zero total', 0, 0, '0.00'],
    ['a negative remainder', 10, 12.5, '0.00'],
    ['a remainder that rounds to zero', 0.004, 0, '0.00'],
  ])('gives no drop for %s', (_, total, paid, expected) => {
    expect(s(calc.previewDrop(true, total, paid))).toBe(expected);
  });

  it('is all zero when off, and the payable is what is left', () => {
    expect(s(calc.previewDrop(false, 23.45, 0))).toBe('0.00');
    expect(s(calc.displayDrop(0.3, false, 23.45, 0))).toBe('0.00');
    expect(s(calc.dropForSelection(0, false, 23.45, 0))).toBe('0.00');
    // A stored drop is still subtracted with the switch off: 23.45 - 0.2 - 3 = 20.25.
    expect(s(calc.payableThisPayment(0.2, false, 23.45, 3))).toBe('20.25');
    expect(calc.amountSplitSettlesDisplayPayable(false, 30, 23.45)).toBe(false);
    expect(s(calc.amountSplitSettlementDrop(false, 30, 23.45))).toBe('0.00');
  });

  it('previews again while the stored drop is about zero', () => {
    // A stored drop this small is treated as none, so 0.45 is worked out afresh; the 0.3 below is
    // returned as stored.
    expect(s(calc.displayDrop(0.000001, true, 23.45, 0))).toBe('0.45');
    expect(s(calc.displayDrop(0.3, true, 23.45, 0))).toBe('0.30');
  });

  it('rounds to the branch precision', () => {
    const coarse = new DropFractionCalc({ pricePrecision: 0 });
    // At precision 0 the total rounds to 23 first, so no fraction remains.
    expect(coarse.splitAmount(23.45).fraction.toNumber()).toBe(0);
    expect(calc.splitAmount(7.126).fraction.toFixed(2)).toBe('0.13');
  });
});

describe('HoldTimePolicy', () => {
  // Hold switches have no default in the settings class, so each case turns on only the ones it
  // names.
  const acc = (over: Partial<AccInformationSetting>) => Object.assign(new AccInformationSetting(), over);
  const allOn = acc({
    holdEnable: true,
    dineInHoldEnable: true,
    takeAwayHoldEnable: true,
    deliveryHoldEnable: true,
    pickUpHoldEnable: true,
    quickSaleHoldEnable: true,
  });

  // Holding needs both the general switch and the one for the service type, numbered 1 to 5; an
  // empty switch counts as off.
  it.each([
    ['no branch settings', undefined, 1, false],
    ['hold off', acc({ dineInHoldEnable: true }), 1, false],
    ['no service type', allOn, undefined, false],
    ['None', allOn, 0, false],
    ['out of range', allOn, 6, false],
    ['DineIn on', allOn, 1, true],
    ['TakeAway on', allOn, 2, true],
    ['Delivery on', allOn, 3, true],
    ['PickUp on', allOn, 4, true],
    ['QuickSale on', allOn, 5, true],
    ['DineIn switch empty', acc({ holdEnable: true }), 1, false],
    ['only takeaway on, asked for delivery', acc({ holdEnable: true, takeAwayHoldEnable: true }), 3, false],
  ])('%s', (_, settings, type, expected) => {
    expect(HoldTimePolicy.isHoldEnabledForServiceType(settings, type)).toBe(expected);
  });

  it('clears the hold time of an order whose type may not hold, and leaves others alone', () => {
    const held = { serviceType: 1, salesAddon: { holdTime: '2024-05-01T10:00:00' } };
    HoldTimePolicy.applyHoldConfigToSalesOrder(allOn, held);
    expect(held.salesAddon.holdTime).toBe('2024-05-01T10:00:00');
    const none = { serviceType: 1, salesAddon: { holdTime: '2024-05-01T10:00:00' } };
    HoldTimePolicy.applyHoldConfigToSalesOrder(acc({}), none);
    expect(none.salesAddon.holdTime).toBeUndefined();
    const noAddon = { serviceType: 1 };
    HoldTimePolicy.applyHoldConfigToSalesOrder(undefined, noAddon);
    // An order without an addon must pass through without an error or a new addon holding a value.
    expect(noAddon).toEqual({ serviceType: 1 });
  });
});

describe('BusinessTimeRule and package price', () => {
  // A fixed offset keeps the results free of the machine's zone and of daylight saving.
  const day = DateTime.fromISO('2024-05-05T13:14:15.500', { zone: 'utc+10' });
  const t = (h: number, m = 0) => ({ hour: h, minute: m, second: 0 });

  // A closing time at or before opening falls on the next day: 10:00 to 02:00 ends on 6 May, and
  // 09:00 to 09:00 spans 24 hours.
  it.each([
    [t(10), t(2), '2024-05-05T10:00:00.000', '2024-05-06T02:00:00.000'],
    [t(9), t(9), '2024-05-05T09:00:00.000', '2024-05-06T09:00:00.000'],
    [t(9), t(23, 30), '2024-05-05T09:00:00.000', '2024-05-05T23:30:00.000'],
  ])('opening %j and closing %j', (open, close, start, end) => {
    const f = "yyyy-MM-dd'T'HH:mm:ss.SSS";
    expect(BusinessTimeRule.getBusinessStartTime(day, open).toFormat(f)).toBe(start);
    expect(BusinessTimeRule.getBusinessEndTime(day, open, close).toFormat(f)).toBe(end);
  });

  it.each([
    [2, 1.5, 1.5],
    [2, undefined, 0],
    [1, 1.5, 0],
    [undefined, 1.5, 0],
  ])('service type %s with package price %s pays %s', (type, price, expected) => {
    // The table lists type first but the call takes price first; only type 2 pays, and a missing
    // price gives 0.
    expect(PackagePricePolicy.effectivePackagePrice(price, type)).toBe(expected);
  });
});

describe('Tools', () => {
  it('draws unique increasing ids from the local id generator', () => {
    const ids = createLocalIdGenerator(new FakeClock());
    const drawn = Array.from({ length: 5000 }, () => Tools.generateUniqueId(ids));
    expect(new Set(drawn).size).toBe(5000);
    // The first id has no predecessor, so index 0 passes; each later one must be strictly greater,
    // though the test never advances the clock.
    expect(drawn.every((v, i) => i === 0 || v > drawn[i - 1])).toBe(true);
  });
});
