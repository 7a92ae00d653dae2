import type { PrintJobDTO } from './print_job_dto';

/** One page of the print-task list and the number of jobs that match its filter. */
export class PrintJobTaskListResult {
  constructor(
    readonly list: PrintJobDTO[],
    readonly totalCount: number,
  ) {}

  toJson(): Record<string, unknown> {
    return { list: this.list.map((j) => j.toJson()), totalCount: this.totalCount };
  }
}
