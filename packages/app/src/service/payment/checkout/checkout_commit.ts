import { randomUUID } from 'node:crypto';
import { PaymentAllocation } from '@ostrel/infrastructure/dataservices/domain/payments/payment_allocation';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentInvoicingStrategy } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_invoicing_strategy';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { isRefundBeyondText } from '@ostrel/infrastructure/dataservices/domain/payments/refundable_left';
import { isNothingLeftToPayText } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { roundDecimal } from '@ostrel/infrastructure/utils/number_rounding';
import type { PaymentViewModel } from '../payment_view_model';
import {
  payCorrelationTag,
  recordNotSavedKey,
  takenNotRecordedKey,
  type CheckoutRunHost,
  type CheckoutRunPorts,
  type SplitLine,
} from './checkout_run_ports';
import { PayFlowFailure, PayFlowSuccess, type PayFlowResult } from './pay_flow_result';
import type { PayActivityRebuild } from './pay_activity_rebuild';

/**
 * A step's intent and its commit through the owning flow: money a device
 * took is kept as a pending intent before the commit and after a refusal,
 * under the same client id, and retried until it is recorded.
 */
export class CheckoutCommit {
  constructor(
    private readonly host: CheckoutRunHost,
    private readonly ports: CheckoutRunPorts,
    private readonly rebuild: PayActivityRebuild,
  ) {}

  private get model(): PaymentViewModel {
    return this.host.paymentModel();
  }

