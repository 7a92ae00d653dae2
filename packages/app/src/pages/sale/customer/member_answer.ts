import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { Zone } from 'luxon';

const isEmptyObject = (v: unknown): boolean =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === 0;

/** A member that was found: one with at least one value (an empty record is no member). */
export function isMember(m: MemberDetailDTO | undefined | null): m is MemberDetailDTO {
  return m instanceof MemberDetailDTO && Object.values(m).some((v) => v !== undefined && v !== '');
}

/**
 * The member a look-up answered: none for no data or an empty object, else
 * the strict member record, its epoch times in the branch zone. A record that
 * does not read throws the reader's FormatError.
 */
export function memberOf(data: unknown, zone: Zone): MemberDetailDTO | undefined {
  if (data instanceof MemberDetailDTO) return isMember(data) ? data : undefined;
  if (data === undefined || data === null || isEmptyObject(data)) return undefined;
  return MemberDetailDTO.fromJson(data, { zone });
}

/**
 * The loyalty answer of a member look-up as the order service reads it: a
 * member, or none; a member the reader refuses answers "1001" with its text.
 */
export function memberAnswerOf(r: ApiResponse<unknown>, zone: Zone): ApiResponse<MemberDetailDTO> {
  if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
  try {
    return ApiResponse.success(memberOf(r.data, zone));
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}
