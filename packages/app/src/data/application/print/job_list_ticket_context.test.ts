/*
 * Pins down the values a kitchen ticket takes from an order: meal type name, table label, due time
 * and the flag for added items. Expected texts are literals, so a changed date format or fallback
 * shows up as a failed row. The table label is awaited because it goes through a lookup, faked
 * here. The due time cases depend on the branch offset set on the options, first east and then
 * west of UTC.
 */
import { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import {
  buildKitchenTicketDueTime,
  printMealTypeForTemplate,
  resolveJobListAddNewItem,
  resolveTableDisplayLabel,
  type TableLabelLookup,
} from './job_list_ticket_context';

describe('printMealTypeForTemplate', () => {
  // The rows 6 and -1 are the nearest numbers outside the known range; they and a missing type
  // must give the empty text, never "undefined" on paper.
  it.each([
    [0, 'None'],
    [1, 'DineIn'],
    [2, 'TakeAway'],
    [3, 'Delivery'],
    [4, 'PickUp'],
    [5, 'QuickSale'],
    [6, ''],
    [-1, ''],
    [null, ''],
    [undefined, ''],
  ])('%s gives "%s"', (type, name) => {
    expect(printMealTypeForTemplate(type)).toBe(name);
  });
});

describe('resolveTableDisplayLabel', () => {
  const tables: TableLabelLookup = {
    // T5 has a padded description, T6 a blank one, and T7 is not listed, so it resolves to
    // undefined. ERR rejects, standing for a floor plan that cannot be read.
    tableDescription: async (code) =>
      ({ T5: '  Window 5  ', T6: '   ', BAD: undefined })[code] ??
      (code === 'ERR' ? Promise.reject(new Error('no floor plan')) : undefined),
  };
  // The code is trimmed before the lookup: " T5 " finds T5, whose description is trimmed in turn.
  // Blank, absent and failing descriptions all end at the trimmed code, while a blank code gives
  // null rather than an empty label.
  it.each([
    [' T5 ', 'Window 5'],
    ['T6', 'T6'],
    [' T7', 'T7'],
    ['ERR', 'ERR'],
    ['  ', null],
    [null, null],
  ])('table %j prints %j', async (code, label) => {
    expect(await resolveTableDisplayLabel(code, tables)).toBe(label);
  });
});

describe('buildKitchenTicketDueTime', () => {
  // Branch ten hours east of UTC.
  const options = new InfrastructureOptions({ clock: new FakeClock(), log: { logE: () => {} } });
  options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ branchTimeOffsetMinutes: 600 });
  const order = (serviceType: number, dueTime?: string) =>
    new SalesOrderMainDTO({ serviceType, salesAddon: new SalesOrderAddonDTO({ dueTime }) });

  // The first two rows expect the same text by different routes: 18:00 without a zone stays 18:00,
  // while 08:00Z gains the 600 minutes.
  it.each([
    { name: 'a wall-clock time prints as stored', order: order(2, '2025-03-05T18:00:00'), text: '05/03/2025 18:00' },
    { name: 'a UTC time prints in branch time', order: order(4, '2025-03-05T08:00:00Z'), text: '05/03/2025 18:00' },
    { name: 'dine-in prints none', order: order(1, '2025-03-05T18:00:00'), text: null },
    { name: 'no due time prints none', order: order(2), text: null },
    { name: 'an unreadable time prints none', order: order(2, 'soon'), text: null },
    { name: "the online orders' 1900 placeholder prints none", order: order(2, '1900-01-01T00:00:00'), text: null },
    { name: 'the 1900 placeholder written in UTC prints none', order: order(4, '1900-01-01T00:00:00Z'), text: null },
    {
      name: 'a real time just after the placeholder year prints',
      order: order(2, '1901-01-01T00:00:00'),
      text: '01/01/1901 00:00',
    },
  ])('$name', ({ order, text }) => {
    expect(buildKitchenTicketDueTime(order, options)).toBe(text);
  });

  it('judges the placeholder in the zone it was written in, not in a branch west of it', () => {
    const west = new InfrastructureOptions({ clock: new FakeClock(), log: { logE: () => {} } });
    west.parameterSettings.currentDept = DeptBriefDTO.fromJson({ branchTimeOffsetMinutes: -300 });
    // In branch time this is 31/12/1899 19:00, which must not print either.
    expect(buildKitchenTicketDueTime(order(2, '1900-01-01T00:00:00Z'), west)).toBeNull();
    // 23:00Z less 300 minutes is 18:00 on the same day. This shows that the western branch does
    // print real times, so the null above comes from the placeholder check.
    expect(buildKitchenTicketDueTime(order(2, '2025-03-05T23:00:00Z'), west)).toBe('05/03/2025 18:00');
  });
});

describe('resolveJobListAddNewItem', () => {
  const sent = [{ materialCode: 'A', jobListPrintFlag: true }];
  // The first row is the only one to give true; the next two each change one input of it, so each
  // condition is tested alone.
  it.each([
    { name: 'a dine-in order sent before', lines: sent, printAll: false, type: 1, add: true },
    { name: 'a reprint', lines: sent, printAll: true, type: 1, add: false },
    { name: 'a take-away order', lines: sent, printAll: false, type: 2, add: false },
    {
      name: 'only a separator sent',
      lines: [{ materialCode: '----', jobListPrintFlag: true }],
      printAll: false,
      type: 1,
      add: false,
    },
    {
      name: 'nothing sent yet',
      lines: [{ materialCode: 'A', jobListPrintFlag: false }],
      printAll: false,
      type: 1,
      add: false,
    },
  ])('$name: $add', ({ lines, printAll, type, add }) => {
    expect(resolveJobListAddNewItem(lines, printAll, type)).toBe(add);
  });
});
