import { parseJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { BasePrinterTemplateBuilder } from '@ostrel/infrastructure/services/print/builder/printer_template_builder';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { TextTemplateBuilder } from '@ostrel/infrastructure/services/print/text_template_builder';
import type { SalesOrderPrintModel } from './model/sales_order_print_model';
import { BasePrintProcess } from './base_print_process';
import type { BillInvoiceDeps } from './bill_invoice_deps';
import {
  buildTicketLines,
  fillDisplaySwitches,
  fillPhones,
  filled,
  lanTargetOf,
  nameSwitchesOf,
  type OrderTicketRequest,
  type TicketKind,
} from './bill_invoice_fill';
import { applyThirdPartyBillInvoicePrintFields } from './third_party_bill_invoice_print_fields';

/** Stored templates of receipts. */
export const receiptTemplateType = 4;
const paidStatus = 1;

/** Decodes a stored template document; it must be a JSON object. */
export function decodeTemplate(text: string): TemplateData {
  const v = parseJson(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('template is not a JSON object');
  return v as TemplateData;
}

/**
 * A bill's and an invoice's print model differ in where their header comes
 * from (the order, or its need bill); what follows is the same on both.
 */
export async function fillTicketNotes(
  model: SalesOrderPrintModel,
  order: SalesOrderMainDTO,
  customer: CustomerBrief | undefined,
  remark: string | null | undefined,
  deps: BillInvoiceDeps,
): Promise<void> {
  fillPhones(model, customer);
  model.notes = filled(remark) ? remark : undefined;
  await applyThirdPartyBillInvoicePrintFields(order, model, deps.describeTable);
  await fillDisplaySwitches(model, deps);
}

/** The printed lines, their quantity sum, and whether the order is paid in full. */
export function fillTicketLines(
  model: SalesOrderPrintModel,
  kind: TicketKind,
  order: SalesOrderMainDTO,
  deps: BillInvoiceDeps,
): void {
  const lines = buildTicketLines(kind, order, nameSwitchesOf(model), deps.options);
  model.items = lines.items;
  model.itemsQty = lines.itemsQty;
  model.fullPaid = order.ePaymentStatus === paidStatus;
}

/** The receipt ticket of a sales order filled from a stored receipt template: a bill or an invoice. */
export class BillInvoiceTicketProcess extends BasePrintProcess {
  constructor(protected override readonly deps: BillInvoiceDeps) {
    super(deps);
  }

  /** The stored receipt template of a code as text; none when it is missing. */
  protected async receiptTemplateText(code: string): Promise<string | undefined> {
    const text = await new TextTemplateBuilder(this.deps.templates).getJsonTemplateText(code, receiptTemplateType);
    if (text.isSuccess() && text.data !== undefined) return text.data;
    this.deps.log.logE(`the receipt layout "${code}" is not on this terminal yet: its ticket is not printed`);
    return undefined;
  }

  /** The one receipt content of this terminal, the template filled with the model. */
  protected async renderTicket(template: TemplateData, model: SalesOrderPrintModel): Promise<PrintFullContent[]> {
    const builder = BasePrinterTemplateBuilder.create(
      this.receiptTemplateMode(),
      template,
      model.toJson(this.deps.options.moneySettings),
    );
    const shell = this.buildReceiptPrintFullContentShell();
    shell.simpleTemplates = await builder.buildSimpleTemplates();
    return [shell];
  }

  /**
   * Queues a ticket as its request asks: on another till when that one is
   * ready to print over the LAN, else here. True only when every job was stored.
   */
  protected queueTicket(
    contents: readonly PrintFullContent[],
    kind: number,
    req: OrderTicketRequest,
  ): Promise<boolean> {
    return this.addPrintJob(contents, kind, req.orderNo, {
      machineID: this.deps.options.deviceSettings.machineID ?? '',
      targetMachineId: lanTargetOf(req.machineID, this.deps),
      printAll: req.printAll,
      opName: req.opName,
      isReprint: req.isReprint,
    });
  }
}
