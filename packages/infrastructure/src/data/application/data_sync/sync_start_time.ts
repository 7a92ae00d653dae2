import type { Clock } from '../../../common/clock';
import { jsonValueOf, type ApiResponse } from '../../../dataservices/model/api_response';

/** Rows changed this long before a run are asked for again by the next run. */
export const syncOverlapMs = 60_000;

/** A watermark time text: UTC, milliseconds, "Z". */
export function watermarkText(ms: number): string {
  return new Date(ms).toISOString();
}

const zoned = /(Z|[+-]\d{2}:?\d{2})$/i;

/** Epoch milliseconds of a row's "updateAt" (UTC when the text names no zone). */
function updateAtMs(row: unknown): number | undefined {
  const json = jsonValueOf(row) as { updateAt?: unknown } | null | undefined;
  const v = json && typeof json === 'object' ? json.updateAt : undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const t = v.trim().replace(' ', 'T');
  const ms = Date.parse(zoned.test(t) ? t : `${t}Z`);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * The start time of one table's pull, which becomes its watermark. It is
 * taken from the cloud's clock, not the terminal's: a terminal whose clock
 * runs fast would otherwise set a watermark past rows the cloud has not yet
 * handed out, and skip them for good. The first answer that carries the
 * cloud's time fixes it (minus the overlap); until then, and for answers
 * without one, the highest "updateAt" received stands in.
 */
export class SyncStartTime {
  private cloudMs: number | undefined;
  private highestUpdateAtMs: number | undefined;

  constructor(private readonly clock: Clock) {}

  /** Takes what a cloud answer tells of the cloud's time. */
  observe(answer: ApiResponse<unknown> | undefined): void {
    if (!answer) return;
    if (this.cloudMs === undefined && answer.serverTimeMs !== undefined) {
      this.cloudMs = answer.serverTimeMs - syncOverlapMs;
    }
    // Once the cloud's time is known the rows' times no longer count: skip reading them.
    if (this.cloudMs !== undefined) return;
    if (answer.isSuccess() && Array.isArray(answer.data)) {
      for (const row of answer.data) {
        const ms = updateAtMs(row);
        if (ms !== undefined && (this.highestUpdateAtMs === undefined || ms > this.highestUpdateAtMs)) {
          this.highestUpdateAtMs = ms;
        }
      }
    }
  }

  /** The next "fromUpdateAt"; undefined while neither the cloud's time nor a received row tells one. */
  get watermark(): string | undefined {
    if (this.cloudMs !== undefined) return watermarkText(this.cloudMs);
    if (this.highestUpdateAtMs !== undefined) return watermarkText(this.highestUpdateAtMs);
    return undefined;
  }

  /** The time of this pull for `lastPullAt` and failure reasons: the watermark, else the terminal's clock minus the overlap. */
  get pullTime(): string {
    return this.watermark ?? watermarkText(this.clock.nowMs() - syncOverlapMs);
  }

  toString(): string {
    return this.pullTime;
  }
}
