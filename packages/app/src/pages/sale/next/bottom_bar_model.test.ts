/*
 * Checks the two pure functions behind the bottom bars with tables of cases, with no screen or
 * fixture. One table covers which buttons the left bar shows for a step, service type, quick
 * checkout setting and paid state. The other covers whether there is room for a bar, with and
 * without the area test.
 */
import { describe, expect, it } from 'vitest';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { leftBarModel, showBottomBar } from './bottom_bar_model';

const { Normal, CheckOut, Balanced, Charge } = BillStepEnum;
const { DineIn, TakeAway, Delivery } = ServiceTypeEnum;

describe('the left bottom bar', () => {
  // Balanced with Delivery is send mode, so the main button is hidden and the separate pay button
  // takes its place. Balanced with DineIn and quick off is not, so the main button itself becomes
  // "pay".
  it.each([
    ['Normal, TakeAway, quick off', Normal, TakeAway, false, { menuIcon: true, main: 'send', pay: false }],
    ['CheckOut, DineIn, quick on', CheckOut, DineIn, true, { menuIcon: false, main: 'send', pay: true }],
    ['Balanced in send mode', Balanced, Delivery, false, { menuIcon: false, main: null, pay: true }],
    ['Balanced outside send mode', Balanced, DineIn, false, { menuIcon: false, main: 'pay', pay: false }],
    ['Charge', Charge, Delivery, false, { menuIcon: false, main: 'pay', pay: false }],
    ['Balanced, paid, outside send mode', Balanced, DineIn, false, { menuIcon: false, main: null, pay: false }, true],
    ['Balanced, paid, in send mode', Balanced, Delivery, false, { menuIcon: false, main: null, pay: false }, true],
    [
      'CheckOut, paid, in send mode: still sends',
      CheckOut,
      DineIn,
      true,
      { menuIcon: false, main: 'send', pay: false },
      true,
    ],
  ] as const)('%s', (_n, billStep, type, quick, want, paid: boolean = false) => {
    const m = leftBarModel({ billStep }, type, { enableQuickCheckOut: quick, fastPayAllowed: true }, paid);
    // Fast pay is there for an order still to pay, never for a paid one.
    expect(m).toEqual({ ...want, fastPay: !paid });
  });
});

describe('showBottomBar', () => {
  const layout = (enableDineIn: boolean, manual: boolean) =>
    ({ enableDineIn, manuallyEnterTableNumber: manual }) as never;
  // The last two columns are the results with and without the area test. With service type first,
  // dine-in on and manual entry on, the area is there, yet Normal still hides the bar.
  it.each([
    ['service type first, dine-in on, manual off', true, true, false, Normal, false, false],
    ['service type first, manual on: area yes, bar no at Normal', true, true, true, Normal, true, false],
    ['service type first, dine-in off at CheckOut', true, false, false, CheckOut, true, true],
    ['at Charge: area yes, bar no', false, true, false, Charge, true, false],
    ['at Balanced', false, true, false, Balanced, true, true],
  ])('%s', (_n, first, dineIn, manual, billStep, area, bar) => {
    const s = { showServiceTypeFirst: first, billStep, layout: layout(dineIn, manual) };
    expect([showBottomBar(s, true), showBottomBar(s, false)]).toEqual([area, bar]);
  });
});
