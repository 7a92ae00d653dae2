/*
 * Tests HandBacks against a fake till: a map as the preferences file, a hand-driven clock and a
 * queue of dialog answers. An entry goes in through tell, is shown through the fake screen and
 * comes up again after a wait until an answer is 'done'. The tests read the result from the list
 * of shown ids, the log and the stored entries. Instances made by one till share its file, so
 * making a second one plays a restart.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '@ostrel/testkit';
import { handBackAgainMs, handBackKeptMs, HandBacks, type HandBack } from './hand_backs';

/** A till's preferences, its screen (which answers each dialog as told) and its log. */
function till(opts: { failWrites?: boolean } = {}) {
  const file = new Map<string, string>();
  const clock = new FakeClock(Date.UTC(2026, 4, 1, 2, 0, 0));
  const shown: string[] = [];
  const answers: ('done' | 'again')[] = [];
  let user = 'C01';
  const log: string[] = [];
  // Each call gives a new instance with nothing in memory, over the same file, clock, answers and
  // user.
  const make = () =>
    new HandBacks({
      kv: {
        get: async (k) => file.get(k) ?? '',
        set: async (k, v) => {
          // A failed write is reported by returning false, not by throwing.
          if (opts.failWrites) return false;
          file.set(k, v);
          return true;
        },
      },
      now: () => clock.nowMs(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clearTimeout(h as never),
      show: async (e: HandBack) => {
        shown.push(e.id);
        // With no answer queued the dialog counts as not confirmed, so a test has to push a 'done'
        // for each entry it wants closed.
        return answers.shift() ?? 'again';
      },
      who: () => user,
      log: { info: (m) => log.push(m), error: (m) => log.push(m) },
    });
  return { file, clock, shown, answers, make, log, setUser: (u: string) => (user = u) };
}

/**
 * The id tells one piece of money from another; tests that need a second entry copy this one under
 * a new id.
 */
const cashMachine = {
  id: 'payment:G-1',
  kind: 'payment' as const,
  orderNo: 'A0001',
  amount: '$20.00',
  text: 'Order A0001: the cash machine took $20.00, but the order was already paid: give the customer the $20.00 back.',
};

describe('money to hand back', () => {
  it('is shown until the cashier confirms it, then kept with who confirmed it and when', async () => {
    const t = till();
    const hb = t.make();
    t.answers.push('again', 'again', 'done');
    await hb.tell(cashMachine);
    // Lets the pending promise steps run, so the dialog has been shown and answered before the
    // checks.
    await flushMicrotasks();
    expect(t.shown).toEqual(['payment:G-1']);
    // Not shown (another dialog was up, or no window): again a little later, and again.
    await t.clock.advanceAsync(handBackAgainMs);
    await t.clock.advanceAsync(handBackAgainMs);
    expect(t.shown).toEqual(['payment:G-1', 'payment:G-1', 'payment:G-1']);
    expect(await hb.open()).toEqual([]);
    const [done] = await hb.all();
    // The dialog came up at 0, 5 and 10 seconds, one wait of handBackAgainMs apart, and the third
    // answer was 'done'. That is why doneAt lies 10 seconds after the clock's start.
    expect(done).toMatchObject({ id: 'payment:G-1', doneBy: 'C01', doneAt: Date.UTC(2026, 4, 1, 2, 0, 10) });
    // Three more waits show nothing new, so no repeat is left running once the entry is confirmed.
    await t.clock.advanceAsync(handBackAgainMs * 3);
    expect(t.shown).toHaveLength(3);
    expect(t.log.some((l) => l.includes('payment:G-1 confirmed by C01'))).toBe(true);
  });

  it('the same money told twice is one entry, shown once', async () => {
    const t = till();
    const hb = t.make();
    t.answers.push('done');
    await hb.tell(cashMachine);
    await hb.tell(cashMachine);
    await flushMicrotasks();
    expect(t.shown).toEqual(['payment:G-1']);
    expect(await hb.all()).toHaveLength(1);
  });

  it('one not confirmed before the till stopped is shown again at the next start', async () => {
    const t = till();
    const first = t.make();
    await first.tell(cashMachine);
    await flushMicrotasks();
    first.stop();
    const next = t.make();
    // The new instance already finds the entry in the file, but it is not shown until resume is
    // called.
    expect((await next.open()).map((e) => e.id)).toEqual(['payment:G-1']);
    t.answers.push('done');
    // The user changes before the confirmation, and the entry must carry the name in force when it
    // is confirmed, not the one from when it was told.
    t.setUser('M01');
    next.resume();
    await flushMicrotasks();
    expect(t.shown).toEqual(['payment:G-1', 'payment:G-1']);
    // Read through a third instance, which proves that the confirmation reached the file and not
    // just memory.
    expect((await t.make().all())[0]).toMatchObject({ doneBy: 'M01' });
  });

  it('two entries are shown one after the other, each until confirmed', async () => {
    const t = till();
    const hb = t.make();
    t.answers.push('done', 'done');
    await hb.tell(cashMachine);
    // A different id makes this a second entry, where the same id would have been taken as the
    // same money.
    await hb.tell({ ...cashMachine, id: 'refund:R-1', kind: 'refund' });
    await flushMicrotasks();
    expect(t.shown).toEqual(['payment:G-1', 'refund:R-1']);
    expect(await hb.open()).toEqual([]);
  });

  it('confirmed entries leave the file after the keeping time, open ones never', async () => {
    const t = till();
    const hb = t.make();
    t.answers.push('done');
    await hb.tell(cashMachine);
    await flushMicrotasks();
    // The first entry is now exactly handBackKeptMs past its confirmation, which is already enough
    // for it to go when the next one is told.
    t.clock.advance(handBackKeptMs);
    await hb.tell({ ...cashMachine, id: 'payment:G-2' });
    await flushMicrotasks();
    expect((await t.make().all()).map((e) => e.id)).toEqual(['payment:G-2']);
  });

  it('a file that cannot be written still shows the money to hand back', async () => {
    const t = till({ failWrites: true });
    const hb = t.make();
    await hb.tell(cashMachine);
    await flushMicrotasks();
    // The entry is shown from memory although the write returned false; the log line below is the
    // trace of the failed write.
    expect(t.shown).toEqual(['payment:G-1']);
    expect(t.log.some((l) => l.includes('was not kept on file'))).toBe(true);
  });
});
