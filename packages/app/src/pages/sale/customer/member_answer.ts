import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { OrderMember } from '../../../service/order/order_service';

/** A member record: a JSON object with at least one key (an empty one is no member). */
export const isMember = (v: unknown): v is OrderMember =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;

/** The loyalty answer of a member look-up as the order service reads it: a member, or none. */
export function memberAnswerOf(r: ApiResponse<unknown>): ApiResponse<OrderMember> {
  if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
  return ApiResponse.success(isMember(r.data) ? r.data : undefined);
}
