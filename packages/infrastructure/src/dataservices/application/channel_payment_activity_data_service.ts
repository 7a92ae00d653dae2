import type { Log } from '../../common/log/log';
import { ChannelPaymentActivity } from '../../data/business/channel_payment_activity';
import {
  ChannelPayCommand,
  ChannelToRefundDTO,
  ChannelToRefundQuery,
  PurchaseDto,
  type ChannelPayQuery,
} from '../../data/business/channel_pay_records';
import { isEmptyText } from '../../data/business/payment_record_json';
import { ProviderTypes } from '../../provider/provider_types';
import { decimalOf } from '../../utils/decimal_math';
import { errorMessage } from '../../utils/error_message';
import { greaterThan } from '../../utils/number_compare';
import { toMoney } from '../../utils/number_rounding';
import { actionHandler, type CustomActionHandler } from '../domain/custom_action_handler';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { ApiResponse } from '../model/api_response';
import { createSimpleTableCommand, type OutboundCommandSink } from './outbound_command_sink';

export type ChannelPayLog = Pick<Log, 'logI' | 'logE' | 'logD' | 'logTag'>;

export interface ChannelPaymentDataServiceDeps {
  /** Where written rows queue their commands; without one nothing is queued. */
  outbound?: OutboundCommandSink;
  log?: ChannelPayLog;
  /** Now, in milliseconds (the runtime clock). */
  now?: () => number;
}

export const ChannelPaymentActivityActions = { startChannelPayActivity: 'startChannelPayActivity' } as const;

/** The answer to a refund asking more than the card payment has left after its earlier refunds. */
export const refundOverBalanceMessage = 'The refund is more than the card payment has left';

const local = { providerType: ProviderTypes.local } as const;

/** Times the till writes: UTC, three fraction digits, a closing "Z". */
export function utcIso(ms: number): string {
  return new Date(ms).toISOString();
}

