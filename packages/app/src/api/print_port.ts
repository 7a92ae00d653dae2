import type { PanelOrdersResEntity } from '../entity/order/panel_orders_res_entity';
import { PrintInfoEntity } from '../entity/print/print_info_entity';
import { BaseRespEntity } from './base_resp_entity';

/** The keys every order print request carries. */
export interface OrderPrintRequest {
  OrderNo: string;
  MachineID: string;
  PrintAll: boolean;
  OpName: string;
  DeviceBuiltInPrint: boolean;
  SubIdList: number[];
  [key: string]: unknown;
}

/**
 * Everything the app asks of the receipt-printing processes and their
 * facade: the automatic order tickets, the drawer, the printer and task
 * lists, reprints, the daily report and takings. One interface so that the
 * printing subsystem plugs in at one place.
 */
export interface PrintPort {
  /** Marks the order's voided lines as printed on the job list (no void ticket is printed). */
  handlerVoidItems(order: PanelOrdersResEntity): Promise<void>;
  printChecklist(req: OrderPrintRequest): Promise<unknown>;
  printJobList(req: OrderPrintRequest): Promise<unknown>;
  printPickUp(req: OrderPrintRequest): Promise<unknown>;
  printInvoice(req: OrderPrintRequest): Promise<unknown>;
  printBill(req: OrderPrintRequest): Promise<unknown>;
  printKdsDone(map: { machineID: string; printLocationCode: string; data: unknown }): Promise<unknown>;
  /** Opens the cash drawer of this terminal's printer. */
  openDrawer(reason: string, operator: string): Promise<unknown>;
  printOrder(map: Record<string, unknown>): Promise<PrintInfoEntity>;
  printOpenDrawer(map: Record<string, unknown>): Promise<PrintInfoEntity>;
  printerList(): Promise<unknown[]>;
  printerTaskList(map: Record<string, unknown>): Promise<unknown>;
  printTaskReprint(taskId: string): Promise<BaseRespEntity>;
  /** Whether the daily report's ticket was queued. */
  printDailyReport(map: Record<string, unknown>): Promise<boolean>;
  printTaking(map: Record<string, unknown>): Promise<boolean>;
}

export interface RecordedPrintCall {
  name: keyof PrintPort;
  arg: unknown;
}

const notInstalled = 'Print failed or printer not configured';

function failedInfo(): PrintInfoEntity {
  const info = new PrintInfoEntity();
  info.result = 0;
  info.printMessage = notInstalled;
  return info;
}

/**
 * The print port while no printing processes are installed: every request is
 * written to the log and answered as not printed, never as done.
 */
export class NotInstalledPrintPort implements PrintPort {
  constructor(private readonly log: (line: string) => void) {}

  private skip(name: string): void {
    this.log(`print ${name} skipped: no print processes installed`);
  }
  async handlerVoidItems(): Promise<void> {
    this.skip('handlerVoidItems');
  }
  async printChecklist(): Promise<unknown> {
    this.skip('printChecklist');
    return failedInfo();
  }
  async printJobList(): Promise<unknown> {
    this.skip('printJobList');
    return failedInfo();
  }
  async printPickUp(): Promise<unknown> {
    this.skip('printPickUp');
    return failedInfo();
  }
  async printInvoice(): Promise<unknown> {
    this.skip('printInvoice');
    return failedInfo();
  }
  async printBill(): Promise<unknown> {
    this.skip('printBill');
    return failedInfo();
  }
  async printKdsDone(): Promise<unknown> {
    this.skip('printKdsDone');
    return failedInfo();
  }
  async openDrawer(): Promise<unknown> {
    this.skip('openDrawer');
    return failedInfo();
  }
  async printOrder(): Promise<PrintInfoEntity> {
    this.skip('printOrder');
    return failedInfo();
  }
  async printOpenDrawer(): Promise<PrintInfoEntity> {
    this.skip('printOpenDrawer');
    return failedInfo();
  }
  async printerList(): Promise<unknown[]> {
    return [];
  }
  async printerTaskList(): Promise<unknown> {
    return { data: [] };
  }
  async printTaskReprint(): Promise<BaseRespEntity> {
    return new BaseRespEntity('-1', notInstalled);
  }
  async printDailyReport(): Promise<boolean> {
    this.skip('printDailyReport');
    return false;
  }
  async printTaking(): Promise<boolean> {
    this.skip('printTaking');
    return false;
  }
}

/**
 * A print port that records every call in order and answers "printed". A
 * name in `failOn` rejects instead (after being recorded), to drive the
 * failure paths of its callers.
 */
export class RecordingPrintPort implements PrintPort {
  readonly calls: RecordedPrintCall[] = [];
  readonly failOn = new Map<keyof PrintPort, number>();

  /** Makes the `nth` call (1-based, counting from now) of `name` reject. */
  failNext(name: keyof PrintPort, nth = 1): void {
    this.failOn.set(name, this.count(name) + nth);
  }

  names(): (keyof PrintPort)[] {
    return this.calls.map((c) => c.name);
  }

  count(name: keyof PrintPort): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  private async rec<T>(name: keyof PrintPort, arg: unknown, answer: T): Promise<T> {
    this.calls.push({ name, arg });
    if (this.failOn.get(name) === this.count(name)) throw new Error(`${name} failed`);
    return answer;
  }

  handlerVoidItems(order: PanelOrdersResEntity): Promise<void> {
    return this.rec('handlerVoidItems', order.orderNo, undefined);
  }
  printChecklist(req: OrderPrintRequest): Promise<unknown> {
    return this.rec('printChecklist', req, new PrintInfoEntity());
  }
  printJobList(req: OrderPrintRequest): Promise<unknown> {
    return this.rec('printJobList', req, new PrintInfoEntity());
  }
  printPickUp(req: OrderPrintRequest): Promise<unknown> {
    return this.rec('printPickUp', req, new PrintInfoEntity());
  }
  printInvoice(req: OrderPrintRequest): Promise<unknown> {
    return this.rec('printInvoice', req, new PrintInfoEntity());
  }
  printBill(req: OrderPrintRequest): Promise<unknown> {
    return this.rec('printBill', req, new PrintInfoEntity());
  }
  printKdsDone(map: { machineID: string; printLocationCode: string; data: unknown }): Promise<unknown> {
    return this.rec('printKdsDone', map, new PrintInfoEntity());
  }
  openDrawer(reason: string, operator: string): Promise<unknown> {
    return this.rec('openDrawer', { reason, operator }, new PrintInfoEntity());
  }
  printOrder(map: Record<string, unknown>): Promise<PrintInfoEntity> {
    return this.rec('printOrder', map, new PrintInfoEntity());
  }
  printOpenDrawer(map: Record<string, unknown>): Promise<PrintInfoEntity> {
    return this.rec('printOpenDrawer', map, new PrintInfoEntity());
  }
  printerList(): Promise<unknown[]> {
    return this.rec('printerList', undefined, []);
  }
  printerTaskList(map: Record<string, unknown>): Promise<unknown> {
    return this.rec('printerTaskList', map, { data: [] });
  }
  printTaskReprint(taskId: string): Promise<BaseRespEntity> {
    return this.rec('printTaskReprint', taskId, BaseRespEntity.success(true));
  }
  printDailyReport(map: Record<string, unknown>): Promise<boolean> {
    return this.rec('printDailyReport', map, true);
  }
  printTaking(map: Record<string, unknown>): Promise<boolean> {
    return this.rec('printTaking', map, true);
  }
}
