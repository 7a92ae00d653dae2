import { defineRecord } from '../../common/codec/record_codec';
import type { ApiResponse } from './api_response';
import type { ToJsonSerializable } from './to_json_serializable';

/** The outcome of a named action as the caller reports it upward. */
export class CommonActionResult implements ToJsonSerializable {
  message?: string;
  isSuccessful?: boolean;

  constructor(init: { message?: string; isSuccessful?: boolean } = {}) {
    this.message = init.message;
    this.isSuccessful = init.isSuccessful;
  }

  static readonly codec = defineRecord(CommonActionResult, (f) => [
    f.str('message', { writeNull: true }),
    f.bool('isSuccessful', { writeNull: true }),
  ]);

  /** The response's message and its success test. */
  static fromResponse(response: ApiResponse<unknown>): CommonActionResult {
    return new CommonActionResult({ message: response.message, isSuccessful: response.isSuccess() });
  }

  toJson(): Record<string, unknown> {
    return CommonActionResult.codec.toJson(this);
  }
}
