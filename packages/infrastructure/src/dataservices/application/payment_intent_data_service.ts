import type { Log } from '../../common/log/log';
import type { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import { isEmptyText } from '../../data/business/payment_record_json';
import { errorMessage } from '../../utils/error_message';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import {
  ArPayActivityInvoiceLink,
  ArPayIntentLinkInvoiceEvent,
} from '../domain/payments/ar_pay_intent_link_invoice_event';
import { PaymentIntent } from '../domain/payments/payment_intent';
import { PaymentIntentConverter } from '../domain/payments/payment_intent_converter';
import { PaymentIntentResult } from '../domain/payments/payment_intent_result';
import { filterNonLoyaltyPaymentItems } from '../domain/payments/payment_loyalty_rules';
import { ApiResponse } from '../model/api_response';
import { ArPayActivityQC } from '../model/ar_pay_activity_qc';
import { ProviderTypes } from '../../provider/provider_types';
import { type ArPayActivityDataService } from './ar_pay_activity_data_service';
import type { OutboundCommandSink } from './outbound_command_sink';
import { LeafDataServices } from '../leaf_data_services';

export interface PaymentIntentDataServiceDeps {
  outbound: OutboundCommandSink;
  log?: Pick<Log, 'logI' | 'logE'>;
}

/** Outbound operations of an intent. */
export const PaymentIntentOperations = { create: 'create', linkInvoice: 'payment_link_invoice' } as const;

/** The command queue sends intents before the less urgent master-data changes. */
export const paymentIntentCommandPriority = 30;

const local = { providerType: ProviderTypes.local } as const;

/** A failed step inside the write's transaction: everything of it rolls back. */
class WriteFailure extends Error {}

/**
 * Stores payment intents with their pay activities and queues each for the
 * cloud. Every write runs in one transaction (a savepoint of a caller's), so
 * an intent is never stored without its pay activities or its command.
 */
export class PaymentIntentDataService extends GenericDataProvider<PaymentIntent> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: PaymentIntentDataServiceDeps,
  ) {
    super(ctx, PaymentIntent);
  }

  private get payActivities(): ArPayActivityDataService {
    return this.ctx.manager.require(LeafDataServices.payActivity);
  }

  private async queue(intent: PaymentIntent, operation: string, payload: Record<string, unknown>): Promise<void> {
    await this.deps.outbound.enqueue({
      entityType: 'ar_payment_intent',
      // Stryker disable next-line StringLiteral: only intents with a client id are queued
      entityId: intent.intentIdSet?.clientId ?? '',
      operation,
      payload,
      workflowId: intent.getWorkflowId(),
      priority: paymentIntentCommandPriority,
    });
  }

  /** Refund amounts are stored with the sign of money going out. */
  negtivePaymentActivities(intent: PaymentIntent): void {
    for (const a of intent.intentResult?.paymentItems ?? []) {
      const neg = <V extends number | undefined>(v: V): V => (v === undefined || v === null || v === 0 ? v : -v) as V;
      a.payAmount = neg(a.payAmount);
      a.tips = neg(a.tips);
      a.surcharge = neg(a.surcharge);
      a.specialCharge = neg(a.specialCharge);
      a.cashOut = neg(a.cashOut ?? 0);
      a.dropFraction = neg(a.dropFraction);
      a.usePoints = neg(a.usePoints);
      a.refundAmount = neg(a.refundAmount);
    }
  }

  /** Negates (refunds) and filters the pay activities in place; answers the list to store. */
  private preparePayActivities(intent: PaymentIntent): ArPayActivityBrief[] {
    const result = intent.intentResult;
    // Stryker disable next-line ConditionalExpression: fast path; an empty list gives the same empty list
    if (!result?.paymentItems || result.paymentItems.length === 0) return [];
    if (intent.isRefund()) this.negtivePaymentActivities(intent);
    result.paymentItems = filterNonLoyaltyPaymentItems(result.paymentItems);
    // A line is found again by its intent's id only.
    for (const a of result.paymentItems) if (isEmptyText(a.intentIdSet?.clientId)) a.intentIdSet = intent.intentIdSet;
    return result.paymentItems;
  }

  /** Stores a new intent with its pay activities and queues it with "create". */
  async addAggregationAsync(intent: PaymentIntent): Promise<ApiResponse<number>> {
    const clientId = intent.intentIdSet?.clientId;
    // Stryker disable StringLiteral,LogicalOperator: log wording only
    this.deps.log?.logI(
      `[Payment] addAggregationAsync entry, clientIntentID=${clientId ?? 'null'}, orderCode=${intent.orderCode ?? 'null'}` +
        `, paymentItemsCount=${intent.intentResult?.paymentItems?.length ?? 0}`,
    );
    // Stryker restore StringLiteral,LogicalOperator
    if (isEmptyText(clientId)) return ApiResponse.failure('payment intent has no client id');
    try {
      return await this.ctx.db.runInTransaction(async () => {
        intent.syncStatus = 1;
        const added = await this.addAsync(intent, local);
        // Stryker disable next-line StringLiteral: a failed write always carries its message
        if (!added.isSuccess()) throw new WriteFailure(added.message ?? '');
        const lines = this.preparePayActivities(intent);
        // Stryker disable next-line ConditionalExpression,EqualityOperator: fast path; an empty list writes nothing and succeeds
        if (lines.length > 0) {
          const written = await this.payActivities.addListAsync(lines, local);
          // Stryker disable StringLiteral: log wording only
          this.deps.log?.logI(
            `[Payment] addAggregationAsync addListAsync done, clientIntentID=${clientId}, addedCount=${lines.length}` +
              `, success=${written.isSuccess()}`,
          );
          // Stryker restore StringLiteral
          // Stryker disable next-line StringLiteral: a failed write always carries its message
          if (!written.isSuccess()) throw new WriteFailure(written.message ?? '');
        }
        await this.queue(intent, PaymentIntentOperations.create, PaymentIntentConverter.fromEntity(intent).toJson());
        return added;
      });
    } catch (e) {
      if (!(e instanceof WriteFailure)) this.deps.log?.logE(`[Payment] addAggregationAsync failed: ${errorMessage(e)}`);
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Rewrites a stored intent, replaces its pay activities and, for an intent
   * to be pushed, queues the link of its payments to their invoice.
   */
  async updateAggregationAsync(intent: PaymentIntent): Promise<ApiResponse<number>> {
    const clientId = intent.intentIdSet?.clientId;
    if (isEmptyText(clientId)) return ApiResponse.failure('payment intent has no client id');
    try {
      return await this.ctx.db.runInTransaction(async () => {
        if (intent.intentStatus === 2) intent.syncStatus = 1;
        // An intent that is not complete keeps the sync status it was stored with.
        const status = intent.syncStatus;
        const updated = await this.updateAsync(intent, clientId, undefined, { ...local, notNeedSync: true });
        // Stryker disable next-line StringLiteral: a failed write always carries its message
        if (!updated.isSuccess()) throw new WriteFailure(updated.message ?? '');
        const lines = this.preparePayActivities(intent);
        if (lines.length > 0) {
          const written = await this.payActivities.clearAndAddListAsync(lines, 'clientIntentID = ?', {
            ...local,
            whereArgs: [clientId],
          });
          // Stryker disable next-line StringLiteral: a failed write always carries its message
          if (!written.isSuccess()) throw new WriteFailure(written.message ?? '');
        }
        if (status === 1 && lines.length > 0) {
          const event = new ArPayIntentLinkInvoiceEvent(
            intent.intentIdSet,
            lines.map(
              (a) =>
                new ArPayActivityInvoiceLink({
                  activityIdSet: a.activityIdSet,
                  referIdSet: a.referIdSet,
                  ssCode: a.ssCode,
                  ssName: a.ssName,
                  payAmount: a.payAmount,
                }),
            ),
          );
          await this.queue(intent, PaymentIntentOperations.linkInvoice, event.toJsonEx());
        }
        return updated;
      });
    } catch (e) {
      if (!(e instanceof WriteFailure))
        this.deps.log?.logE(`[Payment] updateAggregationAsync failed: ${errorMessage(e)}`);
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The stored intents that belong to no invoice, each with its pay activities. */
  async listUnInvoicedIntents(): Promise<ApiResponse<PaymentIntent[]>> {
    const read = await this.queryListAsync({
      whereSql: 'clientNeedBillID IS NULL AND (needBillID IS NULL OR needBillID = 0)',
    });
    if (!read.isSuccess() || !read.data) return read;
    for (const intent of read.data) {
      // A stored row never carries tender lines (its result keeps only the member-asset refund).
      // Stryker disable next-line ConditionalExpression: no row read here has tender lines
      if ((intent.intentResult?.paymentItems?.length ?? 0) > 0) continue;
      const pays = await this.payActivities.queryPaymentActivities(
        new ArPayActivityQC({ intentIdSet: intent.intentIdSet }),
      );
      // Stryker disable next-line LogicalOperator: a failed read carries no list and a good one always has one
      if (!pays.isSuccess() || !pays.data) continue;
      intent.intentResult ??= new PaymentIntentResult();
      intent.intentResult.paymentItems = pays.data;
    }
    return read;
  }
}
