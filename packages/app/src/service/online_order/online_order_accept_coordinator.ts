import { randomUUID } from 'node:crypto';
import type { Zone } from 'luxon';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import { parseJson, stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { HoldTimePolicy } from '@ostrel/infrastructure/config/hold_time_policy';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { ConflictAlgorithm } from '@ostrel/infrastructure/dataservices/data/conflict_algorithm';
import type { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { SaveBillOperationResult } from '@ostrel/infrastructure/dataservices/model/save_bill_operation_result';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { OnlineOrderApi } from '../../api/online_order/online_order_api';
import { OnlineOrderAcceptPayload } from '../../api/online_order/online_order_accept_payload';
import { isJsonRecord } from '../../api/online_order/online_order_readers';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import {
  OnlineOrderAcceptJournalEntry,
  type AcceptStep,
  type OnlineOrderAcceptJournal,
} from './online_order_accept_journal';

/** The failure texts callers recognise by their key. */
export const AcceptFailures = {
  localExtraItems: 'local_extra_items',
  confirmMissingOrder: 'online_order_confirm_missing_order',
  confirmNoItems: 'online_order_confirm_no_items',
  mirrorWithoutNumber: 'online_order_mirror_without_number',
  orderNotFoundAfterMirror: 'online_order_mirror_not_found',
} as const;

const separatorCode = '----';
const autoAcceptWindowMs = 172_800_000;

/** How one accept road ended: the serial number, the local order number and where the journal row is. */
export interface AcceptOutcome {
  sn: string;
  orderCode?: string;
  step: AcceptStep;
}

export interface OnlineOrderAcceptDeps {
  api: Pick<OnlineOrderApi, 'accept' | 'acceptConfirm' | 'queryPendingAutoAccept'>;
  journal: OnlineOrderAcceptJournal;
  /** The local database: orders, lines and customers are read and written here. */
  db: DbDataProvider;
  /** Writes the accepted order as a mirror that needs no push (the sales-order repository's accept). */
  mirror(
    order: SalesOrderMainDTO,
    invoices: ArNeedBillDTO[] | undefined,
  ): Promise<ApiResponse<SaveBillOperationResult>>;
  /** The stored order as the order screens show it; null when there is none. */
  orderDetail(orderNo: string): Promise<PanelOrdersResEntity | null>;
  /** The printing and kitchen-screen step of an accepted order. */
  afterAccept(order: PanelOrdersResEntity): Promise<void>;
  operatorName(): string;
  deptCode(): string;
  /** Whether the terminal has a cloud to ask; without one a pass has nothing to do. */
  hasCloud?(): boolean;
  acc(): AccInformationSetting | null | undefined;
  zone(): Zone;
  nowMs(): number;
  log: Pick<Log, 'logD' | 'logI' | 'logW' | 'logE'>;
}

const trim = (v: string | null | undefined) => (v ?? '').trim();

function present(v: string | null | undefined): boolean {
  return trim(v) !== '';
}

/** True when the trimmed text starts with a letter A to Z: the form of this till's order numbers. */
export function looksLikePosOrderCode(text: string | null | undefined): boolean {
  return /^[A-Za-z]/.test(trim(text));
}

const notCancelled = '(cancelFlag = 0 OR cancelFlag IS NULL)';

/**
 * Takes an online order the cloud accepted to a local order that printed and
 * reached the kitchen, then tells the cloud the ids of its lines. It runs
 * where the database is, for the inbox and for the automatic acceptance, and
 * every step is journaled: a second accept of an order shares the running
 * one's outcome or resumes the journal row at its open step, so an order is
 * accepted once in the cloud, written once, printed once and confirmed.
 */
export class OnlineOrderAcceptCoordinator {
  private readonly running = new Map<string, Promise<AcceptOutcome>>();

  constructor(private readonly deps: OnlineOrderAcceptDeps) {}

  /**
   * One road per serial number at a time: a caller that arrives while one runs
   * waits for it and gets its outcome, success or failure alike.
   */
  private serial(sn: string, run: () => Promise<AcceptOutcome>): Promise<AcceptOutcome> {
    const running = this.running.get(sn);
    if (running) return running;
    const p = run().finally(() => this.running.delete(sn));
    this.running.set(sn, p);
    return p;
  }

  /** Whether a road of this serial number is running now. */
  isRunning(sn: string): boolean {
    return this.running.has(trim(sn));
  }

  // ---- the roads ----

  /** A cashier's accept: the cloud is asked once; a journaled order resumes where it stopped. */
  accept(snIn: string, clientOrderMainID = '', operatedBy?: string): Promise<AcceptOutcome> {
    const sn = trim(snIn);
    if (sn === '') return Promise.reject(new Error('online_order_id_missing'));
    return this.serial(sn, async () => {
      const log = this.deps.log;
      log.logD(`onlineOrderAccept flow start orderSn=${sn} clientOrderMainId=${clientOrderMainID}`);
      try {
        let row = await this.deps.journal.get(sn);
        if (row?.acceptStep === 'confirmed') return outcomeOf(row);
        if (!row) {
          const payload = await this.deps.api.accept(sn);
          // Journaled before anything else: the cloud holds the order as accepted from here on.
          row = new OnlineOrderAcceptJournalEntry({
            sn,
            aggregate: stringifyJson(payload.raw),
            step: 'accepted',
            clientOrderMainID: trim(payload.salesOrderMain.orderIdSet?.clientId) || trim(clientOrderMainID),
            source: 'manual',
          });
          await this.deps.journal.put(row);
          log.logI(
            `[OloAcceptPrintTrace] manualAccept persist start source=manualUi orderSn=${sn} orderCode=${payload.salesOrderMain.orderCode ?? ''}` +
              ` clientOrderMainID=${row.clientOrderMainID ?? ''} ePaymentStatus=${payload.salesOrderMain.ePaymentStatus ?? ''}`,
          );
        }
        const out = await this.advance(row, operatedBy);
        log.logD(`onlineOrderAccept flow done orderSn=${sn}`);
        return out;
      } catch (e) {
        if (errorMessage(e) === AcceptFailures.localExtraItems) {
          log.logE(`onlineOrderAccept local extra items conflict orderSn=${sn} clientOrderMainId=${clientOrderMainID}`);
        }
        log.logE(
          `onlineOrderAccept flow failed orderSn=${sn} clientOrderMainId=${clientOrderMainID} err=${errorMessage(e)}`,
          e,
        );
        throw e;
      }
    });
  }

  /**
   * One pass of the automatic acceptance: journal rows left open resume
   * first, then the orders the cloud holds for automatic acceptance are taken
   * over one by one; a failing one spares the next.
   */
  async runAutoAcceptPass(): Promise<void> {
    const log = this.deps.log;
    const dept = trim(this.deps.deptCode());
    // Nothing to ask and nobody to tell: a pass every 3 s would only log the missing address.
    if (dept === '' || this.deps.hasCloud?.() === false) return;
    const handled = new Set<string>();
    for (const row of await this.deps.journal.open()) {
      handled.add(row.sn);
      await this.serial(row.sn, () => this.advance(row)).catch((e) => this.logPassFailure(row.sn, e));
    }
    let list: OnlineOrderAcceptPayload[];
    try {
      list = await this.deps.api.queryPendingAutoAccept({
        deptCode: dept,
        fromBillDate: this.deps.nowMs() - autoAcceptWindowMs,
      });
    } catch (e) {
      log.logE(`onlineOrderAutoAccept error: ${errorMessage(e)}`, e);
      return;
    }
    if (list.length > 0) {
      log.logI(`[OloAcceptPrintTrace] onlineOrderAutoAccept tick dept=${dept} pendingAggregates=${list.length}`);
    }
    for (const payload of list) {
      const order = payload.salesOrderMain;
      const sn = trim(order.cusReferNo);
      if (sn === '' || handled.has(sn)) continue;
      handled.add(sn);
      try {
        await this.serial(sn, async () => {
          const row = await this.deps.journal.get(sn);
          // Taken over already and still listed: the cloud has not heard; tell it again, write nothing.
          if (row?.acceptStep === 'confirmed') {
            await this.confirm(this.payloadOf(row).salesOrderMain);
            return outcomeOf(row);
          }
          const fresh =
            row ??
            new OnlineOrderAcceptJournalEntry({
              sn,
              aggregate: stringifyJson(payload.raw),
              step: 'accepted',
              clientOrderMainID: trim(order.orderIdSet?.clientId),
              source: 'auto',
            });
          if (!row) await this.deps.journal.put(fresh);
          log.logI(
            `[OloAcceptPrintTrace] onlineOrderAutoAccept persist start source=autoSchedule orderSn=${sn}` +
              ` clientOrderMainID=${fresh.clientOrderMainID ?? ''} bramisOrderCode=${order.orderCode ?? ''} ePaymentStatus=${order.ePaymentStatus ?? ''}`,
          );
          return this.advance(fresh);
        });
      } catch (e) {
        this.logPassFailure(sn, e);
      }
    }
  }

  private logPassFailure(sn: string, e: unknown): void {
    if (errorMessage(e) === AcceptFailures.localExtraItems) {
      this.deps.log.logD(`onlineOrderAutoAccept skip conflict orderSn=${sn}`);
    } else {
      this.deps.log.logE(`onlineOrderAutoAccept orderSn=${sn} error: ${errorMessage(e)}`, e);
    }
  }

  private payloadOf(row: OnlineOrderAcceptJournalEntry): OnlineOrderAcceptPayload {
    const raw = parseJson(row.aggregate);
    if (!isJsonRecord(raw)) throw new Error('accept: missing salesOrderMain');
    return OnlineOrderAcceptPayload.fromAggregationJson(raw, { zone: this.deps.zone() });
  }

  /** Moves a journal row on from its open step to confirmed, writing each step as it is reached. */
  private async advance(row: OnlineOrderAcceptJournalEntry, operatedBy?: string): Promise<AcceptOutcome> {
    const { journal, log } = this.deps;
    const payload = this.payloadOf(row);
    const order = payload.salesOrderMain;
    const sn = row.sn;
    const cid = trim(row.clientOrderMainID) || trim(order.orderIdSet?.clientId);
    try {
      if (row.acceptStep === 'accepted' || row.acceptStep === 'conflict') {
        if (await this.hasLocalExtraItemsConflictWithBramisSalesOrder(cid || sn, order, sn)) {
          row.step = 'conflict';
          row.lastError = AcceptFailures.localExtraItems;
          await journal.put(row);
          throw new Error(AcceptFailures.localExtraItems);
        }
        // Looked at once, before the first write: after a crash past the write the copy is our own.
        if (row.existedBefore === undefined || row.existedBefore === null) {
          row.existedBefore = (await this.lookupLocalOrderCode(cid || sn, sn)) !== undefined;
        }
        row.step = 'accepted';
        await journal.put(row);
        row.orderCode = await this.persist(order, payload);
        row.step = 'mirrored';
        row.lastError = undefined;
        await journal.put(row);
      }
      if (row.acceptStep === 'mirrored') {
        await this.print(row);
        row.step = 'printed';
        await journal.put(row);
      }
      if (row.acceptStep === 'printed') {
        await this.confirm(order, operatedBy);
        row.step = 'confirmed';
        row.lastError = undefined;
        await journal.put(row);
      }
      return outcomeOf(row);
    } catch (e) {
      if (row.lastError !== errorMessage(e)) {
        row.lastError = errorMessage(e);
        await journal
          .put(row)
          .catch((w) => log.logE(`onlineOrderAccept journal write failed orderSn=${sn} err=${errorMessage(w)}`));
      }
      throw e;
    }
  }

  /** The mirror: customer, hold policy, then the save; answers the local order number. */
  private async persist(order: SalesOrderMainDTO, payload: OnlineOrderAcceptPayload): Promise<string> {
    const log = this.deps.log;
    const cid = order.orderIdSet?.clientId ?? '';
    await this.ensureLocalCustomerFromBramisMirror(payload.customerBriefDTO, order);
    log.logI(
      `[OloAcceptPrintTrace] persistAcceptResultAndPrint start clientOrderMainID=${cid} bramisOrderCode=${order.orderCode ?? ''}` +
        ` cusReferNo=${order.cusReferNo ?? ''} ePaymentStatus=${order.ePaymentStatus ?? ''} items=${order.items?.length ?? 0}` +
        ` invoices=${payload.arNeedBills?.length ?? 0}`,
    );
    HoldTimePolicy.applyHoldConfigToSalesOrder(this.deps.acc(), order);
    const saved = await this.deps.mirror(order, payload.arNeedBills);
    if (!saved.isSuccess()) {
      log.logE(
        `onlineOrderPersist acceptOnlineOrder failed clientOrderMainID=${cid} bramisOrderCode=${order.orderCode ?? ''}` +
          ` code=${saved.code} message=${saved.message ?? ''} data=${saved.data ? stringifyJson(saved.data.toJson()) : 'null'}`,
      );
      throw new Error(saved.message ?? 'the online order could not be stored');
    }
    const billNumberCode = trim(saved.data?.billNumberCode);
    if (billNumberCode === '') {
      // Kept open: a save that names no order number is not an order the till can print or confirm.
      log.logE(
        `onlineOrderPersist missing billNumberCode after mirror commit clientOrderMainID=${cid}` +
          ` bramisOrderCode=${order.orderCode ?? ''} saveData=${saved.data ? stringifyJson(saved.data.toJson()) : 'null'}`,
      );
      throw new Error(AcceptFailures.mirrorWithoutNumber);
    }
    log.logD(`onlineOrderPersist mirror ok billNumberCode=${billNumberCode} clientOrderMainID=${cid}`);
    return billNumberCode;
  }

  private async print(row: OnlineOrderAcceptJournalEntry): Promise<void> {
    const log = this.deps.log;
    const no = trim(row.orderCode);
    if (row.existedBefore) {
      log.logI(
        '[OloAcceptPrintTrace] persistAccept skip afterOnlineQrOrderAccept (local mirror already existed, avoid duplicate Bill/Invoice/Joblist)',
      );
      return;
    }
    const detail = await this.deps.orderDetail(no);
    if (!detail) {
      log.logE(
        `onlineOrderPersist getOrderDetail returned null billNumberCode=${no} clientOrderMainID=${row.clientOrderMainID ?? ''}`,
      );
      throw new Error(AcceptFailures.orderNotFoundAfterMirror);
    }
    await this.deps.afterAccept(detail);
    log.logI(`[OloAcceptPrintTrace] persistAccept afterOnlineQrOrderAccept returned orderCode=${no}`);
  }

  // ---- the steps the inbox and the dialogs use too ----

  /** Tells the cloud which local lines the order's lines are. */
  async confirm(order: SalesOrderMainDTO, operatedBy?: string): Promise<void> {
    const log = this.deps.log;
    const dept = trim(order.deptCode);
    const code = trim(order.orderCode);
    if (dept === '' || code === '') throw new Error(AcceptFailures.confirmMissingOrder);
    const items = (order.items ?? [])
      .filter((l) => !l.voidFlag && l.matInCode !== separatorCode)
      .filter((l) => present(l.clientOrderSubID) && l.orderSubID !== undefined && l.orderSubID !== null)
      .map((l) => ({ clientOrderSubID: l.clientOrderSubID!, orderSubId: String(l.orderSubID) }));
    if (items.length === 0) {
      log.logE(
        `bramisAcceptConfirm no line items clientOrderMainID=${order.orderIdSet?.clientId ?? ''} orderCode=${code}`,
      );
      throw new Error(AcceptFailures.confirmNoItems);
    }
    log.logD(`bramisAcceptConfirm request orderCode=${code} dept=${dept} itemCount=${items.length}`);
    try {
      await this.deps.api.acceptConfirm({
        deptCode: dept,
        orderCode: code,
        teamTables: order.teamPositionIDs ?? '',
        operatedBy: trim(operatedBy) || trim(this.deps.operatorName()) || 'unknown',
        items,
      });
    } catch (e) {
      log.logE(`bramisAcceptConfirm failed orderCode=${code} dept=${dept} err=${errorMessage(e)}`, e);
      throw e;
    }
    log.logD(`bramisAcceptConfirm ok orderCode=${code}`);
    log.logI(
      `[OloAcceptPrintTrace] bramisAcceptConfirm ok orderCode=${code} clientOrderMainID=${order.orderIdSet?.clientId ?? ''}`,
    );
  }

  /**
   * Whether the local copy of the order holds a product line the cloud's
   * order does not: one a cashier added on the till.
   */
  async hasLocalExtraItemsConflictWithBramisSalesOrder(
    clientOrderMainID: string,
    cloudOrder: SalesOrderMainDTO,
    sn: string,
  ): Promise<boolean> {
    const remote = new Set(
      (cloudOrder.items ?? [])
        .filter(
          (l) => !l.voidFlag && present(l.matInCode) && l.matInCode !== separatorCode && present(l.clientOrderSubID),
        )
        .map((l) => l.clientOrderSubID!),
    );
    const locals =
      (await this.deps.db.queryListAsync(SalesOrderMainDTO, {
        whereSql: `(cusReferNo = ? OR clientOrderMainID = ?) AND ${notCancelled}`,
        whereArgs: [trim(sn), trim(clientOrderMainID)],
      })) ?? [];
    const local = locals[0];
    const localId = local?.orderIdSet?.clientId;
    if (!local || !present(localId)) return false;
    let lines: SalesOrderItemDTO[];
    try {
      lines =
        (await this.deps.db.queryListAsync(SalesOrderItemDTO, {
          whereSql: 'clientOrderMainID = ?',
          whereArgs: [localId],
        })) ?? [];
    } catch {
      return false;
    }
    return lines.some(
      (l) =>
        !l.voidFlag &&
        present(l.matInCode) &&
        l.matInCode !== separatorCode &&
        (!present(l.clientOrderSubID) || !remote.has(l.clientOrderSubID!)),
    );
  }

  /** The local order number of an online order: by a hint that looks like one, else by serial number or client id. */
  async lookupLocalOrderCode(
    clientOrderMainID: string,
    snIn: string,
    opts: { posOrderCodeHint?: string } = {},
  ): Promise<string | undefined> {
    const sn = trim(snIn);
    const id = trim(clientOrderMainID) || sn;
    const first = async (whereSql: string, whereArgs: unknown[]) => {
      const rows = (await this.deps.db.queryListAsync(SalesOrderMainDTO, { whereSql, whereArgs })) ?? [];
      const code = rows.map((r) => trim(r.orderCode)).find((c) => c !== '');
      return code;
    };
    const hint = trim(opts.posOrderCodeHint);
    if (hint !== '' && looksLikePosOrderCode(hint)) {
      const found = await first(`orderCode = ? AND ${notCancelled}`, [hint]);
      if (found) return found;
    }
    if (sn !== '' || id !== '') {
      return first(`(cusReferNo = ? OR clientOrderMainID = ?) AND ${notCancelled}`, [sn || id, id]);
    }
    return undefined;
  }

  /** Adds the order's customer to the local table when it is not there; a failure never stops the accept. */
  async ensureLocalCustomerFromBramisMirror(
    customer: CustomerBrief | undefined,
    order: SalesOrderMainDTO,
  ): Promise<void> {
    if (!customer) return;
    const code = trim(customer.cusCode) || trim(order.cusCode);
    if (code === '') return;
    try {
      if (await this.deps.db.getById(CustomerBrief, code)) return;
      const copy = CustomerBrief.fromJson(customer.toJson());
      copy.cusCode = code;
      copy.deptCode = trim(customer.deptCode) || order.deptCode;
      copy.syncStatus = 2;
      if (!present(copy.updateAt)) copy.updateAt = new Date(this.deps.nowMs()).toISOString();
      if (!present(copy.clientCusID)) copy.clientCusID = randomUUID();
      try {
        // An existing row is left alone: one that came in meanwhile wins.
        await this.deps.db.add(CustomerBrief, copy, ConflictAlgorithm.abort);
      } catch (e) {
        if (await this.deps.db.getById(CustomerBrief, code)) return;
        this.deps.log.logE(
          `ensureLocalCustomerFromBramisMirror addAsync failed cusCode=${code} message=${errorMessage(e)}`,
        );
      }
    } catch (e) {
      this.deps.log.logE(`ensureLocalCustomerFromBramisMirror failed cusCode=${code} err=${errorMessage(e)}`, e);
    }
  }

  /** The journal's rows, for the inbox and for tests. */
  journalRows(): Promise<OnlineOrderAcceptJournalEntry[]> {
    return this.deps.journal.all();
  }
}

function outcomeOf(row: OnlineOrderAcceptJournalEntry): AcceptOutcome {
  return { sn: row.sn, orderCode: row.orderCode, step: row.acceptStep };
}
