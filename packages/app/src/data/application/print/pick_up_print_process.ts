import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { salesOrderTotalsSettingsOf } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { JobListPrintModel } from './model/job_list_print_model';
import { getServiceTypeDesc } from '../../../utils/service_type_texts';
import { BasePrintProcess } from './base_print_process';
import { orderTicketHeader, receiptTemplateType, ticketDetailTime } from './checklist_print_process';
import type { KitchenTicketDeps } from './job_list_print_deps';
import { readKitchenTicketRequest } from './job_list_request';
import { accSettingOf, branchCompanyOf, renderPages } from './job_list_ticket_header';
import type { ServiceTypeEnum } from '../../../enums/service_type_enum';

const pickUpJobKind = 4;

/**
 * An amount as plain number text: no symbol, no grouping; with money
 * decimals at least one decimal is kept ("12.0", "12.5").
 */
export function plainMoneyText(amount: number, pricePrecision: number): string {
  const d = decimalOf(amount);
  const text = d.toFixed();
  if (pricePrecision > 0 && d.isInteger()) return d.toFixed(1);
  return text;
}

/**
 * The pickup slip: the order header, the branch's company name and the order
 * total, printed on this terminal's receipt printer or handed to a ready LAN
 * print client.
 */
export class PickUpPrintProcess extends BasePrintProcess {
  constructor(protected readonly kitchen: KitchenTicketDeps) {
    super(kitchen);
  }

  /** True when the slip was stored in the queue; false otherwise and on any error (logged). */
  async printPickUp(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    try {
      const req = readKitchenTicketRequest(request, { notRead: 'SubIdList' });
      const own = this.kitchen.options.deviceSettings.machineID ?? '';
      const target =
        req.machineID !== '' && req.machineID !== own && this.kitchen.lanDevices.isReadyForLanPrint(req.machineID)
          ? req.machineID
          : undefined;
      const contents = await this.buildFullTemplateTicketContent(req.orderNo);
      if (contents.length === 0) return false;
      return await this.addPrintJob(contents, pickUpJobKind, req.orderNo, {
        machineID: own,
        targetMachineId: target,
        printAll: req.printAll,
        opName: req.opName,
        isReprint: req.isReprint,
      });
    } catch (e) {
      this.kitchen.log.logE(
        `PickUpPrintProcess.printPickUp error: ${errorMessageOnly(e)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      return false;
    }
  }

  /** One receipt content, or none without the order or the template. */
  async buildFullTemplateTicketContent(orderNo: string): Promise<PrintFullContent[]> {
    const order = await this.getOrder(orderNo);
    if (!order) return [];
    const model = await this._buildPrintDataModel(order);
    if (!model) return [];
    const text = await this.kitchen.templates.getJsonTemplateText('pos-pickup-ticket', receiptTemplateType);
    if (!text.isSuccess() || !text.data) return [];
    const shell = this.buildReceiptPrintFullContentShell();
    shell.simpleTemplates = await renderPages(
      this.kitchen,
      this.receiptTemplateMode(),
      text.data,
      model.toJson(this.kitchen.options.moneySettings),
    );
    return [shell];
  }

  async _buildPrintDataModel(order: SalesOrderMainDTO): Promise<JobListPrintModel | null> {
    const { options } = this.kitchen;
    const acc = accSettingOf(options);
    const h = await orderTicketHeader(this.kitchen, order, 'PICK UP');
    h.mealType = getServiceTypeDesc(order.serviceType as ServiceTypeEnum);
    h.billDate = ticketDetailTime(order.makeTime);
    h.makeTime = h.billDate;
    h.showDesc = acc.gyItemName1Enabled;
    h.showDesc2 = acc.gyItemName2Enabled;
    h.showDesc3 = acc.gyItemName3Enabled;
    h.showDesc4 = acc.gyItemName4Enabled;
    h.supplierName = (await branchCompanyOf(this.kitchen))?.supplierName;
    const money = options.moneySettings;
    const total = toMoney(order.totals(salesOrderTotalsSettingsOf(options)).sumSaleTotalAmount, money);
    h.totalFAmount = plainMoneyText(total, money.pricePrecision);
    h.items = [];
    return h;
  }
}
