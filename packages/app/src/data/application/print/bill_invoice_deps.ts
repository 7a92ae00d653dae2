import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import type { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import type { ArNeedQC } from '@ostrel/infrastructure/data/business/invoice/ar_need_qc';
import type { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import type { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import type { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import type { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import type { SupplierUniqueQuery } from '@ostrel/infrastructure/data/basic/supplier_unique_query';
import type { TextTemplateBrief } from '@ostrel/infrastructure/data/basic/text_template_brief';
import type { TextTemplateQuery } from '@ostrel/infrastructure/data/basic/text_template_query';
import type { PrintLogBrief } from '@ostrel/infrastructure/data/printer/print_log_brief';
import type { PrintLogQuery } from '@ostrel/infrastructure/data/printer/print_log_query';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { ArPayActivityQC } from '@ostrel/infrastructure/dataservices/model/ar_pay_activity_qc';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import type { PrintProcessDeps } from './base_print_process';
import type { TableDescriptionLookup } from './third_party_bill_invoice_print_fields';

/** One card-terminal transaction of an order, as far as the tickets read it. */
export interface CardTransactionBrief {
  customerReceipt?: string | null;
}

/** The card-terminal transactions of an order on a terminal, in the order made. */
export type CardTransactionLookup = (query: {
  machineID: string;
  orderNo: string;
}) => Promise<ApiResponse<CardTransactionBrief[]>>;

/** What the bill, the invoice and the invoice e-mail read of the running terminal. */
export interface BillInvoiceDeps extends PrintProcessDeps {
  needBills: {
    queryArNeeds(qc: ArNeedQC): Promise<ApiResponse<ArNeedBillDTO[]>>;
    getArNeedListBySaleOrder(orderCode: string): Promise<ApiResponse<ArNeedBillDTO[]>>;
  };
  payActivities: { queryPaymentActivities(qc: ArPayActivityQC): Promise<ApiResponse<ArPayActivityBrief[]>> };
  suppliers: { queryUniqueSupplier(q: SupplierUniqueQuery): Promise<ApiResponse<SupplierBrief>> };
  depts: { getDeptDTOInfo(deptCode: string): Promise<ApiResponse<DeptBriefDTO>> };
  customers: { queryUniqueCustomer(q: CustomerUniqueQuery): Promise<ApiResponse<CustomerBrief>> };
  templates: { queryUniqueTemplateAsync(q: TextTemplateQuery): Promise<ApiResponse<TextTemplateBrief>> };
  printLogs: { queryOnePrintLog(q: PrintLogQuery): Promise<ApiResponse<PrintLogBrief>> };
  /** Every tender, ordered by their sort index. */
  settlements(): Promise<ApiResponse<SettlementBrief[]>>;
  addons: {
    /** An order's add-on by the order's client id. */
    getAddon(clientOrderMainID: string): Promise<ApiResponse<SalesOrderAddonDTO>>;
    onUpdateOrderPrinted(request: Record<string, unknown>): Promise<ApiResponse<BooleanResult>>;
  };
  /** Whether another terminal may be given receipt jobs to print. */
  isReadyForLanPrint(machineId: string): boolean;
  cardTransactions: CardTransactionLookup;
  /** The points of the member the order service holds (else of its valid coupon); none without one. */
  currentMemberPoints(): number | null | undefined;
  describeTable: TableDescriptionLookup;
  /** The local file of a downloaded image, downloading it when missing; empty when it cannot be had. */
  imageLocalPath(url: string): Promise<string>;
  /** The loyalty service's web base address. */
  loyaltyWebBaseUrl(): string;
  /** The cloud file bucket's base address (logos). */
  fileBucketBaseUrl(): string;
  /** A text of the app's translations in the current language. */
  translate(key: string): string;
  /** A short message at the top of the screen. */
  showTopToast(message: string): void;
}
