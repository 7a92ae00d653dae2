/*
 * Checks the bit layout, ordering and restart behaviour of the local id generator. A fake clock
 * pins the time, so ids can be compared with exact bits or split again with `decodeLocalId`; the
 * tight-loop case runs on the system clock. Each generator carries its last millisecond and
 * sequence from call to call, so the order of calls and clock moves within a case matters.
 */
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../common/clock';
import { createLocalIdGenerator, decodeLocalId, localIdEpochMs } from './local_id_generator';

describe('local ids', () => {
  it('places time, data centre 1, worker 1 and the sequence', () => {
    const gen = createLocalIdGenerator(new FakeClock(localIdEpochMs + 5));
    // Worked out: 5·2^22 + 2^17 + 2^12 = 21106688 with sequence 0, so the second id is 21106689.
    const want = (5n << 22n) | (1n << 17n) | (1n << 12n);
    expect(gen.getLocalNextID()).toBe(want);
    expect(gen.getLocalNextStringID()).toBe((want + 1n).toString());
  });

  it('counts the sequence within a millisecond and restarts it in the next', () => {
    const clock = new FakeClock(localIdEpochMs + 1000);
    const gen = createLocalIdGenerator(clock);
    const seq = () => decodeLocalId(gen.getLocalNextID()).sequence;
    expect([seq(), seq(), seq()]).toEqual([0, 1, 2]);
    clock.advance(1);
    expect(seq()).toBe(0);
  });

  it('does not wrap: an id decades after the epoch keeps its time and stays positive', () => {
    // About 61 years after the id epoch, inside the 69 that 41 bits hold; 41 + 22 bits keep the id
    // below 2^63.
    const at = Date.UTC(2080, 0, 1);
    const id = createLocalIdGenerator(new FakeClock(at)).getLocalNextID();
    expect(id > 0n).toBe(true);
    expect(id < 2n ** 63n).toBe(true);
    expect(decodeLocalId(id)).toEqual({ timeMs: at, dataCenterId: 1, workerId: 1, sequence: 0 });
  });

  it('moves on to the next millisecond when one is used up, without waiting for the clock', () => {
    const clock = new FakeClock(localIdEpochMs + 10);
    const gen = createLocalIdGenerator(clock);
    let last = -1n;
    // A millisecond holds 4096 ids, so three full ones use up 10, 11 and 12 while the clock still
    // reads 10.
    for (let i = 0; i < 4096 * 3; i++) {
      const id = gen.getLocalNextID();
      expect(id > last).toBe(true);
      last = id;
    }
    expect(decodeLocalId(last).timeMs).toBe(localIdEpochMs + 12);
    // The clock catching up does not repeat an id already given.
    clock.advance(1);
    // The clock now reads 11, still behind 12 with its sequence full, so this id moves on to 13.
    expect(gen.getLocalNextID() > last).toBe(true);
  });

  it('counts on from the last id while the clock reads earlier than before', () => {
    const clock = new FakeClock(localIdEpochMs + 100);
    const gen = createLocalIdGenerator(clock);
    const first = gen.getLocalNextID();
    // This is even before the id epoch; the time field stays valid because it is taken from the
    // last id, not from the clock.
    clock.setNow(localIdEpochMs + 97 - 3_600_000);
    const ids = [gen.getLocalNextID(), gen.getLocalNextID()];
    expect(ids[0] > first && ids[1] > ids[0]).toBe(true);
    expect(decodeLocalId(ids[1]).timeMs).toBe(localIdEpochMs + 100);
    // Once the clock passes the last id again, ids take the clock's time.
    clock.setNow(localIdEpochMs + 500);
    expect(decodeLocalId(gen.getLocalNextID()).timeMs).toBe(localIdEpochMs + 500);
  });

  it('stays above the last stored id after a restart with the clock set back', () => {
    const before = createLocalIdGenerator(new FakeClock(localIdEpochMs + 5000));
    const stored = [before.getLocalNextID(), before.getLocalNextID()];
    // `stored[1]` decodes to millisecond 5000 and sequence 1, so the next id is sequence 2 of that
    // millisecond although the clock reads 4000.
    const after = createLocalIdGenerator(new FakeClock(localIdEpochMs + 4000), { lastId: stored[1] });
    const next = after.getLocalNextID();
    expect(next > stored[1]).toBe(true);
  });

  it('keeps generators apart: each runtime has its own state', () => {
    const clock = new FakeClock(localIdEpochMs + 7);
    const a = createLocalIdGenerator(clock);
    const b = createLocalIdGenerator(clock);
    // Equal ids are expected here: with the same clock and node ids, nothing tells two generators
    // apart.
    expect(a.getLocalNextID()).toBe(b.getLocalNextID());
  });

  it('gives 100,000 unique, increasing ids in a tight loop on the real clock', () => {
    const gen = createLocalIdGenerator(systemClock);
    const ids = new Array<bigint>(100_000);
    for (let i = 0; i < ids.length; i++) ids[i] = gen.getLocalNextID();
    for (let i = 1; i < ids.length; i++) if (ids[i] <= ids[i - 1]) throw new Error(`not increasing at ${i}`);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Five bits hold 0 to 31, so these are the nearest values outside; the constructor throws before
  // an id is made.
  it.each([[{ dataCenterId: 32 }], [{ workerId: -1 }]])('refuses node ids outside 5 bits (%o)', (opts) => {
    expect(() => createLocalIdGenerator(systemClock, opts)).toThrow(RangeError);
  });
});