function byText(a: string | undefined, b: string | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The table service of channel payment attempts: starting one (a named action
 * run where the database is), the status query and the refund lookup.
 */
export class ChannelPaymentActivityDataService extends GenericDataProvider<ChannelPaymentActivity> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: ChannelPaymentDataServiceDeps = {},
  ) {
    super(ctx, ChannelPaymentActivity);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  override async onCreateData(row: ChannelPaymentActivity): Promise<void> {
    if (row.syncStatus === 1)
      await this.deps.outbound?.enqueue(createSimpleTableCommand(row, row.buzTrxID ?? '', 'create'));
  }

  override async onUpdateData(row: ChannelPaymentActivity): Promise<void> {
    if (row.syncStatus === 1)
      await this.deps.outbound?.enqueue(createSimpleTableCommand(row, row.buzTrxID ?? '', 'update'));
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler(ChannelPaymentActivityActions.startChannelPayActivity, ChannelPayCommand.fromJson, (c) =>
        this._startChannelPayActivity(c),
      ),
    ];
  }

  startChannelPayActivity(command: ChannelPayCommand): Promise<ApiResponse<PurchaseDto>> {
    return this.commonActionAsync(ChannelPaymentActivityActions.startChannelPayActivity, command, PurchaseDto.fromJson);
  }

  async getPayActivityByID(id: string | undefined): Promise<ChannelPaymentActivity | undefined> {
    if (isEmptyText(id)) return undefined;
    const r = await this.getByIdAsync(id);
    return r.isSuccess() ? (r.data ?? undefined) : undefined;
  }

  /**
   * Registers an attempt before the terminal is asked. The same payment
   * started again within the hour answers the stored row; a succeeded row is
   * never replaced (answered with its status 2, so it is not taken again);
   * otherwise a fresh paying row is stored, and a failed store fails the start.
   */
  async _startChannelPayActivity(c: ChannelPayCommand): Promise<ApiResponse<PurchaseDto>> {
    const found = await this.queryListAsync({
      ...local,
      whereSql:
        'machineID = ? AND deptCode = ? AND orderNo = ? AND orderVersion = ? AND channel = ? AND amount = ? AND buzTrxID = ?',
      whereArgs: [c.machineID, c.deptCode, c.orderNo, c.orderVersion, c.channel, c.payAmount, c.buzTrxID],
    });
    const latest = (found.data ?? []).slice().sort((a, b) => {
      const ida = a.buzId ?? -1n;
      const idb = b.buzId ?? -1n;
      if (ida !== idb) return ida > idb ? -1 : 1;
      return byText(b.buzTrxID, a.buzTrxID);
    })[0];
    const same =
      latest !== undefined &&
      latest.isSamePay(c.orderNo, c.orderVersion, c.payAmount, c.cashOut, c.channel, this.now());
    // The attempt itself never counts against the payment it refunds.
    const refundable = isEmptyText(c.originalBuzTrxID)
      ? undefined
      : await this.refundBalance(c.deptCode, c.channel, c.originalBuzTrxID, c.posRefId);
    let activity: ChannelPaymentActivity;
    if (same || latest?.status === 2) {
      activity = latest!;
    } else {
      // Once refunds have been given against the payment, a new one may not ask more than is left.
      if (
        refundable?.refunded &&
        (c.payAmount ?? 0) < 0 &&
        greaterThan(-(c.payAmount ?? 0), refundable.best.getCanRefundAmount())
      )
        return ApiResponse.failure(refundOverBalanceMessage);
      activity = Object.assign(new ChannelPaymentActivity(), {
        buzTrxID: c.posRefId,
        deptCode: c.deptCode,
        orderNo: c.orderNo,
        orderVersion: c.orderVersion,
        sessionID: c.sessionID,
        opName: c.opName,
        machineID: c.machineID,
        channel: c.channel,
        linkToDevice: c.linkToDevice,
        amount: c.payAmount,
        surcharge: c.surcharge,
        specialCharge: c.specialCharge,
        tips: c.tips,
        cashOut: c.cashOut,
        originalOrderNo: c.originalOrderNo,
        originalChannelTrxId: (c.payAmount ?? 0) < 0 ? refundable?.best.channelTrxId : undefined,
        paymentTime: utcIso(this.now()),
        status: 1,
      });
      if (isEmptyText(activity.buzTrxID)) return ApiResponse.failure('channel payment has no reference');
      const stored = await this.addAsync(activity, local);
      if (!stored.isSuccess() || (stored.data ?? 0) < 1)
        return ApiResponse.failure(`channel payment activity not stored: ${stored.message ?? ''}`);
    }
    const answer = PurchaseDto.valueOf(activity);
    if (refundable) {
      const best = refundable.best;
      answer.originalChannelTrxId =
        c.channel === 'Adyen'
          ? best.resultText
          : c.channel === 'Stripe'
            ? ((await this.stripeOrderOf(c.deptCode, c.originalBuzTrxID, best.channelTrxId)) ?? c.originalBuzTrxID)
            : best.channelTrxId;
      answer.originalChannelBalance = best.getCanRefundAmount();
    }
    answer.isNewRequest = !same && activity.status !== 2;
    return ApiResponse.success(answer);
  }

  /**
   * A Stripe reader's back office names a payment by the order number the till
   * sent with it (the attempt's reference), not by its payment intent id.
   */
  private async stripeOrderOf(
    deptCode: string | undefined,
    originalBuzTrxID: string | undefined,
    channelTrxId: string | undefined,
  ): Promise<string | undefined> {
    if (isEmptyText(channelTrxId)) return undefined;
    // Within the refunded payment's own order: intent ids are the back office's, not unique to this till.
    const rows = await this.ctx.db.rawQuery(
      "SELECT buzTrxID FROM eft_channel_payment_activity WHERE deptCode = ? AND channel = 'Stripe' AND channelTrxId = ?" +
        ' AND status = 2 AND amount > 0' +
        ' AND orderNo = (SELECT orderNo FROM eft_channel_payment_activity WHERE deptCode = ? AND buzTrxID = ? LIMIT 1)' +
        ' ORDER BY buzTrxID LIMIT 1',
      [deptCode ?? null, channelTrxId ?? null, deptCode ?? null, originalBuzTrxID ?? null],
    );
    const id = rows.length > 0 ? (rows[0].buzTrxID as string | null) : null;
    return isEmptyText(id ?? undefined) ? undefined : (id ?? undefined);
  }

  /** The activities of an order matching the status query, or none. */
  async queryChannelPayAsync(q: ChannelPayQuery): Promise<ChannelPaymentActivity[] | undefined> {
    const where = ['machineID = ?', 'deptCode = ?', 'orderNo = ?'];
    const args: unknown[] = [q.machineID, q.deptCode, q.orderNo];
    if (!isEmptyText(q.orderVersion)) {
      where.push('orderVersion = ?');
      args.push(q.orderVersion);
    }
    const channels = (q.channel ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    if (channels.length > 0) {
      where.push(`channel IN (${channels.map(() => '?').join(', ')})`);
      args.push(...channels);
    }
    if (q.linkToDevice !== undefined && q.linkToDevice !== null) {
      where.push('linkToDevice = ?');
      args.push(q.linkToDevice);
    }
    if (!isEmptyText(q.buzTrxID)) {
      where.push('buzTrxID = ?');
      args.push(q.buzTrxID);
    }
    const r = await this.queryListAsync({ whereSql: where.join(' AND '), whereArgs: args });
    if (!r.isSuccess() || !r.data || r.data.length === 0) return undefined;
    return r.data.sort((a, b) => byText(a.buzTrxID, b.buzTrxID));
  }

  /**
   * What can still be refunded of a successful payment: the sums of its
   * order's successful attempts on the channel, per channel transaction, less
   * the refunds given or being given against each; the group with the most
   * to refund. The cloud is asked when nothing is found here. `except` names
   * an attempt left out of the sums (the refund being started).
   */
  async getToRefundActivity(
    deptCode: string | undefined,
    channel: string | undefined,
    buzTrxID: string | undefined,
    except?: string,
  ): Promise<ChannelToRefundDTO | undefined> {
    return (await this.refundBalance(deptCode, channel, buzTrxID, except))?.best;
  }

  /** The refundable group of a payment and whether refunds on this till's records were taken off it. */
  private async refundBalance(
    deptCode: string | undefined,
    channel: string | undefined,
    buzTrxID: string | undefined,
    except: string | undefined,
  ): Promise<{ best: ChannelToRefundDTO; refunded: boolean } | undefined> {
    let best: ChannelToRefundDTO | undefined;
    let fromLocal = false;
    let refunded = false;
    try {
      const paid = await this.ctx.db.rawQuery(
        'SELECT orderNo FROM eft_channel_payment_activity WHERE deptCode = ? AND buzTrxID = ? AND channel = ? AND status = 2',
        [deptCode ?? null, buzTrxID ?? null, channel ?? null],
      );
      if (paid.length > 0) {
        const orderNo = paid[0].orderNo;
        const args = [deptCode ?? null, orderNo ?? null, channel ?? null];
        const groups = await this.ctx.db.rawQuery(
          'SELECT deptCode, CASE WHEN originalOrderNo IS NOT NULL THEN originalOrderNo ELSE orderNo END AS originalOrderNo,' +
            ' channelTrxId, currency, channel, SUM(surcharge) AS surcharge, SUM(tips) AS tips, SUM(amount) AS amount,' +
            ' SUM(realAmount) AS realAmount FROM eft_channel_payment_activity' +
            ' WHERE deptCode = ? AND orderNo = ? AND channel = ? AND status = 2 AND NOT' +
            linkedRefund +
            ' GROUP BY deptCode, channelTrxId, currency, channel',
          args,
        );
        // A refund counts from the moment it is asked for: a paying one may already have paid out.
        const refunds = await this.ctx.db.rawQuery(
          'SELECT originalChannelTrxId, SUM(amount) AS amount, SUM(COALESCE(realAmount, amount)) AS realAmount' +
            ' FROM eft_channel_payment_activity WHERE deptCode = ? AND orderNo = ? AND channel = ?' +
            ' AND status IN (1, 2) AND buzTrxID <> ? AND' +
            linkedRefund +
            ' GROUP BY originalChannelTrxId',
          [...args, except ?? ''],
        );
        // Sums of amounts stored as binary fractions: read back in money, the refunds taken off exactly.
        const list = groups.map((g) => ChannelToRefundDTO.fromJson(plain(g)));
        for (const g of list) {
          const r = refunds.find((x) => x.originalChannelTrxId === (g.channelTrxId ?? ''));
          if (r) refunded = true;
          g.amount = toMoney(
            decimalOf(g.amount ?? 0)
              .plus(decimalOf(numberOf(r?.amount)))
              .toNumber(),
          );
          g.realAmount = toMoney(
            decimalOf(g.realAmount ?? 0)
              .plus(decimalOf(numberOf(r?.realAmount)))
              .toNumber(),
          );
        }
        best = largest(list);
        fromLocal = best !== undefined;
      }
    } catch (e) {
      this.deps.log?.logE(`channel refund lookup failed locally: ${errorMessage(e)}`);
    }
    if (!best) {
      const cloud = await this.queryCloudToRefund(new ChannelToRefundQuery({ deptCode, channel, orderNo: buzTrxID }));
      if (cloud.isSuccess() && cloud.data && cloud.data.length > 0) best = largest(cloud.data);
    }
    if (best && fromLocal && channel === 'Adyen') {
      const t = await this.ctx.db.rawQuery(
        "SELECT resultText FROM eft_channel_payment_transaction WHERE channelTrxId = ? AND payStatus = 2 AND transactionId IS NOT NULL AND transactionId <> '' AND channel = ? LIMIT 1",
        [best.channelTrxId ?? null, channel],
      );
      best.resultText = t.length > 0 ? ((t[0].resultText as string | null) ?? undefined) : undefined;
    }
    return best ? { best, refunded: fromLocal && refunded } : undefined;
  }

  async queryCloudToRefund(q: ChannelToRefundQuery): Promise<ApiResponse<ChannelToRefundDTO[]>> {
    try {
      return await this.rest(ProviderTypes.cloud).listQueryAsync(
        'payment/to-refund-activity',
        q,
        ChannelToRefundDTO.fromJson,
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

/** A refund attempt that names the payment it refunds (the condition of a where clause). */
const linkedRefund = " (amount < 0 AND originalChannelTrxId IS NOT NULL AND originalChannelTrxId <> '')";

function numberOf(v: unknown): number {
  return typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0;
}

/** SQLite sums come back as bigint when whole. */
function plain(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]));
}

/** The entry with the largest refundable amount; the later one on a tie. */
function largest(list: ChannelToRefundDTO[]): ChannelToRefundDTO | undefined {
  let best: ChannelToRefundDTO | undefined;
  for (const g of list) if (!best || g.getCanRefundAmount() >= best.getCanRefundAmount()) best = g;
  return best;
}
