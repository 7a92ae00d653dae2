/*
 * Carries loyalty requests between a till and the loyalty cloud over two layers. A client method
 * wraps its arguments in a request and sends it as a named action; the handler registered under
 * that name builds or checks the cloud path and makes the call through `_cloud`. Errors thrown on
 * either layer become failed answers, so callers look at the response and need no catch. Password
 * checks also pass a failure counter, while top-ups and point changes go through the movements
 * object, which calls back into `_cloud` and the member lookup. Merchant, branch and time zone are
 * read from the shared options at the moment of use.
 */
import type { Clock } from '../../../common/clock';
import { stringifyJson } from '../../../common/codec/lossless_json';
import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import { ProviderTypes } from '../../../provider/provider_types';
import { mapReader, RestfulDataProvider } from '../../../provider/rest/restful_data_provider';
import type { LoginThrottle } from '../../../services/security/login_throttle';
import type { ActionDataServiceRegistration } from '../../domain/data_service_registration';
import { errorMessage } from '../../../utils/error_message';
import { actionHandler, type CustomActionHandler } from '../../domain/custom_action_handler';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProviderBase } from '../../domain/generic_data_provider_base';
import { ApiResponse } from '../../model/api_response';
import { BooleanResult } from '../../model/boolean_result';
import { MapRequest } from '../../model/request/data_requests';
import {
  CouponValidReq,
  FundActivityReq,
  GiftCardActivationReq,
  GiftCardVerificationReq,
  GuestReq,
  HardwareModifyReq,
  MemberCodeRuleDTO,
  PaymentVerifyReq,
  PointActivityReq,
  PosOrderReq,
  RechargeResp,
  SmsCodeReq,
} from '../../model/loyalty/loyalty_action_records';
import type { LoyaltyReadContext } from '../../model/loyalty/loyalty_json';
import {
  LoyaltyEmptyProxyBody,
  LoyaltyGiftCardInfoQuery,
  LoyaltyGiftCardTransactionQuery,
  LoyaltyJsonObjectRequest,
  LoyaltyJsonResult,
  LoyaltyMemberDetailQuery,
  LoyaltyMemberListSearchQuery,
  LoyaltyPointActivityProxyRequest,
  LoyaltySelkinPathGetRequest,
  LoyaltySelkinPathPostRequest,
} from '../../model/loyalty/loyalty_proxy_requests';
import { GuestInfoDTO, MemberBrief, MemberDetailDTO, MemberListRecord } from '../../model/loyalty/member_records';
import { RechargeStrategyListRecord } from '../../model/loyalty/recharge_strategy_dto';
import { ValidCouponDTO } from '../../model/loyalty/valid_coupon_dto';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import { LoyaltyMoneyLedger } from './loyalty_money_ledger';
import { type CloudCall, LoyaltyMovements } from './loyalty_exactly_once';
import { isAllowedLoyaltyPath, segment, type LoyaltyPathAction } from './loyalty_paths';
import { LoyaltyTexts } from './loyalty_texts';

// The texts have a file of their own, shared with the exactly-once movements; the screens import them from here.
export { LoyaltyTexts } from './loyalty_texts';

type Json = Record<string, unknown>;

/** The action names, in the order the node registers them. */
export const LoyaltyActions = {
  listMembers: 'listMembers',
  memberDetail: 'memberDetail',
  saveGuests: 'saveGuests',
  verificationCode: 'verificationCode',
  listRechargeStrategy: 'listRechargeStrategy',
  hardwareCodeModify: 'hardwareCodeModify',
  getValidPreferential: 'getValidPreferential',
  paymentVerify: 'paymentVerify',
  posOrder: 'posOrder',
  deposit: 'deposit',
  joinMember: 'joinMember',
  giftCardInfo: 'giftCardInfo',
  giftCardTransaction: 'giftCardTransaction',
  giftCardVerification: 'giftCardVerification',
  giftCardActivation: 'giftCardActivation',
  memberCodeRule: 'memberCodeRule',
  sendInvoiceEmail: 'sendInvoiceEmail',
  giftCardSalesHistory: 'giftCardSalesHistory',
  pointActivity: 'pointActivity',
} as const;

/**
 * The same object goes to the service and to its movements. Both `log` and `throttle` may be
 * missing: without a log nothing is written by `_cloud`, and without a throttle password checks go
 * to the cloud uncounted.
 */
export interface LoyaltyDataServiceDeps {
  options: InfrastructureOptions;
  clock: Clock;
  log?: { logI(m: string): void; logE(m: string, e?: unknown): void };
  /** The count of failed password checks the node's member routes share. */
  throttle?: () => LoginThrottle | undefined;
}

