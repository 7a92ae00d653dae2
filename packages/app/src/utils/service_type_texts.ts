import { ServiceTypeEnum, serviceTypeTextKeys } from '../enums/service_type_enum';

/** The translation key of the service type's text; none has the empty text. */
export function getServiceTypeDesc(type: ServiceTypeEnum): string {
  return serviceTypeTextKeys[type] ?? '';
}

/** The service type whose text key this is; any other text is dine-in. */
export function getServiceTypeByDesc(key: string): ServiceTypeEnum {
  switch (key) {
    case 'dine_in':
      return ServiceTypeEnum.DineIn;
    case 'take_away':
      return ServiceTypeEnum.TakeAway;
    case 'delivery':
      return ServiceTypeEnum.Delivery;
    case 'pick_up':
      return ServiceTypeEnum.PickUp;
    case 'quick_sale':
      return ServiceTypeEnum.QuickSale;
    default:
      return ServiceTypeEnum.DineIn;
  }
}

/** The translation key of the label of the order's number field. */
export function tableNumberKey(type: ServiceTypeEnum): string {
  switch (type) {
    case ServiceTypeEnum.TakeAway:
      return 'takeaway_number';
    case ServiceTypeEnum.Delivery:
      return 'delivery_number';
    case ServiceTypeEnum.PickUp:
      return 'pickup_number';
    case ServiceTypeEnum.QuickSale:
      return 'quick_sale_number';
    default:
      return 'table_number';
  }
}

/**
 * The untranslated English name of the service type at this index ("Take
 * Away"), as kitchen, pick-up and check-list tickets print it; "" outside 0-5.
 */
export function getDisplayServiceTypeDesc(index: number | null | undefined): string {
  if (index === null || index === undefined || !Number.isInteger(index)) return '';
  const name = (ServiceTypeEnum as unknown as Record<number, string | undefined>)[index];
  if (typeof name !== 'string') return '';
  return name.replace(/(?!^)([A-Z])/g, ' $1');
}
