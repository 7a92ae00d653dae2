import type { Clock } from '../common/clock';

/** Start of the id time field: 2018-12-31T16:00:00Z. */
export const localIdEpochMs = 1546272000000;

const sequenceBits = 12n;
const workerBits = 5n;
const dataCenterBits = 5n;
const workerShift = sequenceBits;
const dataCenterShift = sequenceBits + workerBits;
const timeShift = sequenceBits + workerBits + dataCenterBits;
const maxSequence = (1 << Number(sequenceBits)) - 1;
const maxNode = (1 << Number(workerBits)) - 1;

export interface LocalIdGeneratorOptions {
  dataCenterId?: number;
  workerId?: number;
  /**
   * The greatest id already stored (e.g. the last queued command). New ids are
   * always greater, even when the clock was set back while the process was down.
   */
  lastId?: bigint;
}

/** The fields of a local id. */
export interface LocalIdParts {
  /** Milliseconds since the Unix epoch. */
  timeMs: number;
  dataCenterId: number;
  workerId: number;
  sequence: number;
}

/**
 * Makes 64-bit ids for rows the terminal creates on its own: 41 bits of
 * milliseconds since the id epoch (enough for 69 years, so the time part never
 * wraps), 5 bits of data centre, 5 bits of worker and a 12-bit sequence within
 * the millisecond. Ids only ever grow.
 */
export class LocalIdGenerator {
  private readonly node: bigint;
  /** Millisecond of the last id (may run ahead of the clock after a burst). */
  private lastMs = -1;
  private sequence = 0;

  constructor(
    private readonly clock: Clock,
    options: LocalIdGeneratorOptions = {},
  ) {
    const dc = options.dataCenterId ?? 1;
    const worker = options.workerId ?? 1;
    for (const [name, v] of [
      ['data centre id', dc],
      ['worker id', worker],
    ] as const) {
      if (!Number.isInteger(v) || v < 0 || v > maxNode) throw new RangeError(`${name} must be 0 to ${maxNode}`);
    }
    this.node = (BigInt(dc) << dataCenterShift) | (BigInt(worker) << workerShift);
    if (options.lastId !== undefined) {
      const last = decodeLocalId(options.lastId);
      this.lastMs = last.timeMs;
      this.sequence = last.sequence;
    }
  }

  /** The next id. */
  getLocalNextID(): bigint {
    const now = Math.floor(this.clock.nowMs());
    // A clock set back (by hand or by a time sync) must not stop sales: while it
    // is behind the last id, ids count on from that id instead.
    if (now > this.lastMs) {
      this.lastMs = now;
      this.sequence = 0;
    } else if (this.sequence < maxSequence) {
      this.sequence += 1;
    } else {
      // The millisecond is used up: carry on in the next one rather than spin.
      this.lastMs += 1;
      this.sequence = 0;
    }
    return (BigInt(this.lastMs - localIdEpochMs) << timeShift) | this.node | BigInt(this.sequence);
  }

  /** The next id as decimal digits. */
  getLocalNextStringID(): string {
    return this.getLocalNextID().toString();
  }
}

/** Splits a local id into its fields. */
export function decodeLocalId(id: bigint): LocalIdParts {
  return {
    timeMs: Number(id >> timeShift) + localIdEpochMs,
    dataCenterId: Number((id >> dataCenterShift) & BigInt(maxNode)),
    workerId: Number((id >> workerShift) & BigInt(maxNode)),
    sequence: Number(id & BigInt(maxSequence)),
  };
}

/** A generator for the runtime's container (one per runtime; tests make their own). */
export function createLocalIdGenerator(clock: Clock, options?: LocalIdGeneratorOptions): LocalIdGenerator {
  return new LocalIdGenerator(clock, options);
}
