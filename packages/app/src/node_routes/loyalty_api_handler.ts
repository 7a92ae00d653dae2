import { BaseApiHandler, type ApiRouter } from '@ostrel/infrastructure/api_server/base_api_handler';
import { rights } from '@ostrel/infrastructure/api_server/route_rights';
import { buildApiErrorResponse, buildApiResponse, type ApiAnswer } from '@ostrel/infrastructure/api_server/api_answer';
import {
  BadBodyError,
  body,
  bodySchema,
  refuseWithMessage,
  type BodyOf,
  type BodySchema,
} from '@ostrel/infrastructure/api_server/body_schema';
import { nodeRoute } from '@ostrel/infrastructure/api_server/route_contract';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import type { LoginThrottle } from '@ostrel/infrastructure/services/security/login_throttle';

import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { loyaltyRoutesServiceOf, loyaltyServiceOf } from '../api/loyalty_service_ports';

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
  /** The runtime's one count of failed password checks (the PIN check's), kept across restarts of the node. */
  throttle: LoginThrottle;
}

/** What every member route answers to a body it cannot use, the reason after it. */
const refuse = refuseWithMessage('参数异常');
/** A member or card code: the throttle keys on it, whether a device sends it as text or number. */
const subject = body.maybe(body.code(128));

// The devices' requests go on to the loyalty cloud as sent; only the keys the routes read are checked here.
const searchBody = bodySchema(body.record({ memberCode: body.text(128), branchId: body.text(128) }), refuse);
const paymentVerifyBody = bodySchema(body.record({ memberCode: subject }), refuse);
const cardVerifyBody = bodySchema(body.record({ cardCode: subject }), refuse);
const cardInfoBody = bodySchema(body.record({ CardCode: body.text(128) }), refuse);
const preferentialBody = bodySchema(body.record({ customerId: subject }), refuse);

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
   * check is refused for 5 minutes without asking the loyalty cloud. The count
   * is the runtime's, so a node that stops and serves again keeps it; members
   * and cards have keys of their own kind, apart from the staff's.
   */
  get guessThrottle(): LoginThrottle {
    return this.deps.throttle;
  }

  constructor(private readonly deps: LoyaltyApiHandlerDeps) {
    super();
  }

  addRoute(router: ApiRouter): void {
    // Each answers the loyalty cloud's record as it came, or the route's fixed failure text.
    const member = <B>(path: string, sent: BodySchema<B>, handle: (sent: B) => Promise<ApiAnswer>) =>
      router.route(
        nodeRoute({
          method: 'POST',
          path,
          rights: rights.till,
          body: sent,
          response: body.any(),
          handle: (_req, input) => handle(input.body),
        }),
      );
    member('/member/search', searchBody, (sent) => this.searchMember(sent));
    member('/member/payment-verify-ino', paymentVerifyBody, (sent) => this.balancePaymentVerify(sent));
    member('/member/giftCard-verification', cardVerifyBody, (sent) => this.giftCardVerification(sent));
    member('/member/giftCard-info', cardInfoBody, (sent) => this.giftCardInfo(sent));
    member('/member/valid-preferential', preferentialBody, (sent) => this.getValidPreferential(sent));
  }

  async searchMember(sent: BodyOf<typeof searchBody>): Promise<ApiAnswer> {
    const r = await this.deps.service().getMemberDetail(sent.memberCode, sent.branchId);
    if (!r.isSuccess()) throw new Error(`getMemberDetail failed: ${r.message ?? ''}`);
    if (!r.hasSuccessData()) return buildApiErrorResponse(LoyaltyFailureMessages.search);
    return buildApiResponse(r);
  }

  balancePaymentVerify(sent: BodyOf<typeof paymentVerifyBody>): Promise<ApiAnswer> {
    return this.throttledCheck(sent, 'member', 'memberCode', LoyaltyFailureMessages.paymentVerify, (b) =>
      this.deps.service().loyaltyPaymentVerify(`/api/vs/auth/${this.deps.merchantId()}/payment-verify-ino`, b),
    );
  }

  giftCardVerification(sent: BodyOf<typeof cardVerifyBody>): Promise<ApiAnswer> {
    return this.throttledCheck(sent, 'card', 'cardCode', LoyaltyFailureMessages.giftCardVerification, (b) =>
      this.deps.service().giftCardVerification(b),
    );
  }

  async giftCardInfo(sent: BodyOf<typeof cardInfoBody>): Promise<ApiAnswer> {
    const r = await this.deps.service().giftCardInfo(sent.CardCode);
    return r.isSuccess() ? buildApiResponse(r) : buildApiErrorResponse(LoyaltyFailureMessages.giftCardInfo);
  }

  async getValidPreferential(sent: BodyOf<typeof preferentialBody>): Promise<ApiAnswer> {
    const customerId = sent.customerId === undefined || sent.customerId === null ? '' : String(sent.customerId);
    const path = `/api/vs/coupon-right/${this.deps.merchantId()}/valid-preferential/${encodeURIComponent(customerId)}`;
    const r = await this.deps.service().getValidPreferential(path, sent);
    return r.isSuccess() ? buildApiResponse(r) : buildApiErrorResponse(LoyaltyFailureMessages.validPreferential);
  }

  private async throttledCheck(
    sent: Json,
    kind: string,
    keyName: string,
    failure: string,
    check: (body: Json) => Promise<ApiResponse<BooleanResult>>,
  ): Promise<ApiAnswer> {
    const subject = sent[keyName];
    const key = `${kind}:${typeof subject === 'string' ? subject.trim().toLowerCase() : String(subject ?? '')}`;
    if (this.guessThrottle.remainingLockMs(key) > 0) return buildApiErrorResponse(failure);
    let r: ApiResponse<BooleanResult>;
    try {
      r = await check(sent);
    } catch (e) {
      // The service's record could not take what the device sent: a bad request, and no guess counted.
      if (e instanceof FormatError) throw new BadBodyError(e.message);
      throw e;
    }
    if (passed(r)) this.guessThrottle.recordSuccess(key);
    else this.guessThrottle.recordFailure(key);
    return r.isSuccess() ? buildApiResponse(r) : buildApiErrorResponse(failure);
  }
}

/**
 * The member routes as the node serves them: the node's loyalty service
 * (`service` where the app gives one), the merchant of the terminal settings,
 * and the runtime's one count of failed checks.
 */
export function loyaltyRoutesOf(
  rt: InfrastructureRuntime,
  merchantId: () => string,
  service?: (rt: InfrastructureRuntime) => LoyaltyRoutesService,
): LoyaltyApiHandler {
  return new LoyaltyApiHandler({
    service: () => service?.(rt) ?? loyaltyRoutesServiceOf(loyaltyServiceOf(() => rt)),
    merchantId,
    throttle: rt.staffPins.throttle,
  });
}
