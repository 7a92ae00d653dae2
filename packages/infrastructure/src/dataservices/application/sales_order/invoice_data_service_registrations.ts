import { ArNeedBillDTO } from '../../../data/business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '../../../data/business/invoice/ar_need_bill_item_dto';
import { ArNeedBillLocal } from '../../../data/business/invoice/ar_need_bill_local';
import { plainDataService, type DataServiceRegistration } from '../../domain/data_service_registration';

/**
 * The data services of the invoice tables: the local invoice table, and the
 * invoices and their lines through the generic operations until the invoice
 * service takes over these table names.
 */
export function invoiceDataServiceRegistrations(): DataServiceRegistration[] {
  return [
    plainDataService(ArNeedBillLocal, 'ar_needbill'),
    plainDataService(ArNeedBillDTO, 'ar_needbill_main'),
    plainDataService(ArNeedBillItemDTO, 'ar_needbill_sub'),
  ];
}
