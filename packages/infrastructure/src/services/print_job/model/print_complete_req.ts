/*
 * Carries the outcome of one print job, by job id, to the job store and to and from JSON, with one
 * codec describing both directions.
 */
import { defineRecord } from '../../../common/codec/record_codec';

/** The result report of one print job. */
export class PrintCompleteReq {
  jobId?: string;
  /** A print-job result code (1 to 5 are accepted). */
  printResult?: number;
  printMessage?: string;

  /**
   * Values are kept as given, without a range check on the result code; fields left out stay
   * undefined.
   */
  constructor(init: { jobId?: string; printResult?: number; printMessage?: string } = {}) {
    this.jobId = init.jobId;
    this.printResult = init.printResult;
    this.printMessage = init.printMessage;
  }

  static readonly codec = defineRecord(PrintCompleteReq, (f) => [
    f.str('jobId', { strict: true, writeNull: true }),
    f.int('printResult', { strict: true, writeNull: true }),
    f.str('printMessage', { strict: true, writeNull: true }),
  ]);

  static fromJson(map: unknown): PrintCompleteReq {
    return PrintCompleteReq.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PrintCompleteReq.codec.toJson(this);
  }
}
