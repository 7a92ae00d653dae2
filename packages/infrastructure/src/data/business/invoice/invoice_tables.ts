/*
 * Maps each invoice table name to a function that builds its definition on demand, so a caller can
 * loop over the frozen object to register and create them all.
 */
import type { TableDefine } from '../../../dataservices/data/table_define';
import { ArNeedBillDTO } from './ar_need_bill_dto';
import { ArNeedBillItemDTO } from './ar_need_bill_item_dto';
import { ArNeedBillLocal } from './ar_need_bill_local';

/** The declaration of each invoice table by table name. */
export const invoiceTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  ar_needbill: () => ArNeedBillLocal.getTableDefine(),
  ar_needbill_main: () => ArNeedBillDTO.getTableDefine(),
  ar_needbill_sub: () => ArNeedBillItemDTO.getTableDefine(),
});
