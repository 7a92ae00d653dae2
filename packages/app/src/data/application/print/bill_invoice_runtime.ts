import { ArPayActivityDataService } from '@ostrel/infrastructure/dataservices/application/ar_pay_activity_data_service';
import { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import { DeptDataService } from '@ostrel/infrastructure/dataservices/application/dept_data_service';
import { ArNeedBillService } from '@ostrel/infrastructure/dataservices/application/sales_order/ar_need_bill_service';
import { SalesOrderAddonDataService } from '@ostrel/infrastructure/dataservices/application/sales_order/sales_order_addon_data_service';
import { SettlementDataService } from '@ostrel/infrastructure/dataservices/application/settlement_data_service';
import { SupplierDataService } from '@ostrel/infrastructure/dataservices/application/supplier_data_service';
import { TextTemplateDataService } from '@ostrel/infrastructure/data/basic/text_template_data_service';
import { PrintLogDataService } from '@ostrel/infrastructure/data/printer/print_log_data_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import type { BillInvoiceDeps, CardTransactionLookup } from './bill_invoice_deps';
import { printProcessDepsOf } from './print_process_runtime';
import type { TableDescriptionLookup } from './third_party_bill_invoice_print_fields';

const notAvailable = 'not available';

/** What the bill and invoice take from outside the registered data services. */
export interface BillInvoiceExtras {
  translate(key: string): string;
  showTopToast(message: string): void;
  loyaltyWebBaseUrl(): string;
  fileBucketBaseUrl(): string;
  /** Not given: no logo file is printed. */
  imageLocalPath?(url: string): Promise<string>;
  /** Not given: no card-terminal receipt is found. */
  cardTransactions?: CardTransactionLookup;
  /** Not given: no member is held. */
  currentMemberPoints?(): number | null | undefined;
  /** Not given: a table prints by its id. */
  describeTable?: TableDescriptionLookup;
}

/**
 * The bill and invoice processes' view of a running terminal. Services are
 * looked up at each call, since start-up registers them after the app's
 * services are made; a missing one answers "not available".
 */
export function billInvoiceDepsOf(
  rt: Pick<InfrastructureRuntime, 'dataServiceManager' | 'taskServices' | 'options' | 'log'>,
  extras: BillInvoiceExtras,
): BillInvoiceDeps {
  function get<S>(name: string, type: abstract new (...a: never[]) => S): S | undefined {
    const s = rt.dataServiceManager.getRegisteredDataService(name);
    return s instanceof type ? (s as S) : undefined;
  }
  const fail = <T>() => ApiResponse.failure<T>(notAvailable);
  return {
    ...printProcessDepsOf(rt),
    needBills: {
      queryArNeeds: async (qc) => (await get('ar-needbill-main', ArNeedBillService)?.queryArNeeds(qc)) ?? fail(),
      getArNeedListBySaleOrder: async (code) =>
        (await get('ar-needbill-main', ArNeedBillService)?.getArNeedListBySaleOrder(code)) ?? fail(),
    },
    payActivities: {
      queryPaymentActivities: async (qc) =>
        (await get('ar-payactivity', ArPayActivityDataService)?.queryPaymentActivities(qc)) ?? fail(),
    },
    suppliers: {
      queryUniqueSupplier: async (q) => (await get('gy-supplier', SupplierDataService)?.queryUniqueSupplier(q)) ?? fail(),
    },
    depts: { getDeptDTOInfo: async (c) => (await get('gy-department', DeptDataService)?.getDeptDTOInfo(c)) ?? fail() },
    customers: {
      queryUniqueCustomer: async (q) => (await get('gy-customer', CustomerDataService)?.queryUniqueCustomer(q)) ?? fail(),
    },
    templates: {
      queryUniqueTemplateAsync: async (q) =>
        (await get('gy-texttemplate', TextTemplateDataService)?.queryUniqueTemplateAsync(q)) ?? fail(),
    },
    printLogs: {
      queryOnePrintLog: async (q) => (await get('gy-printlog', PrintLogDataService)?.queryOnePrintLog(q)) ?? fail(),
    },
    settlements: async () => {
      const r = (await get('gy-settlement', SettlementDataService)?.queryListAsync({})) ?? fail();
      // Conditions carry no ORDER BY: the display order is applied here.
      r.data?.sort((a, b) => (a.sortIndex ?? 0) - (b.sortIndex ?? 0));
      return r;
    },
    addons: {
      getAddon: async (id) => (await get('xs-order-addon', SalesOrderAddonDataService)?.getByIdAsync(id)) ?? fail(),
      onUpdateOrderPrinted: async (req) =>
        (await get('xs-order-addon', SalesOrderAddonDataService)?.onUpdateOrderPrinted(req)) ?? fail(),
    },
    isReadyForLanPrint: (id) => rt.taskServices.print?.lanDevices.isReadyForLanPrint(id) ?? false,
    cardTransactions: extras.cardTransactions ?? (async () => ApiResponse.success([])),
    currentMemberPoints: () => extras.currentMemberPoints?.(),
    describeTable: extras.describeTable ?? (async () => undefined),
    imageLocalPath: async (url) => (extras.imageLocalPath ? extras.imageLocalPath(url) : ''),
    loyaltyWebBaseUrl: () => extras.loyaltyWebBaseUrl(),
    fileBucketBaseUrl: () => extras.fileBucketBaseUrl(),
    translate: (k) => extras.translate(k),
    showTopToast: (m) => extras.showTopToast(m),
  };
}
