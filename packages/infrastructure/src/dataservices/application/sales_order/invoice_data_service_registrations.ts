import { ArNeedBillDTO } from '../../../data/business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '../../../data/business/invoice/ar_need_bill_item_dto';
import { ArNeedBillLocal } from '../../../data/business/invoice/ar_need_bill_local';
import {
  dataServiceRegistration,
  plainDataService,
  type DataServiceRegistration,
} from '../../domain/data_service_registration';
import { ArNeedBillService, type ArNeedBillServiceDeps } from './ar_need_bill_service';
import { ArNeedBillSubDataService } from './ar_need_bill_sub_data_service';

/**
 * The data services of the invoice tables: the invoice service with its
 * lines, and the local invoice table through the generic operations.
 */
export function invoiceDataServiceRegistrations(deps: ArNeedBillServiceDeps): DataServiceRegistration[] {
  return [
    plainDataService(ArNeedBillLocal, 'ar_needbill'),
    dataServiceRegistration(ArNeedBillDTO, 'ar_needbill_main', (ctx) => new ArNeedBillService(ctx, deps)),
    dataServiceRegistration(ArNeedBillItemDTO, 'ar_needbill_sub', (ctx) => new ArNeedBillSubDataService(ctx)),
  ];
}
