import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import type { LoyaltyDataService } from '@ostrel/infrastructure/dataservices/application/loyalty/loyalty_data_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { billInvoiceDepsOf, type BillInvoiceExtras } from '../../data/application/print/bill_invoice_runtime';
import { InvoiceMailDtoBuilder } from '../../data/application/print/invoice_mail_dto_builder';
import type { InvoiceMailSender } from './order_api';

/**
 * The order facade's invoice mail on a running terminal: the document is
 * built from the stored order and its invoices, and the loyalty service has
 * the loyalty cloud send it.
 */
export function invoiceMailSenderOf(
  rt: () => Pick<InfrastructureRuntime, 'dataServiceManager' | 'taskServices' | 'options' | 'log'>,
  extras: () => BillInvoiceExtras,
  loyalty: () => LoyaltyDataService,
): InvoiceMailSender {
  return {
    buildInvoiceMail: (email, order, orderNo) =>
      new InvoiceMailDtoBuilder(billInvoiceDepsOf(rt(), extras())).build(email, order, orderNo),
    sendInvoiceEmail: async (mail) => {
      if (mail === null || typeof mail !== 'object' || Array.isArray(mail)) {
        return ApiResponse.failure('Failed to build invoice data');
      }
      return loyalty().sendInvoiceEmail(mail as Record<string, unknown>);
    },
  };
}
