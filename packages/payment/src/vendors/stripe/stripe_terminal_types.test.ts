/*
 * Checks the helpers of the card reader adapter: error classification, path building, polling, the
 * mutex, and the cart lines with their retries. Everything that waits runs on a fake clock
 * starting at 0, so the times recorded in the tests are exact offsets and no real time passes.
 * Tests that expect a late failure attach their catch before they advance the clock, since the
 * rejection happens during the advance.
 */
import { FakeClock, flushMicrotasks } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { VaelCloudApiException } from '../../common/vael_cloud_api_exception';
import {
  AsyncMutex,
  PollingEngine,
  StripeReaderDisplayController,
  StripeStateError,
  StripeTerminalApiPaths,
  StripeTerminalErrorCode as C,
  StripeTerminalException,
  errorText,
} from './stripe_terminal_types';

const adapterError = (code: C, message: string) => new StripeTerminalException(code, message);

describe('StripeTerminalException.fromError', () => {
  // Its text form contains "readerDisconnected", which in lower case matches the "disconnect"
  // rule. That is why an adapter error keeps its code here, though its message gains a prefix.
  const noReader = adapterError(C.readerDisconnected, 'No reader connected. Please connect a reader first.');
  // The code name lower-cases to "notready" without a space, so the "not ready" rule does not
  // match and the result is unknown. Classifying an adapter error a second time can therefore lose
  // its code.
  const incomplete = adapterError(C.notReady, 'Backend context is incomplete (merchantId/branchId).');
  // A map with a known code keeps its own message without a prefix. A map with an unknown code
  // falls back to its JSON text, so the word "card" in its message decides the result. In text the
  // order of the rules decides: the row with token, busy, card and timeout gives tokenError
  // because token is tested first.
  it.each<[string, unknown, C, string]>([
    [
      'an adapter error, again by its text',
      noReader,
      C.readerDisconnected,
      `Reader disconnected: ${noReader.toString()}`,
    ],
    ['an incomplete context', incomplete, C.unknown, `Unknown error: ${incomplete.toString()}`],
    ['a map with a capital code', { code: 'READER_BUSY', message: 'in a payment' }, C.readerBusy, 'in a payment'],
    ['a map without message', { code: 'timeout' }, C.timeout, '{"code":"timeout"}'],
    [
      'a map of an unknown code, by its text',
      { code: 'x', message: 'card' },
      C.cardDeclined,
      'Card declined: {"code":"x","message":"card"}',
    ],
    ['a map "connection_token"', { code: 'connection_token', message: 'm' }, C.tokenError, 'm'],
    ['a map "in_use"', { code: 'in_use', message: 'm' }, C.readerBusy, 'm'],
    ['a map "declined"', { code: 'declined', message: 'm' }, C.cardDeclined, 'm'],
    ['a map "disconnected"', { code: 'disconnected', message: 'm' }, C.readerDisconnected, 'm'],
    ['a map "not_ready"', { code: 'not_ready', message: 'm' }, C.notInitialized, 'm'],
    ['a map "discovery_in_progress"', { code: 'discovery_in_progress', message: 'm' }, C.discoveryInProgress, 'm'],
    ['a map "connection_in_progress"', { code: 'connection_in_progress', message: 'm' }, C.connectionInProgress, 'm'],
    ['a map "reader_not_found"', { code: 'reader_not_found', message: 'm' }, C.readerNotFound, 'm'],
    [
      'a map "payment_intent_not_found"',
      { code: 'payment_intent_not_found', message: 'm' },
      C.paymentIntentNotFound,
      'm',
    ],
    ['"card_declined" text', 'card_declined', C.cardDeclined, 'Card declined: card_declined'],
    [
      'token before anything',
      'reader busy: token card timeout',
      C.tokenError,
      'Connection token error: reader busy: token card timeout',
    ],
    ['busy', new Error('Reader in use'), C.readerBusy, 'Reader is busy: Error: Reader in use'],
    ['disconnect', 'reader disconnected', C.readerDisconnected, 'Reader disconnected: reader disconnected'],
    ['timeout', 'Timeout', C.timeout, 'Operation timeout: Timeout'],
    ['not ready', 'terminal NOT READY', C.notInitialized, 'Terminal not initialized: terminal NOT READY'],
    [
      'a back-office failure',
      new VaelCloudApiException(3013, 'Refused'),
      C.unknown,
      'Unknown error: Refused (code: 3013)',
    ],
  ])('%s', (_name, error, code, message) => {
    const e = StripeTerminalException.fromError(error);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('writes its text form with the enum text of its code', () => {
    expect(adapterError(C.timeout, 'late').toString()).toBe(
      'StripeTerminalException(StripeTerminalErrorCode.timeout): late',
    );
    expect(errorText(new StripeStateError('x'))).toBe('Bad state: x');
    expect(String(new StripeStateError('x'))).toBe('Bad state: x');
  });
});

describe('the back-office paths', () => {
  it('puts a reader id in as one encoded segment', () => {
    expect(StripeTerminalApiPaths.readerStatus('tmr_1')).toBe('/api/vs/terminal/readers/tmr_1/status');
    // The slashes and the question mark are escaped, so an id can neither add path segments nor
    // start a query. The dots stay as they are, harmlessly inside one segment.
    expect(StripeTerminalApiPaths.readerStatus('a/../b?c')).toBe('/api/vs/terminal/readers/a%2F..%2Fb%3Fc/status');
    expect(StripeTerminalApiPaths.readersUnpair('x y/z')).toBe('/api/vs/terminal/readers/x%20y%2Fz');
  });
});

describe('PollingEngine.pollUntil', () => {
  // Plays the values in order and repeats the last one once they run out. They are functions so
  // that an entry can throw, and each fetch records the clock time at which it began.
  const poll = (clock: FakeClock, values: (() => number)[], stop?: (v: number) => boolean) => {
    let i = 0;
    const fetched: number[] = [];
    const promise = PollingEngine.pollUntil({
      clock,
      fetch: async () => {
        fetched.push(clock.nowMs());
        return values[Math.min(i++, values.length - 1)]!();
      },
      isDone: (v) => v === 1,
      interval: 300,
      timeout: 900,
      timeoutMessage: 'too late',
      stopOnValue: stop,
    });
    return { promise, fetched };
  };

  it('answers the first fetch that is done without waiting', async () => {
    const clock = new FakeClock(0);
    await expect(poll(clock, [() => 1]).promise).resolves.toBe(1);
    // The value is tested before the sleep, so an immediate success leaves no timer behind.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('answers a value that the stop test accepts', async () => {
    const clock = new FakeClock(0);
    // The value 7 fails isDone, which wants 1, and ends the poll only through the stop test.
    const p = poll(clock, [() => 0, () => 7], (v) => v === 7);
    await clock.advanceAsync(300);
    await expect(p.promise).resolves.toBe(7);
  });

  it('ends at once with a failing fetch', async () => {
    const clock = new FakeClock(0);
    const p = poll(clock, [
      () => 0,
      () => {
        throw new Error('down');
      },
    ]);
    // Handled before the clock moves; otherwise the rejection would occur during the advance with
    // no handler attached.
    const outcome = p.promise.catch((e: unknown) => e);
    await clock.advanceAsync(300);
    expect(String(await outcome)).toBe('Error: down');
    expect(p.fetched).toEqual([0, 300]);
  });

  it('fails once with its message after the limit, the last round starting just before it', async () => {
    const clock = new FakeClock(0);
    const p = poll(clock, [() => 0]);
    const outcome = p.promise.catch((e: unknown) => e);
    await clock.advanceAsync(2000);
    const e = await outcome;
    expect(e).toBeInstanceOf(StripeStateError);
    expect(String(e)).toBe('Bad state: too late');
    // Rounds start while the elapsed time is below 900. After the sleep that follows the fetch at
    // 600 the elapsed time is exactly 900, which is no longer below the limit, so no fourth fetch
    // happens.
    expect(p.fetched).toEqual([0, 300, 600]);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('AsyncMutex', () => {
  it('runs actions one after another in queue order, a failure reaching only its caller', async () => {
    const m = new AsyncMutex();
    const log: string[] = [];
    // Assigned only when the first action runs, so it must not be called before the microtasks are
    // flushed.
    let release!: () => void;
    const first = m.protect(async () => {
      log.push('a start');
      await new Promise<void>((r) => (release = r));
      log.push('a end');
      throw new Error('a failed');
    });
    const second = m.protect(async () => {
      log.push('b');
      return 2;
    });
    const third = m.protect(async () => {
      log.push('c');
      return 3;
    });
    // The mutex starts even its first action through a promise callback, not during the protect
    // call. After the flush the first action is held open and the other two must still be waiting.
    await flushMicrotasks();
    expect(log).toEqual(['a start']);
    release();
    await expect(first).rejects.toThrow('a failed');
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
  });
});

describe('cart lines', () => {
  const line = (description: string, amount: number) => ({ description, quantity: 1, amount });
  // The total is used only when no part is positive, so in the Coffee row 14.8 is not read. A
  // surcharge of -1 is skipped like a zero, and a label of blanks counts as none.
  it.each<[string, Parameters<typeof StripeReaderDisplayController.buildLineItems>, ReturnType<typeof line>[]]>([
    ['base and surcharge', ['aud', '', 10, 0.25, 0, 10.25], [line('Amount', 1000), line('Surcharge', 25)]],
    [
      'base, surcharge and tip',
      ['aud', ' Coffee ', '12.5', '0.3', '2', '14.8'],
      [line('Coffee', 1250), line('Surcharge', 30), line('Tip', 200)],
    ],
    ['only a total in yen with a label', ['JPY', 'Refund', 0, 0, 0, 1500], [line('Refund', 1500)]],
    ['no positive part and no label', ['aud', '  ', 0, -1, 0, 7.5], [line('Total', 750)]],
    ['half a cent rounds away from zero', ['AUD', undefined, 1.005, 0, 0, 1.005], [line('Amount', 101)]],
  ])('%s', (_name, args, expected) => {
    expect(StripeReaderDisplayController.buildLineItems(...args)).toEqual(expected);
  });

  // In binary floating point 1.005 times 100 falls just below 100.5 and would round to 100;
  // decimal arithmetic gives 101. The yen and won rows are not multiplied by 100, and the currency
  // is trimmed and matched without regard to case.
  it.each<[number | string, string, number]>([
    [1.005, 'aud', 101],
    [2.675, 'usd', 268],
    [-1.005, 'aud', -101],
    [0.1 + 0.2, 'aud', 30],
    [1500.5, ' jpy ', 1501],
    [99.4, 'KRW', 99],
    ['19.99', 'eur', 1999],
  ])('%s %s is %s minor units', (amount, currency, minor) => {
    expect(StripeReaderDisplayController.toMinorUnits(amount, currency)).toBe(minor);
  });
});

describe('displayCart', () => {
  const busy = (e: unknown) => String(e).includes('busy');

  // The wait is 1200 ms times the attempt number, so sends happen at 0, 1200 and 1200 + 2400 =
  // 3600.
  it('tries a busy reader three times, 1.2 s then 2.4 s apart, and passes the third failure on', async () => {
    const clock = new FakeClock(0);
    const c = new StripeReaderDisplayController(clock);
    const sent: number[] = [];
    const outcome = c
      .displayCart(
        async () => {},
        busy,
        [{ description: 'A' }],
        () => {},
        async (lines) => {
          sent.push(clock.nowMs());
          // Missing fields are filled in as quantity 1 and amount 0. If this check fails, its
          // error ends up in the outcome and the text comparison below fails.
          expect(lines).toEqual([{ description: 'A', quantity: 1, amount: 0 }]);
          throw new Error(`reader busy ${sent.length}`);
        },
      )
      .catch((e: unknown) => e);
    await clock.advanceAsync(5000);
    expect(String(await outcome)).toBe('Error: reader busy 3');
    expect(sent).toEqual([0, 1200, 3600]);
  });

  it('passes any other failure on at once and ends on the first success', async () => {
    const clock = new FakeClock(0);
    const c = new StripeReaderDisplayController(clock);
    let calls = 0;
    // No clock advance is needed, because an error that is not busy is rethrown before any sleep.
    await expect(
      c.displayCart(
        async () => {},
        busy,
        [],
        () => {},
        async () => {
          calls++;
          throw new Error('refused');
        },
      ),
    ).rejects.toThrow('refused');
    expect(calls).toBe(1);
    const ready: number[] = [];
    await c.displayCart(
      async () => void ready.push(1),
      busy,
      [],
      () => {},
      async () => {},
    );
    // The readiness wait belongs to the attempt, so one successful attempt calls it once.
    expect(ready).toHaveLength(1);
  });
});
