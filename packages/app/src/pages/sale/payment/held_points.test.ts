/*
 * Checks the store of chosen points against a real preference file in a temporary directory, made
 * anew for each test and removed after it. Every call of `open` builds a new storage and a new
 * store over that same directory, which is how the tests play a restart: one store writes, another
 * reads.
 */
import { Storage } from '@ostrel/infrastructure';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageUtil } from '../../../utils/storage_util';
import { HeldPointsStore, heldPointsKey } from './held_points';

let dir: TempDir;
beforeEach(async () => {
  dir = await createTempDir('held-points-');
});
afterEach(() => dir.remove());

/** The store over the terminal's preference file, as a fresh process opens it. */
function open(log: string[] = []) {
  const prefs = new StorageUtil(new Storage({ supportDirectory: dir.path }));
  return new HeldPointsStore({ get: (k) => prefs.sp_getString(k), set: (k, v) => prefs.sp_setString(k, v) }, (l) =>
    log.push(l),
  );
}

describe('points held on orders', () => {
  it('survive a restart, one entry per order, until released', async () => {
    const before = open();
    await before.hold({ orderId: 'o1', memberCode: 'M1', amount: 10, points: 100 });
    await before.hold({ orderId: 'o2', memberCode: 'M2', amount: 2.5, points: 25 });
    // The second hold for o1 replaces the first: the store filters out the order's old row before
    // it adds the new one, so 5 and 50 are expected below, not 10 and 100 or a sum.
    await before.hold({ orderId: 'o1', memberCode: 'M1', amount: 5, points: 50 });

    const after = open();
    expect(await after.of('o1')).toEqual({ orderId: 'o1', memberCode: 'M1', amount: 5, points: 50 });
    expect(await after.of('o2')).toEqual({ orderId: 'o2', memberCode: 'M2', amount: 2.5, points: 25 });
    await after.release('o1');
    expect(await open().of('o1')).toBeUndefined();
    expect(await open().of('o2')).toBeDefined();
  });

  it('keeps both of two holds written at once', async () => {
    const s = open();
    // Each hold reads the whole list, changes it and writes it back. Run side by side, both could
    // read an empty list and the later write would drop the other order, so the store queues them.
    await Promise.all([
      s.hold({ orderId: 'o1', memberCode: 'M1', amount: 1, points: 10 }),
      s.hold({ orderId: 'o2', memberCode: 'M1', amount: 2, points: 20 }),
    ]);
    expect([await open().of('o1'), await open().of('o2')].map((h) => h?.points)).toEqual([10, 20]);
  });

  it.each([
    ['no order', { orderId: '', memberCode: 'M1', amount: 1, points: 10 }],
    ['no points', { orderId: 'o1', memberCode: 'M1', amount: 1, points: 0 }],
    ['a negative amount', { orderId: 'o1', memberCode: 'M1', amount: -1, points: 10 }],
  ])('holds nothing for %s', async (_what, held) => {
    const s = open();
    await s.hold(held);
    expect(await s.of('o1')).toBeUndefined();
  });

  it('reads a damaged entry as none held, and says so', async () => {
    // The JSON breaks off inside its first object, so parsing throws. The store logs that and goes
    // on with an empty list, which keeps a damaged preference from stopping a payment.
    await writeFile(join(dir.path, 'shared_preferences.json'), JSON.stringify({ [heldPointsKey]: '[{"orderId":' }));
    const log: string[] = [];
    expect(await open(log).of('o1')).toBeUndefined();
    expect(log).toEqual(['[Payment] held points unreadable']);
  });
});
