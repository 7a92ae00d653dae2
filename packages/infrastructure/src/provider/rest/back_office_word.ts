import { ApiResponse } from '../../dataservices/model/api_response';

/**
 * Whether the back office answered and turned a request down: an answer in
 * its envelope that is not a success, or 400, 401 or 403. No answer at all, a
 * server error or a missing route says nothing about what was asked.
 */
export function refusedByBackOffice(answer: ApiResponse<unknown>): boolean {
  const status = answer.httpStatus;
  if (status === undefined) return false;
  if (status >= 200 && status <= 299) return !answer.isSuccess();
  return status === 400 || status === 401 || status === 403;
}

/**
 * Whether a failed call to the back office got no word from it: it never
 * reached it (refused, timed out, no address) or got only a server error or a
 * missing route. A failure that is not the transport's (a check of this
 * runtime's own before the call) is no absence.
 */
export function backOfficeAbsent(answer: ApiResponse<unknown>): boolean {
  return !answer.isSuccess() && answer.code === ApiResponse.transportFailCode && !refusedByBackOffice(answer);
}
