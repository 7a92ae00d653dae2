import type { TableDefine } from '../../../dataservices/data/table_define';
import { withNumbersOnly } from '../../../dataservices/data/number_columns';
import { SalesOrderAddonDTO } from './sales_order_addon_dto';
import { SalesOrderItemDTO } from './sales_order_item_dto';
import { SalesOrderLocal } from './sales_order_local';
import { SalesOrderMainDTO } from './sales_order_main_dto';

const orderAmounts = [
  ...['shouldPayAmount', 'totalBillAmount', 'totalFAmount', 'totalPrimeAmount', 'totalDeductAmount'],
  ...['totalGSTAmount', 'ePayAmount', 'initPaidAmount', 'eAccountedAmount', 'orderDiscount', 'voucherDiscount'],
  ...['promotionDiscount', 'serviceCharge', 'otherCharge', 'tips', 'surcharge'],
];
const lineAmounts = [
  'quantity',
  'price',
  'billAmount',
  'primeAmount',
  'fAmount',
  'deductRate',
  'deductAmount',
  'gstAmount',
];

/** The declaration of each sales order table by table name, in registration order. */
export const salesOrderTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  xs_order: () => SalesOrderLocal.getTableDefine(),
  // What an order is paid at and what it was paid are numbers, whoever writes them.
  xs_order_main: () => withNumbersOnly(SalesOrderMainDTO.getTableDefine(), orderAmounts),
  xs_order_sub: () => withNumbersOnly(SalesOrderItemDTO.getTableDefine(), lineAmounts),
  xs_order_addon: () => SalesOrderAddonDTO.getTableDefine(),
});

/** The sales order tables, fresh declarations in registration order. */
export function salesOrderTableDefines(): TableDefine[] {
  return Object.values(salesOrderTableDefineFactories).map((make) => make());
}
