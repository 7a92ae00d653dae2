import type { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import { SupplierUniqueQuery } from '@ostrel/infrastructure/data/basic/supplier_unique_query';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import type { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { ArPayActivityQC } from '@ostrel/infrastructure/dataservices/model/ar_pay_activity_qc';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import { BasePrinterTemplateBuilder } from '@ostrel/infrastructure/services/print/builder/printer_template_builder';
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { TextTemplateBuilder } from '@ostrel/infrastructure/services/print/text_template_builder';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { SalesReportAppService, type DailySummaryDTO, type DailySummaryQc } from '../../../api/daily_report_api';
import { DataServices } from '../../../app_data_services';
import type { CashDeclarationInfoDTO } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import type { CashFloatReq } from '@ostrel/infrastructure/data/finalise/cash_float_req';
import type { FinaliseTakingBillBrief } from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import type { BasePrintProcess, PrintProcessDeps } from './base_print_process';
import { printProcessDepsOf } from './print_process_runtime';
import { storedChannelTransactions } from './ticket_record_sources';
import type {
  ChannelTransactionQuery,
  ChannelTransactionSource,
  EftChannelTransaction,
} from './channel_transaction_source';

export type { ChannelTransactionQuery, ChannelTransactionSource, EftChannelTransaction };

/** What the payment, cash and report tickets read besides the base's order lookup and queue. */
export interface ReceiptTicketDeps extends PrintProcessDeps {
  templates: Pick<TextTemplateBuilder, 'getJsonTemplateText'>;
  suppliers: { queryUniqueSupplier(q: SupplierUniqueQuery): Promise<ApiResponse<SupplierBrief>> };
  /** Every tender. */
  settlements(): Promise<ApiResponse<SettlementBrief[]>>;
  /** Invoices of the branch by their code (both values bound). */
  invoicesByCode(deptCode: string, needBillCode: string): Promise<ApiResponse<ArNeedBillDTO[]>>;
  payActivities: { queryPaymentActivities(qc: ArPayActivityQC): Promise<ApiResponse<ArPayActivityBrief[]>> };
  /** The gift cards sold here with this card number (bound). */
  giftcardSalesByCard(cardCode: string): Promise<ApiResponse<GiftcardSalesBrief[]>>;
  channelTransactions: ChannelTransactionSource;
  /** The summary of a stored declaration; none for an empty id; throws when it cannot be read. */
  cashDeclarations: { declarationSummaryByRequestID(requestId: string): Promise<CashDeclarationInfoDTO | undefined> };
  /** The cash movements of the drawer with this request id (bound). */
  cashFloats: { queryByRequestID(requestId: string): Promise<ApiResponse<CashFloatReq[]>> };
  /** Throws when the record cannot be read, among others when it does not exist. */
  takings: { getTakingRecord(map: { clientID?: unknown }): Promise<FinaliseTakingBillBrief | undefined> };
  reports: { cloudGetDailySummary(qc: DailySummaryQc): Promise<ApiResponse<DailySummaryDTO>> };
  /** A text of the app's translations in the current language. */
  tr(key: string): string;
}

/** What the tickets take from owners that are not registered data services. */
export interface ReceiptTicketExtras {
  tr(key: string): string;
  /** Not given: the terminal's stored card-terminal transactions. */
  channelTransactions?: ChannelTransactionSource;
  /** Not given: no declaration is found. */
  cashDeclarations?: ReceiptTicketDeps['cashDeclarations'];
  /** Not given: no movement is found. */
  cashFloats?: ReceiptTicketDeps['cashFloats'];
  /** Not given: every record read fails. */
  takings?: ReceiptTicketDeps['takings'];
  /** Not given: the cloud's daily summary. */
  reports?: ReceiptTicketDeps['reports'];
}

/**
 * The payment, cash and report tickets' view of a running terminal. Services
 * are looked up at each call, since start-up registers them after the app's
 * services are made; the start-up has checked they are all there.
 */
export function receiptTicketDepsOf(
  rt: Pick<InfrastructureRuntime, 'dataServiceManager' | 'taskServices' | 'options' | 'log' | 'dataServiceContext'>,
  extras: ReceiptTicketExtras,
): ReceiptTicketDeps {
  const m = rt.dataServiceManager;
  const none = async <T>() => ApiResponse.success<T[]>([]);
  return {
    ...printProcessDepsOf(rt),
    templates: {
      getJsonTemplateText: async (code, type) =>
        new TextTemplateBuilder(m.require(DataServices.textTemplate)).getJsonTemplateText(code, type),
    },
    suppliers: {
      queryUniqueSupplier: async (q) => m.require(DataServices.supplier).queryUniqueSupplier(q),
    },
    settlements: async () => m.require(DataServices.settlement).queryListAsync({}),
    invoicesByCode: async (deptCode, code) =>
      m.require(DataServices.needBill).queryListAsync({
        whereSql: 'deptCode = ? AND needBillCode = ?',
        whereArgs: [deptCode, code],
      }),
    payActivities: {
      queryPaymentActivities: async (qc) => m.require(DataServices.payActivity).queryPaymentActivities(qc),
    },
    giftcardSalesByCard: async (cardCode) =>
      m.require(DataServices.giftcardSales).queryListAsync({ whereSql: 'cardCode = ?', whereArgs: [cardCode] }),
    channelTransactions: extras.channelTransactions ?? storedChannelTransactions(m),
    cashDeclarations: extras.cashDeclarations ?? { declarationSummaryByRequestID: async () => undefined },
    cashFloats: extras.cashFloats ?? { queryByRequestID: none },
    takings: extras.takings ?? {
      getTakingRecord: async () => {
        throw new Error('no takings store');
      },
    },
    // The daily report asks the cloud for its summary, as the report page does.
    reports: extras.reports ?? {
      cloudGetDailySummary: (qc) => new SalesReportAppService(rt.dataServiceContext).cloudGetDailySummary(qc),
    },
    tr: (k) => extras.tr(k),
  };
}

/** The branch's own company row; none when the branch is not set, or the row is missing or unreadable. */
export async function branchSupplierOf(deps: ReceiptTicketDeps): Promise<SupplierBrief | undefined> {
  const code = deps.options.deptCode;
  if (code === undefined || code === null || code === '') return undefined;
  const r = await deps.suppliers.queryUniqueSupplier(new SupplierUniqueQuery(code));
  return r.isSuccess() ? (r.data ?? undefined) : undefined;
}

/**
 * Renders a type-4 template with a ticket's variables into the one receipt
 * content of this terminal; none when the template is missing.
 */
export async function renderReceiptContent(
  process: BasePrintProcess,
  deps: ReceiptTicketDeps,
  templateCode: string,
  data: TemplateData | (() => Promise<TemplateData>),
  i18n?: (key: string) => string,
): Promise<PrintFullContent[]> {
  const text = await deps.templates.getJsonTemplateText(templateCode, 4);
  if (!text.isSuccess() || !text.data) return [];
  const template = JSON.parse(text.data) as unknown;
  if (template === null || typeof template !== 'object' || Array.isArray(template)) {
    throw new TypeError('a print template must be a JSON object');
  }
  const vars = typeof data === 'function' ? await data() : data;
  const shell = process.buildReceiptPrintFullContentShell();
  shell.simpleTemplates = await BasePrinterTemplateBuilder.create(
    process.receiptTemplateMode(),
    template as TemplateData,
    vars,
    i18n,
  ).buildSimpleTemplates();
  return [shell];
}

/** A text value of a request map: missing or null is empty, another type an error. */
export function requestText(map: Readonly<Record<string, unknown>>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

/** The reprint flag of a request: true or 1. */
export function requestReprint(map: Readonly<Record<string, unknown>>): boolean {
  const v = map.isReprint;
  return v === true || v === 1;
}

/** The logged-in user's code; empty when none. */
export function loggedInCode(deps: PrintProcessDeps): string {
  return deps.options.authSettings.opName ?? '';
}

/** The logged-in user's name, else code, else empty. */
export function loggedInNameOrCode(deps: PrintProcessDeps): string {
  const a = deps.options.authSettings;
  if (a.userName) return a.userName;
  return a.opName ?? '';
}
