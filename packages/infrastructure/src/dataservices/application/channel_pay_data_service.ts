/*
 * Sends channel payment requests as named actions, answers those actions, and reports payment
 * status. A call that goes out under an action name reaches the handler registered for that name,
 * which either forwards it to the cloud over REST or, for a terminal result, writes it to the
 * database. Recording loads the attempt the result names, updates it and adds the result row in
 * one database transaction, so the attempt must have been started first for the result to be
 * matched to it. Status is then read from the cloud or built from those same stored attempts.
 */
import { toMoney } from '../../utils/number_rounding';
import { randomUUID } from 'node:crypto';
import { ChannelPaymentActivity } from '../../data/business/channel_payment_activity';
import { ChannelPaymentTransaction } from '../../data/business/channel_payment_transaction';
import {
  ChannelPayCommand,
  ChannelPayQuery,
  ChannelPayResp,
  EftMachineLookupQuery,
  MachinePair,
  PaymentStatusDTO,
  type PurchaseDto,
} from '../../data/business/channel_pay_records';
import type { ActionDataServiceRegistration } from '../domain/data_service_registration';
import { ProviderTypes } from '../../provider/provider_types';
import { listReader } from '../../provider/rest/restful_data_provider';
import { errorMessage } from '../../utils/error_message';
import { actionHandler, type CustomActionHandler } from '../domain/custom_action_handler';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProviderBase } from '../domain/generic_data_provider_base';
import { ApiResponse } from '../model/api_response';
import { BooleanResult } from '../model/boolean_result';
import {
  utcIso,
  type ChannelPaymentActivityDataService,
  type ChannelPaymentDataServiceDeps,
} from './channel_payment_activity_data_service';
import type { ChannelPaymentTransactionDataService } from './channel_payment_transaction_data_service';
import { InfraDataServices } from '../infra_data_services';

/**
 * Sending and registering both take the action name from here, so the two sides cannot drift
 * apart. An action sent under a name with no matching handler entry would find nothing to answer
 * it.
 */
export const ChannelPayActions = {
  getEftMachine: 'getEftMachine',
  channelPay: 'channelPay',
  channelPayStatusQuery: 'channelPayStatusQuery',
  channelTransactionComplete: 'channelTransactionComplete',
} as const;

/** Vendor types whose terminals report a tip on top of the one already asked for. */
const tipAddingTypes: ReadonlySet<number> = new Set([4, 5, 9]);

/**
 * Passed to both writes of a recording so that they go to the local provider, where the open
 * database transaction can cover them.
 */
const local = { providerType: ProviderTypes.local } as const;

/**
 * What a status answers as its amount: the whole sum taken, charges and tips
 * included, which is what the checkout takes surcharge and tips off once.
 * An attempt keeps its pay amount apart from its surcharge and tips (the
 * recorded tips already hold a terminal's added tip), so the three add up.
 */
export function totalWithCharges(a: Pick<ChannelPaymentActivity, 'amount' | 'surcharge' | 'tips'>): number {
  // Missing parts count as zero. An amount of 14, a surcharge of 0.24 and tips of 2 give 16.24.
  // The special charge is not part of the sum; the status carries it as a separate field.
  return toMoney((a.amount ?? 0) + (a.surcharge ?? 0) + (a.tips ?? 0));
}

/** A failed write inside the recording's transaction: both rows roll back. */
class RecordFailure extends Error {}

/**
 * Renders null and undefined alike as the text null, while 0, false and an empty string stay
 * distinguishable in the log.
 */
function v(x: unknown): string {
  return x === undefined || x === null ? 'null' : String(x);
}

/**
 * The channel payment actions: cloud payments and their status, the
 * terminal pairing lookup, starting an attempt and recording a terminal
 * result. The actions run where the database is; every cloud call is made
 * by that process.
 */
export class ChannelPayDataService extends GenericDataProviderBase {
  /**
   * Used both when the service is registered and when it names itself to the base class, so the
   * two must stay the same value.
   */
  static readonly serviceName = 'channel-pay-proxy-actions';

  constructor(
    ctx: DataServiceContext,
    private readonly deps: ChannelPaymentDataServiceDeps = {},
  ) {
    super(ctx);
  }

