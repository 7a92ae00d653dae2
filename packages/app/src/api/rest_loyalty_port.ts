import { bigintsToStrings } from '@ostrel/infrastructure/common/codec/lossless_json';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { pathSegment, RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { LoyaltyPort } from './member_accounts_api';

/** A member or rule object as the loyalty cloud sent it, safe to hand to the screens (no bigint). */
const plainRecord = (m: Record<string, unknown>) => bigintsToStrings(m) as Record<string, unknown>;

/**
 * The member look-up and the member code rule over the loyalty cloud's REST
 * interface. Answers "1000" (with or without a record) or "1001" with the
 * failure's message; it never throws.
 */
export class RestLoyaltyPort implements LoyaltyPort {
  constructor(
    private readonly rest: () => RestfulDataProvider,
    private readonly merchantId: () => string | undefined,
  ) {}

  getMemberDetail(searchKey: string, branchId: string): Promise<ApiResponse<unknown>> {
    return this.get(`/api/vs/merchant-member/${pathSegment(this.merchantId() ?? '')}/members/from-pad`, {
      searchKey,
      type: 'search',
      branchId,
    });
  }

  getMemberCodeRule(): Promise<ApiResponse<unknown>> {
    return this.get(`/api/vs/manage-member/${pathSegment(this.merchantId() ?? '')}/member-code-rules`, {});
  }

  private async get(path: string, query: Record<string, string>): Promise<ApiResponse<unknown>> {
    try {
      const answer = await this.rest().commonGetAsync(path, query, plainRecord);
      // Callers tell success from failure only; a transport failure is one failure more.
      return answer.isSuccess() ? ApiResponse.success(answer.data) : ApiResponse.failure(answer.message ?? '');
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

/** The port of a running terminal: a new provider per call, so a changed loyalty address counts at once. */
export function restLoyaltyPortOf(runtime: () => InfrastructureRuntime): RestLoyaltyPort {
  return new RestLoyaltyPort(
    () => new RestfulDataProvider(runtime().dataServiceContext.rest, ProviderTypes.selkin),
    () => runtime().options.merchantId,
  );
}
