import { enumText } from './enum_text';

/**
 * The order's service type. The number is stored in the order header's
 * "serviceType" and in every record that carries a service type, so each
 * member keeps its number.
 */
export enum ServiceTypeEnum {
  None = 0,
  DineIn = 1,
  TakeAway = 2,
  Delivery = 3,
  PickUp = 4,
  QuickSale = 5,
}

/** The translation key of each service type's display text; none has the empty text. */
export const serviceTypeTextKeys: Readonly<Record<ServiceTypeEnum, string>> = Object.freeze({
  [ServiceTypeEnum.None]: '',
  [ServiceTypeEnum.DineIn]: 'dine_in',
  [ServiceTypeEnum.TakeAway]: 'take_away',
  [ServiceTypeEnum.Delivery]: 'delivery',
  [ServiceTypeEnum.PickUp]: 'pick_up',
  [ServiceTypeEnum.QuickSale]: 'quick_sale',
});

export function serviceTypeText(value: ServiceTypeEnum): string {
  return enumText('ServiceTypeEnum', ServiceTypeEnum, value);
}
