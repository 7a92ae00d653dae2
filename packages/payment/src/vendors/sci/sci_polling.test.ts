/*
 * Runs the transaction and settlement polls against scripted replies on a fake clock, and checks
 * the signature test on bare replies. `ScriptedApi` gives the loop its next step and notes when
 * each read went out, while `drive` moves the clock until the poll's promise settles and hands
 * back the value or the error. The tests then compare read times, requested versions and callback
 * calls. Each poll test builds its own clock and script, because the position in the script moves
 * on with every read.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@ostrel/testkit';
import { MemoryLogger } from '../../testing/payment_test_kit';
import { SciApi, SciApiException, SciConfig } from './sci_api';
import { SciPollingService, _isSignatureAwaitingPos } from './sci_polling';
import { SciSettings, SciSettlement, SciTransaction } from './sci_records';

/**
 * An `Error` is thrown as the failure of the read; a record is parsed as the JSON of a reply.
 */
type Step = Record<string, unknown> | Error;

/**
 * A client whose reads answer from a script, each after the given time on the
 * fake clock, as a long poll would; it records when and with which version
 * each read went out.
 */
class ScriptedApi extends SciApi {
  readonly reads: Array<{ at: number; minVersion: number | undefined }> = [];
  private i = 0;
  constructor(
    private readonly clock: FakeClock,
    private readonly steps: Step[],
    private readonly repeat: Step,
    private readonly holdMs = 0,
  ) {
    // Nothing is sent to this address, because both reads that the poller uses are overridden
    // below.
    super(new SciSettings({ baseUrl: 'https://x.example', keyId: 'k', signingSecretPartB: 'b' }), {
      config: new SciConfig('a', '', ''),
      clock,
      log: new MemoryLogger(),
    });
  }
  private async next(minVersion: number | undefined): Promise<Record<string, unknown>> {
    // Noted before the hold, so `at` is the time the request leaves and not the time its answer
    // arrives.
    this.reads.push({ at: this.clock.nowMs(), minVersion });
    // Steps are used once and in order, then `repeat` answers however often the poll asks. With an
    // empty script it answers from the first read on.
    const step = this.i < this.steps.length ? this.steps[this.i++] : this.repeat;
    // Errors are held too, so a failed long poll uses up as much time as an answered one. With no
    // hold the read takes no fake time.
    if (this.holdMs > 0) await new Promise<void>((r) => this.clock.setTimeout(r, this.holdMs));
    if (step instanceof Error) throw step;
    return step;
  }
  override async getTransaction(_id: string, minVersion?: number): Promise<SciTransaction> {
    return SciTransaction.fromJson(await this.next(minVersion));
  }
  override async getSettlement(_id: string, minVersion: number): Promise<SciSettlement> {
    return SciSettlement.fromJson(await this.next(minVersion));
  }
}

/** Runs a poll to its end, moving the fake clock whenever the loop waits on it. */
async function drive<T>(clock: FakeClock, run: Promise<T>): Promise<T | Error> {
  let settled = false;
  // A rejection is turned into a plain value, so a test can look at the error's message and no
  // rejection is left unhandled while the clock is still being moved.
  const result = run.then(
    (v) => v,
    (e: unknown) => e as Error,
  );
  void result.then(() => (settled = true));
  // Each round first lets waiting promise callbacks run, so the loop has set its next timer before
  // the clock moves. The 500 ms steps divide the 1000 and 2000 ms pauses evenly, and the bound
  // keeps a poll that never ends from spinning here for good.
  for (let n = 0; n < 10_000 && !settled; n++) {
    await new Promise((r) => setImmediate(r));
    if (!settled && clock.pendingTimers() > 0) await clock.advanceAsync(500);
  }
  return result;
}

/**
 * This code means that nothing newer turned up during the long poll: the loop asks again at once
 * and does not count it as progress.
 */
