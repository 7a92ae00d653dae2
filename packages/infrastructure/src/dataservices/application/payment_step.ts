import type { ApiResponse } from '../model/api_response';

/** A failed step: the intent's transaction rolls back and the message is the answer's. */
export class StepFailure extends Error {}

export function fail(message: string | undefined): never {
  throw new StepFailure(message ?? '');
}

export function must<T>(r: ApiResponse<T>): T | undefined {
  if (!r.isSuccess()) fail(r.message);
  return r.data ?? undefined;
}