/** Turns a query object into text parameters, numbers as decimal texts; empty values are left out. */
function queryTexts(q: Json | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Only undefined and null are dropped. Zero, false and the empty string stay as texts, so {
  // page: 0, key: null, name: '' } gives { page: '0', name: '' }.
  for (const [k, v] of Object.entries(q ?? {})) {
    if (v === undefined || v === null) continue;
    // Arrays and nested objects travel as JSON text, since `String` would turn a plain object into
    // "[object Object]".
    out[k] = typeof v === 'object' ? stringifyJson(v) : String(v);
  }
  return out;
}

/** Only "1000" and "1001" leave a client operation. */
function settled<T>(r: ApiResponse<T>): ApiResponse<T> {
  // The answer is rebuilt rather than passed on, so a code from further down does not reach the
  // screen. Success without data stays without data.
  if (r.isSuccess()) return r.data === undefined ? ApiResponse.success<T>() : ApiResponse.success(r.data);
  // Of a failure only the message survives, and a missing message becomes the empty string.
  return ApiResponse.failure<T>(r.message ?? '');
}

/**
 * The loyalty actions: every exchange with the loyalty cloud (members,
 * points, stored value, member codes, coupons, gift cards, guests, order
 * report, invoice e-mail). Where the database is (standalone or server node)
 * an action's handler makes the one cloud call; a client sends the action to
 * its node. Paths a caller sends are held to the action's own path for the
 * node's merchant. Top-ups and points movements go through a local ledger so
 * that a retry never moves money twice.
 */
export class LoyaltyDataService extends GenericDataProviderBase {
  /**
   * Both the name getter and the registration at the end take the name from here, so the name
   * under which actions are sent and the one under which they are registered stay equal.
   */
  static readonly serviceName = 'loyalty-proxy-actions';

  readonly ledger: LoyaltyMoneyLedger;
  private readonly movements: LoyaltyMovements;

  constructor(
    ctx: DataServiceContext,
    private readonly deps: LoyaltyDataServiceDeps,
  ) {
    super(ctx);
    this.ledger = new LoyaltyMoneyLedger(ctx.db);
    // The movements get their cloud access as two callbacks. `send` uses `_cloud` directly,
    // without `_handle`, so a call that breaks off reaches the movements as an exception and not
    // as an ordinary failed answer. `member` never passes on a failure; it gives undefined
    // instead.
    this.movements = new LoyaltyMovements(this.ledger, deps, {
      send: (action, call) => this._cloud(action, call, mapReader),
      member: (key) => this._member(key),
    });
  }

  getCommonActionServiceName(): string {
    return LoyaltyDataService.serviceName;
  }

  private get merchantId(): string {
    // An unset merchant reads as the empty string. Invoice e-mail and points movements test for
    // that and refuse before they build a path.
    return this.deps.options.merchantId ?? '';
  }

  private get branchId(): string {
    return this.deps.options.deptCode ?? '';
  }

  private get readContext(): LoyaltyReadContext {
    // Built anew at each use, so a record's times are read in the zone the branch clock gives at
    // that moment.
    return { zone: this.deps.options.branchClock.zone() };
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    const a = LoyaltyActions;
    // The reader is handed on as a bare function, as are the other `fromJson` methods in this
    // table, so none of them may rely on `this`.
    const post = LoyaltySelkinPathPostRequest.fromJson;
    // Each name is tied to the reader that rebuilds its request and to the handler that gets it.
    // The arrows pass on the request alone, so the password handlers keep `counted` at its default
    // of true for every check that arrives as an action. A new action needs an entry here as well
    // as a name in `LoyaltyActions`.
    return [
      actionHandler(a.listMembers, LoyaltyMemberListSearchQuery.fromJson, (q) => this._serverNodeListMembers(q)),
      actionHandler(a.memberDetail, LoyaltyMemberDetailQuery.fromJson, (q) => this._serverNodeMemberDetail(q)),
      actionHandler(a.saveGuests, post, (r) => this._serverNodeSaveGuests(r)),
      actionHandler(a.verificationCode, SmsCodeReq.fromJson, (r) => this._serverNodeVerificationCode(r)),
      actionHandler(a.listRechargeStrategy, LoyaltySelkinPathGetRequest.fromJson, (r) =>
        this._serverNodeListRechargeStrategy(r),
      ),
      actionHandler(a.hardwareCodeModify, post, (r) => this._serverNodeHardwareCodeModify(r)),
      actionHandler(a.getValidPreferential, post, (r) => this._serverNodeGetValidPreferential(r)),
      actionHandler(a.paymentVerify, post, (r) => this._serverNodePaymentVerify(r)),
      actionHandler(a.posOrder, post, (r) => this._serverNodePosOrder(r)),
      actionHandler(a.deposit, post, (r) => this._serverNodeDeposit(r)),
      actionHandler(a.joinMember, post, (r) => this._serverNodeJoinMember(r)),
      actionHandler(a.giftCardInfo, LoyaltyGiftCardInfoQuery.fromJson, (q) => this._serverNodeGiftCardInfo(q)),
      actionHandler(a.giftCardTransaction, LoyaltyGiftCardTransactionQuery.fromJson, (q) =>
        this._serverNodeGiftCardTransaction(q),
      ),
      actionHandler(a.giftCardVerification, GiftCardVerificationReq.fromJson, (r) =>
        this._serverNodeGiftCardVerification(r),
      ),
      actionHandler(a.giftCardActivation, GiftCardActivationReq.fromJson, (r) => this._serverNodeGiftCardActivation(r)),
      actionHandler(a.memberCodeRule, LoyaltyEmptyProxyBody.fromJson, () => this._serverNodeMemberCodeRule()),
      actionHandler(a.sendInvoiceEmail, LoyaltyJsonObjectRequest.fromJson, (r) => this._serverNodeSendInvoiceEmail(r)),
      actionHandler(a.giftCardSalesHistory, LoyaltyJsonObjectRequest.fromJson, (r) =>
        this._serverNodeGiftCardSalesHistory(r),
      ),
      actionHandler(a.pointActivity, LoyaltyPointActivityProxyRequest.fromJson, (r) =>
        this._serverNodePointActivity(r),
      ),
    ];
  }

  // ---- client operations: never throw, answer "1000" or "1001" ----

  /** A typed action whose result passes through its JSON form and is read again by `read`. */
  private async _commonProxyMap<T>(
    actionName: string,
    request: ToJsonSerializable,
    read: (m: Json) => T,
    providerType?: ProviderTypes,
  ): Promise<ApiResponse<T>> {
    try {
      // Asking for the config provider has the same effect as naming none: the base class then
      // gets undefined and decides by itself. Other types pass through unchanged.
      const pt = providerType === ProviderTypes.config ? undefined : providerType;
      // The request goes out as a plain map and the answer comes back as one, so `read` meets the
      // same shape whichever record the handler answered with.
      const r = await this.commonActionMapAsync(actionName, new MapRequest(request.toJson()), undefined, pt);
      if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
      // `read` is called only with data present; null and undefined both become a success without
      // data. If `read` throws, the catch below turns that into a failure.
      return r.data === undefined || r.data === null ? ApiResponse.success<T>() : ApiResponse.success(read(r.data));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * For actions whose result is read by the base class itself: `read` is handed down instead of
   * being applied here, and `settled` then reduces the answer to the two outcomes a client may
   * see.
   */
  private async _action<T>(actionName: string, request: ToJsonSerializable, read: (m: Json) => T) {
    try {
      // The await has to stay inside the try; returning the bare promise would let a rejection
      // slip past the catch.
      return settled(await this.commonActionAsync(actionName, request, read));
    } catch (e) {
      return ApiResponse.failure<T>(errorMessage(e));
    }
  }

  getMemberDetail(searchKey: string, branchId: string): Promise<ApiResponse<MemberDetailDTO>> {
    // The branch is the caller's choice here and travels with the query, whereas the member list
    // uses the branch of the node that handles it.
    return this._commonProxyMap(LoyaltyActions.memberDetail, new LoyaltyMemberDetailQuery(searchKey, branchId), (m) =>
      MemberDetailDTO.fromJson(m, this.readContext),
    );
  }

  /** The members a key finds, sorted by alias: lowercased, spaces removed, code-unit order; no alias first. */
  async listMembersQuery(searchKey: string): Promise<ApiResponse<MemberListRecord>> {
    const r = await this._commonProxyMap(
      LoyaltyActions.listMembers,
      new LoyaltyMemberListSearchQuery(searchKey),
      MemberListRecord.fromJson,
    );
    // A failed or empty answer skips the sort and is returned as it came.
    const list = r.isSuccess() ? r.data?.recordList : undefined;
    if (list) {
      // Only the plain space is removed, not tabs or other blanks. "Ann Lee" and "annlee" both
      // give "annlee" and so compare as equal, and equal keys keep the order the cloud sent. A
      // missing alias gives '', which sorts before everything else.
      const key = (m: MemberBrief) => (m.alias ?? '').toLowerCase().replace(/ /g, '');
      // Sorts in place: the list is the array inside `r.data`, so returning `r` is enough to hand
      // out the sorted order.
      list.sort((x, y) => {
        const a = key(x);
        const b = key(y);
        // Plain comparison does not depend on the machine's language settings. It places "zoe"
        // before "émile", because é has a higher code unit than z.
        return a < b ? -1 : a > b ? 1 : 0;
      });
    }
    return r;
  }

  getMemberCodeRule(): Promise<ApiResponse<MemberCodeRuleDTO>> {
    return this._commonProxyMap(
      LoyaltyActions.memberCodeRule,
      new LoyaltyEmptyProxyBody(),
      MemberCodeRuleDTO.fromJson,
      ProviderTypes.config,
    );
  }

  listRechargeStrategyQuery(path: string): Promise<ApiResponse<RechargeStrategyListRecord>> {
    // The path comes from the caller, but the node decides on it: its handler compares the path
    // with the action's own before anything is sent.
    return this._commonProxyMap(
      LoyaltyActions.listRechargeStrategy,
      new LoyaltySelkinPathGetRequest(path),
      RechargeStrategyListRecord.fromJson,
    );
  }

  joinMember(path: string, request: ToJsonSerializable): Promise<ApiResponse<MemberBrief>> {
    // The body is sent as the caller built it; the handler sets `codeType` itself, so a value
    // given here has no effect.
    return this._commonProxyMap(
      LoyaltyActions.joinMember,
      new LoyaltySelkinPathPostRequest(path, request.toJson()),
      MemberBrief.fromJson,
    );
  }

  verificationCode(request: SmsCodeReq): Promise<ApiResponse<BooleanResult>> {
    return this._action(LoyaltyActions.verificationCode, request, BooleanResult.fromJson);
  }

  pointActivity(customerId: string, request: PointActivityReq): Promise<ApiResponse<BooleanResult>> {
    // No path is taken from the caller. The customer id travels beside the body because the
    // handler builds the path from it.
    return this._action(
      LoyaltyActions.pointActivity,
      new LoyaltyPointActivityProxyRequest(customerId, request.toJson()),
      BooleanResult.fromJson,
    );
  }

  hardwareCodeModify(path: string, request: HardwareModifyReq): Promise<ApiResponse<BooleanResult>> {
    return this._action(
      LoyaltyActions.hardwareCodeModify,
      new LoyaltySelkinPathPostRequest(path, request.toJson()),
      BooleanResult.fromJson,
    );
  }

  loyaltyDeposit(path: string, request: FundActivityReq): Promise<ApiResponse<RechargeResp>> {
    // The request's `relateBusinessId` becomes the id of the ledger movement, so keep it unchanged
    // when the same top-up is repeated.
    return this._action(
      LoyaltyActions.deposit,
      new LoyaltySelkinPathPostRequest(path, request.toJson()),
      RechargeResp.fromJson,
    );
  }

  giftCardInfo<T>(cardCode: string, read: (m: Json) => T): Promise<ApiResponse<T>> {
    // The handler answers with a general JSON result, and `read` turns that result's JSON form
    // into the record the caller wants. The transactions and the activation of a card work the
    // same way.
    return this._commonProxyMap(LoyaltyActions.giftCardInfo, new LoyaltyGiftCardInfoQuery(cardCode), read);
  }

  giftCardTransaction<T>(cardCode: string, read: (m: Json) => T): Promise<ApiResponse<T>> {
    // Asks for a single page of up to 1000 entries and requests no further page, so a longer
    // history arrives cut off.
    return this._commonProxyMap(
      LoyaltyActions.giftCardTransaction,
      new LoyaltyGiftCardTransactionQuery(cardCode, 1, 1000),
      read,
    );
  }

  /** The card as the cloud answers it, read by the caller's record through its JSON form, in place or remote alike. */
  giftCardActivation<T>(request: ToJsonSerializable, read: (m: Json) => T): Promise<ApiResponse<T>> {
    // Any serializable request is accepted, but it is rebuilt as a `GiftCardActivationReq` first,
    // so the action carries just what that record reads and writes back.
    return this._commonProxyMap(
      LoyaltyActions.giftCardActivation,
      GiftCardActivationReq.fromJson(request.toJson()),
      read,
    );
  }

  giftCardVerification(request: GiftCardVerificationReq): Promise<ApiResponse<BooleanResult>> {
    return this._action(LoyaltyActions.giftCardVerification, request, BooleanResult.fromJson);
  }

  getValidPreferential(path: string, request: ToJsonSerializable): Promise<ApiResponse<ValidCouponDTO>> {
    return this._commonProxyMap(
      LoyaltyActions.getValidPreferential,
      new LoyaltySelkinPathPostRequest(path, request.toJson()),
      ValidCouponDTO.fromJson,
    );
  }

  loyaltyPaymentVerify(path: string, request: PaymentVerifyReq): Promise<ApiResponse<BooleanResult>> {
    return this._action(
      LoyaltyActions.paymentVerify,
      new LoyaltySelkinPathPostRequest(path, request.toJson()),
      BooleanResult.fromJson,
    );
  }

  async sendInvoiceEmail(document: Json): Promise<ApiResponse<BooleanResult>> {
    // Refused before an action is sent. The handler repeats the test against its own options,
    // since client and node may be separate processes.
    if (this.merchantId.trim() === '') return ApiResponse.failure(LoyaltyTexts.merchantRequired);
    return this._action(
      LoyaltyActions.sendInvoiceEmail,
      new LoyaltyJsonObjectRequest(document),
      BooleanResult.fromJson,
    );
  }

  /**
   * The node's member routes count failed checks themselves (with the same
   * keys), so their checks are made here without counting them twice.
   */
  verifyPaymentCountedByCaller(path: string, request: PaymentVerifyReq): Promise<ApiResponse<BooleanResult>> {
    // Calls the handler directly instead of sending an action, so this must run where the cloud
    // call is made. The path is still checked; only the lock test and the recording of the outcome
    // are left out.
    return this._serverNodePaymentVerify(new LoyaltySelkinPathPostRequest(path, request.toJson()), false);
  }

  verifyGiftCardCountedByCaller(request: GiftCardVerificationReq): Promise<ApiResponse<BooleanResult>> {
    return this._serverNodeGiftCardVerification(request, false);
  }

  // ---- handlers: one loyalty cloud call each, where the database is ----

  /** The one cloud call: a new provider each time, so a changed token or address counts at once. */
  private async _cloud<T>(action: string, call: CloudCall, read: (m: Json) => T): Promise<ApiResponse<T>> {
    // Without a setting in the context the call may take 120 seconds. `fetchImpl` replaces the
    // global fetch when the context provides one.
    const rest = new RestfulDataProvider(
      this.ctx.rest,
      ProviderTypes.selkin,
      this.ctx.dataCallTimeoutSeconds ?? 120,
      this.ctx.fetchImpl ?? fetch,
    );
    let r: ApiResponse<T>;
    try {
      // A GET uses only the query, turned into texts, and a POST only the body, with {} standing
      // in for a missing one. A body given with a GET, or a query given with a POST, is not sent.
      r =
        call.method === 'GET'
          ? await rest.commonGetAsync(call.path, queryTexts(call.query), read)
          : await rest.commonJsonPostAsync(call.path, call.body ?? {}, read);
    } catch (e) {
      // The query is not written out, so search keys and card codes carried there do not get into
      // this line through the path.
      this.deps.log?.logE(`loyalty ${action} ${call.method} ${call.path} failed: ${errorMessage(e)}`);
      // Logged here but not settled here. For a handler `_handle` makes a failed answer of it,
      // while a movement sees the exception itself and can tell a broken call from a refusal.
      throw e;
    }
    // Path, action, code and size only: bodies carry passwords, payment keys and SMS codes.
    const size = r.data === undefined ? 0 : stringifyJson(jsonOf(r.data)).length;
    // The size counts the characters of the answer's JSON text, not bytes, and is 0 when there is
    // no data. A refused call is logged here too, with its code.
    this.deps.log?.logI(`loyalty ${action} ${call.method} ${call.path} code=${r.code} size=${size}`);
    return r;
  }

  private async _handle<T>(fn: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
    try {
      // `fn` is called inside the try, so a path refused synchronously is caught as well, and the
      // await brings in rejections from the cloud call. Without the await those would reach the
      // action service as exceptions.
      return await fn();
    } catch (e) {
      return ApiResponse.failure<T>(errorMessage(e));
    }
  }

  /** A caller's path, used only when it is the action's own path for this node's merchant. */
  private _checkedPath(action: LoyaltyPathAction, path: string): string {
    // Throws instead of returning a failure, so a handler can use the result in the middle of its
    // call object. Arguments are evaluated first, so `_cloud` is not entered with a refused path.
    if (!isAllowedLoyaltyPath(action, path, this.merchantId)) throw new Error(LoyaltyTexts.pathRefused);
    return path;
  }

  private get merchantSegment(): string {
    return segment(this.merchantId);
  }

  _serverNodeListMembers(q: LoyaltyMemberListSearchQuery): Promise<ApiResponse<MemberListRecord>> {
    // The branch is this node's own, whatever the client is set to; the request carries only the
    // search key.
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.listMembers,
        {
          method: 'GET',
          path: `/api/vs/merchant-member/${this.merchantSegment}/members/list`,
          query: { branchId: this.branchId, searchKey: q.searchKey },
        },
        MemberListRecord.fromJson,
      ),
    );
  }

  _serverNodeMemberDetail(q: LoyaltyMemberDetailQuery): Promise<ApiResponse<MemberDetailDTO>> {
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.memberDetail,
        {
          method: 'GET',
          path: `/api/vs/merchant-member/${this.merchantSegment}/members/from-pad`,
          query: { searchKey: q.searchKey, type: 'search', branchId: q.branchId },
        },
        (m) => MemberDetailDTO.fromJson(m, this.readContext),
      ),
    );
  }

  _serverNodeSaveGuests(r: LoyaltySelkinPathPostRequest): Promise<ApiResponse<GuestInfoDTO>> {
    return this._handle(() => {
      // The body is read into its record and written out again, so the cloud gets that record's
      // form and not the caller's raw object. Hardware changes, coupon checks and order reports do
      // the same.
      const body = GuestReq.fromJson(r.body).toJson();
      return this._cloud(
        LoyaltyActions.saveGuests,
        { method: 'POST', path: this._checkedPath('saveGuests', r.path), body },
        (m) => GuestInfoDTO.fromJson(m, this.readContext),
      );
    });
  }

  _serverNodeVerificationCode(r: SmsCodeReq): Promise<ApiResponse<BooleanResult>> {
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.verificationCode,
        { method: 'POST', path: '/api/vs/auth/verification-code', body: r.toJson() },
        BooleanResult.fromJson,
      ),
    );
  }

  _serverNodeListRechargeStrategy(r: LoyaltySelkinPathGetRequest): Promise<ApiResponse<RechargeStrategyListRecord>> {
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.listRechargeStrategy,
        { method: 'GET', path: this._checkedPath('listRechargeStrategy', r.path), query: r.query },
        RechargeStrategyListRecord.fromJson,
      ),
    );
  }

  _serverNodeHardwareCodeModify(r: LoyaltySelkinPathPostRequest): Promise<ApiResponse<BooleanResult>> {
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.hardwareCodeModify,
        {
          method: 'POST',
          path: this._checkedPath('hardwareCodeModify', r.path),
          body: HardwareModifyReq.fromJson(r.body).toJson(),
        },
        BooleanResult.fromJson,
      ),
    );
  }

  _serverNodeGetValidPreferential(r: LoyaltySelkinPathPostRequest): Promise<ApiResponse<ValidCouponDTO>> {
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.getValidPreferential,
        {
          method: 'POST',
          path: this._checkedPath('getValidPreferential', r.path),
          body: CouponValidReq.fromJson(r.body).toJson(),
        },
        ValidCouponDTO.fromJson,
      ),
    );
  }

  /**
   * A member's stored-value password check. Any LAN peer can reach it, so it
   * shares the node member routes' count of failures per member: a locked
   * member is refused without asking the cloud.
   */
  _serverNodePaymentVerify(r: LoyaltySelkinPathPostRequest, counted = true): Promise<ApiResponse<BooleanResult>> {
    return this._handle(() => {
      const body = PaymentVerifyReq.fromJson(r.body);
      // Checked ahead of the throttle, so a refused path neither asks for a lock nor counts as a
      // failed try.
      const path = this._checkedPath('paymentVerify', r.path);
      // Trimming and lowercasing make " Ab12" and "ab12" share the key "member:ab12", so a
      // different spelling does not start a new count. The member routes use the same keys, so a
      // change here has to be made there too.
      return this._throttled(counted, `member:${(body.memberCode ?? '').trim().toLowerCase()}`, () =>
        this._cloud(
          LoyaltyActions.paymentVerify,
          { method: 'POST', path, body: body.toJson() },
          BooleanResult.fromJson,
        ),
      );
    });
  }

  _serverNodePosOrder(r: LoyaltySelkinPathPostRequest): Promise<ApiResponse<BooleanResult>> {
    return this._handle(() => {
      const path = this._checkedPath('posOrder', r.path);
      // Lists or payment times that do not read refuse the report before anything is sent.
      const body = PosOrderReq.fromJson(r.body, this.readContext).toJson();
      return this._cloud(LoyaltyActions.posOrder, { method: 'POST', path, body }, BooleanResult.fromJson);
    });
  }

  _serverNodeJoinMember(r: LoyaltySelkinPathPostRequest): Promise<ApiResponse<MemberBrief>> {
    // `codeType` stands after the spread and therefore wins: { codeType: 'x', name: 'A' } is sent
    // as { codeType: 'mobile', name: 'A' }. The other fields pass through without a typed record.
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.joinMember,
        { method: 'POST', path: this._checkedPath('joinMember', r.path), body: { ...r.body, codeType: 'mobile' } },
        MemberBrief.fromJson,
      ),
    );
  }

  _serverNodeGiftCardInfo(q: LoyaltyGiftCardInfoQuery): Promise<ApiResponse<LoyaltyJsonResult>> {
    // These gift card lookups name merchant and branch in the query, not in the path, and take
    // both from the node's options. The path is fixed, so there is nothing of the caller's to
    // check.
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.giftCardInfo,
        {
          method: 'GET',
          path: '/api/vs/merchant-card/gift-card/info',
          query: { merchantId: this.merchantId, branchId: this.branchId, cardCode: q.cardCode },
        },
        LoyaltyJsonResult.fromJson,
      ),
    );
  }

  _serverNodeGiftCardTransaction(q: LoyaltyGiftCardTransactionQuery): Promise<ApiResponse<LoyaltyJsonResult>> {
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.giftCardTransaction,
        {
          method: 'GET',
          path: '/api/vs/merchant-card/gift-card/actvities',
          query: {
            merchantId: this.merchantId,
            branchId: this.branchId,
            cardCode: q.cardCode,
            page: String(q.page),
            pageSize: String(q.pageSize),
          },
        },
        LoyaltyJsonResult.fromJson,
      ),
    );
  }

  /** A gift card's password check, counted per card like the member routes' checks. */
  _serverNodeGiftCardVerification(r: GiftCardVerificationReq, counted = true): Promise<ApiResponse<BooleanResult>> {
    // The "card:" prefix keeps a card's count apart from that of a member whose code has the same
    // text.
    return this._handle(() =>
      this._throttled(counted, `card:${(r.cardCode ?? '').trim().toLowerCase()}`, () =>
        this._cloud(
          LoyaltyActions.giftCardVerification,
          { method: 'POST', path: '/api/vs/merchant-card/gift-card/payment-verification', body: r.toJson() },
          BooleanResult.fromJson,
        ),
      ),
    );
  }

  _serverNodeGiftCardActivation(r: GiftCardActivationReq): Promise<ApiResponse<LoyaltyJsonResult>> {
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.giftCardActivation,
        { method: 'POST', path: '/api/vs/merchant-card/gift-card/activation', body: r.toJson() },
        LoyaltyJsonResult.fromJson,
      ),
    );
  }

  _serverNodeMemberCodeRule(): Promise<ApiResponse<MemberCodeRuleDTO>> {
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.memberCodeRule,
        { method: 'GET', path: `/api/vs/manage-member/${this.merchantSegment}/member-code-rules` },
        MemberCodeRuleDTO.fromJson,
      ),
    );
  }

  _serverNodeSendInvoiceEmail(r: LoyaltyJsonObjectRequest): Promise<ApiResponse<BooleanResult>> {
    return this._handle(async () => {
      if (this.merchantId.trim() === '') return ApiResponse.failure<BooleanResult>(LoyaltyTexts.merchantRequired);
      return this._cloud(
        LoyaltyActions.sendInvoiceEmail,
        { method: 'POST', path: `/api/vs/order/${this.merchantSegment}/invoice-email-v2`, body: r.toJson() },
        BooleanResult.fromJson,
      );
    });
  }

  _serverNodeGiftCardSalesHistory(r: LoyaltyJsonObjectRequest): Promise<ApiResponse<LoyaltyJsonResult>> {
    // The request object becomes the query, so its nested values arrive as JSON text: { page: 2,
    // filter: { a: 1 } } sends page as "2" and filter as {"a":1}.
    return this._handle(() =>
      this._cloud(
        LoyaltyActions.giftCardSalesHistory,
        { method: 'GET', path: '/api/vs/merchant-card/gift-card/sales-history/page', query: r.toJson() },
        LoyaltyJsonResult.fromJson,
      ),
    );
  }

  /** A stored-value top-up: checked, journaled, sent once (see `_movement`). */
  _serverNodeDeposit(r: LoyaltySelkinPathPostRequest): Promise<ApiResponse<RechargeResp>> {
    return this._handle<RechargeResp>(async () => {
      const path = this._checkedPath('deposit', r.path);
      const body = FundActivityReq.fromJson(r.body);
      const amount = body.amount;
      // Only positive whole numbers pass: 500 goes on, while 0, -5, 12.5 and a missing amount are
      // refused. The throw comes before the movement is started, so a bad amount leaves nothing in
      // the ledger.
      if (amount === undefined || !Number.isInteger(amount) || amount <= 0) throw new Error(LoyaltyTexts.badAmount);
      // Picks the key for looking the member up. A blank member code such as "  " counts as absent
      // and the customer id is used; with neither, the key is ''.
      const memberKey = (body.memberCode ?? '').trim() !== '' ? body.memberCode! : (body.customerId ?? '');
      const answer = await this.movements.movement({
        kind: 'deposit',
        action: LoyaltyActions.deposit,
        id: body.relateBusinessId ?? '',
        content: { path, customerId: body.customerId, memberCode: body.memberCode, amount },
        call: { method: 'POST', path, body: body.toJson() },
        delta: amount,
        // Names the member figure that `delta` applies to: a top-up of 500 on a balance of 1200
        // should lead to 1700. The two must describe the same quantity with the right sign.
        figure: (m) => m.balance,
        memberKey,
        // Makes a top-up answer from a member's details instead of from a cloud reply. If no
        // member is given, the customer id of the request is used and the balance stays undefined.
        doneAnswer: (m) =>
          new RechargeResp({ customerId: m?.customerId ?? body.customerId, cardBalance: m?.balance }).toJson(),
      });
      if (!answer.isSuccess()) return ApiResponse.failure<RechargeResp>(answer.message ?? '');
      // The movement hands back plain JSON, whether it came from the cloud or from `doneAnswer`,
      // and it becomes a typed record only here. That is why `doneAnswer` has to return the JSON
      // form.
      return ApiResponse.success(answer.data ? RechargeResp.fromJson(answer.data) : undefined);
    });
  }

  /** A points movement: merchant and customer checked first, then journaled and sent once. */
  _serverNodePointActivity(r: LoyaltyPointActivityProxyRequest): Promise<ApiResponse<BooleanResult>> {
    return this._handle<BooleanResult>(async () => {
      // These two tests come first because both values become part of the path built below.
      if (this.merchantId.trim() === '') return ApiResponse.failure<BooleanResult>(LoyaltyTexts.merchantRequired);
      if (r.customerId.trim() === '') return ApiResponse.failure<BooleanResult>(LoyaltyTexts.customerRequired);
      const body = PointActivityReq.fromJson(r.body);
      const point = body.point;
      // The count must be a positive whole number even when points are taken away; the direction
      // comes from the activity type alone.
      if (point === undefined || !Number.isInteger(point) || point <= 0) throw new Error(LoyaltyTexts.badPoints);
      // Only types 3 and 4 are let through, and the sign of `delta` below depends on that:
      // anything other than 4 is treated there as a decrease.
      if (body.activityType !== 3 && body.activityType !== 4) throw new Error(LoyaltyTexts.badPointType);
      const path = `/api/vs/merchant-point/${this.merchantSegment}/points-activities/${segment(r.customerId)}`;
      const answer = await this.movements.movement({
        kind: 'pointActivity',
        action: LoyaltyActions.pointActivity,
        id: body.relateBusinessId ?? '',
        content: { path, activityType: body.activityType, point },
        call: { method: 'POST', path, body: body.toJson() },
        delta: body.activityType === 4 ? point : -point,
        // The points total is the figure that `delta` moves. With 200 points and a request for 50,
        // type 4 gives +50 and leads to 250, type 3 gives -50 and leads to 150.
        figure: (m) => m.points,
        memberKey: r.customerId,
        // The answer for points is a plain yes, so the member's details are not needed for it.
        doneAnswer: () => new BooleanResult({ result: true }).toJson(),
      });
      if (!answer.isSuccess()) return ApiResponse.failure<BooleanResult>(answer.message ?? '');
      return ApiResponse.success(answer.data ? BooleanResult.fromJson(answer.data) : undefined);
    });
  }

  /**
   * Looks a member up for the movements, in this node's branch. A failed call and a success
   * without data both give undefined, so undefined means "not known" and must not be read as "no
   * such member" or as a zero balance.
   */
  private async _member(key: string): Promise<MemberDetailDTO | undefined> {
    const r = await this._serverNodeMemberDetail(new LoyaltyMemberDetailQuery(key, this.branchId));
    return r.isSuccess() ? r.data : undefined;
  }

  /**
   * Settles every movement left open (a time-out, a stopped process): the
   * one-minute task. Movements in flight in this process are left to their call.
   */
  resolveOpenMovements(): Promise<number> {
    return this.movements.resolveOpen();
  }

  private async _throttled<T>(
    counted: boolean,
    key: string,
    check: () => Promise<ApiResponse<T>>,
  ): Promise<ApiResponse<T>> {
    // With `counted` false no throttle is fetched at all, so the lock is not consulted and no
    // outcome is recorded; the caller does both.
    const throttle = counted ? this.deps.throttle?.() : undefined;
    // The lock is tested before the check runs. A locked key gets its refusal here, and that
    // refusal is not recorded as another failure.
    if (throttle && throttle.remainingLockMs(key) > 0) return ApiResponse.failure(LoyaltyTexts.tooManyTries);
    // If the check throws, the exception goes on to `_handle` and nothing is recorded, so a broken
    // connection does not bring a member nearer to a lock.
    const r = await check();
    if (throttle) {
      // Only an explicit `result` of false marks a successful answer as a wrong password; an
      // answer without data or without that field counts as passed.
      const passed = r.isSuccess() && (r.data as { result?: boolean } | undefined)?.result !== false;
      // A pass is recorded as success. A success with result false, or a refusal from the cloud,
      // is recorded as failure. A failure with the transport code is recorded as neither, because
      // the password was not judged.
      if (passed) throttle.recordSuccess(key);
      else if (r.isSuccess() || r.code !== ApiResponse.transportFailCode) throttle.recordFailure(key);
    }
    return r;
  }
}

/**
 * Gives the form whose length `_cloud` logs: records are asked for their JSON, other values stay
 * as they are. Null is tested separately because its typeof is also 'object'.
 */
function jsonOf(v: unknown): unknown {
  const withJson = v as { toJson?: () => unknown };
  return v !== null && typeof v === 'object' && typeof withJson.toJson === 'function' ? withJson.toJson() : v;
}

/** The loyalty actions as the action service "loyalty-proxy-actions". */
export function loyaltyActionServices(deps: LoyaltyDataServiceDeps): ActionDataServiceRegistration[] {
  // Every service made by `create` builds its own ledger and movements on its context's database,
  // while `deps` is shared by them all. State that has to outlast one service, such as the failure
  // counts, therefore belongs in `deps`.
  return [{ actionServiceName: LoyaltyDataService.serviceName, create: (ctx) => new LoyaltyDataService(ctx, deps) }];
}
