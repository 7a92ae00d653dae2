import { describe, expect, it } from 'vitest';
import { OrderNameGenerator } from './order_name_generator';
import { OrderNameHelper } from './order_name_helper';
import { OrderNameRulePO } from './order_name_rule_po';
import { OrderNumberGenerator } from './order_number_generator';

const rule = (init: Record<string, unknown>) =>
  OrderNameRulePO.fromJson({ salesChannelType: 1, suffixLength: 3, ...init });

describe('default order names', () => {
  it.each([
    [1, 'SO-261217-A007', 'A0007'],
    [4, 'SO-261217-A007', 'F0007'],
    [2, 'SO-261217-B007', 'E0007'],
    [1, 'SO-261217-A007X', 'X0007'],
    [1, 'ABC', 'C0ABC'],
    [1, '12', '0012'],
    [1, '  ', ''],
  ])('channel %s, code %s gives %s', (channel, code, name) => {
    expect(OrderNameHelper.extractOrderCodeDefaultSuffix(channel, code)).toBe(name);
  });

  it('keeps the last digits of a long counter', () => {
    expect(OrderNameHelper.extractOrderCodeSuffix('A123456', 4)).toBe('3456');
  });
});

describe('names from rules', () => {
  it.each([
    ['T-{code}', 2, 'T-07'],
    ['Table', 0, 'Table007'],
    ['', 4, '0007'],
  ])('pattern %j with suffix length %s', (nameFormat, suffixLength, name) => {
    const rules = [rule({ pid: 1, nameFormat, suffixLength })];
    expect(OrderNameGenerator.generate('D01', 'T1', 'SO-261217-A007', rules, 1)).toBe(name);
  });

  it('prefers the terminal rule, then the rule without terminal', () => {
    const rules = [rule({ pid: 1, nameFormat: 'ALL-' }), rule({ pid: 2, nameFormat: 'T2-', machineID: 'T2' })];
    const name = (machine: string | undefined) =>
      OrderNameGenerator.generate('D01', machine, 'SO-261217-A007', rules, 1);
    expect([name('T2'), name('T9'), name(undefined)]).toEqual(['T2-007', 'ALL-007', 'ALL-007']);
  });

  it('never chooses a stopped rule, another branch or another channel', () => {
    const rules = [
      rule({ pid: 1, nameFormat: 'X-', stopFlag: 1 }),
      rule({ pid: 2, nameFormat: 'Y-', deptCode: 'D99' }),
      rule({ pid: 3, nameFormat: 'Z-', salesChannelType: 4 }),
    ];
    expect(OrderNameGenerator.generate('D01', 'T1', 'SO-261217-A007', rules, 1)).toBe('A0007');
  });

  it('replaces a blank current name and keeps a real one', () => {
    expect(OrderNameGenerator.generateFromOrder('D01', '  ', 'T1', 'SO-261217-A007', [], 1)).toBe('A0007');
    expect(OrderNameGenerator.generateFromOrder('D01', 'Bob', 'T1', 'SO-261217-A007', [], 1)).toBe('Bob');
  });

  it('reads the older pattern key and writes all eight keys', () => {
    const r = OrderNameRulePO.fromJson({ pid: 5, namePrefix: 'T-', stopFlag: true });
    expect(r.nameFormat).toBe('T-');
    expect(r.toJson()).toEqual({
      pid: 5,
      deptCode: null,
      salesChannelType: null,
      machineID: null,
      suffixLength: null,
      nameFormat: 'T-',
      updateAt: null,
      stopFlag: 1,
    });
  });
});

describe('order numbers', () => {
  it.each([
    ['A', 7, 'A0007'],
    [undefined, 7, 'C0007'],
    ['', 7, '0007'],
    ['A', 12345, 'A12345'],
  ])('flag %j and counter %s', (flag, n, expected) => {
    expect(OrderNumberGenerator.generateOrderNumber({ machineSimpleFlag: flag }, n)).toBe(expected);
  });
});
