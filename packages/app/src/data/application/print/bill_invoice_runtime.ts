import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { DataServices } from '../../../app_data_services';
import type { BillInvoiceDeps, CardTransactionLookup } from './bill_invoice_deps';
import { printProcessDepsOf } from './print_process_runtime';
import { cachedImageFiles, floorPlanTables, storedChannelTransactions } from './ticket_record_sources';
import type { TableDescriptionLookup } from './third_party_bill_invoice_print_fields';

/** What the bill and invoice take from outside the registered data services. */
export interface BillInvoiceExtras {
  translate(key: string): string;
  showTopToast(message: string): void;
  loyaltyWebBaseUrl(): string;
  fileBucketBaseUrl(): string;
  /** Not given: the terminal's image cache (none without the terminal's folders: no logo file). */
  imageLocalPath?(url: string): Promise<string>;
  /** Not given: the terminal's stored card-terminal transactions. */
  cardTransactions?: CardTransactionLookup;
  /** Not given: no member is held. */
  currentMemberPoints?(): number | null | undefined;
  /** Not given: the floor plan's table descriptions. */
  describeTable?: TableDescriptionLookup;
}

/**
 * The bill and invoice processes' view of a running terminal. Services are
 * looked up at each call, since start-up registers them after the app's
 * services are made; the start-up has checked they are all there.
 */
export function billInvoiceDepsOf(
  rt: Pick<InfrastructureRuntime, 'dataServiceManager' | 'taskServices' | 'options' | 'log'> &
    Partial<Pick<InfrastructureRuntime, 'platformDirs' | 'clock'>>,
  extras: BillInvoiceExtras,
): BillInvoiceDeps {
  const m = rt.dataServiceManager;
  const cards = storedChannelTransactions(m);
  const tables = floorPlanTables(m);
  const images = extras.imageLocalPath ?? cachedImageFiles(rt);
  return {
    ...printProcessDepsOf(rt),
    needBills: {
      queryArNeeds: async (qc) => m.require(DataServices.needBill).queryArNeeds(qc),
      getArNeedListBySaleOrder: async (code) => m.require(DataServices.needBill).getArNeedListBySaleOrder(code),
    },
    payActivities: {
      queryPaymentActivities: async (qc) => m.require(DataServices.payActivity).queryPaymentActivities(qc),
    },
    suppliers: { queryUniqueSupplier: async (q) => m.require(DataServices.supplier).queryUniqueSupplier(q) },
    depts: { getDeptDTOInfo: async (c) => m.require(DataServices.department).getDeptDTOInfo(c) },
    customers: { queryUniqueCustomer: async (q) => m.require(DataServices.customer).queryUniqueCustomer(q) },
    templates: {
      queryUniqueTemplateAsync: async (q) => m.require(DataServices.textTemplate).queryUniqueTemplateAsync(q),
    },
    printLogs: { queryOnePrintLog: async (q) => m.require(DataServices.printLog).queryOnePrintLog(q) },
    settlements: async () => {
      const r = await m.require(DataServices.settlement).queryListAsync({});
      // Conditions carry no ORDER BY: the display order is applied here.
      r.data?.sort((a, b) => (a.sortIndex ?? 0) - (b.sortIndex ?? 0));
      return r;
    },
    addons: {
      getAddon: async (id) => m.require(DataServices.orderAddon).getByIdAsync(id),
      onUpdateOrderPrinted: async (req) => m.require(DataServices.orderAddon).onUpdateOrderPrinted(req),
    },
    isReadyForLanPrint: (id) => rt.taskServices.print?.lanDevices.isReadyForLanPrint(id) ?? false,
    cardTransactions: extras.cardTransactions ?? ((q) => cards.queryCombinePaymentTransactions(q)),
    currentMemberPoints: () => extras.currentMemberPoints?.(),
    describeTable: extras.describeTable ?? (async (id) => tables.tableDescription(id)),
    imageLocalPath: async (url) => (images ? images(url) : ''),
    loyaltyWebBaseUrl: () => extras.loyaltyWebBaseUrl(),
    fileBucketBaseUrl: () => extras.fileBucketBaseUrl(),
    translate: (k) => extras.translate(k),
    showTopToast: (m) => extras.showTopToast(m),
  };
}

/**
 * The points of the member the sale screen holds: the member record's
 * `points`, else those of the member's valid-benefits record; none without
 * a member or a readable number.
 */
export function heldMemberPoints(
  member: { readonly points?: unknown } | undefined,
  benefits: { readonly point?: number | null } | undefined,
): number | undefined {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return num(member?.points) ?? num(benefits?.point);
}
