import { randomUUID } from 'node:crypto';
import type { Log } from '../../../common/log/log';
import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import { DeptUserBrief } from '../../../data/basic/dept_user_brief';
import { CustomerUniqueQuery } from '../../../data/business/customer_unique_query';
import { ArNeedBillConverter } from '../../../data/business/invoice/ar_need_bill_converter';
import { ArNeedBillDTO } from '../../../data/business/invoice/ar_need_bill_dto';
import type { ArNeedQC } from '../../../data/business/invoice/ar_need_qc';
import { ProviderTypes } from '../../../provider/provider_types';
import { BillNumberRequest } from '../../../services/sequence/bill_number_request';
import type { SequenceService } from '../../../services/sequence/sequence_service';
import type { InfraErrorCodes } from '../../../translations/infra_error_codes';
import { decimalOf } from '../../../utils/decimal_math';
import { errorMessage } from '../../../utils/error_message';
import { actionHandler, type CustomActionHandler } from '../../domain/custom_action_handler';
import type { DataServiceContext } from '../../domain/data_service_context';
import { serviceKey } from '../../domain/data_service_manager';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { ArPayActivityQC } from '../../model/ar_pay_activity_qc';
import { BooleanResult } from '../../model/boolean_result';
import { KeyIdSet } from '../../model/key_id_set';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import type { PaymentIntentPaiedEvent } from '../../domain/payments/payment_intent_paied_event';
import { type ArPayActivityDataService } from '../ar_pay_activity_data_service';
import type { OutboundCommandSink } from '../outbound_command_sink';
import { type ArNeedBillSubDataService } from './ar_need_bill_sub_data_service';
import { LeafDataServices } from '../../leaf_data_services';

/** The entity type of every outbound command of an invoice. */
export const arNeedBillEntityType = 'ar_needbill_main';

/** The partial update of an invoice's paid columns; it stays local. */
export const invoiceEnqueuePaidInfo = 'invoice_enqueue_paid_info';

/** The named actions of the invoice service. */
export const ArNeedBillActions = {
  getOneByID: 'getOneByID',
  /** Stores an invoice with its lines in one transaction where the database is. */
  commitToLocal: 'commitToLocalAction',
} as const;

const local = { providerType: ProviderTypes.local } as const;