const notFound = () => new SciApiException('nothing', 'transaction_not_found_within_timeout', 404);
const start = Date.UTC(2026, 0, 1);

describe('transaction polls', () => {
  it('pauses 0, 1, 1, 1, 1 and then 2 s between ordinary answers and asks for the next version', async () => {
    const clock = new FakeClock(start);
    const pending = (v: number) => ({ id: 'T', version: v, status: 'PENDING' });
    const api = new ScriptedApi(clock, [1, 2, 3, 4, 5, 6].map(pending), { id: 'T', version: 7, status: 'FINALISED' });
    const updates: number[] = [];
    const t = await drive(
      clock,
      new SciPollingService(api, clock).pollUntilFinalised('T', 1, (x) => void updates.push(x.version)),
    );
    expect((t as SciTransaction).version).toBe(7);
    const gaps = api.reads.map((r, i) => (i === 0 ? r.at - start : r.at - api.reads[i - 1].at));
    // The second to fifth reads follow 1 to 4 requests and wait 1000 ms each; the sixth and
    // seventh follow 5 and 6 requests and wait 2000 ms.
    expect(gaps).toEqual([0, 1000, 1000, 1000, 1000, 2000, 2000]);
    expect(api.reads.map((r) => r.minVersion)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Version 7 is missing because a final transaction is returned without going through the
    // update callback.
    expect(updates).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('asks again at once after a released AWAITING_POS', async () => {
    const clock = new FakeClock(start);
    const api = new ScriptedApi(clock, [{ id: 'T', version: 1, status: 'AWAITING_POS' }], {
      id: 'T',
      version: 2,
      status: 'FINALISED',
    });
    let released = 0;
    const t = await drive(
      clock,
      new SciPollingService(api, clock).pollUntilFinalised('T', 1, () => {}, {
        // The action takes 5000 ms of fake time. The next read leaves exactly then, which shows
        // that the loop waits for the action and adds no pause of its own.
        onAwaitingPosAction: () => new Promise<void>((r) => clock.setTimeout(() => (released++, r()), 5000)),
      }),
    );
    expect((t as SciTransaction).status).toBe('FINALISED');
    expect(released).toBe(1);
    expect(api.reads[1].at - api.reads[0].at).toBe(5000);
  });

  // The transaction poll compares the final status exactly, so other case or stray spaces lead to
  // a second read. The settlement poll is more lenient.
  it.each(['finalised', ' FINALISED', 'FINALISED '])('does not take %j as final', async (status) => {
    const clock = new FakeClock(start);
    const api = new ScriptedApi(clock, [{ id: 'T', version: 1, status }], { id: 'T', version: 2, status: 'FINALISED' });
    await drive(
      clock,
      new SciPollingService(api, clock).pollUntilFinalised('T', 1, () => {}),
    );
    expect(api.reads).toHaveLength(2);
  });

  it('gives up with "Timeout" after a minute of "not found within timeout" answers', async () => {
    const clock = new FakeClock(start);
    const api = new ScriptedApi(clock, [], notFound(), 20_000);
    const e = await drive(
      clock,
      new SciPollingService(api, clock).pollUntilFinalised('T', 1, () => {}),
    );
    expect((e as Error).message).toBe('Timeout');
    // The read at 60,000 ms still goes out because the limit must be exceeded, not just reached.
    // Its answer comes at 80,000 ms, and the check before a fifth read ends the poll.
    expect(api.reads.map((r) => r.at - start)).toEqual([0, 20_000, 40_000, 60_000]);
  });

  it('keeps going through HTTP 500 replies until the 90th request', async () => {
    const clock = new FakeClock(start);
    const api = new ScriptedApi(clock, [], new SciApiException('boom', '', 500));
    const e = await drive(
      clock,
      new SciPollingService(api, clock).pollUntilFinalised('T', 1, () => {}),
    );
    expect((e as Error).message).toBe('Timeout');
    // Each HTTP 500 counts as progress, so the minute never runs out although the pauses add up to
    // 4 × 1 s + 85 × 2 s = 174 s. Only the request limit ends this poll.
    expect(api.reads).toHaveLength(90);
  });

  it('does not run the minute out while a signature waits for the till', async () => {
    const clock = new FakeClock(start);
    const signature = { id: 'T', version: 1, status: 'AWAITING_POS', message: 'Check SIGNATURE' };
    // The signature reply arrives at 20 s and the third network error at 83 s, 63 s later. Without
    // the signature wait the poll would give up there; with it, the errors leave the wait in force
    // until the final reply.
    const steps: Step[] = [signature, ...Array.from({ length: 5 }, () => new Error('network down'))];
    const api = new ScriptedApi(clock, steps, { id: 'T', version: 2, status: 'FINALISED' }, 20_000);
    const t = await drive(
      clock,
      new SciPollingService(api, clock).pollUntilFinalised('T', 1, () => {}),
    );
    expect((t as SciTransaction).status).toBe('FINALISED');
    expect(clock.nowMs() - start).toBeGreaterThan(60_000);
  });

  it('keeps polling when the update callback fails', async () => {
    const clock = new FakeClock(start);
    const api = new ScriptedApi(clock, [{ id: 'T', version: 3, status: 'PENDING' }], {
      id: 'T',
      version: 4,
      status: 'FINALISED',
    });
    const t = await drive(
      clock,
      new SciPollingService(api, clock).pollUntilFinalised('T', 1, () => {
        throw new Error('screen gone');
      }),
    );
    expect((t as SciTransaction).version).toBe(4);
    // The version was already raised to 4 when the callback threw, so the failed update is not
    // asked for again.
    expect(api.reads.map((r) => r.minVersion)).toEqual([1, 4]);
  });

  // The cases cover a label on the button itself, a label found through `details`, an input that
  // is no button, a signature text under the wrong status, and a status with spaces in lower case
  // whose text comes from the host response.
  it.each([
    [
      {
        status: 'AWAITING_POS',
        pos_instructions: { action_form: { properties: { ok: { type: 'Button', label: 'Approve' } } } },
      },
      true,
    ],
    [
      {
        status: 'AWAITING_POS',
        pos_instructions: { action_form: { properties: { x: { component: 'button' } }, details: { x: 'Decline' } } },
      },
      true,
    ],
    [
      {
        status: 'AWAITING_POS',
        pos_instructions: { action_form: { properties: { n: { type: 'input', label: 'Approve' } } } },
      },
      false,
    ],
    [{ status: 'PENDING', message: 'signature' }, false],
    [{ status: ' awaiting_pos ', response: { host_response_text: 'Signature?' } }, true],
  ])('signature wait of %j', (reply, want) => {
    expect(_isSignatureAwaitingPos(SciTransaction.fromJson(reply))).toBe(want);
  });
});

describe('settlement polls', () => {
  it('calls the update only for AWAITING_POS and takes any case of FINALISED', async () => {
    const clock = new FakeClock(start);
    const api = new ScriptedApi(
      clock,
      [
        { id: 'S', version: 1, status: 'PENDING' },
        { id: 'S', version: 2, status: 'awaiting_pos' },
        new SciApiException('x', 'settlement_not_found_within_timeout', 404),
      ],
      { id: 'S', version: 3, status: 'finalised' },
    );
    const seen: string[] = [];
    // Version 1 is pending and is not reported, version 2 is reported, the not-found error brings
    // an immediate retry, and version 3 ends the poll.
    const s = await drive(
      clock,
      new SciPollingService(api, clock).pollSettlementUntilFinalised('S', 1, (x) => void seen.push(x.status)),
    );
    expect((s as SciSettlement).isFinalised).toBe(true);
    expect(seen).toEqual(['awaiting_pos']);
    // The not-found answer is retried at once: the last gap has no pause.
    expect(api.reads[3].at - api.reads[2].at).toBe(0);
  });
});
