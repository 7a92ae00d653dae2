/*
 * Pins the numbers that the enumerations store and send, and what their reading functions give for
 * input outside the known members. Tables of cases run stored numbers through `EnumFunc` and
 * compare the member or the text that comes back. The other tests compare literal numbers, names
 * and step orders, so renumbering a member or reordering a list they name fails here.
 */
import { describe, expect, it } from 'vitest';
import { CommandType, commandTypeOf } from './command_type';
import { DiscountKind } from './discount_enums';
import { EnumFunc } from './enum_func';
import { instructionTypeFromName, InstructionType } from './instruction_type';
import { OrderStatus, orderStatusChoices, orderStatusPaymentStatus } from './order_status';
import { afterSelItemSteps, AfterSelItemStepsEnum } from './sale_step_enums';
import { ServiceTypeEnum, serviceTypeText } from './service_type_enum';

describe('EnumFunc', () => {
  it.each([
    [0, ServiceTypeEnum.None],
    [1, ServiceTypeEnum.DineIn],
    [5, ServiceTypeEnum.QuickSale],
    [6, ServiceTypeEnum.None],
    [-1, ServiceTypeEnum.None],
    [2.5, ServiceTypeEnum.None],
  ])('getServiceType(%s) is %s', (n, expected) => {
    // The number 2.5 lies between 1 and 5, so only the whole-number check turns it into `None`.
    expect(EnumFunc.getServiceType(n)).toBe(expected);
  });

  it.each([
    [0, 'Normal'],
    [1, 'Note'],
    [3, 'No'],
    [5, 'Less'],
    [9, 'Normal'],
    [6, ''],
    [7, ''],
    [8, ''],
    [-1, ''],
  ])('getInstructionTypeValueByIndex(%s) reads "%s"', (n, expected) => {
    // The numbers 6, 7 and 8 fall in the gap between Less (5) and the combo sub-item (9); their
    // lookup finds nothing, and the fallback makes that the empty text.
    expect(EnumFunc.getInstructionTypeValueByIndex(n).text).toBe(expected);
  });
});

describe('stored numbers and names', () => {
  it('keeps the numbers that records store and send', () => {
    expect([ServiceTypeEnum.TakeAway, DiscountKind.DollarDiscount, DiscountKind.MemberDiscount]).toEqual([2, 2, 4]);
    expect([CommandType.QRCode, CommandType.AlignLeft]).toEqual([15, 19]);
    expect(serviceTypeText(ServiceTypeEnum.DineIn)).toBe('ServiceTypeEnum.DineIn');
  });

  it('treats a command number outside the table as text', () => {
    // The number 20 is one past the last member, `AlignLeft` (19); undefined already fails the
    // type check.
    expect([commandTypeOf(11), commandTypeOf(20), commandTypeOf(-1), commandTypeOf(undefined)]).toEqual([
      CommandType.Cut,
      CommandType.Text,
      CommandType.Text,
      CommandType.Text,
    ]);
  });

  it('reads an instruction type only from its exact name', () => {
    expect(instructionTypeFromName('More')).toBe(InstructionType.More);
    // The name lookup is case-sensitive, so "more" is not found, and the error lists the accepted
    // names in member order.
    expect(() => instructionTypeFromName('more')).toThrow(/supported: Normal, Note, Add, No, More, Less/);
  });

  it('sends the payment status of each order-list filter', () => {
    expect(orderStatusChoices.map(orderStatusPaymentStatus)).toEqual([null, 0, 1, -1]);
    expect(orderStatusChoices[0]).toBe(OrderStatus.all);
  });

  it('asks for a custom name first only when the product has none', () => {
    expect(afterSelItemSteps(false)[0]).toBe(AfterSelItemStepsEnum.changeProductName);
    expect(afterSelItemSteps(true)).toEqual([
      AfterSelItemStepsEnum.onPrice,
      AfterSelItemStepsEnum.onWeight,
      AfterSelItemStepsEnum.onInputSerialNumber,
      AfterSelItemStepsEnum.onInputOpenPrice,
    ]);
  });
});