function present(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * Queues one command of an invoice: the given field values, or its push form
 * when none are given. A sink that cannot store it throws, failing the write.
 */
export async function createArNeedQueue(
  outbound: OutboundCommandSink,
  invoice: ArNeedBillDTO,
  operation: string,
  partialFields?: Record<string, unknown>,
): Promise<void> {
  await outbound.enqueue({
    entityType: arNeedBillEntityType,
    entityId: invoice.needBillIdSet?.clientId ?? '',
    operation,
    payload: partialFields ? { ...partialFields } : ArNeedBillConverter.fromEntity(invoice).toJson(),
    workflowId: invoice.getWorkflowId(),
  });
}

/** An invoice to store with its lines, as a client sends it to the node. */
export class ArNeedBillCommitRequest implements ToJsonSerializable {
  constructor(
    readonly invoice: ArNeedBillDTO,
    readonly serverMirror: boolean,
  ) {}

  static fromJson(map: Record<string, unknown>): ArNeedBillCommitRequest {
    const invoice = map.invoice;
    if (invoice === null || typeof invoice !== 'object' || Array.isArray(invoice)) {
      throw new Error('invoice: expected an object');
    }
    return new ArNeedBillCommitRequest(ArNeedBillDTO.fromJson(invoice), map.serverMirror === true);
  }

  toJson(): Record<string, unknown> {
    return { invoice: this.invoice.toJson(), serverMirror: this.serverMirror };
  }
}

export interface ArNeedBillServiceDeps {
  options: InfrastructureOptions;
  /** Where the hooks queue the cloud commands of the invoices written. */
  outbound: OutboundCommandSink;
  /** The runtime's one number service. */
  sequence: SequenceService;
  /** The runtime's result texts; English without them. */
  errorCodes?: InfraErrorCodes;
  log?: Pick<Log, 'logI' | 'logE'>;
}

/** A failure inside the commit: its message is the answer's, the transaction rolls back. */
class CommitFailure extends Error {}

/**
 * The service of invoices (`ar_needbill_main`): searches, the invoices of an
 * order, one invoice with its lines, the store of a new invoice with its lines
 * and the paid columns of payment events. Its hooks queue invoices for the cloud.
 */
export class ArNeedBillService extends GenericDataProvider<ArNeedBillDTO> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: ArNeedBillServiceDeps,
  ) {
    super(ctx, ArNeedBillDTO);
  }

  private get subService(): ArNeedBillSubDataService {
    return this.ctx.manager.require(LeafDataServices.needBillSub);
  }

  private get payActivityService(): ArPayActivityDataService {
    return this.ctx.manager.require(LeafDataServices.payActivity);
  }

  private logI(message: string): void {
    this.deps.log?.logI(message);
  }

  private logE(message: string, error?: unknown): void {
    if (this.deps.log) this.deps.log.logE(message, error);
    else this.ctx.log.logE(message);
  }

  private get texts() {
    return {
      itemsEmpty: this.deps.errorCodes?.itemsEmptyMessage ?? 'Item is empty.',
      dataNotExists: this.deps.errorCodes?.dataNotExists ?? 'Data does not exist.',
    };
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler(ArNeedBillActions.getOneByID, KeyIdSet.fromJson, (r) => this._serverNodeGetOneByID(r)),
      actionHandler(ArNeedBillActions.commitToLocal, ArNeedBillCommitRequest.fromJson, async (r) => {
        const answer = await this._serverNodeCommitToLocal(r);
        if (!answer.isSuccess()) return ApiResponse.failure(answer.message ?? '');
        return ApiResponse.success(new BooleanResult({ result: answer.data === true }));
      }),
    ];
  }

  // ---- queue hooks ----

  override async onCreateData(invoice: ArNeedBillDTO): Promise<void> {
    if (invoice.syncStatus === 1) await createArNeedQueue(this.deps.outbound, invoice, 'create');
  }

  override async onUpdateData(invoice: ArNeedBillDTO): Promise<void> {
    if (invoice.syncStatus === 1) await createArNeedQueue(this.deps.outbound, invoice, 'update');
  }

  override async onUpdatePartialData(
    invoice: ArNeedBillDTO,
    values: Record<string, unknown>,
    operation: string,
  ): Promise<void> {
    await createArNeedQueue(this.deps.outbound, invoice, operation, values);
  }

  // ---- queries ----

  /** Invoices by branch, dates, terminal and order code, newest first, with their payments or lines on request. */
  async queryArNeeds(qc: ArNeedQC): Promise<ApiResponse<ArNeedBillDTO[]>> {
    try {
      const parts: string[] = [];
      const args: unknown[] = [];
      const eq = (column: string, value: string | undefined) => {
        if (!present(value)) return;
        parts.push(`${column} = ?`);
        args.push(value);
      };
      eq('deptCode', qc.deptCode);
      const timeColumn = qc.byLocalTime === true ? 'localBillTime' : 'billDate';
      if (present(qc.billDateStart)) {
        parts.push(`${timeColumn} >= ?`);
        args.push(qc.billDateStart);
      }
      if (present(qc.billDateEnd)) {
        parts.push(`${timeColumn} < ?`);
        args.push(qc.billDateEnd);
      }
      eq('machineID', qc.machineID);
      eq('referMainCode', qc.referMainCode);
      const read = await this.queryListAsync(
        parts.length === 0 ? {} : { whereSql: parts.join(' AND '), whereArgs: args },
      );
      // A failed read is not "no invoices": the takings must not count a day as empty.
      if (!read.isSuccess()) return ApiResponse.failure(read.message ?? '');
      const invoices = (read.data ?? []).sort(newestFirst);
      for (const invoice of invoices) {
        if (qc.withPayments === true) {
          const pays = await this.payActivityService.queryPaymentActivities(
            new ArPayActivityQC({
              deptCode: invoice.deptCode,
              referMainCode: invoice.needBillCode,
              referIdSet: invoice.needBillIdSet,
            }),
          );
          if (pays.isSuccess() && (pays.data ?? []).length > 0) invoice.payActivities = pays.data ?? [];
        }
        if (qc.withItems === true) {
          const lines = await this.subService.listByNeedClientId(invoice.needBillIdSet?.clientId ?? '');
          invoice.items = lines.data ?? [];
        }
      }
      return ApiResponse.success(invoices);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The invoices raised on an order, by its code. */
  async getArNeedListBySaleOrder(orderCode: string | null | undefined): Promise<ApiResponse<ArNeedBillDTO[]>> {
    try {
      if (!present(orderCode)) return ApiResponse.success<ArNeedBillDTO[]>(undefined);
      const read = await this.queryListAsync({ whereSql: 'referMainCode = ?', whereArgs: [orderCode.trim()] });
      const rows = read.data ?? [];
      if (!read.isSuccess() || rows.length === 0) return ApiResponse.failure(this.texts.dataNotExists);
      return ApiResponse.success(rows);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** One invoice with its lines, customer and maker names; no data when none has that id. */
  getOneByID(idSet: KeyIdSet): Promise<ApiResponse<ArNeedBillDTO>> {
    return this.commonActionAsync(ArNeedBillActions.getOneByID, idSet, ArNeedBillDTO.fromJson);
  }

  async _serverNodeGetOneByID(idSet: KeyIdSet): Promise<ApiResponse<ArNeedBillDTO>> {
    try {
      const read = await this.queryOneAsync('clientNeedBillID = ?', { ...local, whereArgs: [idSet.clientId ?? null] });
      const invoice = read.data;
      if (!read.isSuccess() || !invoice) return ApiResponse.success<ArNeedBillDTO>(undefined);
      const lines = await this.subService.listByNeedClientId(invoice.needBillIdSet?.clientId ?? '', local);
      invoice.items = lines.data ?? [];
      await this._fillCustomerInfo(invoice);
      await this._fillUserInfo(invoice);
      return ApiResponse.success(invoice);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async _fillCustomerInfo(invoice: ArNeedBillDTO): Promise<void> {
    if (present(invoice.cusName)) return;
    const found = await this.ctx.manager
      .require(LeafDataServices.customer)
      .queryUniqueCustomer(new CustomerUniqueQuery({ cusCode: invoice.cusCode }));
    if (found.isSuccess() && found.data) invoice.cusName = found.data.cusName;
  }

  async _fillUserInfo(invoice: ArNeedBillDTO): Promise<void> {
    if (!present(invoice.maker) || !present(invoice.deptCode)) return;
    const found = await new GenericDataProvider(this.ctx, DeptUserBrief).getByIdAsync(invoice.maker, {
      ...local,
      parentID: invoice.deptCode,
    });
    if (found.isSuccess() && found.data) invoice.makerName = found.data.userName;
  }

  // ---- storing a new invoice ----

  /**
   * Stores a new invoice with its lines: both or neither. An invoice whose
   * client id is already stored is left alone and answers success. The number
   * and the line ids are drawn here; on a client the node then stores the
   * invoice and its lines in one call.
   */
  async commitToLocal(invoice: ArNeedBillDTO, opts: { serverMirror?: boolean } = {}): Promise<ApiResponse<boolean>> {
    const mirror = opts.serverMirror === true;
    const tag = '[Payment] commitToLocal';
    try {
      this.logI(
        `${tag} start, clientNeedBillID=${invoice.needBillIdSet?.clientId ?? ''}, itemCount=${invoice.items?.length ?? 0}` +
          `, billCode=${invoice.billCode ?? ''}, needBillCode=${invoice.needBillCode ?? ''}`,
      );
      if (mirror && !invoice.items) invoice.items = [];
      if (!invoice.items) return ApiResponse.failure(this.texts.itemsEmpty);
      if (this.getProviderType() === ProviderTypes.local) {
        return ApiResponse.success(
          await this.ctx.db.runInTransaction(() => this._commitInTransaction(invoice, mirror)),
        );
      }
      if (await this._isStored(invoice, undefined)) return ApiResponse.success(true);
      await this._prepareForCommit(invoice);
      const r = await this.commonActionAsync(
        ArNeedBillActions.commitToLocal,
        new ArNeedBillCommitRequest(invoice, mirror),
        BooleanResult.fromJson,
      );
      if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
      this.logI(`${tag} success`);
      return ApiResponse.success(true);
    } catch (e) {
      if (!(e instanceof CommitFailure)) this.logE(`${tag} EXCEPTION: ${errorMessage(e)}`, e);
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The node's side of a client's commit: the whole store in one transaction. */
  async _serverNodeCommitToLocal(request: ArNeedBillCommitRequest): Promise<ApiResponse<boolean>> {
    try {
      const invoice = request.invoice;
      if (!invoice.items) invoice.items = [];
      return ApiResponse.success(
        await this.ctx.db.runInTransaction(() => this._commitInTransaction(invoice, request.serverMirror)),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  private async _isStored(invoice: ArNeedBillDTO, providerType: ProviderTypes | undefined): Promise<boolean> {
    const clientId = invoice.needBillIdSet?.clientId;
    if (!present(clientId)) return false;
    const read = await this.getByIdAsync(clientId, { providerType });
    if (!read.isSuccess()) throw new CommitFailure(read.message ?? '');
    if (!read.data) return false;
    this.logI(`[Payment] commitToLocal early return (duplicate), clientNeedBillID=${clientId}`);
    return true;
  }

  /** Timestamp, client id, document number and line ids: what the terminal that makes the invoice gives it. */
  private async _prepareForCommit(invoice: ArNeedBillDTO): Promise<void> {
    const tag = '[Payment] commitToLocal';
    invoice.updateTimestamp = new Date(this.deps.options.clock.nowMs()).toISOString();
    if (!present(invoice.needBillIdSet?.clientId)) {
      invoice.needBillIdSet = new KeyIdSet({ clientId: randomUUID(), serverId: invoice.needBillIdSet?.serverId });
    }
    if (!present(invoice.needBillCode)) {
      this.logI(`${tag} generating billNumber, billCode=${invoice.billCode ?? ''}, deptCode=${invoice.deptCode ?? ''}`);
      const r = await this.deps.sequence.getBillNumberResult(
        new BillNumberRequest({
          billCode: invoice.billCode,
          billDate: invoice.billDate || this.deps.options.branchNow().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS"),
          deptCode: invoice.deptCode,
          machineSimpleFlag: this.deps.options.deviceSettings.machineSimpleFlag,
          option: true,
        }),
      );
      const code = r.data?.billNumberCode;
      if (!r.isSuccess() || !present(code)) {
        const message = r.isSuccess() ? `no bill number for ${invoice.billCode ?? ''}` : (r.message ?? '');
        this.logE(`${tag} billNumber generation failed: ${message}`);
        throw new CommitFailure(message);
      }
      invoice.needBillCode = code;
      this.logI(`${tag} billNumber generated: ${code}`);
    }
    const lines = invoice.items ?? [];
    for (const line of lines) {
      line.needBillIdSet = invoice.needBillIdSet;
      if (line.needBillSubID === undefined || line.needBillSubID === null) {
        line.needBillSubID = this.deps.options.getCurrentMachineNextSubID(
          lines.map((l) => ({ getSubID: () => l.needBillSubID })),
        );
      }
    }
  }

  /** Runs inside the store's transaction; every failure throws so nothing of the invoice stays. */
  private async _commitInTransaction(invoice: ArNeedBillDTO, mirror: boolean): Promise<boolean> {
    const tag = '[Payment] commitToLocal';
    if (await this._isStored(invoice, ProviderTypes.local)) return true;
    await this._prepareForCommit(invoice);
    invoice.syncStatus = mirror ? 2 : 1;
    this.logI(`${tag} inserting main record...`);
    const added = await this.addAsync(invoice, { ...local, notNeedSync: mirror });
    if (!added.isSuccess()) {
      this.logE(`${tag} insert main record failed: ${added.message ?? ''}`);
      throw new CommitFailure(added.message ?? '');
    }
    const lines = invoice.items ?? [];
    if (lines.length === 0) {
      this.logI(`${tag} skipping sub items (empty list, 0-amount invoice)`);
    } else {
      this.logI(`${tag} inserting ${lines.length} sub items...`);
      const written = await this.subService.clearAndAddListAsync(lines, 'clientNeedBillID = ?', {
        ...local,
        whereArgs: [invoice.needBillIdSet?.clientId ?? null],
        notNeedSync: mirror,
      });
      // A write that stored fewer lines than given is a failure too, never an invoice short of lines.
      const message = !written.isSuccess()
        ? (written.message ?? '')
        : (written.data ?? 0) < lines.length
          ? `${lines.length - (written.data ?? 0)} of ${lines.length} lines not stored`
          : undefined;
      if (message !== undefined) {
        this.logE(`${tag} clearAndAddListAsync failed: ${message}`);
        throw new CommitFailure(message);
      }
    }
    this.logI(`${tag} success`);
    return true;
  }

  // ---- payments ----

  /**
   * Adds the payment events to the invoice's paid columns (the paid amount
   * with the refund's sign, the charges as carried), judges its status again
   * and merges the tender codes, each once in order of first appearance.
   */
  async registerPaymentsToInvoice(
    invoice: ArNeedBillDTO,
    events: readonly PaymentIntentPaiedEvent[],
  ): Promise<ApiResponse<boolean>> {
    try {
      if (events.length === 0) return ApiResponse.success(true);
      const add = (a: number | undefined, b: number | undefined) =>
        decimalOf(a ?? 0)
          .plus(decimalOf(b ?? 0))
          .toNumber();
      for (const e of events) {
        invoice.eRoundingAmount = add(invoice.eRoundingAmount, e.roundingAmount);
        invoice.eSurcharge = add(invoice.eSurcharge, e.surcharge);
        invoice.eSpecialCharge = add(invoice.eSpecialCharge, e.specialCharge);
        invoice.eTips = add(invoice.eTips, e.tips);
        invoice.eCashOut = add(invoice.eCashOut, e.cashOut);
        invoice.ePayAmount = add(invoice.ePayAmount, e.isRefund ? -(e.paidAmount ?? 0) : e.paidAmount);
        invoice.ePaymentStatus = invoice.judgePaymentStatusByPaidAmount();
      }
      const pieces: string[] = [];
      const take = (text: string | undefined) => {
        if (text === undefined || text === null) return;
        for (const p of text.split(';')) if (!pieces.includes(p)) pieces.push(p);
      };
      take(invoice.paymentMethods);
      for (const e of events) take(e.paymentMethods);
      invoice.paymentMethods = pieces.join(';');
      invoice.updateTimestamp = new Date(this.deps.options.clock.nowMs()).toISOString();
      const written = await this.updateValuesAsync(
        {
          paymentMethods: invoice.paymentMethods,
          ePayAmount: invoice.ePayAmount,
          ePaymentStatus: invoice.ePaymentStatus,
          eSurcharge: invoice.eSurcharge,
          eSpecialCharge: invoice.eSpecialCharge,
          eRoundingAmount: invoice.eRoundingAmount,
          eTips: invoice.eTips,
          eCashOut: invoice.eCashOut,
          updateTimestamp: invoice.updateTimestamp,
        },
        'clientNeedBillID = ?',
        invoiceEnqueuePaidInfo,
        { whereArgs: [invoice.needBillIdSet?.clientId ?? null] },
      );
      if (!written.isSuccess()) return ApiResponse.failure(written.message ?? '');
      return ApiResponse.success(true);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

/** Descending by text, as the database sorts: an empty value last. */
function descending(a: string | undefined, b: string | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? 1 : x > y ? -1 : 0;
}

/**
 * The invoice service's key. It stands here, not in a table of keys, because
 * the takings read invoices and this service reads the leaf services' table:
 * a table holding both would import this class back.
 */
export const arNeedBillServiceKey = serviceKey('ar-needbill-main', ArNeedBillService);

function newestFirst(a: ArNeedBillDTO, b: ArNeedBillDTO): number {
  return descending(a.localBillTime, b.localBillTime) || descending(a.needBillCode, b.needBillCode);
}
