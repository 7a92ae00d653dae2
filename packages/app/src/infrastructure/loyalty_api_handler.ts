import type { Clock } from '@ostrel/infrastructure/common/clock';
import { BaseApiHandler, type ApiRouter } from '@ostrel/infrastructure/api_server/base_api_handler';
import { buildApiErrorResponse, buildApiResponse, type ApiAnswer } from '@ostrel/infrastructure/api_server/api_answer';
import type { ApiRequest } from '@ostrel/infrastructure/api_server/api_request';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import { LoginThrottle } from '@ostrel/infrastructure/services/security/login_throttle';

type Json = Record<string, unknown>;

/**
 * The node's loyalty service as the member routes call it. Requests are the
 * devices' JSON bodies as sent; answers are passed on as they are on success.
 */
export interface LoyaltyRoutesService {
  getMemberDetail(memberCode: string, branchId: string): Promise<ApiResponse<unknown>>;
  loyaltyPaymentVerify(path: string, request: Json): Promise<ApiResponse<BooleanResult>>;
  giftCardVerification(request: Json): Promise<ApiResponse<BooleanResult>>;
  giftCardInfo(cardCode: string): Promise<ApiResponse<unknown>>;
  getValidPreferential(path: string, request: Json): Promise<ApiResponse<unknown>>;
}

const notInstalled = 'the loyalty service is not installed';

/** Until the loyalty service is installed every call fails, so each route answers its own failure text. */
export const notInstalledLoyaltyService: LoyaltyRoutesService = {
  // No member found: the route answers its fixed text rather than an internal error.
  getMemberDetail: async () => ApiResponse.success(null),
  loyaltyPaymentVerify: async () => ApiResponse.failure(notInstalled),
  giftCardVerification: async () => ApiResponse.failure(notInstalled),
  giftCardInfo: async () => ApiResponse.failure(notInstalled),
  getValidPreferential: async () => ApiResponse.failure(notInstalled),
};

export const LoyaltyFailureMessages = {
  search: '会员查询失败',
  paymentVerify: '余额密码校验失败',
  giftCardVerification: '礼品卡校验失败',
  giftCardInfo: '获取礼品卡信息失败',
  validPreferential: '获取会员优惠信息失败',
} as const;

export interface LoyaltyApiHandlerDeps {
  service(): LoyaltyRoutesService;
  /** The terminal settings' merchant id. */
  merchantId(): string;
  clock: Clock;
}

const asJson = (m: Json): Json => m;

/** A passed check: success whose result is not false. */
function passed(r: ApiResponse<BooleanResult>): boolean {
  return r.isSuccess() && r.data?.result !== false;
}

/**
 * Member look-ups, gift cards and member payment checks for LAN devices,
 * through the node's loyalty service. A failure answers the route's fixed
 * text; the service's own message stays on the node.
 */
export class LoyaltyApiHandler extends BaseApiHandler {
  /**
   * Any LAN peer can reach the balance and gift-card password checks, so
   * guesses are limited: after 5 failures in a row for one member or card the
   * check is refused for 5 minutes without asking the loyalty cloud.
   */
  readonly guessThrottle: LoginThrottle;

  constructor(private readonly deps: LoyaltyApiHandlerDeps) {
    super();
    this.guessThrottle = new LoginThrottle(deps.clock);
  }

  addRoute(router: ApiRouter): void {
    router.post('/member/search', (req) => this.searchMember(req));
    router.post('/member/payment-verify-ino', (req) => this.balancePaymentVerify(req));
    router.post('/member/giftCard-verification', (req) => this.giftCardVerification(req));
    router.post('/member/giftCard-info', (req) => this.giftCardInfo(req));
    router.post('/member/valid-preferential', (req) => this.getValidPreferential(req));
  }

  async searchMember(req: ApiRequest): Promise<ApiAnswer> {
    const body = req.getBodyParam(asJson);
    if (!body) return buildApiErrorResponse('参数异常');
    const { memberCode, branchId } = body;
    if (typeof memberCode !== 'string' || typeof branchId !== 'string')
      throw new Error('memberCode and branchId must be texts');
    const r = await this.deps.service().getMemberDetail(memberCode, branchId);
    if (!r.isSuccess()) throw new Error(`getMemberDetail failed: ${r.message ?? ''}`);
    if (!r.hasSuccessData()) return buildApiErrorResponse(LoyaltyFailureMessages.search);
    return buildApiResponse(r);
  }

  balancePaymentVerify(req: ApiRequest): Promise<ApiAnswer> {
    return this.throttledCheck(req, 'member', 'memberCode', LoyaltyFailureMessages.paymentVerify, (body) =>
      this.deps.service().loyaltyPaymentVerify(`/api/vs/auth/${this.deps.merchantId()}/payment-verify-ino`, body),
    );
  }

  giftCardVerification(req: ApiRequest): Promise<ApiAnswer> {
    return this.throttledCheck(req, 'card', 'cardCode', LoyaltyFailureMessages.giftCardVerification, (body) =>
      this.deps.service().giftCardVerification(body),
    );
  }

  async giftCardInfo(req: ApiRequest): Promise<ApiAnswer> {
    const body = req.getBodyParam(asJson);
    if (!body) return buildApiErrorResponse('参数异常');
    const cardCode = body.CardCode;
    if (typeof cardCode !== 'string') throw new Error('CardCode must be a text');
    const r = await this.deps.service().giftCardInfo(cardCode);
    return r.isSuccess() ? buildApiResponse(r) : buildApiErrorResponse(LoyaltyFailureMessages.giftCardInfo);
  }

  async getValidPreferential(req: ApiRequest): Promise<ApiAnswer> {
    const body = req.getBodyParam(asJson);
    if (!body) return buildApiErrorResponse('参数异常');
    const customerId = body.customerId === undefined || body.customerId === null ? '' : String(body.customerId);
    const path = `/api/vs/coupon-right/${this.deps.merchantId()}/valid-preferential/${encodeURIComponent(customerId)}`;
    const r = await this.deps.service().getValidPreferential(path, body);
    return r.isSuccess() ? buildApiResponse(r) : buildApiErrorResponse(LoyaltyFailureMessages.validPreferential);
  }

  private async throttledCheck(
    req: ApiRequest,
    kind: string,
    keyName: string,
    failure: string,
    check: (body: Json) => Promise<ApiResponse<BooleanResult>>,
  ): Promise<ApiAnswer> {
    const body = req.getBodyParam(asJson);
    if (!body) return buildApiErrorResponse('参数异常');
    const subject = body[keyName];
    const key = `${kind}:${typeof subject === 'string' ? subject.trim().toLowerCase() : String(subject ?? '')}`;
    if (this.guessThrottle.remainingLockMs(key) > 0) return buildApiErrorResponse(failure);
    const r = await check(body);
    if (passed(r)) this.guessThrottle.recordSuccess(key);
    else this.guessThrottle.recordFailure(key);
    return r.isSuccess() ? buildApiResponse(r) : buildApiErrorResponse(failure);
  }
}
