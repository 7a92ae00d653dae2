/*
 * Pins how branch settings get from configuration rows into typed fields and on to the print
 * switches. A row carries a key, a type word and a text value; fromConfig converts it for the
 * matching field and also keeps the raw rows, which the parameter lookups read later. The JSON
 * form is the stricter way in: a wrong type throws there, whereas fromConfig logs a malformed row
 * and goes on. The last part copies the switches onto InfrastructurePrintSettings by name.
 */
import { describe, expect, it } from 'vitest';
import { AccInformationBrief } from '../data/basic/acc_information_brief';
import { PointRedeemMode } from '../data/business/point_redeem_mode';
import { FormatError } from '../utils/format_error';
import { AccInformationSetting } from './acc_information_setting';
import { applyAccInformationToInfrastructurePrintSettings } from './apply_acc_information_to_print_settings';
import { InfrastructurePrintSettings, printSwitchNames } from './infrastructure_print_settings';

/**
 * Leaving itemValue out gives a row without a value, which is a case of its own below.
 */
function row(identityCode: string | undefined, itemDataType: string | undefined, itemValue?: string, deptCode = '') {
  return AccInformationBrief.fromJson({
    itemCode: `c-${identityCode}`,
    identityCode,
    itemDataType,
    itemValue,
    deptCode,
  });
}

/**
 * Stands in for the logger and keeps each error line so that a test can count them.
 */
function capture() {
  const lines: string[] = [];
  return { lines, log: { logE: (m: string) => lines.push(m) } };
}

describe('AccInformationSetting JSON form', () => {
  it('has 144 settings with their defaults, written in declaration order with nulls', () => {
    const json = new AccInformationSetting().toJson();
    const keys = Object.keys(json);
    expect(keys).toHaveLength(144);
    // kinds serves as the reference for the order, so a setting added to one place but not the
    // other fails here.
    expect(keys).toEqual(Object.keys(AccInformationSetting.kinds));
    expect(keys.slice(0, 3)).toEqual(['businessFormat', 'qtyFormat', 'priceFormat']);
    expect(keys[143]).toBe('courseEnabled');
    expect(json).toMatchObject({
      priceFormat: 3,
      syncDaysOfDataToPos: 60,
      gyItemName1Enabled: true,
      quickPayAndAutoConfirmEnabled: true,
      pointRedeemMode: 0,
      beginTime: null,
      holdEnable: null,
      kdsAutoSendJobListToKitchenScreen: false,
      kdsCountDownDineInMinutes: 0,
    });
    // settingRows is the one own field of the object that is not a setting, and it stays out of
    // the JSON.
    expect(Object.keys(new AccInformationSetting()).filter((k) => k !== 'settingRows')).toEqual(keys);
  });

  it('reads its own JSON back, and defaults only the settings that cannot be empty', () => {
    // The fraction is cut, not rounded: 4.9 is read as 4.
    const s = AccInformationSetting.fromJson({ priceFormat: 4.9, holdEnable: true, pointRedeemMode: 1 });
    expect(s.priceFormat).toBe(4);
    expect(s.holdEnable).toBe(true);
    expect(s.pointRedeemMode).toBe(PointRedeemMode.discount);
    // An absent key has two outcomes. This setting falls back to its default of 60, while the kds
    // settings below stay undefined, although a new instance writes them as false and 0.
    expect(s.syncDaysOfDataToPos).toBe(60);
    expect(s.kdsAutoSendJobListToKitchenScreen).toBeUndefined();
    expect(s.kdsCountDownOtherMinutes).toBeUndefined();
    const full = new AccInformationSetting().toJson();
    expect(AccInformationSetting.fromJson(full).toJson()).toEqual(full);
    // A mode number that is not known falls back to payment instead of throwing.
    expect(AccInformationSetting.fromJson({ pointRedeemMode: 7 }).pointRedeemMode).toBe(PointRedeemMode.payment);
  });

  // JSON values are not converted: '1' is refused for a bool here, though the same text in a
  // Boolen row means true.
  it.each([
    ['a text for a bool', { holdEnable: '1' }],
    ['a bool for a number', { maxDiscountPerValue: true }],
    ['a text for an int', { lockScreenTime: '5' }],
    ['a number for a text', { beginTime: 9 }],
  ])('refuses %s', (_, map) => {
    expect(() => AccInformationSetting.fromJson(map)).toThrow(FormatError);
  });
});