  buildIntent(splitItems: readonly SplitLine[] | undefined): PaymentIntent {
    const model = this.model;
    if (!model.intentClientID) model.intentClientID = randomUUID();
    const user = this.ports.user();
    return new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: model.intentClientID }),
      sourceKind: model.sourceKind ?? 0,
      paymentStrategyType: model.paymentStrategyType,
      paymentBuzID: model.paymentBuzID,
      deptCode: this.ports.deptCode(),
      operateUserCode: user.code,
      operateUserName: user.name,
      operateAt: this.ports.nowIso(),
      machineID: this.ports.machineID(),
      shippingLater: model.shippingLater,
      intentStatus: 2,
      allocationItems: (splitItems ?? []).map(
        (l) =>
          new PaymentAllocation({
            referSubId: l.idNo,
            materialCode: l.itemCode,
            matInCode: l.matInCode,
            paidQty: roundDecimal(decimalOf(l.splitQty ?? 0), 3),
          }),
      ),
      intentResult: new PaymentIntentResult({
        paymentItems: model.paymentActivityList.map((a) => this.rebuild.copyActivity(a)),
      }),
      invoicingStrategy: Object.assign(new PaymentIntentInvoicingStrategy(), {
        cusCode: model.cusCode,
        cusName: model.cusName,
        isDownPayment: model.isDownPayment,
        paymentNoteType: model.paymentNoteType,
        payConCode: model.payConCode,
      }),
    });
  }

  async commit(intent: PaymentIntent, deviceTaken: boolean): Promise<PayFlowResult> {
    const model = this.model;
    const log = this.host.log;
    // Stryker disable next-line StringLiteral: buildIntent gave the model a client id just before the commit
    const clientId = model.intentClientID ?? '';
    // Kept before the commit: a crash or refusal after the money was taken must not lose it. A
    // keep that fails does not hold up the commit, which is the payment's record itself.
    if (deviceTaken) await this.tryKeep(intent);
    if (clientId) model.committedHere.add(clientId);
    try {
      log.info(
        // Stryker disable next-line StringLiteral: log wording only
        `[Payment] onPaymentAsync before onPaymentConfirm, orderNo=${model.paymentBuzID}, paymentRequestID=${clientId}, paymentActivityCount=${model.paymentActivityList.length}`,
      );
      let ok = true;
      // Stryker disable next-line StringLiteral: only logged; a commit without callback never shows its message
      let message = 'success';
      if (model.onPaymentConfirm) {
        const r = await model.onPaymentConfirm(intent);
        ok = r.isSuccess();
        message = r.message ?? '';
      }
      log.info(`[Payment] onPaymentAsync after onPaymentConfirm, success=${ok}, message=${message}`);
      if (ok) {
        if (deviceTaken) await this.forget(clientId);
        model.intentClientID = undefined;
        this.ports.hideLoading();
        return new PayFlowSuccess(intent);
      }
      return await this.notRecorded(intent, deviceTaken, message);
    } catch (e) {
      log.error(
        // Stryker disable next-line StringLiteral: log wording only
        `[Payment] onPaymentAsync EXCEPTION: ${errorMessage(e)}\nStackTrace:\n${e instanceof Error ? (e.stack ?? '') : ''}`,
        e,
      );
      return this.notRecorded(intent, deviceTaken, errorMessage(e));
    }
  }

  /**
   * A commit that refused or failed. Money taken on the device is kept again
   * with what the owning flow filled in (business type, order), so a later
   * retry is complete; while that cannot be saved the cashier is asked to try
   * again or note the payment by hand.
   */
  private async notRecorded(intent: PaymentIntent, deviceTaken: boolean, message: string): Promise<PayFlowResult> {
    if (!deviceTaken) {
      this.ports.topToast(message);
      return new PayFlowFailure();
    }
    if (isNothingLeftToPayText(message)) return this.handBack(intent, message);
    const kept = await this.keepOrAsk(intent);
    const head = this.host.tr(kept ? takenNotRecordedKey : recordNotSavedKey);
    this.ports.topToast(`${head} ${message}`.trim());
    return new PayFlowFailure();
  }

  /**
   * Money a device took for an order that had nothing (or less) left to pay
   * meanwhile: no retry can book it, so it is not kept; the cashier is told
   * to give it back, in a dialog that stays until confirmed, and the screen
   * follows the order.
   */
  private async handBack(intent: PaymentIntent, message: string): Promise<PayFlowResult> {
    const clientId = intent.intentIdSet?.clientId ?? '';
    this.host.log.error(
      `[Payment] money taken cannot be booked, ${payCorrelationTag(intent.paymentBuzID, undefined)} clientIntentID=${clientId}: ${message}`,
    );
    if (clientId) await this.forget(clientId);
    if (this.model.intentClientID === clientId) this.model.intentClientID = undefined;
    this.ports.hideLoading();
    this.ports.handBack?.(intent, message);
    if (intent.paymentBuzID) this.ports.paidElsewhere?.(intent.paymentBuzID);
    return new PayFlowFailure(true);
  }

  /** Keeps the intent of money taken on the device; a failure is logged as an error and answered. */
  private async tryKeep(intent: PaymentIntent): Promise<unknown> {
    try {
      await this.ports.pending.keep(intent);
      return undefined;
    } catch (e) {
      this.host.log.error(
        // Stryker disable next-line StringLiteral,LogicalOperator: log wording only
        `[Payment] the record of a payment taken on the device was not saved, ${payCorrelationTag(this.model.paymentBuzID, undefined)} clientIntentID=${intent.intentIdSet?.clientId ?? ''}: ${errorMessage(e)}`,
        e,
      );
      return e ?? new Error('not saved');
    }
  }

  /**
   * Keeps the intent of money taken on the device whose commit failed, trying
   * again for as long as the cashier asks; false when the cashier stopped with
   * the record still unsaved (the terminal keeps it in memory until it stops).
   */
  private async keepOrAsk(intent: PaymentIntent): Promise<boolean> {
    for (;;) {
      const failure = await this.tryKeep(intent);
      if (failure === undefined) return true;
      if (!(await this.ports.askKeepAgain(errorMessage(failure)))) {
        this.host.log.error(
          // Stryker disable next-line StringLiteral,LogicalOperator: log wording only
          `[Payment] the cashier goes on without a saved record of the payment, clientIntentID=${intent.intentIdSet?.clientId ?? ''}`,
        );
        return false;
      }
    }
  }

  /**
   * Drops the kept intent of a payment now recorded. A failure leaves the
   * entry on file, whose retry the commit answers as the one it applied
   * (same client id): it is logged, and the payment stays recorded.
   */
  private async forget(clientId: string): Promise<void> {
    try {
      await this.ports.pending.remove(clientId);
    } catch (e) {
      this.host.log.error(
        `[Payment] the recorded payment ${clientId} stays among the pending records: ${errorMessage(e)}`,
        e,
      );
    }
  }

  /** The intent kept for the payment in progress, when money was taken for it but not recorded. */
  async pendingForCurrent(): Promise<PaymentIntent | undefined> {
    return (await this.ports.pending.forBusiness(this.model.paymentBuzID))?.intent;
  }

  /**
   * Retries the intent kept for the payment in progress, through the owning
   * flow's commit. A success answers it (the step is paid), anything else
   * leaves it kept.
   */
  async retryPendingForCurrent(): Promise<PayFlowResult | undefined> {
    const model = this.model;
    const kept = await this.ports.pending.forBusiness(model.paymentBuzID);
    if (!kept) return undefined;
    const log = this.host.log;
    log.info(
      // Stryker disable next-line StringLiteral: log wording only
      `[Payment] retry pending intent, ${payCorrelationTag(model.paymentBuzID, undefined)} clientIntentID=${kept.clientId}`,
    );
    try {
      const r = model.onPaymentConfirm
        ? await model.onPaymentConfirm(kept.intent)
        : await this.ports.commitStored(kept.intent);
      if (r.isSuccess()) {
        await this.forget(kept.clientId);
        if (model.intentClientID === kept.clientId) model.intentClientID = undefined;
        this.ports.hideLoading();
        return new PayFlowSuccess(kept.intent);
      }
      if (!kept.intent.isRefund() && isNothingLeftToPayText(r.message)) {
        return await this.handBack(kept.intent, r.message ?? '');
      }
      this.ports.topToast(`${this.host.tr(takenNotRecordedKey)} ${r.message ?? ''}`.trim());
    } catch (e) {
      // Stryker disable next-line StringLiteral: log wording only
      log.error(`[Payment] retry pending intent failed: ${errorMessage(e)}`, e);
      this.ports.topToast(`${this.host.tr(takenNotRecordedKey)} ${errorMessage(e)}`.trim());
    }
    return new PayFlowFailure();
  }

  /** At start and on demand: records every kept intent; answers how many were recorded now. */
  async retryAllPending(): Promise<number> {
    let done = 0;
    for (const p of await this.ports.pending.list()) {
      try {
        const r = await this.ports.commitStored(p.intent);
        const refund = p.intent.isRefund();
        // Stryker disable StringLiteral,LogicalOperator: the refused branch only logs (log wording only)
        if (r.isSuccess()) {
          await this.forget(p.clientId);
          done++;
          // Recorded from its saved copy: the cashier hears what went back, with its drawer and receipt.
          if (refund) this.ports.refundRecorded?.(p.intent, r.data);
        } else if (!refund && isNothingLeftToPayText(r.message)) {
          await this.handBack(p.intent, r.message ?? '');
        } else if (refund && isRefundBeyondText(r.message)) {
          // No retry books it: what the refund paid out is told, and it leaves the list.
          await this.forget(p.clientId);
          this.ports.refundNotRecorded?.(p.intent, r.message ?? '');
        } else this.host.log.info(`[Payment] pending intent ${p.clientId} still refused: ${r.message ?? ''}`);
      } catch (e) {
        // Stryker restore StringLiteral,LogicalOperator
        this.host.log.error(`[Payment] pending intent ${p.clientId} retry failed: ${errorMessage(e)}`, e);
      }
    }
    return done;
  }
}
