import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { SalesOrderPrintModel } from './model/sales_order_print_model';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';

/** The description of a table by its id; none when the table has none or is unknown. */
export type TableDescriptionLookup = (positionID: string) => Promise<string | null | undefined>;

/** Service types whose order carries its own number where a table would be: it names no table. */
const numberedService: ReadonlySet<number> = new Set([
  ServiceTypeEnum.TakeAway,
  ServiceTypeEnum.Delivery,
  ServiceTypeEnum.PickUp,
  ServiceTypeEnum.QuickSale,
]);

function filled(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * The table as a ticket names it: its description trimmed, else its trimmed
 * id; none without a table. A table that cannot be read prints by its id.
 */
export async function resolveTableDisplayLabel(
  positionID: string | null | undefined,
  describe: TableDescriptionLookup,
): Promise<string | undefined> {
  const id = (positionID ?? '').trim();
  if (id === '') return undefined;
  let desc = '';
  try {
    desc = ((await describe(id)) ?? '').trim();
  } catch {
    desc = '';
  }
  return desc !== '' ? desc : id;
}

/**
 * Fills the platform fields of an order taken by an online ordering
 * platform, the customer details kept on its add-on where the model has none,
 * the notes and display phone, and the table label (never for a platform
 * order, nor for one whose service type numbers it instead of seating it).
 */
export async function applyThirdPartyBillInvoicePrintFields(
  order: SalesOrderMainDTO,
  model: SalesOrderPrintModel,
  describeTable: TableDescriptionLookup,
): Promise<void> {
  const channel = (order.thirdPartyChannel ?? '').trim();
  const platformNo = (order.channelOrderDisplayId ?? '').trim();
  if (channel !== '') model.thirdPartyChannel = channel;
  if (platformNo !== '') model.channelOrderDisplayId = platformNo;
  if (filled(model.thirdPartyChannel) && filled(model.channelOrderDisplayId)) {
    model.thirdPartyOrderLabel = `${model.thirdPartyChannel}: ${model.channelOrderDisplayId}`;
  }
  const addon = order.salesAddon;
  if (addon) {
    if (!filled(model.cusName) && filled(addon.customerName)) model.cusName = addon.customerName;
    if (!filled(model.cusTelephone) && filled(addon.customerTelephone)) model.cusTelephone = addon.customerTelephone;
    if (!filled(model.cusAddress) && filled(addon.customerAddress)) model.cusAddress = addon.customerAddress;
  }
  if (!filled(model.notes) && filled(order.remark)) model.notes = order.remark;
  if (!filled(model.displayPhone)) {
    model.displayPhone = filled(model.cusTelephone)
      ? model.cusTelephone
      : filled(model.cusMobile)
        ? model.cusMobile
        : '';
  }
  model.tableNo =
    channel !== '' || numberedService.has(order.serviceType ?? ServiceTypeEnum.None)
      ? undefined
      : await resolveTableDisplayLabel(order.positionID, describeTable);
}
