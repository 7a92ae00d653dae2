import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';

/** The branch settings the bottom bars read, copied to the screen's state. */
export interface NextBarSettings {
  enableQuickCheckOut: boolean;
  /** The branch allows fast pay and the terminal takes cash. */
  fastPayAllowed: boolean;
}

export const initialNextBarSettings = (): NextBarSettings => ({ enableQuickCheckOut: false, fastPayAllowed: false });

/**
 * The sale screen's state as far as the bars read it (the screen's state has
 * these fields; the bars need no more of it).
 */
export interface BarScreenFacts {
  billStep: BillStepEnum;
  showServiceTypeFirst: boolean;
  layout: { enableDineIn: boolean; manuallyEnterTableNumber: boolean };
}

const menuSteps = new Set([BillStepEnum.Normal, BillStepEnum.CheckOut, BillStepEnum.Balanced]);

/** In send mode an order is sent first and paid after the meal: "send" and a separate "pay". */
export function isSendMode(step: BillStepEnum, serviceType: number, quick: boolean): boolean {
  if (!menuSteps.has(step)) return false;
  if (quick && serviceType === ServiceTypeEnum.DineIn) return true;
  return serviceType === ServiceTypeEnum.PickUp || serviceType === ServiceTypeEnum.Delivery;
}

/** What the left bottom bar shows. */
export interface LeftBarModel {
  /** The menu icon at Normal, a close icon at every other step. */
  menuIcon: boolean;
  /** The main button's text key, or null when it is hidden. */
  main: 'send' | 'pay' | null;
  pay: boolean;
  fastPay: boolean;
}

/** `paid`: the order on screen is paid in full, so nothing offers to pay it again. */
export function leftBarModel(
  s: Pick<BarScreenFacts, 'billStep'>,
  serviceType: number,
  bar: NextBarSettings,
  paid = false,
): LeftBarModel {
  const send = isSendMode(s.billStep, serviceType, bar.enableQuickCheckOut);
  const payStep = s.billStep === BillStepEnum.Balanced || s.billStep === BillStepEnum.Charge;
  const mainShown = payStep ? !send && !paid : true;
  return {
    menuIcon: s.billStep === BillStepEnum.Normal,
    main: mainShown ? (payStep ? 'pay' : 'send') : null,
    pay: send && !paid,
    fastPay: bar.fastPayAllowed && !paid,
  };
}

/**
 * Whether bottom bars have room. With the area test it decides whether the
 * cart shows its bar and the right panel its strip; without it, whether the
 * right bar is drawn.
 */
export function showBottomBar(s: BarScreenFacts, areaTest: boolean): boolean {
  const area = s.showServiceTypeFirst ? !s.layout.enableDineIn || s.layout.manuallyEnterTableNumber : true;
  if (areaTest) return area;
  if (!area || !menuSteps.has(s.billStep)) return false;
  return !(s.showServiceTypeFirst && s.billStep === BillStepEnum.Normal);
}