describe('AccInformationSetting.fromConfig', () => {
  it('keeps the plain defaults and no raw rows when built from nothing', () => {
    const s = AccInformationSetting.fromConfig([]);
    expect(s.toJson()).toEqual(new AccInformationSetting().toJson());
    expect(s.settingRows).toEqual([]);
    // An instance that was not built from rows answers a lookup with undefined rather than
    // failing.
    expect(new AccInformationSetting().getStringParameterValue('TableTimeLimit')).toBeUndefined();
  });

  // Each case builds the settings from a single row and looks at one field. For a Boolen row '1'
  // means true, and 'true' reads as false. Integer takes a sign, surrounding blanks and
  // hexadecimal, so '0x1E' gives 16 + 14 = 30. Number accepts a fraction, which an int setting
  // cuts off, so '2.7' gives 2. A date in year 1 stands for no value.
  it.each([
    ['Boolen "1"', row('PrintCompanyLogo', 'Boolen', '1'), 'printCompanyLogo', true],
    ['Boolen "true" reads false', row('printCompanyLogo', 'Boolen', 'true'), 'printCompanyLogo', false],
    [
      'Boolen without value changes nothing',
      row('quickPayAndAutoConfirmEnabled', 'Boolen'),
      'quickPayAndAutoConfirmEnabled',
      true,
    ],
    ['type word compared trimmed and without case', row('holdEnable', ' boolen ', '1'), 'holdEnable', true],
    ['Integer with a fraction changes nothing', row('priceFormat', 'Integer', '3.0'), 'priceFormat', 3],
    ['Integer with sign and blanks', row('currency', 'Integer', ' -2 '), 'currency', -2],
    ['Integer in hexadecimal', row('lockScreenTime', 'Integer', '0x1E'), 'lockScreenTime', 30],
    ['Number with a fraction into an int setting', row('priceFormat', 'Number', '2.7'), 'priceFormat', 2],
    [
      'Amount that is no number changes nothing',
      row('maxDiscountCashValue', 'Amount', 'ten'),
      'maxDiscountCashValue',
      0,
    ],
    [
      'Select "1" for the point mode',
      row('pointRedeemMode', 'Select', '1'),
      'pointRedeemMode',
      PointRedeemMode.discount,
    ],
    [
      'Select "7" for the point mode',
      row('pointRedeemMode', 'Select', '7'),
      'pointRedeemMode',
      PointRedeemMode.payment,
    ],
    ['Date in year 1 sets empty', row('beginTime', 'Date', '0001-01-01T00:00:00'), 'beginTime', undefined],
    ['Date kept as its text', row('endTime', 'Date', '2024-05-01T02:00:00'), 'endTime', '2024-05-01T02:00:00'],
    ['other word keeps the text', row('surchargeName', 'Text', 'Service'), 'surchargeName', 'Service'],
    ['a key without typed field is ignored', row('TableTimeLimit', 'Integer', '45'), 'lockScreenTime', undefined],
  ])('%s', (_, r, key, expected) => {
    // The field name comes from the table, so the object is read as a plain record.
    const s = AccInformationSetting.fromConfig([r]);
    expect((s as unknown as Record<string, unknown>)[key]).toEqual(expected);
  });

  // Row order alone decides: '5' is taken because it comes first, and the later '1' is ignored.
  // PriceIncludesGst and priceIncludesGst count as the same key, so the leading '0' gives false.
  it('lets the first row of a key win, whatever the case of its first letter', () => {
    const s = AccInformationSetting.fromConfig([
      row('priceFormat', 'Integer', '5', 'B01'),
      row('priceFormat', 'Integer', '1', ''),
      row('PriceIncludesGst', 'Boolen', '0'),
      row('priceIncludesGst', 'Boolen', '1'),
    ]);
    expect(s.priceFormat).toBe(5);
    expect(s.priceIncludesGst).toBe(false);
  });

  // Emptying a setting counts as setting it, so the later '09:00:00' finds the key already taken.
  it('empties a setting from a year-1 date row even over a later row', () => {
    const s = AccInformationSetting.fromConfig([
      row('beginTime', 'Date', '0001-01-01'),
      row('beginTime', 'Text', '09:00:00'),
    ]);
    expect(s.beginTime).toBeUndefined();
  });

  it('skips and logs a malformed row and still builds the others', () => {
    const { lines, log } = capture();
    // Three of the five rows are malformed: a text for an int setting, a row without a key and a
    // date that cannot be parsed. Each costs one log line, and the two good rows after them still
    // apply.
    const s = AccInformationSetting.fromConfig(
      [
        row('lockScreenTime', 'Text', '5'),
        row(undefined, 'Integer', '4'),
        row('beginTime', 'Date', 'not a date'),
        row('priceFormat', 'Integer', '4'),
        row('holdEnable', 'Boolen', '1'),
      ],
      log,
    );
    expect(s.priceFormat).toBe(4);
    expect(s.holdEnable).toBe(true);
    expect(s.lockScreenTime).toBeUndefined();
    expect(s.beginTime).toBeUndefined();
    // The raw rows are kept whole, including those that could not be applied.
    expect(s.settingRows).toHaveLength(5);
    expect(lines).toHaveLength(3);
    expect(lines.every((l) => l.startsWith('AccInformationSetting.fromConfig error '))).toBe(true);
  });

  // At least one of the four item names has to stay on, so the first is switched back on after the
  // rows were read.
  it('turns the first item-name switch on when rows turn all four off', () => {
    const s = AccInformationSetting.fromConfig([1, 2, 3, 4].map((n) => row(`gyItemName${n}Enabled`, 'Boolen', '0')));
    expect([s.gyItemName1Enabled, s.gyItemName2Enabled, s.gyItemName3Enabled, s.gyItemName4Enabled]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  // With the first letter lowered, 'ToString' becomes toString, which every plain object inherits,
  // and __proto__ reaches the prototype itself. Neither may be mistaken for a setting.
  it('ignores keys that only look like object members', () => {
    const s = AccInformationSetting.fromConfig([row('__proto__', 'Text', 'x'), row('ToString', 'Text', 'x')]);
    expect(s.toJson()).toEqual(new AccInformationSetting().toJson());
  });

  // The second column holds the row keys, the third those expected in unknownKeys. A key is known
  // if it matches a typed field or one of the raw lookups, which ignore case and surrounding
  // blanks. Unknown keys are listed once, in the order they first appear.
  it.each<[string, string[], string[]]>([
    ['typed keys, whatever the case of the first letter', ['TakeawayAutoPrintJoblist', 'oneStepLogin'], []],
    ['keys read through the raw lookups, in any case', ['TableTimeLimit', 'surchargename', ' WeekendStartDay '], []],
    [
      'a misspelt switch and a key of another system',
      ['PrintJobListAuto', 'TakeawayAutoPrintJobList2'],
      ['PrintJobListAuto', 'TakeawayAutoPrintJobList2'],
    ],
    ['the same unknown key twice, once', ['Foo', 'Bar', 'Foo'], ['Foo', 'Bar']],
  ])('names the keys no code reads: %s', (_n, keys, unknown) => {
    const s = AccInformationSetting.fromConfig(keys.map((k) => row(k, 'Boolen', '1')));
    expect(s.unknownKeys).toEqual(unknown);
    expect(s.toJson()).not.toHaveProperty('unknownKeys');
  });
});

describe('AccInformationSetting raw lookups', () => {
  // Built once and shared by the lookups below. One key is padded and in lower case on purpose,
  // and '4.5' sits in a row that is later read as a whole number.
  const s = AccInformationSetting.fromConfig([
    row('TableTimeLimitEnabled', 'Boolen', '1'),
    row('WeekendPriceEnabled', 'Boolen', 'true'),
    row(' tabletimelimit ', 'Integer', '45'),
    row('WeekendStartDay', 'Integer', '4.5'),
    row('SurchargeName', 'Text', 'Service fee'),
  ]);

  // false and undefined differ: WeekendPriceEnabled has a row whose text is not '1', while
  // SpecialPriceEnabled has no row.
  it.each([
    ['TableTimeLimitEnabled', true],
    ['WeekendPriceEnabled', false],
    ['SpecialPriceEnabled', undefined],
  ])('getBoolParameterValue(%s)', (key, expected) => {
    expect(s.getBoolParameterValue(key)).toBe(expected);
  });

  it('finds keys trimmed and without case, and reads whole numbers strictly', () => {
    expect(s.getIntParameterValue('TableTimeLimit')).toBe(45);
    expect(s.getIntParameterValue('WeekendEndDay')).toBeUndefined();
    // A missing row gives undefined, but a row whose text is not a whole number throws when it is
    // asked for.
    expect(() => s.getIntParameterValue('WeekendStartDay')).toThrow(FormatError);
    // This name is read from the SurchargeName row, so the property and the row key differ.
    expect(s.paymentServiceChargeName).toBe('Service fee');
    expect(s.paymentOtherChargeName).toBeUndefined();
  });
});

describe('applyAccInformationToInfrastructurePrintSettings', () => {
  it('copies the 31 switches, empty as false, and nothing without settings', () => {
    const p = new InfrastructurePrintSettings();
    expect(printSwitchNames).toHaveLength(31);
    // Without settings the target is left as it was, here with every switch still false.
    applyAccInformationToInfrastructurePrintSettings(p, undefined);
    expect(Object.values(p).every((v) => v === false)).toBe(true);

    const acc = new AccInformationSetting();
    acc.deliveryAutoPrintBill = true;
    acc.quickServiceAutoPrintPickupSlip = true;
    acc.billInvoiceNotPrintVoidItem = true;
    acc.printHoldLineOnJobList = false;
    // Set beforehand to show that the copy overwrites: the branch setting is empty, so this switch
    // ends as false and is missing from the list below.
    p.tableServiceAutoPrintBill = true;
    applyAccInformationToInfrastructurePrintSettings(p, acc);
    const on = printSwitchNames.filter((n) => p[n]);
    // The result follows the order of printSwitchNames, not the order of the assignments above.
    expect(on).toEqual(['deliveryAutoPrintBill', 'billInvoiceNotPrintVoidItem', 'quickServiceAutoPrintPickupSlip']);
  });

  it('maps every print switch from the branch setting of the same name', () => {
    const acc = new AccInformationSetting();
    // One switch is on per pass, with a fresh target, so a switch copied from the wrong setting
    // would show up under another name.
    for (const n of printSwitchNames) {
      expect(AccInformationSetting.kinds[n]).toBe('bool');
      const p = new InfrastructurePrintSettings();
      acc[n] = true;
      applyAccInformationToInfrastructurePrintSettings(p, acc);
      expect(printSwitchNames.filter((m) => p[m])).toEqual([n]);
      // Cleared again so that the next pass starts with no switch on.
      acc[n] = undefined;
    }
  });
});
