import { isTrueOrOne } from '../../../data/basic/record_json_helpers';

/** The question "which jobs are due for printing here": the asking terminal and its scope. */
export class PrintJobActiveQuery {
  machineID?: string;
  /** Whether the asker prints for the whole LAN (a server node). */
  forUnifiedScheduling: boolean;

  constructor(init: { machineID?: string | null; forUnifiedScheduling?: boolean } = {}) {
    this.machineID = init.machineID ?? undefined;
    this.forUnifiedScheduling = init.forUnifiedScheduling ?? false;
  }

  static fromJson(map: Record<string, unknown>): PrintJobActiveQuery {
    const m = map.machineID;
    if (m !== null && m !== undefined && typeof m !== 'string') throw new Error('machineID: expected text');
    return new PrintJobActiveQuery({
      machineID: m ?? undefined,
      forUnifiedScheduling: isTrueOrOne(map.forUnifiedScheduling),
    });
  }

  toJson(): Record<string, unknown> {
    return { machineID: this.machineID ?? null, forUnifiedScheduling: this.forUnifiedScheduling ? 1 : 0 };
  }
}