  getCommonActionServiceName(): string {
    return ChannelPayDataService.serviceName;
  }

  /**
   * A clock passed in the dependencies wins over the system clock, which lets tests fix the time
   * written to the rows.
   */
  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private diag(m: string): void {
    this.deps.log?.logTag(m);
  }

  /**
   * Looked up through the manager at each use rather than in the constructor, so this service can
   * be built before the activity service is registered.
   */
  get activities(): ChannelPaymentActivityDataService {
    return this.ctx.manager.require(InfraDataServices.channelActivity);
  }

  get transactions(): ChannelPaymentTransactionDataService {
    return this.ctx.manager.require(InfraDataServices.channelTransaction);
  }

  /**
   * Each entry ties an action name to the parser for its argument and to the method that answers
   * it. The argument type sent under a name must therefore be the one its parser here reads.
   */
  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler(ChannelPayActions.getEftMachine, EftMachineLookupQuery.fromJson, (q) => this._getEftMachine(q)),
      actionHandler(ChannelPayActions.channelPay, ChannelPayCommand.fromJson, (c) => this._cloudChannelPay(c)),
      actionHandler(ChannelPayActions.channelPayStatusQuery, ChannelPayQuery.fromJson, (q) =>
        this._cloudStatusQuery(q),
      ),
      actionHandler(ChannelPayActions.channelTransactionComplete, ChannelPaymentTransaction.fromJson, (t) =>
        this._recordTransaction(t),
      ),
    ];
  }

  async cloudChannelPayAsync(c: ChannelPayCommand): Promise<ApiResponse<ChannelPayResp>> {
    try {
      // The await matters: returning the bare promise would let a rejection pass this try block,
      // and the caller would get an exception instead of a failed response.
      return await this.commonActionAsync(ChannelPayActions.channelPay, c, ChannelPayResp.fromJson);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Goes straight to the activity service instead of through an action of this class, and adds no
   * error handling, so a rejection there reaches the caller.
   */
  startChannelPayActivity(c: ChannelPayCommand): Promise<ApiResponse<PurchaseDto>> {
    return this.activities.startChannelPayActivity(c);
  }

  /**
   * Records a terminal result: the activity's outcome and the result row are
   * written in one transaction where the database is, so either both are
   * stored (with their outbound commands) or neither, and a failure is answered
   * as one, for the caller to try again.
   */
  async channelTransactionCompleteCallbackAsync(t: ChannelPaymentTransaction): Promise<ApiResponse<BooleanResult>> {
    try {
      return await this.commonActionAsync(ChannelPayActions.channelTransactionComplete, t, BooleanResult.fromJson);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Changes the transaction object it is given as well as the database. It answers success when
   * both rows are written, when there is no attempt to update but the result row is stored, and
   * when an earlier approval is kept.
   */
  async _recordTransaction(t: ChannelPaymentTransaction): Promise<ApiResponse<BooleanResult>> {
    const factor = t.isRefund ? -1 : 1;
    this.diag(
      `channelTxnComplete txnId=${v(t.transactionId)} channel=${v(t.channel)} eFTPOSType=${v(t.eFTPOSType)}` +
        ` isRefund=${v(t.isRefund)} factor=${factor} payStatus=${v(t.payStatus)} baseAmount=${v(t.baseAmount)}` +
        ` surcharge=${v(t.surcharge)} tipAmount=${v(t.tipAmount)} transactionAmount=${v(t.transactionAmount)}` +
        ` channelTrxId=${v(t.channelTrxId)}`,
    );
    // One timestamp serves both the result row and the attempt's success time, so the two agree
    // exactly.
    const now = utcIso(this.now());
    t.requestID = randomUUID();
    // The total is recomputed from its parts, replacing whatever the caller sent. It stays
    // unsigned for a refund too; only the attempt's real amount takes the sign.
    t.transactionAmount = (t.baseAmount ?? 0) + (t.surcharge ?? 0) + (t.tipAmount ?? 0);
    t.syncStatus = 1;
    t.updateAt = now;
    try {
      await this.ctx.db.runInTransaction(async () => {
        const key = (t.transactionId ?? '').trim();
        // A blank transaction id skips the lookup and is treated like an unknown attempt: the
        // result row is still added, with no attempt updated.
        const found = key === '' ? undefined : await this.ctx.db.getById(ChannelPaymentActivity, key);
        // Only one kind of later answer gets past an approval: another approval that brings a
        // channel reference the stored attempt still lacks. If the attempt already holds a
        // reference, or the new answer is not approved or has none, nothing is written.
        if (found && decidedPaid(found)) {
          // An attempt's outcome is decided once: a later answer (a side attempt cancelled under the
          // same reference, a second report without the terminal's reference) never undoes an approval.
          if (t.payStatus !== 2 || isBlank(t.channelTrxId) || !isBlank(found.channelTrxId)) {
            this.deps.log?.logI(
              `channelTxnComplete kept the approval of ${key}: a later answer payStatus=${v(t.payStatus)}` +
                ` channelTrxId=${v(t.channelTrxId)} not recorded`,
            );
            // Leaves only the transaction callback, so the method still answers success and the
            // caller has no reason to send the ignored answer again.
            return;
          }
        }
        if (!found) {
          this.diag(`channelTxnComplete no payActivity for txnId=${v(t.transactionId)}`);
        } else {
          const a = found;
          this.diag(
            `channelTxnComplete beforeUpdate buzTrxID=${v(a.buzTrxID)} orderNo=${v(a.orderNo)} activityWas` +
              ` surcharge=${v(a.surcharge)} specialCharge=${v(a.specialCharge)} amount=${v(a.amount)}` +
              ` tips=${v(a.tips)} status=${v(a.status)}`,
          );
          a.surcharge = t.surcharge;
          // For the tip-adding types the reported tip goes on top of the stored one: 2 stored and
          // 3 reported become 5. For other types the report replaces it, giving 3. A missing type
          // becomes -1, which is not in the set, so it also replaces.
          a.tips = tipAddingTypes.has(t.eFTPOSType ?? -1) ? (a.tips ?? 0) + (t.tipAmount ?? 0) : t.tipAmount;
          // A refund is stored negative: a base of 10 with no surcharge or tip gives -10, while
          // the transaction row keeps 10.
          a.realAmount = factor * t.transactionAmount!;
          a.status = t.payStatus;
          a.syncStatus = 1;
          a.successTime = now;
          a.channelTrxId = t.channelTrxId;
          const updated = await this.activities.updateAsync(a, a.buzTrxID, undefined, local);
          // The update reports failure in its response, so it must be turned into an exception
          // here; merely returning would let the transaction commit.
          if (!updated.isSuccess()) throw new RecordFailure(updated.message ?? 'activity not updated');
          this.diag(
            `channelTxnComplete afterUpdate buzTrxID=${v(a.buzTrxID)} surcharge=${v(a.surcharge)}` +
              ` specialCharge=${v(a.specialCharge)} (specialCharge not set from txn — still from activity row)` +
              ` realAmount=${v(a.realAmount)} tips=${v(a.tips)} status=${v(a.status)}`,
          );
          // The result row takes its department from the attempt. Without an attempt it keeps the
          // one the caller supplied.
          t.deptCode = a.deptCode;
        }
        const added = await this.transactions.addAsync(t, { ...local, abortWhenExists: true });
        // A successful response that counts no stored row is also a failure. Throwing here undoes
        // the attempt update made just above.
        if (!added.isSuccess() || (added.data ?? 0) < 1)
          throw new RecordFailure(added.message ?? 'transaction not stored');
      });
    } catch (e) {
      // Caught outside the transaction call, so the exception has already passed through it and
      // triggered the rollback before it becomes a failed response.
      this.deps.log?.logE(`channelTxnComplete not recorded txnId=${v(t.transactionId)}: ${errorMessage(e)}`);
      return ApiResponse.failure(errorMessage(e));
    }
    return ApiResponse.success(new BooleanResult({ result: true }));
  }

  /** The status of an order's channel payments, from the cloud or from the local attempts. */
  async checkOutQueryAsync(q: ChannelPayQuery): Promise<ApiResponse<PaymentStatusDTO[]>> {
    try {
      if (q.isFromCloud) {
        const r = await this.commonActionListAsync(
          ChannelPayActions.channelPayStatusQuery,
          q,
          PaymentStatusDTO.fromJson,
        );
        // The fallback to an empty list serves only the logging. The cloud response itself is
        // returned unchanged, including a failed one, and its amounts are not recomputed.
        const list = r.data ?? [];
        list.forEach((s, i) => {
          this.diag(
            `checkOutQuery cloud[${i}/${list.length}] orderNo=${v(q.orderNo)} buzTrxID=${v(s.buzTrxID)}` +
              ` status=${v(s.status)} amount=${v(s.amount)} surcharge=${v(s.surcharge)}` +
              ` specialCharge=${v(s.specialCharge)} tips=${v(s.tips)} linkToDevice=${v(s.linkToDevice)}`,
          );
        });
        return r;
      }
      const found = await this.activities.queryChannelPayAsync(q);
      // Finding no attempts is a successful answer with an empty list, which callers can tell
      // apart from a failed query.
      if (!found || found.length === 0) {
        this.diag(`checkOutQuery local empty orderNo=${v(q.orderNo)} buzTrxID=${v(q.buzTrxID)}`);
        return ApiResponse.success([]);
      }
      this.diag(
        `checkOutQuery local raw count=${found.length} orderNo=${v(q.orderNo)} buzTrxIDFilter=${v(q.buzTrxID)}` +
          ` channel=${v(q.channel)} linkToDevice=${v(q.linkToDevice)}`,
      );
      return ApiResponse.success(
        found.map((a, i) => {
          this.diag(
            `checkOutQuery local[${i}] buzTrxID=${v(a.buzTrxID)} status=${v(a.status)} amount=${v(a.amount)}` +
              ` surcharge=${v(a.surcharge)} specialCharge=${v(a.specialCharge)} tips=${v(a.tips)}` +
              ` channelTrxId=${v(a.channelTrxId)}`,
          );
          // Charges and tips are copied as separate fields and are also contained in the amount,
          // so a reader must not add them to it again.
          return new PaymentStatusDTO({
            linkToDevice: a.linkToDevice,
            status: a.status,
            buzTrxID: a.buzTrxID,
            channelTrxId: a.channelTrxId,
            surcharge: a.surcharge,
            tips: a.tips,
            cashOut: a.cashOut,
            specialCharge: a.specialCharge,
            amount: totalWithCharges(a),
          });
        }),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async _getEftMachine(q: EftMachineLookupQuery): Promise<ApiResponse<MachinePair>> {
    try {
      // URLSearchParams escapes the values, so a machine id containing a space or an ampersand
      // cannot break the query string.
      const query = new URLSearchParams({ machineID: q.machineID, posType: String(q.eftPosType) }).toString();
      return await this.rest(ProviderTypes.cloud).getAsync(`eft/eftMachine?${query}`, MachinePair.fromJson);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async _cloudChannelPay(c: ChannelPayCommand): Promise<ApiResponse<ChannelPayResp>> {
    try {
      return await this.rest(ProviderTypes.cloud).postAsync('payment/channel-pay', c.toJson(), ChannelPayResp.fromJson);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async _cloudStatusQuery(q: ChannelPayQuery): Promise<ApiResponse<PaymentStatusDTO[]>> {
    try {
      // The endpoint answers with a list, so the item parser is wrapped in a list reader, unlike
      // the single-object calls above.
      return await this.rest(ProviderTypes.cloud).postAsync(
        'payment/channel-pay-status-query',
        q.toJson(),
        listReader(PaymentStatusDTO.fromJson),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

/** The channel payment actions as the action service its callers reach by name. */
export function channelPayActionServices(deps: ChannelPaymentDataServiceDeps = {}): ActionDataServiceRegistration[] {
  // The dependencies are captured once and shared by each instance created, while the context is
  // supplied at creation.
  return [
    { actionServiceName: ChannelPayDataService.serviceName, create: (ctx) => new ChannelPayDataService(ctx, deps) },
  ];
}

/** An attempt whose approval is recorded. */
function decidedPaid(a: ChannelPaymentActivity): boolean {
  // Recording copies the transaction's pay status into this field, so 2 means approved in both
  // places and the two checks must change together.
  return a.status === 2;
}

/**
 * Whitespace alone counts as blank, so a padded empty reference does not pass for a real one.
 */
function isBlank(s: string | null | undefined): boolean {
  return (s ?? '').trim() === '';
}
