import type { InfrastructurePrintSettings } from '@ostrel/infrastructure/config/infrastructure_print_settings';
import { SendToScreenRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_requests';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { KdsDoneEvent, OrderBalanceEvent, PaymentIntentCompletedEvent } from '@ostrel/infrastructure';
import type { BalanceItem } from '../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../entity/order/panel_orders_res_entity';
import { ServiceTypeEnum } from '../enums/service_type_enum';
import type { OrderPrintRequest, PrintPort } from './print_port';

/** The automatic print switches of one service type. */
export interface AutoPrintSwitches {
  invoice: boolean;
  bill: boolean;
  checkList: boolean;
  jobList: boolean;
  pickupSlip: boolean;
}

/** The branch's automatic print switches for an order's service type. */
export function autoPrintSwitches(serviceType: number, s: InfrastructurePrintSettings): AutoPrintSwitches {
  const pickupSlip = s.quickServiceAutoPrintPickupSlip;
  switch (serviceType) {
    case ServiceTypeEnum.DineIn:
      return {
        invoice: s.tableServiceAutoPrintInvoice,
        bill: s.tableServiceAutoPrintBill,
        checkList: s.tableServiceAutoPrintCheckList,
        jobList: s.tableServiceAutoPrintJoblist,
        pickupSlip: false,
      };
    case ServiceTypeEnum.TakeAway:
      return {
        invoice: s.takeawayAutoPrintInvoice,
        bill: s.takeawayAutoPrintBill,
        checkList: s.takeawayAutoPrintCheckList,
        jobList: s.takeawayAutoPrintJoblist,
        pickupSlip,
      };
    case ServiceTypeEnum.Delivery:
      return {
        invoice: s.deliveryAutoPrintInvoice,
        bill: s.deliveryAutoPrintBill,
        checkList: s.deliveryAutoPrintCheckList,
        jobList: s.deliveryAutoPrintJoblist,
        pickupSlip: false,
      };
    case ServiceTypeEnum.PickUp:
      return {
        invoice: s.pickupAutoPrintInvoice,
        bill: s.pickupAutoPrintBill,
        checkList: s.pickupAutoPrintCheckList,
        jobList: s.pickupAutoPrintJoblist,
        pickupSlip,
      };
    case ServiceTypeEnum.QuickSale:
      return {
        invoice: s.quickServiceAutoPrintInvoice,
        bill: s.quickServiceAutoPrintBill,
        checkList: s.quickServiceAutoPrintCheckList,
        jobList: s.quickServiceAutoPrintJoblist,
        pickupSlip,
      };
    default:
      return { invoice: false, bill: false, checkList: false, jobList: false, pickupSlip };
  }
}

/** The lines whose kitchen tickets are still to print: never printed, or printed for less than their quantity. */
export function itemsToPrint(order: PanelOrdersResEntity): BalanceItem[] {
  return order.items.filter((i) => i.jobListPrintFlag !== true || (i.printedQuantity ?? 0) < i.quantity);
}

/** The kitchen screens as the order handling reaches them. */
export interface KitchenScreenSender {
  sendToScreen(request: SendToScreenRequest): Promise<unknown>;
}

export interface OrderEventLog {
  logI(line: string): void;
  logE(line: string, error?: unknown): void;
}

export interface OrderEventHandlerDeps {
  print: PrintPort;
  kitchen: KitchenScreenSender;
  /** The stored order of a number as the screens see it, or null. */
  loadOrder(orderNo: string): Promise<PanelOrdersResEntity | null>;
  printSettings(): InfrastructurePrintSettings;
  /** The branch setting `kdsAutoSendJobListToKitchenScreen`. */
  kdsAutoSend(): boolean;
  /** This terminal's machine id. */
  machineID(): string | undefined;
  /** True on the terminal that holds the database (a server node or a till working alone). */
  holdsDatabase(): boolean;
  /** The local time as ISO text, for the trace. */
  nowIso(): string;
  /**
   * The receipt of a paid order did not print; `kept`: it is printed by
   * itself once this terminal can (its layouts arrive, or at the next start).
   * Said once per order.
   */
  receiptNotPrinted?(orderName: string, kept: boolean): void;
  /** A client till's link to its server node; none (or undefined) on a till with its own database. */
  nodeLink?: () => NodeAnswering | undefined;
  log: OrderEventLog;
}

/** Whether a client till's server node answers now, and a wait until it does (false when it did not in time). */
export interface NodeAnswering {
  readonly down: boolean;
  whenAnswering(limitMs?: number, opts?: { counted?: boolean }): Promise<boolean>;
}

/** How many times a receipt cut off by the server node is tried again once the node answers. */
export const receiptTriesAfterNode = 3;
/** How long such a receipt waits for the node each time: a node's restart on a busy machine takes a while. */
export const receiptWaitForNodeMs = 10 * 60_000;

const pickupServiceTypes = new Set<number>([
  ServiceTypeEnum.QuickSale,
  ServiceTypeEnum.PickUp,
  ServiceTypeEnum.Delivery,
]);
const payAfterDinnerTypes = new Set<number>([ServiceTypeEnum.DineIn, ServiceTypeEnum.Delivery, ServiceTypeEnum.PickUp]);
const kioskChannelType = 8;

/**
 * Which tickets of a paid order this terminal prints. The kitchen part (check
 * list, job list, pickup slip, kitchen screens) belongs where the database is,
 * where every till's orders are marked printed one event at a time; the
 * receipt part (drawer, invoice, bill) belongs to the till that took the
 * payment, whose drawer and customer they are.
 */
export interface PaidOrderParts {
  kitchen: boolean;
  receipt: boolean;
}

const everyPart: PaidOrderParts = { kitchen: true, receipt: true };

/** Whether a print call's answer says its ticket was queued: true, or an answer whose result is 1. */
function ticketQueued(answer: unknown): boolean {
  if (typeof answer === 'boolean') return answer;
  return typeof answer === 'object' && answer !== null && (answer as { result?: unknown }).result === 1;
}
const separatorItemCode = '----';

/**
 * Turns saved orders, applied payments, accepted online orders and passed hold
 * times into kitchen tickets, bills, invoices, pickup slips, kitchen-screen
 * sends and drawer openings. Runs where the database is; on a client till it
 * hears only of its own payments, and prints their receipts. Work on one order is
 * done one event at a time, so two events of the same order never interleave
 * and print a ticket twice; every step's failure is caught and logged.
 */
export class OrderEventHandler {
  private readonly running = new Map<string, Promise<void>>();
  /** The steps started without waiting that have not ended yet. */
  private readonly detachedSteps = new Set<Promise<void>>();
  /** The codes of paid orders whose receipt, asked for here, did not print and is kept to print here. */
  private readonly receiptsMissed = new Set<string>();

  constructor(private readonly deps: OrderEventHandlerDeps) {}

  /** Runs `work` after every earlier work of the same order has ended. */
  private exclusive(orderCode: string, work: () => Promise<void>): Promise<void> {
    const before = this.running.get(orderCode) ?? Promise.resolve();
    const next = before.then(work, work);
    const settled = next.catch(() => {});
    this.running.set(orderCode, settled);
    void settled.then(() => {
      if (this.running.get(orderCode) === settled) this.running.delete(orderCode);
    });
    return next;
  }

  /** Runs one step; a failure is logged and the flow goes on. */
  private async step(label: string, orderNo: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.deps.log.logE(`${label} ${orderNo} error: ${errorMessage(e)}`, e);
    }
  }

  /**
   * A receipt step: whether its ticket was queued. On a client till the
   * receipt is built from the node's records and queued there: one that
   * failed or stored nothing while the node did not answer (it restarted
   * meanwhile, say) waits for the node and is tried again, so the customer's
   * receipt is not lost with the outage. Any other failure is logged and
   * answers no.
   */
  private async receiptStep(label: string, orderNo: string, work: () => Promise<unknown>): Promise<boolean> {
    const link = this.deps.holdsDatabase() ? undefined : this.deps.nodeLink?.();
    for (let attempt = 0; ; attempt++) {
      let failure: unknown = null;
      let stored = false;
      try {
        stored = ticketQueued(await work());
      } catch (e) {
        failure = e;
      }
      if (stored) return true;
      const cutOff = link?.down === true && attempt < receiptTriesAfterNode;
      if (!cutOff) {
        if (failure !== null) this.deps.log.logE(`${label} ${orderNo} error: ${errorMessage(failure)}`, failure);
        return false;
      }
      this.deps.log.logI(`[Print] ${label} ${orderNo} waits for the server node, then is tried again`);
      if (!(await link.whenAnswering(receiptWaitForNodeMs, { counted: false }))) {
        this.deps.log.logE(`${label} ${orderNo} error: the server node did not answer again in time`);
        return false;
      }
    }
  }

  /** Starts a step without waiting; its failure is logged. */
  private detached(label: string, orderNo: string, work: () => Promise<unknown>): void {
    const running = this.step(label, orderNo, work);
    this.detachedSteps.add(running);
    void running.then(() => this.detachedSteps.delete(running));
  }

  /**
   * Resolves once every step started without waiting so far has ended: a drawer opening (with the
   * "no receipt printer" message it may show, until that is closed), a kitchen-screen send.
   */
  async detachedStepsEnded(): Promise<void> {
    await Promise.all([...this.detachedSteps]);
  }

  private request(order: PanelOrdersResEntity, lines: BalanceItem[], machineID?: string): OrderPrintRequest {
    return {
      OrderNo: order.orderNo ?? '',
      MachineID: machineID ?? order.machineID ?? '',
      PrintAll: false,
      OpName: order.maker ?? '',
      DeviceBuiltInPrint: false,
      SubIdList: lines.map((l) => l.getSubID()).filter((id): id is number => typeof id === 'number'),
    };
  }

  /** Whether a payment taken on `machine` is this terminal's own: no machine named counts as this one. */
  private takenHere(machine: string | null | undefined): boolean {
    const m = (machine ?? '').trim();
    return m === '' || m === (this.deps.machineID() ?? '').trim();
  }

  private sendToScreens(order: PanelOrdersResEntity, lines: BalanceItem[]): void {
    const orderNo = order.orderNo ?? '';
    const request = new SendToScreenRequest({
      orderCode: orderNo,
      subIdList: lines.map((l) => l.clientOrderSubID).filter((id): id is string => typeof id === 'string'),
      sendAll: false,
    });
    this.detached('sendToScreen', orderNo, () => this.deps.kitchen.sendToScreen(request));
  }

  handleOrderBalanceEvent(event: OrderBalanceEvent): Promise<void> {
    const code = event.idSet.orderCode ?? '';
    this.deps.log.logI(
      `[OloAcceptPrintTrace] handleOrderBalanceEvent enter orderCode=${code} clientOrderMainID=${event.idSet.clientOrderMainID ?? ''}`,
    );
    return this.exclusive(code, async () => {
      try {
        const order = await this.deps.loadOrder(code);
        if (!order) {
          this.deps.log.logI(`[OloAcceptPrintTrace] handleOrderBalanceEvent skip order null orderCode=${code}`);
          return;
        }
        this.deps.log.logI(
          `[OloAcceptPrintTrace] handleOrderBalanceEvent detail loaded orderNo=${order.orderNo} ` +
            `ePaymentStatus=${order.paymentStatus ?? ''} payAfterDinner=${String(order.payAfterDinner ?? false)} ` +
            `salesChannelType=${order.salesChannelType} holdCanPrint=${String(order.holdCanPrint())}`,
        );
        await this.deps.print.handlerVoidItems(order);
        await this.applyPayAfterDinnerKitchenFlow(order, code || order.orderNo || '');
      } catch (e) {
        this.deps.log.logE(`handleOrderBalanceEvent ${code} error: ${errorMessage(e)}`, e);
      }
    });
  }

  /** The kitchen tickets of a DineIn, Delivery or PickUp order that is paid after the meal. */
  async applyPayAfterDinnerKitchenFlow(order: PanelOrdersResEntity, orderNo: string): Promise<void> {
    if (!payAfterDinnerTypes.has(order.serviceType)) return;
    if (order.payAfterDinner !== true) return;
    if (!order.holdCanPrint()) return;
    const lines = itemsToPrint(order);
    if (lines.length === 0) return;
    this.deps.log.logI(
      `[OloAcceptPrintTrace] applyPayAfterDinnerKitchenFlow run order=${orderNo} itemsToPrint=${lines.length} serviceType=${order.serviceType}`,
    );
    const sw = autoPrintSwitches(order.serviceType, this.deps.printSettings());
    const req = this.request(order, lines);
    if (sw.checkList) await this.step('ChecklistPrintProcess', orderNo, () => this.deps.print.printChecklist(req));
    // A printer that fails must not keep the order off the kitchen screens.
    if (sw.jobList) await this.step('JobListPrintProcess', orderNo, () => this.deps.print.printJobList(req));
    if (this.deps.kdsAutoSend()) this.sendToScreens(order, lines);
  }

  handlePaymentIntentCompletedEvent(event: PaymentIntentCompletedEvent): Promise<void> {
    const intent = event.paymentIntent;
    const code = intent.orderCode ?? '';
    const clientIntentId = intent.intentIdSet?.clientId ?? '';
    this.deps.log.logI(
      `[Payment] OrderEventHandler.handlePaymentIntentCompletedEvent, orderCode=${code}, clientIntentID=${clientIntentId}`,
    );
    this.deps.log.logI(
      `[OloAcceptPrintTrace] handlePaymentIntentCompletedEvent enter orderCode=${code} clientIntentID=${clientIntentId} paymentBuzID=${intent.paymentBuzID ?? ''}`,
    );
    const parts: PaidOrderParts = {
      kitchen: this.deps.holdsDatabase(),
      receipt: this.takenHere(intent.machineID),
    };
    // Another till's cash goes into that till's drawer: it opens it when its payment call answers.
    if (parts.receipt) this.openDrawerFor(intent);
    else this.deps.log.logI(`[Payment] drawer and receipt left to machine=${intent.machineID ?? ''} orderCode=${code}`);
    return this.exclusive(code, async () => {
      try {
        const order = await this.deps.loadOrder(code);
        if (!order) return;
        if (order.paymentStatus === 1) {
          this.deps.log.logI(
            `[OloAcceptPrintTrace] handlePaymentIntentCompletedEvent → applyPaidOrderAutoPrintAndKds orderCode=${code} salesChannelType=${order.salesChannelType}`,
          );
          await this.applyPaidOrderAutoPrintAndKds(order, intent, parts);
        } else {
          this.deps.log.logI(
            `[OloAcceptPrintTrace] handlePaymentIntentCompletedEvent skip not paid orderCode=${code} ePaymentStatus=${order.paymentStatus ?? ''}`,
          );
        }
      } catch (e) {
        this.deps.log.logE(`handlePaymentIntentCompletedEvent ${code} error: ${errorMessage(e)}`, e);
      }
    });
  }

  /** Opens the drawer when a pay activity is cash, cash out or marked to open it; not waited for. */
  private openDrawerFor(intent: PaymentIntent): void {
    const items = intent.intentResult?.paymentItems ?? [];
    if (!items.some((a) => a.openDrawer === true || a.paymentFlag === 3 || a.paymentFlag === 4)) return;
    const reason =
      intent.paymentBuzType === 2 ? 'member activity' : intent.paymentBuzType === 7 ? 'gift card' : 'check out';
    const operator = intent.operateUserCode ?? '';
    this.detached('openDrawer', intent.orderCode ?? '', () => this.deps.print.openDrawer(reason, operator));
  }

  /**
   * Every ticket of a fully paid order, by the branch's switches; the payment
   * intent may be null. `parts` says which of them this terminal prints.
   * Answers whether every receipt ticket asked for was queued; one that was
   * not is logged, kept for `retryMissedReceipts` and told once.
   */
  async applyPaidOrderAutoPrintAndKds(
    order: PanelOrdersResEntity,
    paymentIntent: PaymentIntent | null,
    parts: PaidOrderParts = everyPart,
  ): Promise<boolean> {
    const orderNo = order.orderNo ?? '';
    const hold = order.holdCanPrint();
    this.deps.log.logI(
      `[OloAcceptPrintTrace] applyPaidOrderAutoPrintAndKds enter t=${this.deps.nowIso()} orderNo=${orderNo} ` +
        `cusReferNo=${order.salesOrder.cusReferNo ?? ''} salesChannelType=${order.salesChannelType} ` +
        `ePaymentStatus=${order.paymentStatus ?? ''} holdCanPrint=${String(hold)} ` +
        `paymentIntent=${paymentIntent ? (paymentIntent.intentIdSet?.clientId ?? '') : 'null'}`,
    );
    const sw = autoPrintSwitches(order.serviceType, this.deps.printSettings());
    const kds = this.deps.kdsAutoSend();
    const ownMachine = (order.machineID ?? '').trim();
    const kiosk =
      paymentIntent !== null &&
      (paymentIntent.sourceKind === 1 || paymentIntent.sourceKind === 4) &&
      order.salesChannelType === kioskChannelType &&
      ownMachine !== '';
    // The kiosk's own receipts go to its LAN print client, which only the node reaches.
    const kitchenHere = parts.kitchen;
    const receiptHere = kiosk ? parts.kitchen : parts.receipt;
    const bill = kiosk ? false : sw.bill;
    if (kitchenHere) await this.step('handlerVoidItems', orderNo, () => this.deps.print.handlerVoidItems(order));
    const lines = itemsToPrint(order);
    this.deps.log.logI(
      `[OloAcceptPrintTrace] applyPaidOrderAutoPrintAndKds flags orderNo=${orderNo} itemsToPrint=${lines.length} ` +
        `auto inv=${String(sw.invoice)} bill=${String(bill)} chk=${String(sw.checkList)} jl=${String(sw.jobList)} ` +
        `pickupSlip=${String(sw.pickupSlip)} kds=${String(kds)} kioskPrinterPath=${String(kiosk)}`,
    );
    if (!kitchenHere || !receiptHere) {
      this.deps.log.logI(
        `[OloAcceptPrintTrace] applyPaidOrderAutoPrintAndKds parts orderNo=${orderNo} kitchen=${String(kitchenHere)} receipt=${String(receiptHere)}`,
      );
    }
    const req = this.request(order, lines);
    const some = kitchenHere && lines.length > 0;
    const p = this.deps.print;
    if (sw.checkList && some && hold) await this.step('ChecklistPrintProcess', orderNo, () => p.printChecklist(req));
    if (sw.jobList && some && hold) await this.step('JobListPrintProcess', orderNo, () => p.printJobList(req));
    const pickupKind = pickupServiceTypes.has(order.serviceType) || order.salesChannelType === kioskChannelType;
    if (sw.pickupSlip && !kiosk && some && pickupKind && hold) {
      await this.step('PickUpPrintProcess', orderNo, () => p.printPickUp(req));
    }
    if (kds && some && hold) {
      this.sendToScreens(
        order,
        lines.filter((l) => l.itemCode !== separatorItemCode),
      );
    }
    const missed: string[] = [];
    if (sw.invoice && receiptHere) {
      const machine = kiosk ? ownMachine : (this.deps.machineID() ?? '');
      const req = this.request(order, lines, machine);
      if (!(await this.receiptStep('InvoicePrintProcess', orderNo, () => p.printInvoice(req)))) missed.push('invoice');
    }
    if (kiosk && receiptHere) {
      const kioskReq = this.request(order, lines, ownMachine);
      if (!(await this.receiptStep('BillPrintProcess', orderNo, () => p.printBill(kioskReq)))) missed.push('bill');
      if (some && hold) await this.step('PickUpPrintProcess', orderNo, () => p.printPickUp(kioskReq));
    }
    if (bill && receiptHere && !(await this.receiptStep('BillPrintProcess', orderNo, () => p.printBill(req)))) {
      missed.push('bill');
    }
    // A kiosk's receipts go by its own payment's road, which a later pass without the payment cannot take.
    if (missed.length > 0) this.missedReceipt(order, missed, !kiosk);
    else this.receiptsMissed.delete(orderNo);
    this.deps.log.logI(`[OloAcceptPrintTrace] applyPaidOrderAutoPrintAndKds exit orderNo=${orderNo}`);
    return missed.length === 0;
  }

  /** A paid order's receipt did not print: said in the log each time, kept, and told the first time. */
  private missedReceipt(order: PanelOrdersResEntity, tickets: string[], keepable: boolean): void {
    const orderNo = order.orderNo ?? '';
    // Only where the database is can a later pass (at the next start, say) find the order again.
    const kept = keepable && this.deps.holdsDatabase() && orderNo !== '';
    this.deps.log.logE(
      `[Print] paid order ${orderNo}: its ${tickets.join(' and ')} did not print` +
        (kept ? '; kept to print once this terminal can' : ''),
    );
    if (!kept) {
      this.deps.receiptNotPrinted?.(order.getOrderName() || orderNo, false);
      return;
    }
    const told = this.receiptsMissed.has(orderNo);
    this.receiptsMissed.add(orderNo);
    if (!told) this.deps.receiptNotPrinted?.(order.getOrderName() || orderNo, true);
  }

  /** The codes of the paid orders whose receipt did not print here and is kept to print. */
  missedReceipts(): string[] {
    return [...this.receiptsMissed.keys()];
  }

  /**
   * Prints again the receipts kept because they did not print (their layout
   * was not on this terminal yet, say), each only while `receiptStored` says
   * none of the order is queued. Answers how many were queued now.
   */
  async retryMissedReceipts(receiptStored: (orderNo: string) => Promise<boolean>): Promise<number> {
    let printed = 0;
    for (const orderNo of [...this.receiptsMissed]) {
      try {
        if (await this.printPaidOrderReceiptLeftUnprinted(orderNo, () => receiptStored(orderNo))) printed++;
      } catch (e) {
        this.deps.log.logE(`printing the kept receipt of ${orderNo} error: ${errorMessage(e)}`, e);
      }
    }
    return printed;
  }

  /**
   * The after-payment printing of a paid order whose own run never happened
   * (the process stopped between the payment's commit and its event). Runs
   * after any other work of the order, and only when `reachedAnyone` still
   * says nothing of the order was printed or sent to a kitchen screen and the
   * order is paid with lines still to print. The receipt is printed only when
   * the payment was taken here (`paidOn`, the machine of the payment that
   * completed it; none: here): another till prints its own once its payment
   * call answers. Answers whether it ran.
   */
  printPaidOrderLeftUnprinted(
    orderNo: string,
    reachedAnyone: () => Promise<boolean>,
    paidOn?: string,
  ): Promise<boolean> {
    let ran = false;
    const work = this.exclusive(orderNo, async () => {
      if (await reachedAnyone()) return;
      const order = await this.deps.loadOrder(orderNo);
      if (!order || order.paymentStatus !== 1 || itemsToPrint(order).length === 0) return;
      this.deps.log.logI(`[Print] paid order never printed, printing now orderCode=${orderNo}`);
      ran = true;
      // A receipt that does not print here is said and kept by the run itself.
      await this.applyPaidOrderAutoPrintAndKds(order, null, { kitchen: true, receipt: this.takenHere(paidOn) });
    });
    return work.then(() => ran);
  }

  /**
   * The receipt of a paid order whose after-payment run was cut off after its
   * kitchen tickets but before its receipt was stored (the kitchen part is
   * then no longer "left unprinted"). Prints only the receipt tickets the
   * branch's switches ask for, only when the payment was taken here, and only
   * while `receiptStored` still says no receipt of the order is queued, read
   * again inside the order's turn so a run of the payment's own event that
   * got there first is not printed twice. Answers whether its receipt was
   * queued now; one that did not print is said and kept.
   */
  printPaidOrderReceiptLeftUnprinted(
    orderNo: string,
    receiptStored: () => Promise<boolean>,
    paidOn?: string,
  ): Promise<boolean> {
    let queued = false;
    const work = this.exclusive(orderNo, async () => {
      if (!this.takenHere(paidOn)) return;
      if (await receiptStored()) {
        this.receiptsMissed.delete(orderNo);
        return;
      }
      const order = await this.deps.loadOrder(orderNo);
      if (!order || order.paymentStatus !== 1) {
        this.receiptsMissed.delete(orderNo);
        return;
      }
      this.deps.log.logI(`[Print] paid order's receipt never queued, printing now orderCode=${orderNo}`);
      queued = await this.applyPaidOrderAutoPrintAndKds(order, null, { kitchen: false, receipt: true });
    });
    return work.then(() => queued);
  }

  /** The kitchen tickets of a held order once its hold time has passed (never the invoice or bill). */
  processHoldOrderPrintAndSendToScreen(order: PanelOrdersResEntity): Promise<void> {
    const orderNo = order.orderNo ?? '';
    return this.exclusive(orderNo, async () => {
      if (!order.holdCanPrint()) return;
      await this.step('handlerVoidItems', orderNo, () => this.deps.print.handlerVoidItems(order));
      const lines = itemsToPrint(order);
      if (lines.length === 0) return;
      const sw = autoPrintSwitches(order.serviceType, this.deps.printSettings());
      const req = this.request(order, lines);
      const p = this.deps.print;
      if (sw.checkList) await this.step('ChecklistPrintProcess', orderNo, () => p.printChecklist(req));
      if (sw.jobList) await this.step('JobListPrintProcess', orderNo, () => p.printJobList(req));
      if (sw.pickupSlip && pickupServiceTypes.has(order.serviceType)) {
        await this.step('PickUpPrintProcess', orderNo, () => p.printPickUp(req));
      }
      if (this.deps.kdsAutoSend()) this.sendToScreens(order, lines);
    });
  }

  /** After an online or QR order was accepted and stored: a paid one prints now, an unpaid one on its balance event. */
  afterOnlineQrOrderAccept(order: PanelOrdersResEntity): Promise<void> {
    const orderNo = order.orderNo ?? '';
    return this.exclusive(orderNo, async () => {
      this.deps.log.logI(
        `[OloAcceptPrintTrace] afterOnlineQrOrderAccept enter orderNo=${orderNo} cusReferNo=${order.salesOrder.cusReferNo ?? ''} ` +
          `ePaymentStatus=${order.paymentStatus ?? ''} salesChannelType=${order.salesChannelType} ` +
          `payAfterDinner=${String(order.payAfterDinner ?? false)} holdCanPrint=${String(order.holdCanPrint())}`,
      );
      try {
        if (order.paymentStatus === 1) {
          this.deps.log.logI('[OloAcceptPrintTrace] afterOnlineQrOrderAccept branch=paid → applyPaid');
          await this.applyPaidOrderAutoPrintAndKds(order, null);
        } else {
          this.deps.log.logI(
            '[OloAcceptPrintTrace] afterOnlineQrOrderAccept branch=unpaid skip (kitchen via OrderBalanceEvent→handleOrderBalanceEvent)',
          );
        }
      } catch (e) {
        this.deps.log.logE(`afterOnlineQrOrderAccept ${orderNo} error: ${errorMessage(e)}`, e);
      }
      this.deps.log.logI(`[OloAcceptPrintTrace] afterOnlineQrOrderAccept exit orderNo=${orderNo}`);
    });
  }
}

/** Prints the kitchen-done tickets of an event, in order; the first failure ends the rest. */
export class KdsDoneEventHandler {
  constructor(
    private readonly print: PrintPort,
    private readonly log: OrderEventLog,
  ) {}

  async handleKdsDoneEvent(event: KdsDoneEvent): Promise<void> {
    try {
      for (const data of event.items) {
        await this.print.printKdsDone({
          machineID: event.machineID,
          printLocationCode: event.printLocationCode,
          data,
        });
      }
    } catch (e) {
      this.log.logE(`KdsDoneEventHandler error: ${errorMessage(e)}`, e);
    }
  }
}
