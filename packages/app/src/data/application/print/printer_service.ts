import type { PrintInfoEntity } from '../../../entity/print/print_info_entity';
import { JobKind, jobKindInfo } from '../../../entity/print/print_enums';
import { getNetErrorString } from '../../../utils/net_error';

type Request = Record<string, unknown>;

export interface PrinterServiceDeps {
  /** The app's print facade. */
  print: {
    printOrder(request: Request): Promise<PrintInfoEntity | null | undefined>;
    printOpenDrawer(request: Request): Promise<PrintInfoEntity | null | undefined>;
  };
  /** The action sheet: the tapped row, or null after its close button. */
  /** Offers the titles under the sheet's own title; answers the index chosen, null for none. */
  actionSheet(titles: string[], title: string): Promise<{ index: number | null }>;
  /** Whether the logged-in user holds the right. */
  hasRight(right: string): boolean;
  /** The branch setting asking for a confirmation before a job list. */
  jobListDoubleCheck(): boolean;
  /** The system alert with "ok" and "cancel": true after "ok". */
  confirm(title: string): Promise<boolean>;
  loading: { show(): void; hide(): void };
  toast(text: string): void;
  success(text: string, durationMs: number): void;
  /** Waits on the app's clock. */
  sleep(ms: number): Promise<void>;
  /** Asks the kitchen screens to show the whole order. */
  sendToScreen(orderCode: string): Promise<unknown>;
  machineID(): string;
  /** The logged-in user's code and name. */
  auth(): { userCode?: string | null; userName?: string | null };
  tr(key: string, params?: Readonly<Record<string, string>>): string;
  logD(text: string): void;
}

/** The reprint sheet and the drawer opening the pages ask for. */
export class PrinterService {
  constructor(private readonly deps: PrinterServiceDeps) {}

  /**
   * Offers the kinds (one prints at once) under a title saying what the sheet
   * is for, the text of `titleKey`, and prints the chosen one for the order.
   */
  async showPrintSheet(kinds: readonly JobKind[], orderNo: string, titleKey = 'print'): Promise<void> {
    const offered = kinds.filter((k) => jobKindInfo[k].titleKey !== null);
    if (offered.length === 0) return;
    const titles = offered.map((k) => this.deps.tr(jobKindInfo[k].titleKey!));
    if (offered.length === 1) {
      await this.printKind(offered[0]!, titles[0]!, orderNo);
      return;
    }
    const { index } = await this.deps.actionSheet(titles, this.deps.tr(titleKey));
    if (index === null || index < 0 || index >= offered.length) return;
    await this.printKind(offered[index]!, titles[index]!, orderNo);
  }

  private toast(text: string): void {
    this.deps.loading.hide();
    this.deps.toast(text);
  }

  private async printKind(kind: JobKind, title: string, orderNo: string): Promise<void> {
    const d = this.deps;
    const info = jobKindInfo[kind];
    if (info.right !== null && !d.hasRight(info.right)) {
      this.toast(d.tr('msg_no_permissions'));
      return;
    }
    if (kind === JobKind.JobList && d.jobListDoubleCheck()) {
      const go = await d.confirm(d.tr('msg_make_sure_print_job', { jobName: title.toLowerCase() }));
      if (!go) return;
    }
    const request = this.wholeOrderRequest(kind, orderNo);
    d.loading.show();
    let answer: PrintInfoEntity | null | undefined;
    try {
      answer = await d.print.printOrder(request);
    } catch (e) {
      this.toast(e instanceof Error ? e.message : String(e));
      await d.sleep(2_500);
      this.toast(d.tr('please_try_again'));
      return;
    }
    if (!answer) {
      d.loading.hide();
      return;
    }
    if (answer.result === 1) {
      if (kind === JobKind.JobList && orderNo !== '') {
        // The kitchen screens catch up on their own; the reprint does not wait for them.
        void d.sendToScreen(orderNo).catch((e: unknown) => d.logD(`sendToScreen failed: ${String(e)}`));
      }
      d.loading.hide();
      d.success(d.tr('success'), 2_000);
    } else {
      this.toast(answer.printMessage ? answer.printMessage : d.tr('error'));
    }
  }

  /**
   * Prints the receipt of a refund just applied: its own credit note (by its
   * client id), with what was given back, not the sale's invoice again. No
   * right check: only a user who may refund gets here. True when the receipt
   * printer took it; a failed print stays on the job list.
   */
  async printRefundSlip(orderNo: string, creditNoteId: string, kind?: 'amount' | 'payment'): Promise<boolean> {
    const answer = await this.deps.print.printOrder({
      ...this.wholeOrderRequest(JobKind.Invoice, orderNo),
      ClientNeedBillID: creditNoteId,
      ...(kind ? { RefundKind: kind } : {}),
    });
    return answer?.result === 1;
  }

  /** A print of every line of an order, by this terminal, for the user logged in. */
  private wholeOrderRequest(kind: JobKind, orderNo: string): Request {
    const d = this.deps;
    return {
      JobKind: kind,
      OrderNo: orderNo,
      ItemIDStr: '',
      MachineID: d.machineID(),
      PrintAll: true,
      OpName: d.auth().userCode ?? '',
      DeviceBuiltInPrint: false,
    };
  }

  /** Opens this terminal's cash drawer: true when it opened. */
  async openDrawer(reason: string, operator: string): Promise<boolean> {
    const d = this.deps;
    const request: Request = {
      OpName: operator === '' ? (d.auth().userName ?? '') : operator,
      MachineID: d.machineID(),
      Reason: reason,
      DeviceBuiltInPrint: false,
    };
    try {
      const answer = await d.print.printOpenDrawer(request);
      return answer?.result === 1;
    } catch (e) {
      d.logD(`catchError${String(e)}`);
      this.toast(getNetErrorString(e));
      return false;
    }
  }
}
