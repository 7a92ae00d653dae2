import type { AccInformationSetting } from './acc_information_setting';

/** The parts of a sales order the hold policy reads and clears. */
export interface HoldPolicyOrder {
  serviceType?: number | null;
  salesAddon?: { holdTime?: unknown } | null;
}

type HoldSwitch =
  'dineInHoldEnable' | 'takeAwayHoldEnable' | 'deliveryHoldEnable' | 'pickUpHoldEnable' | 'quickSaleHoldEnable';

/** The hold switch of each service type by its number (1 DineIn to 5 QuickSale; 0 None has none). */
const switchOfServiceType: Readonly<Record<number, HoldSwitch>> = {
  1: 'dineInHoldEnable',
  2: 'takeAwayHoldEnable',
  3: 'deliveryHoldEnable',
  4: 'pickUpHoldEnable',
  5: 'quickSaleHoldEnable',
};

/** Whether an order may be held back from the kitchen, by service type. */
export const HoldTimePolicy = {
  isHoldEnabledForServiceType(
    acc: AccInformationSetting | null | undefined,
    serviceType: number | null | undefined,
  ): boolean {
    if (!acc || acc.holdEnable !== true || serviceType === null || serviceType === undefined) return false;
    const name = switchOfServiceType[serviceType];
    return name !== undefined && acc[name] === true;
  },

  /** Clears the add-on's hold time when holding is off for the order's service type. */
  applyHoldConfigToSalesOrder(acc: AccInformationSetting | null | undefined, order: HoldPolicyOrder): void {
    if (!order.salesAddon) return;
    if (!HoldTimePolicy.isHoldEnabledForServiceType(acc, order.serviceType)) order.salesAddon.holdTime = undefined;
  },
} as const;
