/*
 * Carries the till's online-order requests to the cloud and turns the replies into plain records,
 * counters or accept payloads. A method shapes its JSON body, sends it through a fresh provider
 * together with a reader for the reply's data, and tests isSuccess before it uses that data. Both
 * accept and the pending auto-accept list hand raw aggregates to OnlineOrderAcceptPayload with the
 * branch zone and the log. Nothing is remembered between calls, so a caller that accepts an order
 * has to hold on to the payload and supply the line ids for the later confirmation itself.
 */
import type { DateTime, Zone } from 'luxon';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import { stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import type { RestContext } from '@ostrel/infrastructure/provider/rest/rest_context';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { OnlineOrderAcceptPayload } from './online_order_accept_payload';
import {
  normalizeBramisAggregationRows,
  OnlineOrderTodoQuery,
  parseOnlineOrderQueryListData,
  readOrderPendingSummary,
  utcIsoText,
  type JsonRecord,
  type OnlineOrderListPageResult,
  type OrderPendingSummaryData,
} from './online_order_readers';

/** Where the client's calls go and what they log. */
export interface OnlineOrderApiDeps {
  rest: RestContext;
  /**
   * logI is not called in this class; it is part of the type because the same log object goes on
   * to the payload reader.
   */
  log: Pick<Log, 'logD' | 'logE' | 'logI'>;
  /** The branch zone: due times of accepted orders are branch wall-clock times. */
  zone?: () => Zone;
  fetchImpl?: typeof fetch;
  /** 120 s unless told: the online-order service may be slow to answer. */
  timeoutSeconds?: number;
}

/** A line of an accepted order as the confirmation names it: its local id and the cloud's. */
export interface AcceptConfirmItem {
  /**
   * The two ids differ in spelling, "ID" here and "Id" below, and both spellings go into the
   * request body as they stand.
   */
  clientOrderSubID: string;
  orderSubId: string;
}

/**
 * Paths given to commonJsonPostAsync and commonGetAsync start with "/api/", while those given to
 * postAsync start with this segment alone. Keep path form and provider method together when
 * changing a call.
 */
const base = 'online-order';
/**
 * The copy is shallow: nested maps and lists are still shared with the value that was read.
 */
const copyMap = (m: JsonRecord): JsonRecord => ({ ...m });
/**
 * Ignores the data altogether, so reject and changeStatus are judged by isSuccess alone.
 */
const truthReader = (): boolean => true;

function codeOf(r: ApiResponse<unknown>): string {
  return r.code;
}

/**
 * A reply without a message gives empty text, so the Error thrown from it can have an empty
 * message too.
 */
function messageOf(r: ApiResponse<unknown>): string {
  return r.message ?? '';
}

/**
 * The till's client of the cloud's online-ordering service. Every call builds
 * its own provider and keeps nothing: a failed call throws the reply's message
 * (the pending summary answers none instead).
 */
export class OnlineOrderApi {
  constructor(private readonly deps: OnlineOrderApiDeps) {}

  /**
   * Each read builds another provider. Only an absent time-out becomes 120; a configured 0 is
   * passed on as 0.
   */
  private get cloud(): RestfulDataProvider {
    return this.cloudWithin(this.deps.timeoutSeconds ?? 120);
  }

  private cloudWithin(timeoutSeconds: number): RestfulDataProvider {
    return new RestfulDataProvider(this.deps.rest, ProviderTypes.cloud, timeoutSeconds, this.deps.fetchImpl);
  }

  private get log() {
    return this.deps.log;
  }

  /** The pending counters; none on any failure, which is logged and never thrown. */
  async fetchPendingSummary(requestMs: number): Promise<OrderPendingSummaryData | undefined> {
    let r: ApiResponse<OrderPendingSummaryData>;
    try {
      r = await this.cloud.commonJsonPostAsync(
        `/api/${base}/pending-summary`,
        { requestDateTimeUtcMilliseconds: Math.trunc(requestMs) },
        readOrderPendingSummary,
      );
    } catch (e) {
      // "code=null" marks a call that threw and so left no reply to take a code from.
      this.log.logE(`OnlineOrderApi.fetchPendingSummary failed ms=${requestMs} code=null message=${errorMessage(e)}`);
      return undefined;
    }
    if (!r.isSuccess()) {
      this.log.logE(
        `OnlineOrderApi.fetchPendingSummary failed ms=${requestMs} code=${codeOf(r)} message=${messageOf(r)}`,
      );
      return undefined;
    }
    // Success without data gives an empty summary, which lets callers read undefined as failure
    // and nothing else.
    return r.data ?? {};
  }

  async queryListPage(q: {
    processStatus: number;
    startDate: DateTime | Date | number;
    endDate: DateTime | Date | number;
    page?: number;
    pageSize?: number;
  }): Promise<OnlineOrderListPageResult> {
    // Built before the try: an invalid date makes toISOString throw a RangeError here, so nothing
    // is sent and no failure line is logged.
    const body = new OnlineOrderTodoQuery(q.processStatus, q.startDate, q.endDate, q.page, q.pageSize).toJson();
    let r: ApiResponse<OnlineOrderListPageResult>;
    try {
      r = await this.cloud.postAsync(`${base}/query-list`, body, parseOnlineOrderQueryListData);
    } catch (e) {
      this.log.logE(
        `OnlineOrderApi.queryListPage failed processStatus=${q.processStatus} code=null message=${errorMessage(e)}`,
      );
      // Only the text survives. Callers get a plain Error whether the call threw or the cloud
      // refused, and the first error's type and stack are dropped.
      throw new Error(errorMessage(e));
    }
    if (!r.isSuccess()) {
      this.log.logE(
        `OnlineOrderApi.queryListPage failed processStatus=${q.processStatus} code=${codeOf(r)} message=${messageOf(r)}`,
      );
      throw new Error(messageOf(r));
    }
    // Running the reader on undefined yields the standard empty page: no rows, itemCount 0,
    // currentPage 1.
    return r.data ?? parseOnlineOrderQueryListData(undefined);
  }

  /**
   * Its parameter type has no page or pageSize, and the total is dropped, so a caller that needs
   * to know whether more rows exist should use queryListPage.
   */
  async queryList(q: {
    processStatus: number;
    startDate: DateTime | Date | number;
    endDate: DateTime | Date | number;
  }): Promise<JsonRecord[]> {
    return (await this.queryListPage(q)).rows;
  }

  /**
   * The detail of one online order, or none when the cloud has none to give.
   * A caller that must not wait long (a screen showing a local order) passes
   * its own time-out.
   */
  async orderDetail(sn: string, opts: { timeoutSeconds?: number } = {}): Promise<JsonRecord | undefined> {
    this.log.logD(`OnlineOrderApi.orderDetail request sn=${sn}`);
    const provider = opts.timeoutSeconds === undefined ? this.cloud : this.cloudWithin(opts.timeoutSeconds);
    // Encoding keeps the number within one path segment: "A/1" is sent as "A%2F1".
    const r = await provider.commonGetAsync(`/api/${base}/order-detail/${encodeURIComponent(sn)}`, {}, copyMap);
    if (!r.isSuccess()) {
      this.log.logE(`OnlineOrderApi.orderDetail api error sn=${sn} code=${codeOf(r)} message=${messageOf(r)}`);
      throw new Error(messageOf(r));
    }
    if (r.data === undefined) {
      this.log.logE(`OnlineOrderApi.orderDetail empty body sn=${sn}`);
      return undefined;
    }
    this.log.logD(`OnlineOrderApi.orderDetail ok sn=${sn}`);
    return r.data;
  }

  /**
   * Accepts an online order in the cloud. A refusal is thrown at once and never
   * retried; an accepted call whose answer cannot be read is tried once more.
   */
  async accept(sn: string): Promise<OnlineOrderAcceptPayload> {
    const path = `/api/${base}/accept/${encodeURIComponent(sn)}`;
    // At most two posts. Only an unreadable success reaches the second round; a refusal throws
    // below, and an exception from the post itself is not caught, so it ends the loop as well.
    for (let attempt = 1; attempt <= 2; attempt++) {
      const r = await this.cloud.commonJsonPostAsync(path, {}, copyMap);
      if (!r.isSuccess()) {
        this.log.logE(
          `OnlineOrderApi.accept http/api error orderSn=${sn} attempt=${attempt} code=${codeOf(r)} message=${messageOf(r)}`,
        );
        throw new Error(messageOf(r));
      }
      const payload = this.payloadOf(r.data);
      if (payload) {
        this.log.logD(
          `OnlineOrderApi.accept parsed orderSn=${sn} orderCode=${payload.salesOrderMain.orderCode ?? ''} invoices=${payload.arNeedBills?.length ?? 0} attempt=${attempt}`,
        );
        return payload;
      }
      this.log.logE(
        `OnlineOrderApi.accept empty or unparsable body orderSn=${sn} attempt=${attempt} data=${dataText(r.data)}`,
      );
    }
    this.log.logE(`OnlineOrderApi.accept failed after retries orderSn=${sn}`);
    // Reached only after two successful replies without a readable payload, so this error does not
    // mean that the cloud refused the order.
    throw new Error('accept: empty or invalid data');
  }

  /**
   * Folds four cases into undefined, which is what makes accept try again: no data, an empty map,
   * a reader that throws, and a blank order code.
   */
  private payloadOf(data: JsonRecord | undefined): OnlineOrderAcceptPayload | undefined {
    if (data === undefined || Object.keys(data).length === 0) return undefined;
    try {
      // The zone is asked for at each parse, so a changed branch zone applies from the next
      // payload on.
      const p = OnlineOrderAcceptPayload.fromAggregationJson(data, { zone: this.deps.zone?.(), log: this.log });
      return (p.salesOrderMain.orderCode ?? '').trim() === '' ? undefined : p;
    } catch {
      // The parse error is dropped here; accept logs the raw data in its place.
      return undefined;
    }
  }

  /** Tells the cloud which local lines the accepted order's lines became. */
  async acceptConfirm(c: {
    deptCode: string;
    orderCode: string;
    teamTables?: string;
    operatedBy: string;
    items: readonly AcceptConfirmItem[];
  }): Promise<void> {
    this.log.logD(
      `OnlineOrderApi.acceptConfirm request orderCode=${c.orderCode} dept=${c.deptCode} itemCount=${c.items.length}`,
    );
    // Only the two ids of each item are copied, so extra properties on a caller's item never reach
    // the cloud. An absent teamTables is sent as empty text, not left out.
    const body = {
      deptCode: c.deptCode,
      orderCode: c.orderCode,
      teamTables: c.teamTables ?? '',
      operatedBy: c.operatedBy,
      items: c.items.map((i) => ({ clientOrderSubID: i.clientOrderSubID, orderSubId: i.orderSubId })),
    };
    // The data is read only so that the failure log can show it; on success it goes unused.
    const r = await this.cloud.postAsync(`${base}/accept-confirm`, body, copyMap);
    if (!r.isSuccess()) {
      this.log.logE(
        `OnlineOrderApi.acceptConfirm failed orderCode=${c.orderCode} dept=${c.deptCode} code=${codeOf(r)} message=${messageOf(r)} data=${dataText(r.data)}`,
      );
      throw new Error(messageOf(r));
    }
    this.log.logD(`OnlineOrderApi.acceptConfirm ok orderCode=${c.orderCode}`);
  }

  async reject(c: { onlineOrderSn: string; operatedBy: string }): Promise<void> {
    this.log.logD(`OnlineOrderApi.reject request sn=${c.onlineOrderSn} operatedBy=${c.operatedBy}`);
    const body = { onlineOrderSn: c.onlineOrderSn, operatedBy: c.operatedBy, reason: '' };
    const r = await this.cloud.postAsync(`${base}/reject`, body, truthReader);
    if (!r.isSuccess()) {
      this.log.logE(`OnlineOrderApi.reject failed sn=${c.onlineOrderSn} code=${codeOf(r)} message=${messageOf(r)}`);
      throw new Error(messageOf(r));
    }
    this.log.logD(`OnlineOrderApi.reject ok sn=${c.onlineOrderSn}`);
  }

  async changeStatus(c: {
    /**
     * Sent truncated, so 2.9 goes out as 2, while the log lines show the number as given.
     */
    actionType: number;
    invoiceNo?: string;
    onlineOrderId: string;
    onlineOrderSn: string;
    operateBy: string;
  }): Promise<void> {
    const invoiceNo = c.invoiceNo ?? '';
    this.log.logD(
      `OnlineOrderApi.changeStatus request id=${c.onlineOrderId} sn=${c.onlineOrderSn} actionType=${c.actionType} invoiceNo=${invoiceNo} operateBy=${c.operateBy}`,
    );
    // Held in a variable so that the failure log prints exactly the body that was posted.
    const body = {
      onlineOrderId: c.onlineOrderId,
      onlineOrderSn: c.onlineOrderSn,
      invoiceNo,
      actionType: Math.trunc(c.actionType),
      operateBy: c.operateBy,
      msg: '',
    };
    const r = await this.cloud.postAsync(`${base}/change-status`, body, truthReader);
    if (!r.isSuccess()) {
      this.log.logE(
        `OnlineOrderApi.changeStatus failed id=${c.onlineOrderId} sn=${c.onlineOrderSn} actionType=${c.actionType} payload=${stringifyJson(body)} code=${codeOf(r)} message=${messageOf(r)} fullResponse=${stringifyJson(r.toJson())}`,
      );
      throw new Error(messageOf(r));
    }
    this.log.logD(
      `OnlineOrderApi.changeStatus ok id=${c.onlineOrderId} sn=${c.onlineOrderSn} actionType=${c.actionType}`,
    );
  }

  /** The aggregates waiting for automatic acceptance; one that cannot be read is logged and skipped. */
  async queryPendingAutoAccept(c: {
    deptCode: string;
    fromBillDate: DateTime | Date | number;
  }): Promise<OnlineOrderAcceptPayload[]> {
    this.log.logD(`OnlineOrderApi.queryPendingAutoAccept request dept=${c.deptCode}`);
    // The date is sent as a UTC instant with milliseconds; a number counts as epoch milliseconds,
    // so 0 becomes 1970-01-01T00:00:00.000Z.
    const body = { deptCode: c.deptCode, fromBillDate: utcIsoText(c.fromBillDate) };
    const r = await this.cloud.commonJsonPostAsync(`/api/${base}/pending-auto-accept/query-list`, body, copyMap);
    if (!r.isSuccess()) {
      this.log.logE(
        `OnlineOrderApi.queryPendingAutoAccept failed dept=${c.deptCode} code=${codeOf(r)} message=${messageOf(r)}`,
      );
      throw new Error(messageOf(r));
    }
    const out: OnlineOrderAcceptPayload[] = [];
    // Absent data normalises to an empty list, so a success without data returns no payloads and
    // does not throw.
    for (const row of normalizeBramisAggregationRows(r.data)) {
      try {
        // The order code is not tested here as it is in payloadOf, so a returned payload may have
        // a blank one.
        out.push(OnlineOrderAcceptPayload.fromAggregationJson(row, { zone: this.deps.zone?.(), log: this.log }));
      } catch (e) {
        this.log.logE(`OnlineOrderApi.queryPendingAutoAccept parse row err=${String(e)}`, e, (e as Error)?.stack);
      }
    }
    // Counts the aggregates that could be read, which may be fewer than the cloud sent.
    this.log.logD(`OnlineOrderApi.queryPendingAutoAccept ok dept=${c.deptCode} count=${out.length}`);
    return out;
  }
}

/**
 * Text for log lines only. If the value cannot be written as JSON, its String form is used, so
 * that the caller still gets to throw the reply's own message.
 */
function dataText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  try {
    return stringifyJson(data);
  } catch {
    return String(data);
  }
}
